// The lookups made for the app's own backend requests when the user chose a DNS, and the
// plain-DNS implementation: UDP port 53 to a short list of IPv4 servers, with a staggered
// start, a resend of the first server, a short window that merges late answers, and a TCP
// retry of truncated replies. No outcome is raised to the caller; all are results.
import type { SocketsPlugin, UdpSocketEvent } from '../../../plugins/sockets';
import { plugins } from '../../../plugins/index';
import { type DnsWireResponse, buildQueryA, frameTcp, parseDnsResponse, readTcpFrame } from './dns-wire';
import { raceTimeout } from '../../../util/time-limit';

export enum DnsFailure {
  /** No answer in time. */
  timeout = 'timeout',
  /** The server answered REFUSED (rcode 5). */
  refused = 'refused',
  /** The server answered name error (rcode 3). */
  nxdomain = 'nxdomain',
  /** The server answered server failure (rcode 2). */
  servfail = 'servfail',
  /** Any other rcode, an unusable reply, or a query that cannot be built. */
  badResponse = 'badResponse',
  /** Nothing could be sent: no socket, no server, a failed TCP retry. */
  network = 'network',
  /** A clean reply without addresses for the host. */
  noAnswer = 'noAnswer',
}

/** Members in index order. */
export const DNS_FAILURES: readonly DnsFailure[] = Object.freeze([
  DnsFailure.timeout,
  DnsFailure.refused,
  DnsFailure.nxdomain,
  DnsFailure.servfail,
  DnsFailure.badResponse,
  DnsFailure.network,
  DnsFailure.noAnswer,
]);

const FAILURE_LABELS: Readonly<Record<DnsFailure, string>> = Object.freeze({
  [DnsFailure.timeout]: '시간 초과',
  [DnsFailure.refused]: '거부',
  [DnsFailure.nxdomain]: '없는 이름',
  [DnsFailure.servfail]: '서버 오류',
  [DnsFailure.badResponse]: '응답 이상',
  [DnsFailure.network]: '보내지 못함',
  [DnsFailure.noAnswer]: '주소 없음',
});

/** The short Korean text the user-DNS stage and the DNS check show for a failure. */
export function dnsFailureLabel(f: DnsFailure): string {
  return FAILURE_LABELS[f];
}

/** "DnsFailure.timeout" and so on. */
export function dnsFailureText(f: DnsFailure): string {
  return `DnsFailure.${f}`;
}

const FAILURE_PRIORITY: readonly DnsFailure[] = [
  DnsFailure.refused,
  DnsFailure.nxdomain,
  DnsFailure.servfail,
  DnsFailure.noAnswer,
  DnsFailure.badResponse,
  DnsFailure.network,
  DnsFailure.timeout,
];

/** The one failure to report out of several: the most telling one, timeout when there is none. */
export function _pickFailure(failures: Iterable<DnsFailure>): DnsFailure {
  const seen = new Set(failures);
  for (const f of FAILURE_PRIORITY) if (seen.has(f)) return f;
  return DnsFailure.timeout;
}

/** The failure a DNS error code stands for (for a nonzero rcode). */
export function failureOfRcode(rcode: number): DnsFailure {
  switch (rcode) {
    case 2:
      return DnsFailure.servfail;
    case 3:
      return DnsFailure.nxdomain;
    case 5:
      return DnsFailure.refused;
    default:
      return DnsFailure.badResponse;
  }
}

export class DnsLookupResult {
  /** Dotted IPv4 texts; empty on failure. */
  readonly ips: readonly string[];
  /** Milliseconds the answer may be kept; 0 on failure. */
  readonly ttl: number;
  /** The server that answered (UDP: its address; DoH: the endpoint's host). */
  readonly server: string | null;
  /** Null on success. */
  readonly failure: DnsFailure | null;
  /** Milliseconds the lookup took. */
  readonly elapsed: number;

  constructor(init: {
    ips?: readonly string[];
    /** Milliseconds the answer may be kept; 0 on failure. */
    ttl?: number;
    server?: string | null;
    failure?: DnsFailure | null;
    /** Milliseconds the lookup took. */
    elapsed: number;
  }) {
    this.ips = Object.freeze([...(init.ips ?? [])]);
    this.ttl = init.ttl ?? 0;
    this.server = init.server ?? null;
    this.failure = init.failure ?? null;
    this.elapsed = init.elapsed;
    Object.freeze(this);
  }

