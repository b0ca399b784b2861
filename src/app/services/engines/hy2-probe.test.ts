import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClientException, SocketException, TimeoutException, TlsException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { ClashApiHy2Probe, DeferredHy2Probe, Hy2ProbeResult } from './hy2-probe';

let fake: FakePluginSet;
let logs: string[];
beforeEach(() => {
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const probe = (o: Partial<ConstructorParameters<typeof ClashApiHy2Probe>[0]> = {}) =>
  new ClashApiHy2Probe({
    baseUri: 'http://127.0.0.1:9090',
    proxyName: 'proxy',
    secret: 's3',
    sendExpected: false,
    ...o,
  });
const answer = (status: number, body: string): FakeHttpBehaviour => ({ kind: 'respond', status, body });
/** An answer whose head comes `delayMs` after a fast open and whose body `bodyDelayMs` after that. */
const slow = (delayMs: number, bodyDelayMs?: number): FakeHttpBehaviour => ({
  kind: 'respond',
  status: 200,
  body: '{"delay":87}',
  delayMs,
  bodyDelayMs,
});

describe('ClashApiHy2Probe', () => {
  it('asks the delay of the proxy with the secret and bounded time-outs', async () => {
    fake.http.on('*', answer(200, '{"delay":87}'));
    expect(await probe({ proxyName: 'SPEED 서울/1', sendExpected: true }).probeOnce()).toBe('ok');
    const { req } = fake.http.requests[0];
    const url = new URL(req.url);
    expect(url.pathname).toBe('/proxies/SPEED%20%EC%84%9C%EC%9A%B8%2F1/delay');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      url: 'https://connectivitycheck.durivizo.test/generate_204',
      timeout: '5000',
      expected: '204',
    });
    expect(req.headers).toEqual({ Authorization: 'Bearer s3' });
    expect([req.method, req.connectTimeoutMs, req.headTimeoutMs, req.bodyTimeoutMs]).toEqual([
      'GET',
      2000,
      7000,
      2000,
    ]);
    expect(logs).toEqual(['SPEED 확인: 87ms']);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('sends no expected status for sing-box and no header without a secret', async () => {
    fake.http.on('*', answer(200, '{"delay":1}'));
    await probe({ secret: '' }).probeOnce();
    const { req } = fake.http.requests[0];
    expect(new URL(req.url).searchParams.has('expected')).toBe(false);
    expect(req.headers).toEqual({});
  });

  it.each<[string, FakeHttpBehaviour, Hy2ProbeResult, string | null]>([
    ['delay 0', answer(200, '{"delay":0}'), Hy2ProbeResult.failed, null],
    ['delay as text', answer(200, '{"delay":"87"}'), Hy2ProbeResult.failed, null],
    ['a JSON list', answer(200, '[87]'), Hy2ProbeResult.failed, null],
    [
      'a body that is not JSON',
      answer(200, 'ok'),
      Hy2ProbeResult.unknown,
      'SPEED 확인: 제어 API 호출 실패 — 판단 보류: SyntaxError',
    ],
    [
      '401 (secret mismatch)',
      answer(401, '{}'),
      Hy2ProbeResult.unknown,
      'SPEED 확인: 제어 API HTTP 401 — 판단 보류',
    ],
    [
      '404 (unknown proxy)',
      answer(404, '{}'),
      Hy2ProbeResult.unknown,
      'SPEED 확인: 제어 API HTTP 404 — 판단 보류',
    ],
    [
      '504 (the delay test timed out)',
      answer(504, '{"message":"Timeout"}'),
      Hy2ProbeResult.failed,
      'SPEED 확인: HTTP 504',
    ],
    ['503', answer(503, '{}'), Hy2ProbeResult.failed, 'SPEED 확인: HTTP 503'],
    [
      'refused',
      {
        kind: 'fail',
        error: () => new SocketException('Connection refused', { code: 111, message: 'refused' }),
      },
      Hy2ProbeResult.failed,
      'SPEED 확인: 제어 API 연결 실패 — 실패로 본다: Connection refused',
    ],
    [
      'connect time-out',
      { kind: 'fail', error: () => new SocketException('HTTP connection timed out after 0:00:02.000000') },
      Hy2ProbeResult.failed,
      'SPEED 확인: 제어 API 응답 시간 초과',
    ],
    [
      'request time-out',
      { kind: 'fail', error: () => new TimeoutException('timed out', 11000) },
      Hy2ProbeResult.failed,
      'SPEED 확인: 제어 API 응답 시간 초과',
    ],
    [
      'closed mid-answer',
      { kind: 'fail', error: () => new HttpClientException('Connection closed before full response') },
      Hy2ProbeResult.failed,
      'SPEED 확인: 제어 API 연결이 끊김 — 실패로 본다: Connection closed before full response',
    ],
    [
      'anything else',
      { kind: 'fail', error: () => new TlsException('odd') },
      Hy2ProbeResult.unknown,
      'SPEED 확인: 제어 API 호출 실패 — 판단 보류: TlsException: odd',
    ],
  ])('%s → %s', async (_, behaviour, result, line) => {
    fake.http.on('*', behaviour);
    expect(await probe().probeOnce()).toBe(result);
    if (line === null) expect(logs).toEqual([]);
    else expect(logs[0]?.startsWith(line)).toBe(true);
  });

  it.each<[string, FakeHttpBehaviour, number, Hy2ProbeResult]>([
    ['a head 6.9 s after a fast open: ok at 6.9 s', slow(6900), 6900, Hy2ProbeResult.ok],
    ['a head 8.5 s after a fast open: out at 7 s', slow(8500), 7000, Hy2ProbeResult.failed],
    ['a body 3 s after a head at 1 s: out at 3 s', slow(1000, 3000), 3000, Hy2ProbeResult.failed],
  ])('%s', async (_n, behaviour, ms, result) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.http.on('*', behaviour);
    let settled: Hy2ProbeResult | null = null;
    void probe()
      .probeOnce()
      .then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(result);
    if (result === Hy2ProbeResult.failed) expect(logs).toEqual(['SPEED 확인: 제어 API 응답 시간 초과']);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('a control API that never answers is a time-out, and the request is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.http.on('*', { kind: 'hang' });
    const run = probe().probeOnce();
    await vi.advanceTimersByTimeAsync(7000);
    expect(await run).toBe('failed');
    expect(logs).toEqual(['SPEED 확인: 제어 API 응답 시간 초과']);
    expect(fake.http.inFlight()).toBe(0);
  });
});

describe('DeferredHy2Probe', () => {
  it('asks its factory each time; no control address yet is undecided', async () => {
    fake.http.on('*', answer(200, '{"delay":5}'));
    let port: number | null = null;
    const deferred = new DeferredHy2Probe(() =>
      port === null ? null : probe({ baseUri: `http://127.0.0.1:${port}`, secret: 'x' }),
    );
    expect(await deferred.probeOnce()).toBe('unknown');
    expect(logs).toEqual(['SPEED 확인: 제어 API 주소 없음 — 판단 보류']);
    port = 40123;
    expect(await deferred.probeOnce()).toBe('ok');
    expect(new URL(fake.http.requests[0].req.url).port).toBe('40123');
  });
});
