// A DNS server of the network lab: UDP and TCP on one loopback address and port, plus a
// handler for DNS over HTTPS ("application/dns-message", RFC 8484) to mount on a lab HTTPS
// server. Names get A records, CNAME chains or error codes; faults switched at run time
// make it silent, refuse, truncate, answer with a wrong id or from a wrong port, poison
// every answer, delay, or (TCP) stop listening. Nothing here leaves 127.0.0.0/8.
import dgram from 'node:dgram';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import dnsPacket from 'dns-packet';
import { isLoopbackV4 } from '../../netkit/loopback';

/** What a name answers. */
export type LabDnsAnswer =
  | {
      /** A records, in this order, on the last name of the chain. */
      readonly addresses: readonly string[];
      /** Seconds; 300 unless given. Used for every record of the answer. */
      readonly ttl?: number;
      /** CNAME chain: the name points at cnames[0], that at cnames[1], and so on. */
      readonly cnames?: readonly string[];
    }
  /** An error code and no records (3 name error, 2 server failure, 5 refused). */
  | { readonly rcode: number };

export type LabDnsFault =
  /** Queries are read and never answered (TCP: the connection is held open). */
  | { readonly kind: 'silent' }
  /** Every query is answered REFUSED (rcode 5), without records. */
  | { readonly kind: 'refuse' }
  /** Every query is answered with this rcode, without records. */
  | { readonly kind: 'rcode'; readonly rcode: number }
  /** UDP replies carry the TC bit and only the first `keep` records (0 by default); TCP answers in full. */
  | { readonly kind: 'truncate'; readonly keep?: number }
  /** Replies carry the query's id plus one. */
  | { readonly kind: 'wrongId' }
  /** UDP replies come from another port of the same address. */
  | { readonly kind: 'wrongPort' }
  /** Every name answers these addresses (poisoned, or fake-IP 198.18.0.0/15 ones). */
  | { readonly kind: 'poison'; readonly addresses: readonly string[]; readonly ttl?: number }
  /** Replies wait this long first. */
  | { readonly kind: 'delay'; readonly delayMs: number }
  /** TCP: the listener is closed, so connecting is refused. Others: as silent. */
  | { readonly kind: 'closed' }
  /** DoH: this HTTP status with a short text body. */
  | { readonly kind: 'status'; readonly status: number }
  /** DoH: status 200 with a body of this many bytes. */
  | { readonly kind: 'oversize'; readonly bytes: number };

export type LabDnsTransport = 'udp' | 'tcp' | 'doh';

export interface LabDnsQuery {
  readonly transport: LabDnsTransport;
  readonly name: string;
  readonly id: number;
  readonly at: number;
}

export interface LabDnsStats {
  udpQueries: number;
  tcpConnections: number;
  tcpQueries: number;
  dohRequests: number;
}

export interface DnsServerOptions {
  /** Loopback address to listen on; 127.0.0.53 by default. */
  readonly address?: string;
  /** Real port for UDP and TCP alike; 0 or absent: a free one. */
  readonly port?: number;
  /** Answers to start with, by name. */
  readonly records?: Readonly<Record<string, LabDnsAnswer>>;
}

export interface LabDnsServer {
  readonly address: string;
  /** The real port of UDP and TCP. */
  readonly port: number;
  /** Sets the answer of a name (letter case and a final dot do not matter); null removes it. */
  set(name: string, answer: LabDnsAnswer | null): void;
  /** Sets (null: clears) the fault of the given transports, all three by default. */
  setFault(fault: LabDnsFault | null, on?: readonly LabDnsTransport[]): Promise<void>;
  fault(on: LabDnsTransport): LabDnsFault | null;
  readonly stats: Readonly<LabDnsStats>;
  /** The last queries, oldest first (at most 256 kept). */
  queries(): readonly LabDnsQuery[];
  clearQueries(): void;
  /** Where devices dial it: "address:53" → "address:port", for a device's port map. */
  portMapEntry(): Record<string, string>;
  /** DoH handler for an HTTPS server: GET ?dns= and POST on the given paths. */
  dohHandler(paths?: readonly string[]): (req: IncomingMessage, res: ServerResponse) => void;
  stop(): Promise<void>;
}

const DEFAULT_ADDRESS = '127.0.0.53';
const DEFAULT_TTL = 300;
const MAX_NAMES = 1024;
const MAX_LOG = 256;
const MAX_TCP = 256;
const MAX_MESSAGE = 65535;
const MAX_DELAY_MS = 60_000;
const UDP_LIMIT = 512;
const ALL: readonly LabDnsTransport[] = ['udp', 'tcp', 'doh'];

