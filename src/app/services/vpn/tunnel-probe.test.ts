/*
 * Drives the tunnel probe against a fake HTTP layer that plays the engine's local controller. A
 * run asks the controller to time the backend's probe address through the proxy, and asks again
 * with the fallback address if the first outcome is fail or unknown. Some tests follow whole runs,
 * others a single try, to pin how statuses, bodies, exceptions and timeouts map to outcomes. The
 * fakes, the backend configuration and the fallback setting are shared state, so the hooks reset
 * them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { HttpClientException, SocketException, TimeoutException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import {
  ClashApiTunnelProbe,
  TunnelProbeKind,
  TunnelProbeOutcome,
  TunnelProbeSettings,
  probeWithFallback,
  tunnelProbeUrl,
} from './tunnel-probe';

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
  resetBackendForTesting();
});
afterEach(() => {
  // Timers are restored even when a timing test fails halfway, so the fake clock cannot stall the
  // tests after it.
  vi.useRealTimers();
  TunnelProbeSettings._resetForTesting();
  resetBackendForTesting();
});

const TARGET = 'https://api.durivizo.test/api/tunnel/probe?server=kr-1';
const FALLBACK = 'https://connectivitycheck.durivizo.test/generate_204';
/**
 * The trailing slash and the non-ASCII proxy name are deliberate inputs for the address building.
 * With no fallback given, the constructor reads the setting at that moment. Passing null really
 * means no secret, since a default parameter replaces only undefined.
 */
const probe = (secret: string | null = 'f'.repeat(32)) =>
  new ClashApiTunnelProbe({
    baseUrl: 'http://127.0.0.1:9090/',
    proxyName: '서울 R1',
    secret,
    targetUrl: TARGET,
  });
const answer = (status: number, body = ''): FakeHttpBehaviour => ({ kind: 'respond', status, body });
/** An answer whose head comes `delayMs` after a fast open and whose body `bodyDelayMs` after that. */
const slow = (delayMs: number, bodyDelayMs?: number): FakeHttpBehaviour => ({
  kind: 'respond',
  status: 200,
  body: '{"delay":9}',
  delayMs,
  bodyDelayMs,
});
/** The controller answers by the URL under test: the tunnel probe or the fallback. */
function controller(
  forTarget: FakeHttpBehaviour,
  forFallback: FakeHttpBehaviour = answer(200, '{"delay":30}'),
) {
  // Both tries go to the same host and path, so only the `url` query parameter tells them apart. A
  // later call for the same host takes over from the earlier one.
  fake.http.on('127.0.0.1', (req) => {
    const tested = new URL(req.url).searchParams.get('url');
    return tested === TARGET ? forTarget : forFallback;
  });
}

describe('tunnelProbeUrl', () => {
  it('is the backend’s probe, naming the trimmed server id when there is one', () => {
    // Outer blanks are trimmed, but the inner blank and the slash belong to the id and are escaped
    // as %20 and %2F, keeping it one query value.
    expect(tunnelProbeUrl(' kr 1/a ')).toBe('https://api.durivizo.test/api/tunnel/probe?server=kr%201%2Fa');
    expect(tunnelProbeUrl('  ')).toBe('https://api.durivizo.test/api/tunnel/probe');
    configureBackendForTesting({ host: 'api.example.test' });
    expect(tunnelProbeUrl(null)).toBe('https://api.example.test/api/tunnel/probe');
  });
});

