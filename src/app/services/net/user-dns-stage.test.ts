import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { SocketException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { ApiHttp, type ApiSendFunction, ApiSendTrace, type ApiStage, type ApiStageInfo } from './api-http';
import { DnsOverride } from './dns/dns-override';
import { DnsOverrideConfig } from './dns/dns-override-config';
import { DnsFailure, DnsLookupResult } from './dns/dns-transport';
import { HttpOverrides } from './http-client';
import { installUserDnsStage, sendViaUserDns, userDnsStage } from './user-dns-stage';

const logs: string[] = [];
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const HOST = 'api.durivizo.test';
const URL_ = new URL(`https://${HOST}/api/x?y=1`);
const BACKUPS = ['api2.durivizo.test', 'api3.durivizo.test', 'edge.durivizo.test'];

const ok = (status = 200): FakeHttpBehaviour => ({ kind: 'respond', status, body: '{"Success":true}' });
const refused: FakeHttpBehaviour = {
  kind: 'fail',
  error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
};
const answer = (ips: string[], elapsed = 7) =>
  new DnsLookupResult({ ips, ttl: 60_000, server: '9.9.9.9', elapsed });

let fake: FakePluginSet;
let stages: [ApiStage, ApiStageInfo][];
let trace: ApiSendTrace;
let lookups: string[];
const onStage = (s: ApiStage, i: ApiStageInfo) => stages.push([s, i]);
const sendGet: ApiSendFunction = (client, url, headers, timeout) =>
  client.send('GET', url, headers, null, timeout);

/** Scripted lookups: each host answers after its delay (ms), or never. */
function lookupsAnswer(
  table: Record<string, { result?: DnsLookupResult; after?: number; error?: Error }>,
): void {
  vi.spyOn(DnsOverride, 'resolve').mockImplementation((host) => {
    lookups.push(host);
    const e = table[host];
    if (!e) return Promise.resolve(DnsLookupResult.failed(DnsFailure.nxdomain, 1, '9.9.9.9'));
    if (e.error) return Promise.reject(e.error);
    if (!e.result) return new Promise<DnsLookupResult>(() => {});
    const r = e.result;
    return new Promise((resolve) => setTimeout(() => resolve(r), e.after ?? 0));
  });
}

async function run(url = URL_, timeout = 15_000) {
  const p = sendViaUserDns(url, sendGet, { a: 'b' }, timeout, onStage, trace);
  await vi.runAllTimersAsync();
  return p;
}

const sent = () => fake.http.requests.map((r) => `${new URL(r.req.url).hostname}@${r.target}`);

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2026, 2, 7)));
  fake = installFakePlugins();
  resetBackendForTesting();
  HttpOverrides.global = null;
  ApiHttp._resetForTesting();
  logs.length = 0;
  stages = [];
  lookups = [];
  trace = new ApiSendTrace();
  DnsOverride._resetForTesting({
    readEntry: async () => ({ config: DnsOverrideConfig.systemDefault, unreadable: false }),
    write: async () => true,
  });
  await DnsOverride.apply(DnsOverrideConfig.ofPreset('kt'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetBackendForTesting();
});

describe('when the stage runs', () => {
  it('is skipped while cooling, without lookups', async () => {
    lookupsAnswer({});
    DnsOverride.recordStageFailure(DnsOverride.generation, new Date(Date.now() - 1));
    expect(await run()).toBeNull();
    expect(stages).toEqual([['user_dns_skip', { host: HOST }]]);
    expect(lookups).toEqual([]);
  });

  it.each([
    ['an IP-literal host', () => new URL('https://10.0.0.9/api/x')],
    ['no active choice', () => URL_],
  ])('does nothing for %s', async (what, url) => {
    if (what === 'no active choice') await DnsOverride.apply(DnsOverrideConfig.systemDefault);
    lookupsAnswer({});
    expect(await run(url())).toBeNull();
    expect(stages).toEqual([]);
    expect(lookups).toEqual([]);
  });

  it('is what ApiHttp calls once installed', async () => {
    installUserDnsStage();
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', ok());
    const p = ApiHttp.get(URL_, { onStage, trace });
    await vi.runAllTimersAsync();
    expect((await p).statusCode).toBe(200);
    expect(trace.route).toBe('user_dns');
    expect(userDnsStage.isActive).toBe(true);
  });
});