function key(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

function validateAnswer(a: LabDnsAnswer): void {
  if ('rcode' in a) {
    if (!Number.isInteger(a.rcode) || a.rcode < 0 || a.rcode > 15) throw new Error(`bad rcode: ${a.rcode}`);
    return;
  }
  for (const ip of a.addresses) if (!net.isIPv4(ip)) throw new Error(`not an IPv4 address: ${ip}`);
}

function validateFault(f: LabDnsFault): void {
  if (f.kind === 'rcode') validateAnswer({ rcode: f.rcode });
  if (f.kind === 'poison') validateAnswer({ addresses: f.addresses });
  if (f.kind === 'delay' && !(f.delayMs >= 0 && f.delayMs <= MAX_DELAY_MS)) {
    throw new Error(`delay must be 0..${MAX_DELAY_MS} ms`);
  }
  if (f.kind === 'status' && !(Number.isInteger(f.status) && f.status >= 100 && f.status <= 599)) {
    throw new Error(`bad status: ${f.status}`);
  }
  if (f.kind === 'oversize' && !(Number.isInteger(f.bytes) && f.bytes >= 0 && f.bytes <= 1 << 20)) {
    throw new Error('oversize body must be 0..1 MiB');
  }
}

function listen(server: net.Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function bindUdp(socket: dgram.Socket, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    socket.once('error', onError);
    socket.bind({ address, port, exclusive: true }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

function base64UrlDecode(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

export async function startDnsServer(options: DnsServerOptions = {}): Promise<LabDnsServer> {
  const address = options.address ?? DEFAULT_ADDRESS;
  if (!isLoopbackV4(address)) throw new Error(`the lab DNS server listens on 127/8 only, not ${address}`);
  const answers = new Map<string, LabDnsAnswer>();
  const faults = new Map<LabDnsTransport, LabDnsFault>();
  const log: LabDnsQuery[] = [];
  const stats: LabDnsStats = { udpQueries: 0, tcpConnections: 0, tcpQueries: 0, dohRequests: 0 };
  const tcpSockets = new Set<net.Socket>();
  const heldResponses = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const set = (name: string, answer: LabDnsAnswer | null) => {
    const k = key(name);
    if (answer === null) {
      answers.delete(k);
      return;
    }
    validateAnswer(answer);
    if (!answers.has(k) && answers.size >= MAX_NAMES) throw new Error('too many DNS names');
    answers.set(k, answer);
  };
  for (const [name, answer] of Object.entries(options.records ?? {})) set(name, answer);

  const later = (ms: number, fn: () => void) => {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
  };

  /** The reply to one query as `transport` gives it, or null for no reply. */
  const reply = (query: Buffer, transport: LabDnsTransport): Buffer | null => {
    let q: dnsPacket.DecodedPacket;
    try {
      q = dnsPacket.decode(query);
    } catch {
      return null;
    }
    if (q.type !== 'query' || !q.questions || q.questions.length === 0) return null;
    const question = q.questions[0];
    const id = q.id ?? 0;
    log.push({ transport, name: question.name, id, at: Date.now() });
    if (log.length > MAX_LOG) log.shift();
    const fault = faults.get(transport) ?? null;
    if (fault?.kind === 'silent' || fault?.kind === 'closed') return null;

    let rcode = 0;
    const records: dnsPacket.Answer[] = [];
    const name = key(question.name);
    const known = answers.get(name);
    if (fault?.kind === 'refuse') {
      rcode = 5;
    } else if (fault?.kind === 'rcode') {
      rcode = fault.rcode;
    } else if (fault?.kind === 'poison') {
      for (const data of fault.addresses) {
        records.push({ type: 'A', class: 'IN', name: question.name, ttl: fault.ttl ?? DEFAULT_TTL, data });
      }
    } else if (!known) {
      rcode = 3;
    } else if ('rcode' in known) {
      rcode = known.rcode;
    } else if (question.type === 'A') {
      const ttl = known.ttl ?? DEFAULT_TTL;
      let owner = question.name;
      for (const target of known.cnames ?? []) {
        records.push({ type: 'CNAME', class: 'IN', name: owner, ttl, data: target });
        owner = target;
      }
      for (const data of known.addresses) records.push({ type: 'A', class: 'IN', name: owner, ttl, data });
    }

    let flags =
      dnsPacket.RECURSION_AVAILABLE | ((q.flags ?? 0) & dnsPacket.RECURSION_DESIRED) | (rcode & 0xf);
    flags &= ~dnsPacket.TRUNCATED_RESPONSE;
    let kept = records;
    if (fault?.kind === 'truncate' && transport === 'udp') {
      kept = records.slice(0, Math.max(0, fault.keep ?? 0));
      flags |= dnsPacket.TRUNCATED_RESPONSE;
    }
    const packet = (list: dnsPacket.Answer[], f: number): Buffer =>
      dnsPacket.encode({
        type: 'response',
        id: fault?.kind === 'wrongId' ? (id + 1) & 0xffff : id,
        flags: f,
        questions: q.questions,
        answers: list,
      });
    let out = packet(kept, flags);
    // No EDNS in the queries we serve: a UDP answer over 512 bytes is cut, as servers do.
    if (transport === 'udp' && out.length > UDP_LIMIT) out = packet([], flags | dnsPacket.TRUNCATED_RESPONSE);
    return out;
  };

  const delayOf = (transport: LabDnsTransport): number => {
    const f = faults.get(transport);
    return f?.kind === 'delay' ? f.delayMs : 0;
  };

  // UDP
  const tcp = net.createServer();
  const udp = dgram.createSocket({ type: 'udp4' });
  const other = dgram.createSocket({ type: 'udp4' });
  let port = options.port ?? 0;
  for (let attempt = 0; ; attempt++) {
    await listen(tcp, address, port);
    const p = (tcp.address() as net.AddressInfo).port;
    try {
      await bindUdp(udp, address, p);
      port = p;
      break;
    } catch (e) {
      await new Promise<void>((r) => tcp.close(() => r()));
      // A free TCP port may be taken for UDP; another free one will do unless one was asked for.
      if (options.port || attempt >= 8) throw e;
    }
  }
  await bindUdp(other, address, 0);

  udp.on('message', (msg, rinfo) => {
    stats.udpQueries++;
    const out = reply(msg, 'udp');
    if (!out) return;
    const via = faults.get('udp')?.kind === 'wrongPort' ? other : udp;
    later(delayOf('udp'), () => via.send(out, rinfo.port, rinfo.address));
  });
  udp.on('error', () => {
    // a bad datagram or an ICMP error; the server goes on
  });
  other.on('message', () => {
    // the wrong-port socket only sends
  });

  // TCP: length-prefixed messages, several per connection.
  tcp.on('connection', (socket) => {
    if (tcpSockets.size >= MAX_TCP) {
      socket.destroy();
      return;
    }
    stats.tcpConnections++;
    tcpSockets.add(socket);
    socket.on('close', () => tcpSockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_MESSAGE + 2) {
        socket.destroy();
        return;
      }
      while (buffer.length >= 2) {
        const n = buffer.readUInt16BE(0);
        if (buffer.length < n + 2) break;
        const message = buffer.subarray(2, n + 2);
        buffer = buffer.subarray(n + 2);
        stats.tcpQueries++;
        const out = reply(Buffer.from(message), 'tcp');
        if (!out) continue;
        const framed = Buffer.alloc(out.length + 2);
        framed.writeUInt16BE(out.length, 0);
        out.copy(framed, 2);
        later(delayOf('tcp'), () => {
          if (!socket.destroyed) socket.write(framed);
        });
      }
    });
  });
  let tcpListening = true;

  const setFault = async (fault: LabDnsFault | null, on: readonly LabDnsTransport[] = ALL) => {
    if (fault) validateFault(fault);
    for (const t of on) {
      if (fault) faults.set(t, fault);
      else faults.delete(t);
    }
    const closeTcp = faults.get('tcp')?.kind === 'closed';
    if (closeTcp && tcpListening) {
      tcpListening = false;
      await new Promise<void>((r) => tcp.close(() => r()));
    } else if (!closeTcp && !tcpListening && !stopped) {
      await listen(tcp, address, port);
      tcpListening = true;
    }
  };

  const dohHandler = (paths: readonly string[] = ['/dns-query']) => {
    return (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'https://doh.invalid');
      const send = (status: number, type: string, body: Buffer | string) => {
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(body);
      };
      if (!paths.includes(url.pathname)) return send(404, 'text/plain; charset=utf-8', 'not found');
      stats.dohRequests++;
      const answer = (query: Buffer | null) => {
        if (!query || query.length === 0) return send(400, 'text/plain; charset=utf-8', 'bad dns message');
        const fault = faults.get('doh');
        if (fault?.kind === 'status')
          return send(fault.status, 'text/plain; charset=utf-8', `status ${fault.status}`);
        if (fault?.kind === 'oversize') {
          return send(200, 'application/dns-message', Buffer.alloc(fault.bytes, 0));
        }
        const out = reply(query, 'doh');
        if (!out) {
          heldResponses.add(res);
          res.on('close', () => heldResponses.delete(res));
          return;
        }
        later(delayOf('doh'), () => send(200, 'application/dns-message', out));
      };
      if (req.method === 'GET') return answer(base64UrlDecode(url.searchParams.get('dns') ?? ''));
      if (req.method !== 'POST') return send(405, 'text/plain; charset=utf-8', 'method not allowed');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_MESSAGE) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => answer(Buffer.concat(chunks)));
    };
  };

  let stopping: Promise<void> | null = null;
  return {
    address,
    port,
    set,
    setFault,
    fault: (on) => faults.get(on) ?? null,
    stats,
    queries: () => [...log],
    clearQueries: () => {
      log.length = 0;
    },
    portMapEntry: () => ({ [`${address}:53`]: `${address}:${port}` }),
    dohHandler,
    stop: () => {
      stopping ??= (async () => {
        stopped = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        for (const s of tcpSockets) s.destroy();
        for (const r of heldResponses) r.destroy();
        await Promise.all([
          tcpListening ? new Promise<void>((r) => tcp.close(() => r())) : Promise.resolve(),
          new Promise<void>((r) => udp.close(() => r())),
          new Promise<void>((r) => other.close(() => r())),
        ]);
      })();
      return stopping;
    },
  };
}