  static failed(failure: DnsFailure, elapsed: number, server: string | null = null): DnsLookupResult {
    return new DnsLookupResult({ failure, elapsed, server });
  }

  get isSuccess(): boolean {
    return this.failure === null && this.ips.length > 0;
  }

  toString(): string {
    const ms = Math.trunc(this.elapsed);
    if (this.isSuccess) {
      return `DnsLookupResult(${this.ips.join(', ')}, ttl=${Math.trunc(this.ttl / 1000)}s, server=${this.server}, ${ms}ms)`;
    }
    const name = this.failure ?? 'null';
    return `DnsLookupResult(실패 ${name}, server=${this.server}, ${ms}ms)`;
  }
}

/** What every DNS lookup of the app's own backend requests goes through. */
export abstract class DnsTransport {
  /** Never rejects: every failure is a result. */
  abstract lookupA(host: string): Promise<DnsLookupResult>;
  /** Milliseconds the whole lookup may take; the cached resolver waits this plus 500 ms. */
  abstract readonly budget: number;
}

export class DnsUdpEndpoint {
  constructor(
    readonly address: string,
    readonly port = 53,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return this.address;
  }
}

/** One collected good reply. */
interface _UdpAnswer {
  readonly index: number;
  readonly ips: readonly string[];
  readonly ttl: number | null;
}

