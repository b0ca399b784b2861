// IPv4 addresses of a host through public JSON DNS-over-HTTPS resolvers addressed by IP, for
// the backend client's address fallback and the network diagnostics. Independent of the
// user's DNS choice.
import { BackendConfig, type DohResolverConfig } from '../../build/backend-config';
import { HttpClientException } from '../../plugins/errors';
import { utf8Decode } from '../../util/bytes';
import { kprint, LogFileService } from '../../platform/log-file-service';
import { HttpClient } from './http-client';
import { isIpAddress } from './ip-address';

const CONNECT_TIMEOUT_MS = 5000;
// Head and body are each allowed 6 s; the plugin bounds the exchange as a whole.
const HEAD_TIMEOUT_MS = 6000;
const BODY_TIMEOUT_MS = 6000;
const MIN_TTL_S = 60;
const MAX_TTL_S = 3600;
// How long "every resolver answered, none with an address" is believed, as DNS caches keep
// negative answers: while the backend is unreachable, each request would otherwise ask all
// three resolvers again before it may go on to the backup hosts.
export const DOH_EMPTY_TTL_MS = 60_000;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

export interface DohEndpointResult {
  /** The resolver's provider id ("Cloudflare", "Google", "AliDNS"): what the result is about. */
  readonly provider: string;
  readonly endpoint: string;
  readonly ips: readonly string[];
  /** Milliseconds the query took. */
  readonly elapsed: number;
  readonly error: unknown;
}

interface Entry {
  readonly addresses: readonly string[];
  readonly expiresAt: number;
}

interface QueryResult {
  readonly addresses: string[];
  /** Seconds, 60 to 3600. */
  readonly ttl: number;
}

/** A host text that is not a DNS name; it never becomes part of a request. */
export class InvalidHostNameError extends Error {
  override readonly name = 'ArgumentError';
  constructor(readonly host: string) {
    super('Invalid argument: not a host name');
  }
  override toString(): string {
    return `Invalid argument(s): not a host name: ${JSON.stringify(this.host)}`;
  }
}

/** True for a DNS name: dot-separated labels of letters, digits, "-" and "_", one trailing dot allowed. */
export function isDnsName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  return name.split('.').every((l) => LABEL.test(l));
}

export function dohEndpointText(r: DohResolverConfig): string {
  const authority = r.address.includes(':') ? `[${r.address}]` : r.address;
  return `https://${authority}${r.port !== undefined && r.port !== 443 ? `:${r.port}` : ''}${r.path}`;
}

export class DohResolver {
  private static _cache = new Map<string, Entry>();
  /** Hosts for which every resolver answered without an address, until when that holds. */
  private static _empty = new Map<string, number>();

  /** The host's addresses; an empty list when nothing was found. Never fails. */
  static async resolve(host: string): Promise<string[]> {
    try {
      if (host === '') return [];
      if (isIpAddress(host)) return [host];
      const hit = DohResolver.cached(host);
      if (hit !== null) return [...hit];
      const emptyUntil = DohResolver._empty.get(host);
      if (emptyUntil !== undefined && Date.now() < emptyUntil) return [];
      let failed = false;
      for (const resolver of BackendConfig.dohResolvers) {
        const endpoint = dohEndpointText(resolver);
        let result: QueryResult;
        try {
          result = await DohResolver._query(endpoint, host);
        } catch (e) {
          failed = true;
          LogFileService.write(`DoH 해석 실패(${endpoint}, ${host}): ${e}`);
          continue;
        }
        if (result.addresses.length === 0) continue;
        DohResolver._empty.delete(host);
        DohResolver._cache.set(host, {
          addresses: result.addresses,
          expiresAt: Date.now() + result.ttl * 1000,
        });
        kprint(`DoH 해석 성공(${endpoint}): ${host} → ${result.addresses.join(', ')} (ttl=${result.ttl}s)`);
        return [...result.addresses];
      }
      // A failed resolver may answer next time; only a clean "no address" from all is kept.
      if (!failed && BackendConfig.dohResolvers.length > 0)
        DohResolver._empty.set(host, Date.now() + DOH_EMPTY_TTL_MS);
      return [];
    } catch {
      return [];
    }
  }

  /** The addresses of a valid cache entry for exactly this host text, or null. */
  static cached(host: string): readonly string[] | null {
    const e = DohResolver._cache.get(host);
    if (!e || Date.now() > e.expiresAt) return null;
    return e.addresses;
  }

  /** All resolvers at once, each timed; nothing is cached or logged. Never fails. */
  static async resolveDiagnostic(host: string): Promise<DohEndpointResult[]> {
    if (host === '' || isIpAddress(host)) return [];
    return Promise.all(
      BackendConfig.dohResolvers.map(async (resolver): Promise<DohEndpointResult> => {
        const endpoint = dohEndpointText(resolver);
        const provider = resolver.provider;
        const started = Date.now();
        try {
          const r = await DohResolver._query(endpoint, host);
          return { provider, endpoint, ips: r.addresses, elapsed: Date.now() - started, error: null };
        } catch (e) {
          return { provider, endpoint, ips: [], elapsed: Date.now() - started, error: e };
        }
      }),
    );
  }

  /** One JSON query for the host's A records; raises on any failure. */
  static async _query(endpoint: string, host: string): Promise<QueryResult> {
    // The host goes into the query string: only a plain DNS name may, and it is encoded.
    if (!isDnsName(host)) throw new InvalidHostNameError(host);
    const url = `${endpoint}?name=${encodeURIComponent(host)}&type=A`;
    const client = new HttpClient({ connectionTimeout: CONNECT_TIMEOUT_MS });
    try {
      const response = await client.send(
        'GET',
        url,
        { accept: 'application/dns-json' },
        null,
        HEAD_TIMEOUT_MS + BODY_TIMEOUT_MS,
      );
      if (response.statusCode !== 200)
        throw new HttpClientException(`DoH status ${response.statusCode}`, url);
      const decoded: unknown = JSON.parse(utf8Decode(response.body, true));
      if (!isObject(decoded)) throw new FormatError('DoH answer is not a JSON object');
      return readAnswer(decoded);
    } finally {
      client.close({ force: true });
    }
  }

  static _resetForTesting(): void {
    DohResolver._cache = new Map();
    DohResolver._empty = new Map();
  }
}

class FormatError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readAnswer(doc: Record<string, unknown>): QueryResult {
  const answer = doc['Answer'];
  let items: unknown[];
  if (answer === undefined || answer === null) items = [];
  else if (Array.isArray(answer)) items = answer;
  else throw new FormatError('DoH "Answer" is not a list');
  const addresses: string[] = [];
  let ttl = MAX_TTL_S;
  for (const item of items) {
    if (!isObject(item) || item['type'] !== 1) continue;
    const data = item['data'];
    if (data === undefined || data === null) continue;
    const text = typeof data === 'string' ? data : String(data);
    if (!isIpAddress(text)) continue;
    addresses.push(text);
    const t = item['TTL'];
    if (typeof t === 'number') {
      const secs = Math.trunc(t);
      if (secs < ttl) ttl = secs;
    } else if (t !== undefined && t !== null) {
      throw new FormatError('DoH "TTL" is not a number');
    }
  }
  return { addresses, ttl: Math.max(ttl, MIN_TTL_S) };
}
