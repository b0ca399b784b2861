// The lookups made for the app's own backend requests when the user chose a DNS, and the
// plain-DNS implementation: UDP port 53 to a short list of IPv4 servers, with a staggered
// start, a resend of the first server, a short window that merges late answers, and a TCP
// retry of truncated replies. No outcome is raised to the caller; all are results.
import type { SocketsPlugin } from '../../../plugins/sockets';
import { plugins } from '../../../plugins/index';
import { type DnsWireResponse, buildQueryA, frameTcp, parseDnsResponse, readTcpFrame } from './dns-wire';
import { raceTimeout } from '../../../platform/time-limit';
import { type UdpDatagram, type UdpQueryLease, UdpQuerySocket } from './udp-query-socket';
import { _pickFailure, DnsFailure, DnsLookupResult, DnsTransport, failureOfRcode } from './dns-lookup-result';

export {
  _pickFailure,
  DNS_FAILURES,
  DnsFailure,
  dnsFailureLabel,
  dnsFailureText,
  DnsLookupResult,
  DnsTransport,
  failureOfRcode,
} from './dns-lookup-result';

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

// Query ids come from a block of secure random words drawn at once: a draw per lookup costs
// more than building its query. Each word is used once.
const idPool = new Uint16Array(512);
let idPoolNext = idPool.length;

function randomIds(n: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    if (idPoolNext >= idPool.length) {
      crypto.getRandomValues(idPool);
      idPoolNext = 0;
    }
    out.push(idPool[idPoolNext++]);
  }
  return out;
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
    const n = this.endpoints.length;
    if (n === 0) return DnsLookupResult.failed(DnsFailure.network, since(started));

    let ids: number[];
    let queries: Uint8Array[];
    try {
      ids = randomIds(n);
      queries = ids.map((id) => buildQueryA(host, id));
    } catch {
      return DnsLookupResult.failed(DnsFailure.badResponse, since(started));
    }

    let lease: UdpQueryLease | null;
    try {
      const sockets = plugins().sockets;
      lease = UdpQuerySocket.join(sockets);
      if (lease === null) {
        // A device that never answers the bind must not hold the lookup past its budget.
        const acquiring = UdpQuerySocket.acquire(sockets);
        lease = await within<UdpQueryLease | null>(acquiring, this.budget, () => null);
        if (lease === null) {
          acquiring.then(
            (late) => late.release(),
            () => undefined,
          );
          return DnsLookupResult.failed(DnsFailure.network, since(started));
        }
      }
    } catch {
      return DnsLookupResult.failed(DnsFailure.network, since(started));
    }
    return new UdpLookup(this, host, started, ids, queries, lease).run();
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

/** The state of one UDP lookup, from its first send to its one result. */
class UdpLookup {
  private readonly n: number;
  private readonly answers: _UdpAnswer[] = [];
  // A later failure of the same server replaces the earlier one.
  private readonly failures: (DnsFailure | undefined)[];
  private failed = 0;
  private readonly sent: boolean[];
  private readonly tcpTried: boolean[];
  private tcpRunning = 0;
  private done = false;
  private mergeTimer: ReturnType<typeof setTimeout> | null = null;
  private staggerTimer: ReturnType<typeof setTimeout> | null = null;
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private overallTimer: ReturnType<typeof setTimeout> | null = null;
  private complete: (r: DnsLookupResult) => void = () => {};

  constructor(
    private readonly t: UdpDnsTransport,
    private readonly host: string,
    private readonly started: number,
    private readonly ids: readonly number[],
    private readonly queries: readonly Uint8Array[],
    private readonly lease: UdpQueryLease,
  ) {
    this.n = t.endpoints.length;
    this.failures = new Array(this.n).fill(undefined);
    this.sent = new Array(this.n).fill(false);
    this.tcpTried = new Array(this.n).fill(false);
  }

  run(): Promise<DnsLookupResult> {
    return new Promise<DnsLookupResult>((complete) => {
      this.complete = complete;
      this.lease.listen(this.ids, this.onDatagram);
      this.overallTimer = setTimeout(this.finish, Math.max(0, this.t.budget - since(this.started)));
      this.send(0);
      if (this.done) return;
      this.staggerTimer = setTimeout(this.onStagger, Math.max(0, this.t.stagger - since(this.started)));
      if (this.n >= 2) {
        this.resendTimer = setTimeout(this.onResend, Math.max(0, this.t.resendAfter - since(this.started)));
      }
    });
  }