const IPV4 =
  /^(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;
const MAX_TCP_BUFFER = 65537;

function randomIds(n: number): number[] {
  const words = new Uint16Array(n);
  crypto.getRandomValues(words);
  return Array.from(words);
}

/** Milliseconds since `start` (Date.now() so that fake clocks in tests move it too). */
function since(start: number): number {
  return Math.max(0, Date.now() - start);
}

/** `p`'s outcome, or `onLate()` when `p` has not settled after `ms`. */
function within<T>(p: Promise<T>, ms: number, onLate: () => T): Promise<T> {
  return raceTimeout(p, Math.max(0, ms), onLate);
}

function quietly(p: Promise<unknown>): void {
  p.catch(() => {
    // Closing a socket that is already gone changes nothing.
  });
}

export class UdpDnsTransport extends DnsTransport {
  readonly endpoints: readonly DnsUdpEndpoint[];
  readonly budget: number = 3000;
  /** When server 1 is asked (one server: when it is asked again). */
  readonly stagger: number = 1200;
  /** When server 0 is asked again (two or more servers). */
  readonly resendAfter: number = 2000;
  /** How long answers are collected after the first good one. */
  readonly mergeWindow: number = 300;
  /** Longest TCP retry of one server. */
  readonly tcpTimeout: number = 2000;

  /** Keeps the texts that are IPv4 addresses (trimmed); others are dropped silently. */
  constructor(servers: readonly string[]) {
    super();
    const out: DnsUdpEndpoint[] = [];
    for (const s of servers) {
      if (typeof s !== 'string') continue;
      const t = s.trim();
      if (IPV4.test(t)) out.push(new DnsUdpEndpoint(t, 53));
    }
    this.endpoints = Object.freeze(out);
  }

  async lookupA(host: string): Promise<DnsLookupResult> {
    const started = Date.now();
    const endpoints = this.endpoints;
    const n = endpoints.length;
    if (n === 0) return DnsLookupResult.failed(DnsFailure.network, since(started));

    let ids: number[];
    let queries: Uint8Array[];
    try {
      ids = randomIds(n);
      queries = ids.map((id) => buildQueryA(host, id));
    } catch {
      return DnsLookupResult.failed(DnsFailure.badResponse, since(started));
    }

    let sockets: SocketsPlugin;
    let socketId: string;
    try {
      sockets = plugins().sockets;
      // A device that never answers the bind must not hold the lookup past its budget.
      const bound = sockets.udpBind();
      const info = await within(bound, this.budget, () => null);
      if (info === null) {
        bound.then(
          (late) => late && quietly(sockets.udpClose(late.socketId)),
          () => undefined,
        );
        return DnsLookupResult.failed(DnsFailure.network, since(started));
      }
      socketId = info.socketId;
    } catch {
      return DnsLookupResult.failed(DnsFailure.network, since(started));
    }

    return new Promise<DnsLookupResult>((complete) => {
      const answers: _UdpAnswer[] = [];
      const failures = new Map<number, DnsFailure>();
      const sent = new Set<number>();
      const tcpTried = new Set<number>();
      let tcpRunning = 0;
      let done = false;
      let mergeTimer: ReturnType<typeof setTimeout> | null = null;
      let staggerTimer: ReturnType<typeof setTimeout> | null = null;
      let resendTimer: ReturnType<typeof setTimeout> | null = null;
      let overallTimer: ReturnType<typeof setTimeout> | null = null;
      let unsubscribe: (() => void) | null = null;

      const finish = () => {
        if (done) return;
        done = true;
        for (const t of [mergeTimer, staggerTimer, resendTimer, overallTimer])
          if (t !== null) clearTimeout(t);
        try {
          unsubscribe?.();
        } catch {
          // the socket is gone already
        }
        quietly(sockets.udpClose(socketId));
        const elapsed = since(started);
        if (answers.length > 0) {
          const ips: string[] = [];
          const seen = new Set<string>();
          let ttl = Number.POSITIVE_INFINITY;
          for (let k = answers.length - 1; k >= 0; k--) {
            const a = answers[k];
            for (const ip of a.ips) {
              if (seen.has(ip)) continue;
              seen.add(ip);
              ips.push(ip);
            }
            if (a.ttl !== null && a.ttl < ttl) ttl = a.ttl;
          }
          const newest = answers[answers.length - 1];
          complete(
            new DnsLookupResult({
              ips,
              ttl: Number.isFinite(ttl) ? ttl * 1000 : 0,
              server: endpoints[newest.index].toString(),
              elapsed,
            }),
          );
          return;
        }
        const failure = failures.size === 0 ? DnsFailure.timeout : _pickFailure(failures.values());
        complete(DnsLookupResult.failed(failure, elapsed));
      };

      const checkAllFailed = () => {
        if (done || answers.length > 0 || tcpRunning > 0) return;
        if (failures.size === n) finish();
      };

      const send = (i: number) => {
        if (done) return;
        sent.add(i);
        const ep = endpoints[i];
        let p: Promise<number>;
        try {
          p = sockets.udpSend(socketId, ep.address, ep.port, queries[i]);
        } catch {
          onServerError(i, DnsFailure.network);
          return;
        }
        p.then(
          (bytes) => {
            if (!(bytes > 0)) onServerError(i, DnsFailure.network);
          },
          () => onServerError(i, DnsFailure.network),
        );
      };

      const onServerError = (i: number, failure: DnsFailure) => {
        failures.set(i, failure);
        if (i + 1 < n && !sent.has(i + 1)) {
          if (staggerTimer !== null) clearTimeout(staggerTimer);
          staggerTimer = null;
          send(i + 1);
        }
        checkAllFailed();
      };

      const onParsed = (i: number, reply: DnsWireResponse) => {
        if (done) return;
        if (reply.rcode !== 0) {
          onServerError(i, failureOfRcode(reply.rcode));
          return;
        }
        if (reply.ips.length === 0) {
          onServerError(i, DnsFailure.noAnswer);
          return;
        }
        answers.push({ index: i, ips: reply.ips, ttl: reply.ttl });
        if (mergeTimer === null) mergeTimer = setTimeout(finish, this.mergeWindow);
      };

      const startTcp = (i: number, reply: DnsWireResponse) => {
        if (done || tcpTried.has(i)) return;
        tcpTried.add(i);
        const left = this.budget - since(started);
        if (left <= 0) return;
        const limit = Math.min(this.tcpTimeout, left);
        tcpRunning++;
        void UdpDnsTransport._tcpQuery(endpoints[i], queries[i], ids[i], host, limit).then((tcp) => {
          tcpRunning--;
          if (done) return;
          if (tcp !== null && !tcp.tc) onParsed(i, tcp);
          else if (reply.rcode === 0 && reply.ips.length > 0) onParsed(i, reply);
          else onServerError(i, tcp === null ? DnsFailure.network : DnsFailure.badResponse);
        });
      };

      const onEvent = (e: UdpSocketEvent) => {
        // Socket errors (such as ICMP port unreachable) are not answers: the timers decide.
        if (done || e.kind !== 'datagram') return;
        const i = endpoints.findIndex((ep) => ep.address === e.address && e.port === ep.port);
        if (i < 0) return;
        const reply = parseDnsResponse(e.data, ids[i], host);
        if (reply === null) return;
        if (reply.tc) startTcp(i, reply);
        else onParsed(i, reply);
      };

      try {
        unsubscribe = sockets.udpEvents(socketId, onEvent);
      } catch {
        // Without events nothing can be read; the lookup can only run out.
        unsubscribe = null;
      }
      overallTimer = setTimeout(finish, Math.max(0, this.budget - since(started)));
      send(0);
      if (done) return;
      staggerTimer = setTimeout(
        () => {
          staggerTimer = null;
          if (done || answers.length > 0) return;
          if (n === 1) {
            if (!failures.has(0)) send(0);
            return;
          }
          for (let i = 1; i < n; i++) {
            if (!sent.has(i)) {
              send(i);
              return;
            }
          }
        },
        Math.max(0, this.stagger - since(started)),
      );
      if (n >= 2) {
        resendTimer = setTimeout(
          () => {
            resendTimer = null;
            if (done || answers.length > 0 || failures.has(0)) return;
            send(0);
          },
          Math.max(0, this.resendAfter - since(started)),
        );
      }
    });
  }

  /**
   * One query over TCP (RFC 7766 framing), bounded by `limit` in all; null for any failure
   * or unacceptable reply. The connection is destroyed in every case.
   */
  static _tcpQuery(
    endpoint: DnsUdpEndpoint,
    query: Uint8Array,
    id: number,
    host: string,
    limit: number,
  ): Promise<DnsWireResponse | null> {
    const started = Date.now();
    return new Promise<DnsWireResponse | null>((resolve) => {
      let sockets: SocketsPlugin;
      try {
        sockets = plugins().sockets;
      } catch {
        resolve(null);
        return;
      }
      let done = false;
      let socketId: string | null = null;
      let unsubscribe: (() => void) | null = null;
      let gapTimer: ReturnType<typeof setTimeout> | null = null;
      let gapMs = limit;
      let buffer = new Uint8Array(0);
      // The whole retry stays within its limit, however the reply trickles in.
      const overall = setTimeout(() => end(null), Math.max(0, limit));

      const end = (value: DnsWireResponse | null) => {
        if (done) return;
        done = true;
        clearTimeout(overall);
        if (gapTimer !== null) clearTimeout(gapTimer);
        try {
          unsubscribe?.();
        } catch {
          // gone already
        }
        if (socketId !== null) quietly(sockets.tcpDestroy(socketId));
        resolve(value);
      };
      const armGap = () => {
        if (gapTimer !== null) clearTimeout(gapTimer);
        gapTimer = setTimeout(() => end(null), gapMs);
      };

      sockets.tcpConnect(endpoint.address, endpoint.port, limit).then(
        (info) => {
          if (done) {
            quietly(sockets.tcpDestroy(info.socketId));
            return;
          }
          socketId = info.socketId;
          try {
            unsubscribe = sockets.tcpEvents(info.socketId, (e) => {
              if (done) return;
              if (e.kind !== 'data') {
                end(null);
                return;
              }
              const next = new Uint8Array(buffer.length + e.data.length);
              next.set(buffer);
              next.set(e.data, buffer.length);
              buffer = next;
              if (buffer.length > MAX_TCP_BUFFER) {
                end(null);
                return;
              }
              const message = readTcpFrame(buffer);
              if (message !== null) end(parseDnsResponse(message, id, host));
              else armGap();
            });
          } catch {
            end(null);
            return;
          }
          sockets.tcpWrite(info.socketId, frameTcp(query)).then(
            () => {
              if (done) return;
              const rest = limit - since(started);
              if (rest <= 0) {
                end(null);
                return;
              }
              gapMs = rest;
              armGap();
            },
            () => end(null),
          );
        },
        () => end(null),
      );
    });
  }
}
