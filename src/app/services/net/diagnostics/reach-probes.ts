// The records and rules the reachability probes share: one series of probes against one
// target (`ReachStats`) with its summary line, the link classification, the gateway step's
// data, and reading the router's address from the platform or a routing table.
import { parseIpAddress } from '../ip-address';
import { DiagStatus } from './diag-step';

export enum ReachMethod {
  icmp = 'icmp',
  tcp = 'tcp',
}

/** Malformed stored probe data. */
export class ReachDataFormatError extends Error {
  override readonly name = 'ReachDataFormatError';
}

/** Whole milliseconds of a time in microseconds, "<1ms" below one. */
export function formatRtt(us: number): string {
  const ms = Math.floor(us / 1000);
  return ms === 0 ? '<1ms' : `${ms}ms`;
}

/** One series of probes against one target; round-trip times in microseconds, in arrival order. */
export class ReachStats {
  readonly rtts: readonly number[];

  constructor(
    readonly target: string,
    readonly method: ReachMethod,
    readonly sent: number,
    rtts: readonly number[],
  ) {
    this.rtts = Object.freeze([...rtts]);
    Object.freeze(this);
  }

  get replies(): number {
    return this.rtts.length;
  }

  /** Mean round trip (integer microseconds, rounded down); null without replies. */
  get avg(): number | null {
    if (this.rtts.length === 0) return null;
    return Math.floor(this.rtts.reduce((a, b) => a + b, 0) / this.rtts.length);
  }

  get max(): number | null {
    return this.rtts.length === 0 ? null : Math.max(...this.rtts);
  }

  /** 1.0 when nothing counts as sent; else the share of probes without a reply. */
  get lossRatio(): number {
    if (this.sent <= 0) return 1.0;
    return this.lost / this.sent;
  }

  private get lost(): number {
    return Math.min(this.sent, Math.max(0, this.sent - this.replies));
  }

  /** e.g. "핑 10회 중 9회 응답 (손실 10%) · 평균 3ms, 최대 12ms". */
  describe(): string {
    const word = this.method === ReachMethod.icmp ? '핑' : 'TCP 연결';
    // Integer rounding, halves up: 1/8 is 13 %, never 12 for a float that came out at 12.4999.
    const lossPercent = this.sent <= 0 ? 100 : Math.floor((this.lost * 200 + this.sent) / (2 * this.sent));
    let text = `${word} ${this.sent}회 중 ${this.replies}회 응답 (손실 ${lossPercent}%)`;
    const avg = this.avg;
    const max = this.max;
    if (avg !== null && max !== null) text += ` · 평균 ${formatRtt(avg)}, 최대 ${formatRtt(max)}`;
    return text;
  }

  toJson(): Record<string, unknown> {
    return { target: this.target, method: this.method, sent: this.sent, rtts: [...this.rtts] };
  }

  static fromJson(json: unknown): ReachStats {
    if (typeof json !== 'object' || json === null)
      throw new ReachDataFormatError('ReachStats: not an object');
    const o = json as Record<string, unknown>;
    const methods: readonly unknown[] = Object.values(ReachMethod);
    if (typeof o.target !== 'string') throw new ReachDataFormatError('ReachStats: target');
    if (!methods.includes(o.method)) throw new ReachDataFormatError('ReachStats: method');
    if (!Number.isInteger(o.sent)) throw new ReachDataFormatError('ReachStats: sent');
    if (!Array.isArray(o.rtts) || !o.rtts.every((t) => Number.isInteger(t) && t >= 0))
      throw new ReachDataFormatError('ReachStats: rtts');
    return new ReachStats(o.target, o.method as ReachMethod, o.sent as number, o.rtts as number[]);
  }
}

/** The gateway step's data: the series that decided it, and whether the device is wired only. */
export class GatewayProbe {
  constructor(
    readonly stats: ReachStats,
    readonly wired: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return { stats: this.stats.toJson(), wired: this.wired };
  }

  static fromJson(json: unknown): GatewayProbe {
    if (typeof json !== 'object' || json === null)
      throw new ReachDataFormatError('GatewayProbe: not an object');
    const o = json as Record<string, unknown>;
    if (typeof o.wired !== 'boolean') throw new ReachDataFormatError('GatewayProbe: wired');
    return new GatewayProbe(ReachStats.fromJson(o.stats), o.wired);
  }
}

/** The local-network permission as the platform reports it. */
export enum LanAccess {
  granted = 'granted',
  dnsOnly = 'dnsOnly',
  denied = 'denied',
}

const DEFAULT_SLOW_AVG_US = 100_000;

/** First rule that holds: no replies fail; more than 10 % loss, or an average above `slowAvg`, warn. */
export function classifyLink(stats: ReachStats, options: { slowAvg?: number } = {}): DiagStatus {
  const slowAvg = options.slowAvg ?? DEFAULT_SLOW_AVG_US;
  if (stats.replies === 0) return DiagStatus.fail;
  if (stats.lossRatio > 0.1) return DiagStatus.warn;
  const avg = stats.avg;
  if (avg === null) return DiagStatus.ok;
  if (avg > slowAvg) return DiagStatus.warn;
  return DiagStatus.ok;
}

/** A router address as given: trimmed, an IPv4 literal other than "0.0.0.0"; otherwise null. */
export function validGateway(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t === '' || t === '0.0.0.0') return null;
  return parseIpAddress(t)?.family === 4 ? t : null;
}

const DECIMAL_PART = /^(0|[1-9][0-9]*)$/;

/** 10/8, 172.16/12, 192.168/16 and the carrier-grade 100.64/10; strict four decimal parts. */
export function isPrivateIPv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL_PART.test(p))) return false;
  const n = parts.map(Number);
  if (n.some((v) => v > 255)) return false;
  const [a, b] = n;
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/**
 * The default gateway of a routing table printed as text (`ip route` or `netstat -rn`
 * style): the first private candidate, else the first one; null when none. Odd lines give
 * nothing; nothing here throws.
 */
export function parseDefaultGateway(text: string): string | null {
  const found: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const f = raw.trim().split(/\s+/);
    if (f.length <= 3) continue;
    let candidate: string | undefined;
    if (f[0] === 'default') {
      const via = f.indexOf('via');
      candidate = via >= 0 && via + 1 < f.length ? f[via + 1] : f[1];
    } else if (f[0] === '0.0.0.0' && f.length > 5) {
      candidate = f[1] === '0.0.0.0' ? f[2] : f[1];
    }
    const gw = validGateway(candidate);
    if (gw !== null && !found.includes(gw)) found.push(gw);
  }
  return found.find(isPrivateIPv4) ?? found[0] ?? null;
}
