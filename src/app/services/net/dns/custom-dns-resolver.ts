// The cache in front of the user's DNS: answers for their TTL (60 s to 1 h), failures for
// 30 s, never an answer holding a fake-IP address, one lookup per host and generation at a
// time, each bounded by the transport's budget plus 500 ms. The generation in the key is
// changed by the owner whenever the DNS choice changes, so answers of an earlier choice
// are never served.
import { DnsFailure, DnsLookupResult, type DnsTransport } from './dns-lookup-result';

const MIN_TTL_MS = 60_000;
const MAX_TTL_MS = 3_600_000;
const FAILURE_TTL_MS = 30_000;
const GRACE_MS = 500;

interface _Entry {
  readonly result: DnsLookupResult;
  /** Epoch milliseconds from which the entry is no longer valid. */
  readonly expiresAt: number;
}

/** True for an address in 198.18.0.0/15, the range fake-IP resolvers hand out. */
export function isFakeIpAddress(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  const a = toInt(parts[0]);
  const b = toInt(parts[1]);
  return a === 198 && (b === 18 || b === 19);
}

// Reads a decimal integer the way an integer parser does: optional sign, digits only.
function toInt(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? Number.parseInt(text, 10) : null;
}

function since(start: number): number {
  return Math.max(0, Date.now() - start);
}

export class CustomDnsResolver {
  /** The clock: epoch milliseconds. */
  readonly now: () => number;
  private readonly _answers = new Map<string, _Entry>();
  private readonly _inflight = new Map<string, Promise<DnsLookupResult>>();

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Never rejects. With `useCache` false the lookup is neither shared nor cached. */
  resolve(
    host: string,
    generation: number,
    transport: DnsTransport,
    useCache: boolean,
  ): Promise<DnsLookupResult> {
    if (!useCache) return this._lookup(host, transport);
    const hit = this.cached(generation, host);
    if (hit !== null) return Promise.resolve(hit);
    const key = this._key(generation, host);
    const running = this._inflight.get(key);
    if (running) return running;
    const pending = this._lookup(host, transport).then((result) => {
      // After clear() a newer lookup may own the key; only this lookup's own entry is removed.
      if (this._inflight.get(key) === pending) this._inflight.delete(key);
      this._remember(key, result);
      return result;
    });
    this._inflight.set(key, pending);
    return pending;
  }

  /** The valid cached result for the key; an expired entry is removed. */
  cached(generation: number, host: string): DnsLookupResult | null {
    const key = this._key(generation, host);
    const entry = this._answers.get(key);
    if (!entry) return null;
    if (this.now() < entry.expiresAt) return entry.result;
    this._answers.delete(key);
    return null;
  }

  clear(): void {
    this._answers.clear();
    this._inflight.clear();
  }

  private _key(generation: number, host: string): string {
    return `${generation}|${host.toLowerCase()}`;
  }

  private _lookup(host: string, transport: DnsTransport): Promise<DnsLookupResult> {
    const started = Date.now();
    return new Promise<DnsLookupResult>((resolve) => {
      const timer = setTimeout(
        () => resolve(DnsLookupResult.failed(DnsFailure.timeout, since(started))),
        transport.budget + GRACE_MS,
      );
      const fail = () => {
        clearTimeout(timer);
        resolve(DnsLookupResult.failed(DnsFailure.network, since(started)));
      };
      let p: Promise<DnsLookupResult>;
      try {
        p = transport.lookupA(host);
      } catch {
        fail();
        return;
      }
      Promise.resolve(p).then((result) => {
        clearTimeout(timer);
        resolve(result);
      }, fail);
    });
  }

  private _remember(key: string, result: DnsLookupResult): void {
    const t = this.now();
    let ttl: number;
    if (result.failure === null && result.ips.length > 0) {
      if (result.ips.some(isFakeIpAddress)) return;
      ttl = Math.min(MAX_TTL_MS, Math.max(MIN_TTL_MS, result.ttl));
    } else {
      ttl = FAILURE_TTL_MS;
    }
    this._answers.set(key, { result, expiresAt: t + ttl });
  }
}
