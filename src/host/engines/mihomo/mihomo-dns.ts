// The core's own resolver on its `dns.listen` address (UDP), in fake-ip mode as mihomo runs
// it: an A query gets an address of the fake range that stays the same for that name as
// long as the core runs, so the core can tell from a connection's destination which name
// the app asked for. Names on the fake-ip filter get their real addresses (the device's
// lookup); AAAA and every other type answer no records, as with IPv6 off. The listener never
// leaves loopback.
import dgram from 'node:dgram';
import net from 'node:net';
import dnsPacket from 'dns-packet';

/** How long a fake answer may be cached: the core hands out the same address anyway. */
const FAKE_TTL = 1;
const REAL_TTL = 60;
const MAX_QUERY_BYTES = 512;
const RESOLVE_LIMIT_MS = 3000;

function ipToInt(ip: string): number {
  return ip.split('.').reduce((n, o) => n * 256 + Number(o), 0);
}

function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export class FakeIpRangeError extends Error {
  override name = 'FakeIpRangeError';
}

/** A name key: trimmed, lower-cased, without the final dot. */
function nameKey(name: string): string {
  const n = name.trim().toLowerCase();
  return n.endsWith('.') ? n.slice(0, -1) : n;
}

/**
 * Fake addresses of one range ("198.18.0.1/16"): the range's first usable address is the
 * gateway's and is never handed out; the others go to names in order of first sight. When
 * all are taken, the name seen longest ago gives its address up.
 */
export class FakeIpPool {
  private readonly first: number;
  private readonly size: number;
  private next = 0;
  private readonly byName = new Map<string, number>();
  private readonly byAddress = new Map<number, string>();

  constructor(range: string) {
    const m = /^(\d{1,3}(?:\.\d{1,3}){3})\/(\d{1,2})$/.exec(range.trim());
    if (!m || !net.isIPv4(m[1]!)) throw new FakeIpRangeError(`invalid fake-ip-range: ${range}`);
    const bits = Number(m[2]);
    if (bits < 8 || bits > 30) throw new FakeIpRangeError(`fake-ip-range ${range}: prefix must be /8 to /30`);
    const span = 2 ** (32 - bits);
    const network = Math.floor(ipToInt(m[1]!) / span) * span;
    // Network address, gateway (network + 1) and broadcast are never handed out.
    this.first = network + 2;
    this.size = span - 3;
  }

  /** The name's fake address (a new one at its first sight). */
  addressOf(name: string): string {
    const key = nameKey(name);
    const known = this.byName.get(key);
    if (known !== undefined) {
      // Seen again: it moves to the back of the eviction order.
      this.byName.delete(key);
      this.byName.set(key, known);
      return intToIp(known);
    }
    let n: number;
    if (this.byName.size < this.size) {
      n = this.first + this.next++;
    } else {
      const [oldest, address] = this.byName.entries().next().value as [string, number];
      this.byName.delete(oldest);
      n = address;
    }
    this.byName.set(key, n);
    this.byAddress.set(n, key);
    return intToIp(n);
  }

  /** The name a fake address stands for, or null. */
  nameOf(ip: string): string | null {
    if (!net.isIPv4(ip)) return null;
    return this.byAddress.get(ipToInt(ip)) ?? null;
  }
}

/**
 * A domain pattern of the fake-ip filter: "*" stands for exactly one label, a leading "+"
 * for any number of labels (none included); other labels match themselves.
 */
export function matchesDomainPattern(pattern: string, name: string): boolean {
  const p = nameKey(pattern).split('.');
  const n = nameKey(name).split('.');
  const match = (i: number, j: number): boolean => {
    if (i === p.length) return j === n.length;
    if (p[i] === '+' && i === 0) {
      for (let k = j; k <= n.length; k++) if (match(i + 1, k)) return true;
      return false;
    }
    if (j === n.length) return false;
    return (p[i] === '*' || p[i] === n[j]) && match(i + 1, j + 1);
  };
  return match(0, 0);
}

export interface MihomoDnsOptions {
  readonly host: string;
  readonly port: number;
  readonly pool: FakeIpPool;
  readonly filter: readonly string[];
  /** The device's lookup, for names on the filter. */
  readonly resolve: (name: string) => Promise<string[]>;
}

function withinLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('lookup timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The answer to one datagram, or null when it is not a query this listener answers. */
export async function answerQuery(
  query: Buffer,
  o: Omit<MihomoDnsOptions, 'host' | 'port'>,
): Promise<Buffer | null> {
  if (query.length < 12 || query.length > MAX_QUERY_BYTES) return null;
  let q: dnsPacket.DecodedPacket;
  try {
    q = dnsPacket.decode(query);
  } catch {
    return null;
  }
  if (q.type !== 'query') return null;
  const id = q.id ?? 0;
  const questions = q.questions ?? [];
  const flags = (rcode: number) =>
    dnsPacket.RECURSION_AVAILABLE | ((q.flags ?? 0) & dnsPacket.RECURSION_DESIRED) | (rcode & 0xf);
  const reply = (rcode: number, answers: dnsPacket.Answer[] = []) =>
    dnsPacket.encode({ type: 'response', id, flags: flags(rcode), questions, answers });
  // Standard queries with one question only; anything else is "not implemented" (4) or "format error" (1).
  if (((q.flags ?? 0) >> 11) & 0xf) return reply(4);
  if (questions.length !== 1) return reply(1);
  const question = questions[0]!;
  if (question.type !== 'A' || question.class !== 'IN') return reply(0);
  const name = nameKey(question.name);
  if (name === '' || net.isIP(name)) return reply(0);
  if (o.filter.some((p) => matchesDomainPattern(p, name))) {
    let addresses: string[];
    try {
      addresses = (await withinLimit(o.resolve(name), RESOLVE_LIMIT_MS)).filter((a) => net.isIPv4(a));
    } catch {
      return reply(3);
    }
    if (addresses.length === 0) return reply(3);
    return reply(
      0,
      addresses.map((data) => ({ type: 'A', class: 'IN', name: question.name, ttl: REAL_TTL, data })),
    );
  }
  const data = o.pool.addressOf(name);
  return reply(0, [{ type: 'A', class: 'IN', name: question.name, ttl: FAKE_TTL, data }]);
}

/** Starts the listener; answers the bound socket (close it to stop). */
export function startMihomoDns(o: MihomoDnsOptions): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4' });
  socket.on('message', (msg, from) => {
    void answerQuery(msg, o).then((out) => {
      if (!out) return;
      try {
        socket.send(out, from.port, from.address, () => {});
      } catch {
        // Closed meanwhile: the core is stopping.
      }
    });
  });
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => {
      socket.close();
      reject(e);
    };
    socket.once('error', onError);
    socket.bind({ address: o.host, port: o.port, exclusive: true }, () => {
      socket.off('error', onError);
      // A send to a vanished client must not end the core.
      socket.on('error', () => {});
      resolve(socket);
    });
  });
}
