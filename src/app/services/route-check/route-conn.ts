// One connection of the mihomo core's connection table (`/connections`), read leniently:
// every field has a default, numbers may come as text, and one malformed entry is skipped
// without costing the others. Also the owner query the native VPN host answers for it.
import { isJsonObject, jsonField, type JsonObject } from '../../util/lenient-json';
import { isFakeIp } from './mihomo-dns';

/** A connection entry whose "metadata" is not an object or whose "chains" is not a list. */
export class RouteConnFormatError extends TypeError {
  override name = 'RouteConnFormatError';
}

/** The text form of a value: text as it is, numbers and booleans printed, objects as JSON; null when absent. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** A number truncated to an integer, a decimal text, else null. */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  const t = textOf(value);
  if (t === null || !/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export interface OwnerQuery {
  readonly proto: 'tcp' | 'udp';
  readonly srcIp: string;
  readonly srcPort: number;
  readonly dstIp: string;
  readonly dstPort: number;
}

export interface RouteConnFields {
  readonly id: string;
  readonly network: string;
  readonly host: string;
  readonly destinationIP: string;
  readonly destinationPort: number;
  readonly sourceIP: string;
  readonly sourcePort: number;
  readonly inboundIP: string;
  readonly inboundPort: number;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  readonly type: string;
  readonly owners: readonly string[];
}

export class RouteConn implements RouteConnFields {
  readonly id: string;
  readonly network: string;
  readonly host: string;
  readonly destinationIP: string;
  readonly destinationPort: number;
  readonly sourceIP: string;
  readonly sourcePort: number;
  readonly inboundIP: string;
  readonly inboundPort: number;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  readonly type: string;
  readonly owners: readonly string[];

  constructor(f: RouteConnFields) {
    this.id = f.id;
    this.network = f.network;
    this.host = f.host;
    this.destinationIP = f.destinationIP;
    this.destinationPort = f.destinationPort;
    this.sourceIP = f.sourceIP;
    this.sourcePort = f.sourcePort;
    this.inboundIP = f.inboundIP;
    this.inboundPort = f.inboundPort;
    this.chains = Object.freeze([...f.chains]);
    this.rule = f.rule;
    this.rulePayload = f.rulePayload;
    this.type = f.type;
    this.owners = Object.freeze([...f.owners]);
    Object.freeze(this);
  }

  /**
   * One entry of the table. `fallbackPort` stands in for an inbound port that is missing, 0
   * or negative. Throws `RouteConnFormatError` when "metadata" or "chains" has the wrong type.
   */
  static fromMihomo(c: JsonObject, fallbackPort: number): RouteConn {
    const rawMeta = jsonField(c, 'metadata');
    if (rawMeta !== undefined && rawMeta !== null && !isJsonObject(rawMeta))
      throw new RouteConnFormatError(
        `connection ${textOf(jsonField(c, 'id')) ?? '?'}: metadata is not an object`,
      );
    const rawChains = jsonField(c, 'chains');
    if (rawChains !== undefined && rawChains !== null && !Array.isArray(rawChains))
      throw new RouteConnFormatError(`connection ${textOf(jsonField(c, 'id')) ?? '?'}: chains is not a list`);
    const m: JsonObject = isJsonObject(rawMeta) ? rawMeta : {};
    const text = (o: JsonObject, key: string) => textOf(jsonField(o, key)) ?? '';
    const int = (key: string) => intOf(jsonField(m, key)) ?? 0;
    const inboundIP = text(m, 'inboundIP');
    const inboundPort = intOf(jsonField(m, 'inboundPort'));
    return new RouteConn({
      id: text(c, 'id'),
      network: text(m, 'network').toLowerCase(),
      host: text(m, 'host'),
      destinationIP: text(m, 'destinationIP'),
      destinationPort: int('destinationPort'),
      sourceIP: text(m, 'sourceIP'),
      sourcePort: int('sourcePort'),
      inboundIP: inboundIP === '' ? '127.0.0.1' : inboundIP,
      inboundPort: inboundPort === null || inboundPort <= 0 ? fallbackPort : inboundPort,
      chains: Array.isArray(rawChains) ? rawChains.map((x) => textOf(x) ?? 'null') : [],
      rule: text(c, 'rule'),
      rulePayload: text(c, 'rulePayload'),
      type: text(m, 'type'),
      owners: [],
    });
  }

  /** The connection came in through the core's TUN inbound. */
  get isTun(): boolean {
    return this.type.toLowerCase().includes('tun');
  }

  /** It left through a proxy: its last chain is neither DIRECT nor a REJECT. */
  get viaProxy(): boolean {
    const last = this.chains[this.chains.length - 1];
    if (last === undefined) return false;
    const t = last.toUpperCase();
    return t !== 'DIRECT' && !t.startsWith('REJECT');
  }

  withOwners(owners: readonly string[]): RouteConn {
    return new RouteConn({ ...this, owners });
  }
}

/**
 * The connections of one `/connections` answer: none when it is not an object or has no
 * list; elements that are not objects, and entries of the wrong shape, are skipped.
 */
export function parseMihomoConnections(body: unknown, fallbackPort: number): RouteConn[] {
  if (!isJsonObject(body)) return [];
  const list = jsonField(body, 'connections');
  if (!Array.isArray(list)) return [];
  const out: RouteConn[] = [];
  for (const c of list) {
    if (!isJsonObject(c)) continue;
    try {
      out.push(RouteConn.fromMihomo(c, fallbackPort));
    } catch (e) {
      if (!(e instanceof RouteConnFormatError)) throw e;
    }
  }
  return out;
}

/**
 * What the native host is asked about one connection. A TUN connection is the app's own
 * socket to its destination, which is the fake address when the app resolved through the
 * core; any other one reached the core's proxy port.
 */
export function ownerQueryOf(c: RouteConn, knownFakeIp: string | null): OwnerQuery {
  const base = {
    proto: c.network === 'udp' ? ('udp' as const) : ('tcp' as const),
    srcIp: c.sourceIP,
    srcPort: c.sourcePort,
  };
  if (!c.isTun) return { ...base, dstIp: c.inboundIP, dstPort: c.inboundPort };
  const useKnown =
    knownFakeIp !== null &&
    knownFakeIp !== '' &&
    !isFakeIp(c.destinationIP) &&
    (isFakeIp(knownFakeIp) || c.destinationIP === '');
  return { ...base, dstIp: useKnown ? knownFakeIp : c.destinationIP, dstPort: c.destinationPort };
}
