import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomDnsResolver, isFakeIpAddress } from './custom-dns-resolver';
import { DnsFailure, DnsLookupResult, DnsTransport } from './dns-transport';

/** A transport whose lookups the test settles by hand. */
class ScriptedTransport extends DnsTransport {
  readonly budget: number;
  readonly calls: string[] = [];
  private readonly pending: ((r: DnsLookupResult) => void)[] = [];
  constructor(
    private readonly answer: ((host: string) => DnsLookupResult | 'pending' | Error) | null = null,
    budget = 3000,
  ) {
    super();
    this.budget = budget;
  }
  lookupA(host: string): Promise<DnsLookupResult> {
    this.calls.push(host);
    const a = this.answer?.(host) ?? 'pending';
    if (a instanceof Error) return Promise.reject(a);
    if (a === 'pending') return new Promise((resolve) => this.pending.push(resolve));
    return Promise.resolve(a);
  }
  settle(r: DnsLookupResult): void {
    for (const p of this.pending.splice(0)) p(r);
  }
}

const success = (ips: string[], ttlSeconds: number) =>
  new DnsLookupResult({ ips, ttl: ttlSeconds * 1000, server: '127.0.0.61', elapsed: 12 });

let clock: number;
let resolver: CustomDnsResolver;

beforeEach(() => {
  vi.useFakeTimers();
  clock = 1_700_000_000_000;
  resolver = new CustomDnsResolver({ now: () => clock });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CustomDnsResolver.resolve', () => {
  it('joins a running lookup for the same host in any letter case and generation', async () => {
    const t = new ScriptedTransport();
    const a = resolver.resolve('API.Example.com', 3, t, true);
    const b = resolver.resolve('api.example.COM', 3, t, true);
    t.settle(success(['192.0.2.1'], 300));
    const [ra, rb] = await Promise.all([a, b]);
    expect(t.calls).toEqual(['API.Example.com']);
    expect(rb).toBe(ra);
    expect(ra.ips).toEqual(['192.0.2.1']);
  });

  it('keys by generation: a newer generation looks up again and never sees the older entry', async () => {
    const t = new ScriptedTransport(() => success(['192.0.2.1'], 300));
    await resolver.resolve('api.example.com', 3, t, true);
    await resolver.resolve('api.example.com', 4, t, true);
    expect(t.calls).toHaveLength(2);
    expect(resolver.cached(3, 'api.example.com')).not.toBeNull();
    expect(resolver.cached(5, 'api.example.com')).toBeNull();
  });

  it.each([
    ['a short TTL is raised to 60 s', 5, 60_000],
    ['a long TTL is lowered to 1 h', 86_400, 3_600_000],
    ['a TTL inside the bounds is kept', 600, 600_000],
  ])('caches answers: %s', async (_name, ttl, keptMs) => {
    const t = new ScriptedTransport(() => success(['192.0.2.1'], ttl));
    await resolver.resolve('h.example', 1, t, true);
    clock += keptMs - 1;
    await resolver.resolve('h.example', 1, t, true);
    expect(t.calls).toHaveLength(1);
    clock += 1;
    await resolver.resolve('h.example', 1, t, true);
    expect(t.calls).toHaveLength(2);
  });

  it('returns an answer that holds a fake-IP address but never caches it', async () => {
    const t = new ScriptedTransport(() => success(['192.0.2.1', '198.19.0.7'], 300));
    const first = await resolver.resolve('h.example', 1, t, true);
    expect(first.ips).toEqual(['192.0.2.1', '198.19.0.7']);
    expect(resolver.cached(1, 'h.example')).toBeNull();
    await resolver.resolve('h.example', 1, t, true);
    expect(t.calls).toHaveLength(2);
  });

  it('serves a failure for 30 s, then looks up anew', async () => {
    const t = new ScriptedTransport(() => DnsLookupResult.failed(DnsFailure.refused, 40));
    await resolver.resolve('h.example', 1, t, true);
    clock += 29_999;
    expect((await resolver.resolve('h.example', 1, t, true)).failure).toBe(DnsFailure.refused);
    expect(t.calls).toHaveLength(1);
    clock += 1;
    await resolver.resolve('h.example', 1, t, true);
    expect(t.calls).toHaveLength(2);
  });

  it('treats an entry as expired at exactly its expiry and removes it', async () => {
    const t = new ScriptedTransport(() => success(['192.0.2.1'], 120));
    await resolver.resolve('h.example', 1, t, true);
    clock += 119_999;
    expect(resolver.cached(1, 'h.example')?.ips).toEqual(['192.0.2.1']);
    clock += 1;
    expect(resolver.cached(1, 'h.example')).toBeNull();
    clock -= 1; // removed, so even an earlier clock finds nothing
    expect(resolver.cached(1, 'h.example')).toBeNull();
  });

  it.each([
    ['UDP', 3000],
    ['DNS over HTTPS', 5000],
  ])('gives a %s lookup that never ends its budget plus 500 ms, then timeout', async (_name, budget) => {
    const t = new ScriptedTransport(() => 'pending', budget);
    let result: DnsLookupResult | null = null;
    void resolver.resolve('h.example', 1, t, true).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(budget + 499);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result!.failure).toBe(DnsFailure.timeout);
    expect(result!.elapsed).toBe(budget + 500);
    expect(result!.server).toBeNull();
  });

  it('turns a transport that raises into network', async () => {
    const t = new ScriptedTransport(() => new Error('boom'));
    const r = await resolver.resolve('h.example', 1, t, true);
    expect(r.failure).toBe(DnsFailure.network);
    expect(r.ips).toEqual([]);
    expect(r.ttl).toBe(0);
  });

  it('without the cache runs its own lookup every time and stores nothing', async () => {
    const t = new ScriptedTransport((host) =>
      host === 'slow.example' ? 'pending' : success(['192.0.2.1'], 300),
    );
    await resolver.resolve('h.example', 1, t, true);
    const running = resolver.resolve('slow.example', 1, t, true);
    await resolver.resolve('h.example', 1, t, false);
    const own = resolver.resolve('slow.example', 1, t, false);
    expect(t.calls).toEqual(['h.example', 'slow.example', 'h.example', 'slow.example']);
    t.settle(success(['192.0.2.9'], 300));
    await Promise.all([running, own]);
    const fresh = new CustomDnsResolver({ now: () => clock });
    await fresh.resolve('x.example', 1, t, false);
    expect(fresh.cached(1, 'x.example')).toBeNull();
  });

  it('forgets everything on clear, while a running lookup still answers its callers', async () => {
    const t = new ScriptedTransport();
    const first = resolver.resolve('h.example', 1, t, true);
    resolver.clear();
    const second = resolver.resolve('h.example', 2, t, true);
    expect(t.calls).toHaveLength(2);
    t.settle(success(['192.0.2.1'], 300));
    expect((await first).ips).toEqual(['192.0.2.1']);
    expect((await second).ips).toEqual(['192.0.2.1']);
    resolver.clear();
    expect(resolver.cached(2, 'h.example')).toBeNull();
  });
});

describe('isFakeIpAddress', () => {
  it.each([
    ['198.18.0.1', true],
    ['198.19.255.255', true],
    ['198.18.x.y', true], // the last two parts are not looked at
    ['198.20.0.1', false],
    ['198.17.0.1', false],
    ['198.18.1', false],
    ['198.18.0.1.5', false],
    ['10.198.18.1', false],
  ])('%s: %s', (address, expected) => {
    expect(isFakeIpAddress(address)).toBe(expected);
  });
});