describe('addresses and hosts', () => {
  it('tries two addresses of the request host (last good first, recent failures last), one per backup', async () => {
    const gen = DnsOverride.generation;
    DnsOverride.recordIpFailure(HOST, '10.0.0.1', gen);
    DnsOverride.recordSuccess(HOST, '10.0.0.4', gen);
    vi.advanceTimersByTime(1);
    lookupsAnswer({
      [HOST]: { result: answer(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) },
      [BACKUPS[0]]: { result: answer(['10.0.1.1', '10.0.1.2']) },
      [BACKUPS[1]]: { result: answer(['10.0.2.1']) },
      [BACKUPS[2]]: { result: answer(['10.0.3.1', '10.0.3.2']) },
    });
    fake.http.on('*', refused);
    const before = Date.now();
    expect(await run()).toBeNull();
    expect(lookups).toEqual([HOST, ...BACKUPS]);
    expect(sent()).toEqual([
      `${HOST}@10.0.0.4`,
      `${HOST}@10.0.0.2`,
      `${BACKUPS[0]}@10.0.1.1`,
      `${BACKUPS[1]}@10.0.2.1`,
      `${BACKUPS[2]}@10.0.3.1`,
    ]);
    expect(
      fake.http.requests.every((r) => r.req.headers?.a === 'b' && r.req.url.endsWith('/api/x?y=1')),
    ).toBe(true);
    expect(trace.attempts).toBe(5);
    expect(trace.mayHaveReachedServer).toBe(false);
    expect(stages.map(([s]) => s)).toEqual(Array(5).fill('user_dns_fail'));
    // The whole stage failed: it now cools down, and the tried addresses are remembered as failed.
    expect((DnsOverride.coolingUntil as Date).getTime() - before).toBe(120_000);
    expect([...DnsOverride.recentFailedIps(HOST)].sort()).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.4']);
    expect(DnsOverride.lastOkIp(HOST)).toBeNull();
    expect(logs).toContain(
      'API 지정 DNS 해석(api.durivizo.test, 9.9.9.9, 7ms): 10.0.0.1, 10.0.0.2, 10.0.0.3, 10.0.0.4, 10.0.0.5',
    );
    expect(logs).toContain(
      'API 지정 DNS 단계 실패(api.durivizo.test 10.0.0.4): SocketException: Connection refused (OS Error: Connection refused, errno = 111)',
    );
    expect(logs.at(-1)).toBe('API 지정 DNS 단계 전체 실패(/api/x) → 원래 경로로');
  });

  it('a refused first address and an HTTP 503 from the second: the 503 is the answer', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1', '10.0.0.2']) } });
    fake.http.on('10.0.0.1', refused);
    fake.http.on('10.0.0.2', ok(503));
    const r = await run();
    expect(r?.statusCode).toBe(503);
    expect(trace.attempts).toBe(2);
    expect(trace.route).toBe('user_dns');
    expect(DnsOverride.recentFailedIps(HOST)).toEqual(new Set(['10.0.0.1']));
    expect(DnsOverride.lastOkIp(HOST)).toBe('10.0.0.2');
    expect(DnsOverride.status().lastStageResult).toBe(true);
    expect(stages).toEqual([
      ['user_dns_fail', { host: HOST, ip: '10.0.0.1', error: expect.any(SocketException) }],
      ['user_dns_ok', { host: HOST, ip: '10.0.0.2' }],
    ]);
    expect(logs).toContain('✅ API 지정 DNS 단계 성공(api.durivizo.test → 10.0.0.2): /api/x');
    expect(fake.http.inFlight()).toBe(0);
  });

  it('a backup host equal to the request host, or empty, is not looked up', async () => {
    configureBackendForTesting({ backupHosts: ['API.durivizo.test.', '', 'api3.durivizo.test'] });
    lookupsAnswer({});
    await run();
    expect(lookups).toEqual([HOST, 'api3.durivizo.test']);
  });

  it('a DNS that refuses everything gives one empty event per host', async () => {
    const refusedResult = DnsLookupResult.failed(DnsFailure.refused, 12, '168.126.63.1');
    lookupsAnswer(Object.fromEntries([HOST, ...BACKUPS].map((h) => [h, { result: refusedResult }])));
    expect(await run()).toBeNull();
    expect(stages).toEqual([HOST, ...BACKUPS].map((h) => ['user_dns_empty', { host: h, error: '거부' }]));
    expect(fake.http.requests).toEqual([]);
    expect(logs).toContain('API 지정 DNS 해석 실패(api.durivizo.test, 168.126.63.1, 12ms): 거부');
  });

  it.each([
    ['a lookup error', { error: new Error('x') }, '보내지 못함', '-'],
    [
      'a clean answer without addresses',
      { result: new DnsLookupResult({ ips: [], elapsed: 3 }) },
      '주소 없음',
      '-',
    ],
    ['no answer', { result: DnsLookupResult.failed(DnsFailure.noAnswer, 3, 's') }, '주소 없음', 's'],
  ])('%s reads as %j', async (_what, entry, text, server) => {
    lookupsAnswer({ [HOST]: entry });
    await run();
    expect(stages[0]).toEqual(['user_dns_empty', { host: HOST, error: text }]);
    expect(logs.find((l) => l.startsWith(`API 지정 DNS 해석 실패(${HOST}`))).toContain(
      `(${HOST}, ${server}, `,
    );
  });

  it('a send error that is not network-type is logged by its type only, and may have reached the server', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', { kind: 'fail', error: () => new RangeError('secret detail') });
    await run();
    expect(logs).toContain('API 지정 DNS 단계 실패(api.durivizo.test 10.0.0.1): RangeError');
    expect(trace.mayHaveReachedServer).toBe(true);
  });
});

