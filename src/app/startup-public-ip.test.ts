/*
 * Exercises the public-IP lookup at start and the re-query loop that follows a failed or dropped
 * answer. Each test swaps in a lookup it controls, sets the connection flags by hand and moves a
 * fake clock that begins at 0, so a recorded query time reads as the time since the start. The
 * modules are loaded afresh before each test because the known address and the loop's running flag
 * live in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from './plugins/testing.fake';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('./platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

type Mod = typeof import('./startup-public-ip');
let M: Mod;
let V: typeof import('./services/state/vpn-access-target').VpnAccessTarget;
let fake: FakePluginSet;

/** A lookup whose answers the test gives one by one; `times` holds when each query was made. */
function scriptedLookup() {
  const times: number[] = [];
  // Queries are settled oldest first; answer and fail throw when no query is waiting.
  const waiting: { resolve(ip: string): void; reject(e: Error): void }[] = [];
  const fn = () =>
    new Promise<string>((resolve, reject) => {
      times.push(Date.now());
      waiting.push({ resolve, reject });
    });
  return {
    fn,
    times,
    answer: (ip: string) => waiting.shift()!.resolve(ip),
    fail: () => waiting.shift()!.reject(new Error('offline')),
  };
}

/**
 * Advancing by zero runs the pending promise callbacks but leaves the clock still, so the loop's
 * 10 s wait does not end.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const S = 1000;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  logs.length = 0;
  vi.resetModules();
  fake = (await import('./plugins/testing.fake')).installFakePlugins();
  fake.preferences.data.set('ipPublic', '203.0.113.9');
  V = (await import('./services/state/vpn-access-target')).VpnAccessTarget;
  await V.init();
  // Imported after the same module reset as VpnAccessTarget, so the lookup writes to the very
  // object the tests inspect.
  M = await import('./startup-public-ip');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('first public-IP lookup', () => {
  it('clears the earlier run value at once and stores a timely answer', async () => {
    const l = scriptedLookup();
    M._resetPublicIpForTesting(l.fn);
    M.startPublicIpLookup();
    expect(V.ipPublic).toBe('');
    l.answer('198.51.100.7');
    await settle();
    expect(M.knownPublicIp()).toBe('198.51.100.7');
    expect(fake.preferences.data.get('ipPublic')).toBe('198.51.100.7');
    expect(logs).toContain('Public IP Address: 198.51.100.7');
    expect(M.publicIpRefreshRunning()).toBe(false);
  });

  it('drops an answer that arrives after the user tapped connect, and re-queries only when idle', async () => {
    const l = scriptedLookup();
    M._resetPublicIpForTesting(l.fn);
    M.startPublicIpLookup();
    V.isConnecting = true;
    l.answer('198.51.100.7');
    await settle();
    expect(M.knownPublicIp()).toBe('');
    expect(V.ipPublic).toBe('');
    expect(logs).toContain('늦게 온 공인 IP 는 그사이 연결 활동이 있어 버림');
    expect(M.publicIpRefreshRunning()).toBe(true);
    // Connecting, then connected: the passes at 10, 30 and 70 s make no query.
    await vi.advanceTimersByTimeAsync(20 * S);
    V.isConnecting = false;
    V.isConnected = true;
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(l.times).toEqual([0]);
    V.isConnected = false;
    await vi.advanceTimersByTimeAsync(80 * S);
    // A pass skipped for connection activity still doubles the wait: 10, then +20 = 30, +40 = 70,
    // +80 = 150. The disconnect at 80 s is therefore noticed only at 150 s.
    expect(l.times).toEqual([0, 150 * S]);
  });

  it('re-queries after a failure at 10, 30, 70, 150, 310 and 630 s, then every 320 s, until known', async () => {
    const times: number[] = [];
    M._resetPublicIpForTesting(async () => {
      times.push(Date.now() / S);
      throw new Error('offline');
    });
    M.startPublicIpLookup();
    await settle();
    expect(logs).toContain('공인 IP 조회 실패: Error: offline');
    await vi.advanceTimersByTimeAsync(1300 * S);
    // The wait doubles while it is below 300 s, so 160 becomes 320 and stays there: 310 + 320 =
    // 630, then 950 and 1270. The next query would come at 1590 s, past the 1300 s run here.
    expect(times).toEqual([0, 10, 30, 70, 150, 310, 630, 950, 1270]);
    expect(M.publicIpRefreshRunning()).toBe(true);
    expect(V.ipPublic).toBe('');
  });

  it('ends the loop once a re-query is answered, and drops one voided by connection activity', async () => {
    const l = scriptedLookup();
    M._resetPublicIpForTesting(l.fn);
    M.startPublicIpLookup();
    l.fail();
    await vi.advanceTimersByTimeAsync(10 * S);
    // A connect and disconnect while the answer is on its way: the epoch moved.
    V.isConnecting = true;
    V.isConnecting = false;
    // Both flags are down again when this answer lands, so only the epoch comparison can reject
    // it.
    l.answer('198.51.100.7');
    await settle();
    expect(M.knownPublicIp()).toBe('');
    await vi.advanceTimersByTimeAsync(20 * S);
    l.answer('198.51.100.8');
    await settle();
    expect(M.knownPublicIp()).toBe('198.51.100.8');
    expect(fake.preferences.data.get('ipPublic')).toBe('198.51.100.8');
    expect(logs).toContain('Public IP Address(재조회): 198.51.100.8');
    expect(M.publicIpRefreshRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(3600 * S);
    expect(l.times).toHaveLength(3);
  });

  it('runs one loop at a time', async () => {
    const l = scriptedLookup();
    M._resetPublicIpForTesting(l.fn);
    const first = M._refreshPublicIpUntilKnown();
    // Returns at once because the first loop holds the running flag. A second loop would hang this
    // await, since nothing moves the clock meanwhile.
    await M._refreshPublicIpUntilKnown();
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(l.times).toEqual([10 * S]);
    l.answer('198.51.100.7');
    await first;
    expect(M.publicIpRefreshRunning()).toBe(false);
  });
});
