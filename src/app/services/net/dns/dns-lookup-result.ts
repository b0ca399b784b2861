// What every DNS lookup answers, apart from the transports that make them: the outcomes and
// the transport's contract. Holders of a DNS choice use these without loading a transport.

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