  private readonly onStagger = (): void => {
    this.staggerTimer = null;
    if (this.done || this.answers.length > 0) return;
    if (this.n === 1) {
      if (this.failures[0] === undefined) this.send(0);
      return;
    }
    const next = this.sent.indexOf(false, 1);
    if (next >= 1) this.send(next);
  };

  private readonly onResend = (): void => {
    this.resendTimer = null;
    if (this.done || this.answers.length > 0 || this.failures[0] !== undefined) return;
    this.send(0);
  };

  private readonly finish = (): void => {
    if (this.done) return;
    this.done = true;
    for (const timer of [this.mergeTimer, this.staggerTimer, this.resendTimer, this.overallTimer])
      if (timer !== null) clearTimeout(timer);
    this.lease.release();
    const elapsed = since(this.started);
    const answers = this.answers;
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
      this.complete(
        new DnsLookupResult({
          ips,
          ttl: Number.isFinite(ttl) ? ttl * 1000 : 0,
          server: this.t.endpoints[newest.index].toString(),
          elapsed,
        }),
      );
      return;
    }
    const recorded = this.failures.filter((f): f is DnsFailure => f !== undefined);
    const failure = recorded.length === 0 ? DnsFailure.timeout : _pickFailure(recorded);
    this.complete(DnsLookupResult.failed(failure, elapsed));
  };

  private checkAllFailed(): void {
    if (this.done || this.answers.length > 0 || this.tcpRunning > 0) return;
    if (this.failed === this.n) this.finish();
  }

  private send(i: number): void {
    if (this.done) return;
    this.sent[i] = true;
    const ep = this.t.endpoints[i];
    let p: Promise<number>;
    try {
      p = this.lease.send(ep.address, ep.port, this.queries[i]);
    } catch {
      this.onServerError(i, DnsFailure.network);
      return;
    }
    p.then(
      (bytes) => {
        if (!(bytes > 0)) this.onServerError(i, DnsFailure.network);
      },
      () => this.onServerError(i, DnsFailure.network),
    );
  }

  private onServerError(i: number, failure: DnsFailure): void {
    if (this.failures[i] === undefined) this.failed++;
    this.failures[i] = failure;
    if (i + 1 < this.n && !this.sent[i + 1]) {
      if (this.staggerTimer !== null) clearTimeout(this.staggerTimer);
      this.staggerTimer = null;
      this.send(i + 1);
    }
    this.checkAllFailed();
  }

  private onParsed(i: number, reply: DnsWireResponse): void {
    if (this.done) return;
    if (reply.rcode !== 0) {
      this.onServerError(i, failureOfRcode(reply.rcode));
      return;
    }
    if (reply.ips.length === 0) {
      this.onServerError(i, DnsFailure.noAnswer);
      return;
    }
    this.answers.push({ index: i, ips: reply.ips, ttl: reply.ttl });
    if (this.mergeTimer === null) this.mergeTimer = setTimeout(this.finish, this.t.mergeWindow);
  }

  private startTcp(i: number, reply: DnsWireResponse): void {
    if (this.done || this.tcpTried[i]) return;
    this.tcpTried[i] = true;
    const left = this.t.budget - since(this.started);
    if (left <= 0) return;
    const limit = Math.min(this.t.tcpTimeout, left);
    this.tcpRunning++;
    void UdpDnsTransport._tcpQuery(this.t.endpoints[i], this.queries[i], this.ids[i], this.host, limit).then(
      (tcp) => {
        this.tcpRunning--;
        if (this.done) return;
        if (tcp !== null && !tcp.tc) this.onParsed(i, tcp);
        else if (reply.rcode === 0 && reply.ips.length > 0) this.onParsed(i, reply);
        else this.onServerError(i, tcp === null ? DnsFailure.network : DnsFailure.badResponse);
      },
    );
  }

  private readonly onDatagram = (e: UdpDatagram): void => {
    if (this.done) return;
    const endpoints = this.t.endpoints;
    let i = 0;
    while (i < this.n && !(endpoints[i].address === e.address && endpoints[i].port === e.port)) i++;
    if (i === this.n) return;
    const reply = parseDnsResponse(e.data, this.ids[i], this.host);
    if (reply === null) return;
    if (reply.tc) this.startTcp(i, reply);
    else this.onParsed(i, reply);
  };
}