describe('ClashApiTunnelProbe', () => {
  it('asks the controller, with its secret, to time the tunnel probe through the proxy', async () => {
    controller(answer(200, '{"delay":87.4}'));
    const o = await probe().run();
    // The controller's 87.4 is rounded to whole milliseconds, and a plain success carries no
    // detail.
    expect([o.kind, o.rttMs, o.detail]).toEqual([TunnelProbeKind.ok, 87, null]);
    const { req } = fake.http.requests[0];
    const url = new URL(req.url);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9090/proxies/%EC%84%9C%EC%9A%B8%20R1/delay');
    expect(Object.fromEntries(url.searchParams)).toEqual({ url: TARGET, timeout: '5000' });
    expect(req.headers).toEqual({ Authorization: `Bearer ${'f'.repeat(32)}` });
    // The 7000 ms for the head exceeds the 5000 ms the controller is given for its test, which
    // leaves it time to report its own timeout as a 504 before the client gives up.
    expect([req.connectTimeoutMs, req.headTimeoutMs, req.bodyTimeoutMs]).toEqual([2000, 7000, 2000]);
    // A single request shows that an ok first try never reaches the fallback.
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('sends no header without a secret', async () => {
    controller(answer(200, '{"delay":5}'));
    await probe(null).run();
    expect(fake.http.requests[0].req.headers).toEqual({});
  });

  // The split is about who failed. An unusable delay, 408, 503 or 504 speaks of the tunnel and is
  // a fail; other statuses and a silent controller say nothing about the tunnel and stay unknown.
  it.each<[string, FakeHttpBehaviour, TunnelProbeKind, string | null]>([
    ['a delay of 0', answer(200, '{"delay":0}'), TunnelProbeKind.fail, '지연 0'],
    ['a delay as text', answer(200, '{"delay":"8"}'), TunnelProbeKind.fail, '지연 0'],
    ['no JSON', answer(200, 'ok'), TunnelProbeKind.fail, '지연 0'],
    ['408', answer(408), TunnelProbeKind.fail, 'HTTP 408'],
    ['503 (the outbound failed)', answer(503), TunnelProbeKind.fail, 'HTTP 503'],
    ['504 (the test timed out)', answer(504), TunnelProbeKind.fail, 'HTTP 504'],
    ['401 (a wrong secret)', answer(401), TunnelProbeKind.unknown, '제어 API HTTP 401'],
    ['404 (no such proxy)', answer(404), TunnelProbeKind.unknown, '제어 API HTTP 404'],
    [
      'the controller not answering in time',
      { kind: 'fail', error: () => new TimeoutException('Future not completed', 11000) },
      TunnelProbeKind.unknown,
      '제어 API 응답 없음',
    ],
    [
      'the connection timing out',
      {
        kind: 'fail',
        // This exception is told from other socket errors only by the start of its message, so the
        // wording here has to match the prefix the probe looks for.
        error: () =>
          new SocketException('HTTP connection timed out after 0:00:02.000000, host: 127.0.0.1, port: 9090'),
      },
      TunnelProbeKind.unknown,
      '제어 API 응답 없음',
    ],
    [
      'a dropped connection',
      { kind: 'fail', error: () => new HttpClientException('Connection closed before full header') },
      TunnelProbeKind.unknown,
      null,
    ],
  ])('one try: %s', async (_, behaviour, kind, detail) => {
    fake.http.on('127.0.0.1', behaviour);
    // Calling the single try directly keeps the fallback out, so the outcome is that of one
    // answer.
    const o = await probe()._once(TARGET);
    expect(o.kind).toBe(kind);
    if (detail !== null) expect(o.detail).toBe(detail);
    else expect(o.detail).toMatch(/^제어 API: .*Connection closed/);
  });

  // Head and body have separate limits. In the last row the head arrives at 1 s and the body gets
  // 2 s more, so the try ends at 3 s although the body would come at 4 s.
  it.each<[string, FakeHttpBehaviour, number, TunnelProbeKind]>([
    ['a head 6.9 s after a fast open: ok at 6.9 s', slow(6900), 6900, TunnelProbeKind.ok],
    ['a head 8.5 s after a fast open: out at 7 s', slow(8500), 7000, TunnelProbeKind.unknown],
    ['a body 3 s after a head at 1 s: out at 3 s', slow(1000, 3000), 3000, TunnelProbeKind.unknown],
  ])('one try with %s', async (_n, behaviour, ms, kind) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.http.on('127.0.0.1', behaviour);
    let settled: TunnelProbeOutcome | null = null;
    // Not awaited: the try settles only as the fake clock moves, so waiting here would never end.
    void probe()
      ._once(TARGET)
      .then((o) => (settled = o));
    // Checking 1 ms early and again on the mark pins the exact moment, so a limit that fires too
    // soon is caught as well.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled!.kind).toBe(kind);
    if (kind === TunnelProbeKind.unknown) expect(settled!.detail).toBe('제어 API 응답 없음');
  });

  it('an API failure with a working fallback is ok, saying so', async () => {
    controller(answer(503), answer(200, '{"delay":42}'));
    const o = await probe().run();
    // The time is the fallback's 42 ms, while the detail keeps the first try's kind so the log
    // still shows the API failed.
    expect(String(o)).toBe('ok 42ms (API fail, 보조 ok)');
    expect(new URL(fake.http.requests[1].req.url).searchParams.get('url')).toBe(FALLBACK);
  });

  it('an undecided API with a failing fallback fails; an undecided fallback keeps the first outcome', async () => {
    controller(answer(401), answer(504));
    expect(String(await probe().run())).toBe('fail (API unknown, 보조 HTTP 504)');
    // The fallback's 401 decides nothing, so the first outcome returns unchanged, without the
    // combined detail.
    controller(answer(503), answer(401));
    expect(String(await probe().run())).toBe('fail (HTTP 503)');
  });

  it('the fallback address is a setting', async () => {
    // Must be set before the probe is built, because the constructor copies it.
    TunnelProbeSettings.fallbackUrl = 'https://check.lab.test/generate_204';
    controller(answer(504), answer(200, '{"delay":9}'));
    await probe().run();
    expect(new URL(fake.http.requests[1].req.url).searchParams.get('url')).toBe(
      'https://check.lab.test/generate_204',
    );
    expect(probe().trafficCounted).toBe(false);
  });
});

describe('probeWithFallback', () => {
  it('stops at ok or invalid', async () => {
    const tried: string[] = [];
    // Records each address asked. The controller probe itself never yields invalid, so that kind
    // is fed in by hand here.
    const once = (kind: TunnelProbeKind) => async (url: string) => {
      tried.push(url);
      return new TunnelProbeOutcome(kind);
    };
    expect((await probeWithFallback(once(TunnelProbeKind.invalid), 'a', 'b')).kind).toBe('invalid');
    expect(tried).toEqual(['a']);
  });
});
