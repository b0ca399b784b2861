// DNS over HTTPS (RFC 8484, GET with the "dns" parameter) for the encrypted DNS choices:
// endpoints are asked one after the other, the first capped when others can take over.
import { HttpClientException, TimeoutException } from '../../../plugins/errors';
import { HttpClient } from '../http-client';
import { unbracketHost } from '../ip-address';
import { buildQueryA, dohGetParam, parseDnsResponse } from './dns-wire';
import { _pickFailure, DnsFailure, DnsLookupResult, DnsTransport, failureOfRcode } from './dns-lookup-result';

/** Largest DoH answer read; anything longer is refused as a failed exchange. */
const MAX_BODY = 4096;

export interface DohExchange {
  readonly body: Uint8Array;
  readonly status: number;
}

/** The exchange of one endpoint; raises on transport errors, the limit and an oversized body. */
export type DohFetch = (uri: URL, limit: number) => Promise<DohExchange>;

/** The limit of one endpoint passed before its exchange ended. */
class _LimitPassed extends Error {
  override readonly name = 'TimeoutException';
}

function since(start: number): number {
  return Math.max(0, Date.now() - start);
}

export class DohDnsTransport extends DnsTransport {
  readonly endpoints: readonly string[];
  readonly budget: number = 5000;
  /** Limit of the first endpoint when there are two or more. */
  readonly firstEndpointCap: number = 2500;
  /** Connection time-out of each HTTP request. */
  readonly connectTimeout: number = 2000;
  private readonly fetch: DohFetch;

  constructor(endpoints: readonly string[], options: { fetch?: DohFetch } = {}) {
    super();
    this.endpoints = Object.freeze([...endpoints]);
    this.fetch = options.fetch ?? ((uri, limit) => this._defaultFetch(uri, limit));
  }

  async lookupA(host: string): Promise<DnsLookupResult> {
    const started = Date.now();
    let param: string;
    try {
      param = dohGetParam(buildQueryA(host, 0));
    } catch {
      return DnsLookupResult.failed(DnsFailure.badResponse, since(started));
    }
    const failures: DnsFailure[] = [];
    let lastHost: string | null = null;
    const n = this.endpoints.length;
    for (let i = 0; i < n; i++) {
      const left = this.budget - since(started);
      if (left <= 0) break;
      const limit = i === 0 && n >= 2 && left > this.firstEndpointCap ? this.firstEndpointCap : left;
      let uri: URL;
      try {
        uri = new URL(this.endpoints[i]);
      } catch {
        failures.push(DnsFailure.badResponse);
        continue;
      }
      if (uri.protocol !== 'https:') {
        failures.push(DnsFailure.badResponse);
        continue;
      }
      const endpointHost = unbracketHost(uri.hostname);
      lastHost = endpointHost;
      uri.searchParams.set('dns', param);

      let exchange: DohExchange;
      const exchangeStarted = Date.now();
      try {
        exchange = await this._withinLimit(uri, limit);
      } catch (e) {
        // A connect time-out cut short by the limit is the limit too.
        const limitPassed =
          e instanceof _LimitPassed || e instanceof TimeoutException || since(exchangeStarted) >= limit;
        failures.push(limitPassed ? DnsFailure.timeout : DnsFailure.network);
        continue;
      }
      if (exchange.status !== 200) {
        failures.push(DnsFailure.badResponse);
        continue;
      }
      const reply = parseDnsResponse(exchange.body, 0, host);
      if (reply === null) {
        failures.push(DnsFailure.badResponse);
        continue;
      }
      if (reply.rcode !== 0) {
        failures.push(failureOfRcode(reply.rcode));
        continue;
      }
      if (reply.ips.length === 0) {
        failures.push(DnsFailure.noAnswer);
        continue;
      }
      return new DnsLookupResult({
        ips: reply.ips,
        ttl: (reply.ttl ?? 0) * 1000,
        server: endpointHost,
        elapsed: since(started),
      });
    }
    const failure = failures.length === 0 ? DnsFailure.timeout : _pickFailure(failures);
    return DnsLookupResult.failed(failure, since(started), lastHost);
  }

  /** The endpoint's exchange, given up on (with `_LimitPassed`) when its limit passes. */
  private _withinLimit(uri: URL, limit: number): Promise<DohExchange> {
    return new Promise<DohExchange>((resolve, reject) => {
      const timer = setTimeout(() => reject(new _LimitPassed('DoH endpoint limit passed')), limit);
      let p: Promise<DohExchange>;
      try {
        p = this.fetch(uri, limit);
      } catch (e) {
        clearTimeout(timer);
        reject(e);
        return;
      }
      p.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /**
   * One GET with "accept: application/dns-message" on a fresh client (2 s to connect,
   * `limit` in all, redirects not followed), closed forcibly whatever happened.
   */
  async _defaultFetch(uri: URL, limit: number): Promise<DohExchange> {
    const client = new HttpClient({ connectionTimeout: this.connectTimeout, maxResponseBytes: MAX_BODY });
    try {
      const r = await client.send('GET', uri, { accept: 'application/dns-message' }, null, limit);
      // The body is judged before the status, so an oversized error page is a failed exchange.
      if (r.body.length > MAX_BODY) throw new HttpClientException('DoH 응답이 너무 큼', uri.href);
      return { body: r.body, status: r.statusCode };
    } finally {
      client.close({ force: true });
    }
  }
}