describe('the 4.5 s budget', () => {
  it('a request-host answer after 4.0 s leaves 0.5 s: no send, a counted stage failure', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']), after: 4000 } });
    fake.http.on('*', ok());
    expect(await run()).toBeNull();
    expect(fake.http.requests).toEqual([]);
    expect(DnsOverride.coolingUntil).not.toBeNull();
    expect(logs.at(-1)).toBe('API 지정 DNS 단계 전체 실패(/api/x) → 원래 경로로');
  });

  it('a lookup that never answers times out at the budget', async () => {
    lookupsAnswer({ [HOST]: {} });
    const p = sendViaUserDns(URL_, sendGet, undefined, 15_000, onStage, trace);
    await vi.advanceTimersByTimeAsync(4499);
    expect(stages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeNull();
    expect(stages[0]).toEqual(['user_dns_empty', { host: HOST, error: '시간 초과' }]);
  });

  it.each([
    [2300, 2200],
    [500, 3000],
  ])('an answer after %i ms gives a connect time-out of %i ms', async (after, connect) => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']), after } });
    fake.http.on('10.0.0.1', ok());
    await run();
    expect(fake.http.requests[0].req.connectTimeoutMs).toBe(connect);
    expect(fake.http.requests[0].req.timeoutMs).toBe(15_000);
  });

  it('a slow failing send uses up the budget before the next address', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1', '10.0.0.2']) } });
    fake.http.on('10.0.0.1', { ...refused, delayMs: 3600 } as FakeHttpBehaviour);
    fake.http.on('10.0.0.2', ok());
    expect(await run()).toBeNull();
    expect(sent()).toEqual([`${HOST}@10.0.0.1`]);
  });

  it('a started send runs under the per-attempt time-out, past the budget', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', { kind: 'respond', status: 200, body: '{}', delayMs: 8000 });
    expect((await run())?.statusCode).toBe(200);
  });
});

describe('stage failures and generations', () => {
  it('a stage that fails after another request succeeded through the user DNS is not counted', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', { ...refused, delayMs: 2000 } as FakeHttpBehaviour);
    const p = sendViaUserDns(URL_, sendGet, undefined, 15_000, onStage, trace);
    await vi.advanceTimersByTimeAsync(1000);
    DnsOverride.recordSuccess(HOST, '10.0.0.9', DnsOverride.generation);
    await vi.runAllTimersAsync();
    expect(await p).toBeNull();
    expect(DnsOverride.coolingUntil).toBeNull();
    expect(DnsOverride.status().lastStageResult).toBe(true);
  });

  it('a choice changed during the stage is not affected by its outcome', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', { ...refused, delayMs: 1000 } as FakeHttpBehaviour);
    const p = sendViaUserDns(URL_, sendGet, undefined, 15_000, onStage, trace);
    await vi.advanceTimersByTimeAsync(10);
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('lgu'));
    await vi.runAllTimersAsync();
    expect(await p).toBeNull();
    expect(DnsOverride.coolingUntil).toBeNull();
    expect(DnsOverride.recentFailedIps(HOST).size).toBe(0);
  });

  it('an error of the stage itself is swallowed without counting a failure', async () => {
    lookupsAnswer({ [HOST]: { result: answer(['10.0.0.1']) } });
    fake.http.on('10.0.0.1', ok());
    const throwing = () => {
      throw new TypeError('observer');
    };
    const p = sendViaUserDns(URL_, sendGet, undefined, 15_000, throwing, trace);
    await vi.runAllTimersAsync();
    expect(await p).toBeNull();
    expect(logs.at(-1)).toBe('API 지정 DNS 단계 예외(무시하고 원래 경로로): TypeError');
    expect(DnsOverride.coolingUntil).toBeNull();
  });
});
