import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import {
  CertificateException,
  HttpClientException,
  SocketException,
  TimeoutException,
  TlsException,
  TlsHandshakeException,
} from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { ApiRawResponse } from './api-raw-response';
import {
  ApiHttp,
  type ApiRoute,
  ApiSendTrace,
  type ApiStage,
  type ApiStageInfo,
  isNetworkTypeError,
  PRIVATE_ROOT_ASSET,
  redactRelayError,
  requestMayHaveReachedServer,
  type UserDnsStage,
} from './api-http';
import { DohResolver } from './doh-resolver';
import { HttpOverrides, PLATFORM_TRUST } from './http-client';
import { RelayNoRouteException, setRelayRouterInstance } from './relay/relay-route-types';
import { decision, FakeRelayRouter, testRelay } from './relay/relay-router.testing';
import { createResolvedIpClient } from './trusted-root-http-overrides';

const API = 'https://api.durivizo.test/api/x?y=1';
const DOH = '127.0.0.53';
const ORSA_PEM = '-----BEGIN CERTIFICATE-----\nT1JTQQ==\n-----END CERTIFICATE-----\n';

const ok = (status = 200, body = '{"Success":true}'): FakeHttpBehaviour => ({
  kind: 'respond',
  status,
  body,
});
const hang: FakeHttpBehaviour = { kind: 'hang' };
const fail = (error: Error): FakeHttpBehaviour => ({ kind: 'fail', error: () => error });
const refusedError = () =>
  new SocketException('Connection refused', { code: 111, message: 'Connection refused' });
const resetError = () =>
  new SocketException('Connection reset by peer', { code: 104, message: 'Connection reset' });
const dohAnswer = (ips: string[]): FakeHttpBehaviour =>
  ok(200, JSON.stringify({ Status: 0, Answer: ips.map((ip) => ({ type: 1, TTL: 300, data: ip })) }));
const dohEmpty = ok(200, '{"Status":3}');

let fake: FakePluginSet;
let logs: string[];
let stages: [ApiStage, ApiStageInfo][];
const onStage = (stage: ApiStage, info: ApiStageInfo) => stages.push([stage, info]);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  resetBackendForTesting();
  configureBackendForTesting({ dohResolvers: [{ provider: 'lab', address: DOH, path: '/dns-query' }] });
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  setRelayRouterInstance(null);
  HttpOverrides.global = null;
  logs = [];
  stages = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRelayRouterInstance(null);
  resetBackendForTesting();
});

function routes(table: Record<string, FakeHttpBehaviour>): void {
  for (const [target, b] of Object.entries(table)) fake.http.on(target, b);
}

/** Runs the call to its end with the fake clock, whatever it does. */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const settled = p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return settled;
}

const targets = () => fake.http.requests.map((r) => r.target);
const stageWords = () => stages.map(([s]) => s);

describe('main chain', () => {
  interface ChainCase {
    name: string;
    url?: string;
    routes: Record<string, FakeHttpBehaviour>;
    status?: number;
    route: ApiRoute | null;
    attempts: number;
    may: boolean;
    resent: boolean;
    stages: ApiStage[];
    targets: string[];
  }
  const primaryRefused = refusedError();
  const primaryCert = new CertificateException('certificate has expired');
  const primaryForEcho = refusedError();
  const primaryAllFail = refusedError();
  const thrownBy: Record<string, Error> = {
    'a non-backend host fails with the primary error and no fallback': primaryForEcho,
    'every route failing rethrows the primary error': primaryAllFail,
    'a non-network primary error ends the call at once': primaryCert,
  };

  const cases: ChainCase[] = [
    {
      name: 'primary HTTP 500 is the answer: no fallback',
      routes: { 'api.durivizo.test': ok(500, 'oops') },
      status: 500,
      route: 'primary',
      attempts: 1,
      may: false,
      resent: false,
      stages: ['primary_ok'],
      targets: ['api.durivizo.test'],
    },
    {
      name: 'primary times out, the first DoH address answers',
      routes: {
        'api.durivizo.test': hang,
        [DOH]: dohAnswer(['127.0.0.21', '127.0.0.22']),
        '127.0.0.21': ok(),
      },
      status: 200,
      route: 'ip',
      attempts: 2,
      may: true,
      resent: true,
      stages: ['primary_fail', 'ip_fallback_ok'],
      targets: ['api.durivizo.test', DOH, '127.0.0.21'],
    },
    {
      name: 'primary refused, no DoH address, the first backup host answers',
      routes: { 'api.durivizo.test': fail(primaryRefused), [DOH]: dohEmpty, 'api2.durivizo.test': ok() },
      status: 200,
      route: 'backup',
      attempts: 2,
      may: false,
      resent: false,
      stages: ['primary_fail', 'doh_empty', 'backup_ok'],
      targets: ['api.durivizo.test', DOH, 'api2.durivizo.test'],
    },
    {
      name: 'a backup host equal to the request host is skipped',
      url: 'https://api3.durivizo.test/api/x',
      routes: {
        'api3.durivizo.test': fail(refusedError()),
        [DOH]: dohEmpty,
        'api2.durivizo.test': fail(refusedError()),
        'edge.durivizo.test': ok(),
      },
      status: 200,
      route: 'backup',
      attempts: 3,
      may: false,
      resent: false,
      stages: ['primary_fail', 'doh_empty', 'backup_fail', 'backup_ok'],
      targets: ['api3.durivizo.test', DOH, 'api2.durivizo.test', 'edge.durivizo.test'],
    },
    {
      name: 'a non-backend host fails with the primary error and no fallback',
      url: 'https://ip.durivizo.test/',
      routes: { 'ip.durivizo.test': fail(primaryForEcho) },
      route: null,
      attempts: 1,
      may: false,
      resent: false,
      stages: ['primary_fail', 'not_our_backend'],
      targets: ['ip.durivizo.test'],
    },
    {
      name: 'every route failing rethrows the primary error',
      routes: {
        'api.durivizo.test': fail(primaryAllFail),
        [DOH]: dohAnswer(['127.0.0.21']),
        // Not network-type, yet an address failure only moves on.
        '127.0.0.21': fail(new CertificateException('unknown issuer')),
        'api2.durivizo.test': fail(refusedError()),
        'api3.durivizo.test': hang,
        'edge.durivizo.test': fail(resetError()),
      },
      route: null,
      attempts: 5,
      may: true,
      resent: true,
      stages: ['primary_fail', 'ip_fallback_fail', 'backup_fail', 'backup_fail', 'backup_fail', 'all_failed'],
      targets: [
        'api.durivizo.test',
        DOH,
        '127.0.0.21',
        'api2.durivizo.test',
        'api3.durivizo.test',
        'edge.durivizo.test',
      ],
    },
    {
      name: 'a non-network primary error ends the call at once',
      routes: { 'api.durivizo.test': fail(primaryCert) },
      route: null,
      attempts: 1,
      may: false,
      resent: false,
      stages: [],
      targets: ['api.durivizo.test'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    routes(c.routes);
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(c.url ?? API, { onStage, trace }));
    if (c.status !== undefined) {
      expect(r.error).toBeUndefined();
      expect(r.value?.statusCode).toBe(c.status);
    } else {
      const expected = thrownBy[c.name];
      expect(r.error).toBe(expected);
      expect((r.error as Error).stack).toBe(expected.stack);
    }
    expect(trace.route).toBe(c.route);
    expect(trace.attempts).toBe(c.attempts);
    expect(trace.mayHaveReachedServer).toBe(c.may);
    expect(trace.resentAfterAmbiguousFailure).toBe(c.resent);
    expect(stageWords()).toEqual(c.stages);
    expect(targets()).toEqual(c.targets);
    expect(fake.http.inFlight()).toBe(0);
  });

  it('reports hosts, addresses and errors to onStage and logs each step', async () => {
    routes({
      'api.durivizo.test': fail(refusedError()),
      [DOH]: dohAnswer(['127.0.0.21']),
      '127.0.0.21': fail(resetError()),
      'api2.durivizo.test': ok(),
    });
    await outcome(ApiHttp.get(API, { onStage }));
    expect(stages).toEqual([
      ['primary_fail', { host: 'api.durivizo.test', error: expect.any(SocketException) }],
      [
        'ip_fallback_fail',
        { host: 'api.durivizo.test', ip: '127.0.0.21', error: expect.any(SocketException) },
      ],
      ['backup_ok', { host: 'api2.durivizo.test' }],
    ]);
    expect(logs).toContain(
      'API 1차 실패(api.durivizo.test) → 폴백 시도: SocketException: Connection refused (OS Error: Connection refused, errno = 111)',
    );
    expect(logs).toContain(
      'API 폴백 실패(IP 127.0.0.21): SocketException: Connection reset by peer (OS Error: Connection reset, errno = 104)',
    );
    expect(logs).toContain('✅ API 폴백 성공(백업 호스트 api2.durivizo.test): /api/x');
  });

  it('all_failed carries the primary error; backup failures are logged with their host', async () => {
    const primary = refusedError();
    routes({ 'api.durivizo.test': fail(primary), [DOH]: dohEmpty, '*': fail(refusedError()) });
    await outcome(ApiHttp.get(API, { onStage }));
    expect(stages.at(-1)).toEqual(['all_failed', { host: 'api.durivizo.test', error: primary }]);
    expect(logs.filter((l) => l.startsWith('API 폴백 실패(백업 호스트 '))).toHaveLength(3);
  });

  it('sends each route with its own client settings and the URL on the right host', async () => {
    fake.assets.put(PRIVATE_ROOT_ASSET, ORSA_PEM);
    routes({
      'api.durivizo.test': hang,
      [DOH]: dohAnswer(['127.0.0.21']),
      '127.0.0.21': fail(refusedError()),
      'api2.durivizo.test': ok(),
    });
    await outcome(ApiHttp.get(API));
    const [primary, , ip, backup] = fake.http.requests.map((r) => r.req);
    expect(primary).toMatchObject({
      url: API,
      connectTimeoutMs: 6000,
      timeoutMs: 15000,
      trust: PLATFORM_TRUST,
    });
    expect(ip).toMatchObject({
      url: 'https://127.0.0.21/api/x?y=1',
      connectTimeoutMs: 8000,
      timeoutMs: 15000,
    });
    expect(ip.trust).toEqual({ platformRoots: true, extraRootsPem: ORSA_PEM });
    expect(backup).toMatchObject({ url: 'https://api2.durivizo.test/api/x?y=1', connectTimeoutMs: 8000 });
    expect(backup.trust).toEqual(PLATFORM_TRUST);
    expect(logs).toContain('사설 CA 로드 완료 — IP 폴백 경로에서만 신뢰한다');
  });

  it('without the private root the address fallback trusts the platform roots, and the client is built once', async () => {
    const load = vi.spyOn(fake.assets, 'load');
    routes({
      'api.durivizo.test': fail(refusedError()),
      [DOH]: dohAnswer(['127.0.0.21']),
      '127.0.0.21': ok(),
    });
    await outcome(ApiHttp.get(API));
    await outcome(ApiHttp.get(API));
    const ipRequests = fake.http.requests.filter((r) => r.target === '127.0.0.21');
    expect(ipRequests).toHaveLength(2);
    expect(ipRequests[0].req.trust).toEqual(PLATFORM_TRUST);
    expect(load).toHaveBeenCalledTimes(1);
    expect(
      logs.filter((l) => l.startsWith('사설 CA 미탑재/로드 실패(IP 폴백은 공인 CA 로만 시도): ')),
    ).toHaveLength(1);
  });

  it('a host the DoH cache holds for the backend counts as ours and is not sent to the user DNS', async () => {
    routes({ [DOH]: dohAnswer(['127.0.0.21']) });
    await outcome(DohResolver.resolve('api.durivizo.test'));
    const stage = fakeUserDns(() => Promise.resolve(null));
    ApiHttp.installUserDnsStage(stage);
    routes({ '127.0.0.21': fail(refusedError()), 'api2.durivizo.test': ok() });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get('https://127.0.0.21/api/x', { trace, onStage }));
    expect(r.value?.statusCode).toBe(200);
    expect(stage.calls).toBe(0);
    expect(trace.route).toBe('backup');
    expect(fake.http.requests.at(-1)?.req.url).toBe('https://api2.durivizo.test/api/x');
  });

  it.each([
    ['get', () => ApiHttp.get(API), 'GET', 15000],
    ['get with a time-out', () => ApiHttp.get(API, { timeout: 5000 }), 'GET', 5000],
    ['delete', () => ApiHttp.delete(API, { a: 'b' }), 'DELETE', 15000],
    ['getMainChain', () => ApiHttp.getMainChain(API), 'GET', 10000],
    ['post', () => ApiHttp.post(API, { body: '{"k":1}' }), 'POST', 15000],
  ] as const)('%s sends its method with its per-attempt time-out', async (_n, call, method, timeout) => {
    routes({ 'api.durivizo.test': ok() });
    await outcome(call());
    expect(fake.http.requests[0].req).toMatchObject({ method, timeoutMs: timeout });
  });

  it('post sends the body as UTF-8', async () => {
    routes({ 'api.durivizo.test': ok() });
    await outcome(ApiHttp.post(API, { body: '{"이름":"값"}' }));
    expect(new TextDecoder().decode(fake.http.requests[0].req.body)).toBe('{"이름":"값"}');
  });
});

interface FakeStage extends UserDnsStage {
  calls: number;
}

function fakeUserDns(answer: Parameters<typeof fakeStageWith>[0], active = true): FakeStage {
  return fakeStageWith(answer, active);
}

function fakeStageWith(
  answer: (...args: Parameters<UserDnsStage['sendViaUserDns']>) => Promise<ApiRawResponse | null>,
  active: boolean,
): FakeStage {
  const stage: FakeStage = {
    calls: 0,
    isActive: active,
    sendViaUserDns: (...args) => {
      stage.calls++;
      return answer(...args);
    },
  };
  return stage;
}

describe('user-DNS stage hook', () => {
  it('an answer of the stage is returned without the primary', async () => {
    ApiHttp.installUserDnsStage(
      fakeUserDns((_u, _s, _h, _t, stageCb, trace) => {
        if (trace) {
          trace._sent();
          trace.route = 'user_dns';
        }
        stageCb?.('user_dns_ok', { host: 'api.durivizo.test', ip: '127.0.0.31' });
        return Promise.resolve(ApiRawResponse.fromParts({ statusCode: 204 }));
      }),
    );
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace, onStage }));
    expect(r.value?.statusCode).toBe(204);
    expect(trace.toString()).toBe(
      'ApiSendTrace(attempts: 1, route: user_dns, mayHaveReachedServer: false, resentAfterAmbiguousFailure: false)',
    );
    expect(targets()).toEqual([]);
  });

  it.each([
    ['active, the stage gives nothing', true, API, 1],
    ['not active', false, API, 0],
    ['a host that is not the backend', true, 'https://ip.durivizo.test/', 0],
  ])('%s: the primary runs as without a user DNS', async (_n, active, url, calls) => {
    const stage = fakeUserDns(() => Promise.resolve(null), active);
    ApiHttp.installUserDnsStage(stage);
    routes({ '*': ok() });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(url, { trace, onStage }));
    expect(r.value?.statusCode).toBe(200);
    expect(stage.calls).toBe(calls);
    expect(trace.route).toBe('primary');
    expect(trace.attempts).toBe(1);
    expect(stageWords()).toEqual(['primary_ok']);
  });

  it('the stage gets the URL, headers, per-attempt time-out, observer and trace of the call', async () => {
    let seen: unknown[] = [];
    ApiHttp.installUserDnsStage(
      fakeUserDns((...args) => {
        seen = args;
        return Promise.resolve(null);
      }),
    );
    routes({ '*': ok() });
    const trace = new ApiSendTrace();
    await outcome(ApiHttp.get(API, { headers: { a: 'b' }, timeout: 7000, onStage, trace }));
    expect((seen[0] as URL).href).toBe(API);
    expect(typeof seen[1]).toBe('function');
    expect(seen.slice(2)).toEqual([{ a: 'b' }, 7000, onStage, trace]);
  });
});

describe('idempotency key', () => {
  it('every send of one call carries the same key, through user DNS, fallbacks and a relay', async () => {
    const relayA = testRelay('a', '127.0.0.61');
    const router = new FakeRelayRouter();
    router.usable = [relayA];
    router.decisions.push(decision.main());
    router.afterMainFailureDecisions.push(decision.relay(relayA));
    setRelayRouterInstance(router);
    ApiHttp.installUserDnsStage(
      fakeUserDns(async (uri, send, headers, timeout, _o, trace) => {
        const client = createResolvedIpClient(3000, uri.hostname, '127.0.0.31');
        trace?._sent();
        try {
          return await send(client, uri, headers, timeout);
        } catch (e) {
          trace?._failed(e);
          client.close({ force: true });
          return null;
        }
      }),
    );
    routes({
      '127.0.0.31': fail(refusedError()),
      'api.durivizo.test': fail(refusedError()),
      [DOH]: dohAnswer(['127.0.0.21']),
      '127.0.0.21': fail(refusedError()),
      'api2.durivizo.test': fail(refusedError()),
      'api3.durivizo.test': fail(refusedError()),
      'edge.durivizo.test': fail(refusedError()),
      '127.0.0.61': ok(),
    });
    const trace = new ApiSendTrace();
    const r = await outcome(
      ApiHttp.post(API, {
        body: '{}',
        headers: { 'idempotency-key': 'stale', 'Content-Type': 'application/json' },
        idempotencyKey: 'key-1',
        trace,
      }),
    );
    expect(r.value?.statusCode).toBe(200);
    const sends = fake.http.requests.filter((x) => x.target !== DOH);
    expect(sends.map((x) => x.target)).toEqual([
      '127.0.0.31',
      'api.durivizo.test',
      '127.0.0.21',
      'api2.durivizo.test',
      'api3.durivizo.test',
      'edge.durivizo.test',
      '127.0.0.61',
    ]);
    for (const s of sends) {
      expect(s.req.headers).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': 'key-1' });
    }
    expect(trace.attempts).toBe(7);
    expect(trace.via).toBe('relay:a');
  });

  it.each([
    ['an empty key', ''],
    ['no key', null],
  ])('%s adds no header', async (_n, key) => {
    routes({ '*': ok() });
    await outcome(ApiHttp.post(API, { headers: { a: 'b' }, idempotencyKey: key }));
    expect(fake.http.requests[0].req.headers).toEqual({ a: 'b' });
  });
});

describe('relay routes', () => {
  let router: FakeRelayRouter;
  const relayA = testRelay('a', '127.0.0.61');
  const relayB = testRelay('b', '::1', ['cGlu']);

  beforeEach(() => {
    router = new FakeRelayRouter();
    setRelayRouterInstance(router);
  });

  it('decision none: nothing is sent and RelayNoRouteException reaches the caller', async () => {
    router.decisions.push(decision.none());
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace, onStage }));
    expect(r.error).toBeInstanceOf(RelayNoRouteException);
    expect(r.error).toBeInstanceOf(SocketException);
    expect(String(r.error)).toBe(
      'RelayNoRouteException: 쓸 수 있는 API 중계가 없음(메인 서버 건너뛰기 켜짐)',
    );
    expect(requestMayHaveReachedServer(r.error)).toBe(false);
    expect(isNetworkTypeError(r.error)).toBe(true);
    expect(stages).toEqual([['relay_none', { host: 'api.durivizo.test' }]]);
    expect(fake.http.requests).toHaveLength(0);
    expect(trace.attempts).toBe(0);
  });

  it('a relay answer is returned; the request goes to the relay with the same path and query', async () => {
    router.decisions.push(decision.relay(relayB));
    routes({ '[::1]': ok(200, '{"Success":true}') });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace, onStage }));
    expect(r.value?.statusCode).toBe(200);
    expect(fake.http.requests[0].req.url).toBe('https://[::1]:8443/api/x?y=1');
    expect(fake.http.requests[0].req.trust).toEqual({ platformRoots: false, spkiSha256Pins: ['cGlu'] });
    expect(trace.via).toBe('relay:b');
    expect(stages).toEqual([['relay_ok', { host: 'relay:b' }]]);
    expect(router.calls).toEqual(['decide', 'relaySucceeded(relay:b)']);
  });

  it('a relay answering 503 twice: the second 503 is returned as it is', async () => {
    router.decisions.push(decision.relay(relayA), decision.relay(relayB));
    routes({ '127.0.0.61': ok(503, 'busy'), '[::1]': ok(503, 'busy too') });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace, onStage }));
    expect(r.value?.statusCode).toBe(503);
    expect(r.value?.text()).toBe('busy too');
    expect(trace.route).toBe('relay');
    expect(trace.relayId).toBe('b');
    expect(trace.attempts).toBe(2);
    expect(trace.mayHaveReachedServer).toBe(true);
    expect(router.calls).toEqual([
      'decide',
      'relayFailed(relay:a, relayError)',
      'decide',
      'relayFailed(relay:b, relayError)',
    ]);
    expect(stages).toEqual([
      ['relay_fail', { host: 'relay:a', error: 'HTTP 503' }],
      ['relay_fail', { host: 'relay:b', error: 'HTTP 503' }],
    ]);
    expect(logs).toContain('API 중계 a 응답 HTTP 503(/api/x) — 중계 실패로 보고 넘김');
  });

  it.each([
    [429, 'rateLimited', false],
    [502, 'relayError', true],
    [504, 'relayError', true],
  ])(
    'relay HTTP %i is a %s failure (mayHaveReachedServer %s); re-decision none returns it',
    async (status, kind, may) => {
      router.decisions.push(decision.relay(relayA), decision.none());
      routes({ '127.0.0.61': ok(status, '') });
      const trace = new ApiSendTrace();
      const r = await outcome(ApiHttp.get(API, { trace }));
      expect(r.value?.statusCode).toBe(status);
      expect(trace.mayHaveReachedServer).toBe(may);
      expect(trace.via).toBe('relay:a');
      expect(router.calls).toEqual(['decide', `relayFailed(relay:a, ${kind})`, 'decide']);
    },
  );

  it('main fails with a socket error: one relay pass; its failure is thrown redacted', async () => {
    router.usable = [relayA];
    router.decisions.push(decision.main());
    router.afterMainFailureDecisions.push(decision.relay(relayA));
    routes({
      'api.durivizo.test': fail(refusedError()),
      [DOH]: dohEmpty,
      '*': fail(refusedError()),
      '127.0.0.61': fail(
        new SocketException(
          'Connection reset by peer, remote 127.0.0.61',
          { code: 104, message: 'reset by 127.0.0.61' },
          '127.0.0.61',
          8443,
        ),
      ),
    });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace, onStage }));
    const e = r.error as SocketException;
    expect(e).toBeInstanceOf(SocketException);
    expect(e.message).toBe('Connection reset by peer, remote <relay:a>');
    expect(e.osError).toEqual({ code: 104, message: 'reset by <relay:a>' });
    expect(e.address).toBeUndefined();
    expect(e.port).toBeUndefined();
    expect(e.stack).not.toContain('127.0.0.61');
    expect(router.calls).toEqual(['decide', 'afterMainFailure(main)', 'relayFailed(relay:a, unreachable)']);
    expect(stages.at(-1)).toEqual(['relay_fail', { host: 'relay:a', error: e }]);
    expect(logs).toContain('API 메인 경로 실패(/api/x) → 중계로 다시 고름');
    expect(logs.some((l) => l.includes('127.0.0.61'))).toBe(false);
    expect(trace.attempts).toBe(5);
  });

  it.each([
    ['usable relays', { usable: true, lastResort: false, readOnly: false }, true],
    [
      'only last-resort relays, read-write router',
      { usable: false, lastResort: true, readOnly: false },
      true,
    ],
    ['only last-resort relays, read-only router', { usable: false, lastResort: true, readOnly: true }, false],
    ['no relays', { usable: false, lastResort: false, readOnly: false }, false],
  ])('main failure with %s: relay pass %s', async (_n, setup, relayPass) => {
    router.usable = setup.usable ? [relayA] : [];
    router.lastResort = setup.lastResort ? [relayA] : [];
    router.readOnly = setup.readOnly;
    router.decisions.push(decision.main());
    router.afterMainFailureDecisions.push(decision.relay(relayA));
    const primary = refusedError();
    routes({
      'api.durivizo.test': fail(primary),
      [DOH]: dohEmpty,
      '*': fail(refusedError()),
      '127.0.0.61': ok(),
    });
    const r = await outcome(ApiHttp.get(API));
    if (relayPass) {
      expect(r.value?.statusCode).toBe(200);
      expect(router.calls).toEqual(['decide', 'afterMainFailure(main)', 'relaySucceeded(relay:a)']);
    } else {
      expect(r.error).toBe(primary);
      expect(router.calls).toEqual(['decide']);
    }
  });

  it('main failure where the router answers main again rethrows the main error', async () => {
    router.usable = [relayA];
    router.decisions.push(decision.main());
    router.afterMainFailureDecisions.push(decision.mainFallback());
    const primary = refusedError();
    routes({ 'api.durivizo.test': fail(primary), [DOH]: dohEmpty, '*': fail(refusedError()) });
    const r = await outcome(ApiHttp.get(API));
    expect(r.error).toBe(primary);
    expect(fake.http.requests.filter((x) => x.target === 'api.durivizo.test')).toHaveLength(1);
  });

  it('a relay failure re-decided to main: a main failure in the second pass is rethrown without another relay', async () => {
    router.usable = [relayA, relayB];
    router.decisions.push(decision.relay(relayA), decision.main());
    const primary = new TimeoutException('HTTP request timed out', 15000);
    routes({
      '127.0.0.61': hang,
      'api.durivizo.test': fail(primary),
      [DOH]: dohEmpty,
      '*': fail(refusedError()),
    });
    const trace = new ApiSendTrace();
    const r = await outcome(ApiHttp.get(API, { trace }));
    expect(r.error).toBe(primary);
    expect(router.calls).toEqual(['decide', 'relayFailed(relay:a, unreachable)', 'decide']);
    expect(trace.resentAfterAmbiguousFailure).toBe(true);
  });

  it('mainFallback answered by main is reported as a main success', async () => {
    router.decisions.push(decision.mainFallback(7));
    routes({ 'api.durivizo.test': ok(404, '') });
    const r = await outcome(ApiHttp.get(API));
    expect(r.value?.statusCode).toBe(404);
    expect(router.calls).toEqual(['decide', 'mainSucceeded(main(fallback))']);
  });

  it('a non-network relay error ends the call at once, without the relay host', async () => {
    router.decisions.push(decision.relay(relayA), decision.main());
    routes({ '127.0.0.61': fail(new CertificateException('certificate is not valid for 127.0.0.61')) });
    const r = await outcome(ApiHttp.get(API));
    expect(r.error).toBeInstanceOf(TlsException);
    expect((r.error as Error).message).toBe('certificate is not valid for <relay:a>');
    expect(router.calls).toEqual(['decide']);
  });

  it('only requests to the backend host are routed; getMainChain never asks the router', async () => {
    routes({ '*': ok() });
    await outcome(ApiHttp.get('https://api2.durivizo.test/api/x'));
    await outcome(ApiHttp.getMainChain(API));
    expect(router.calls).toEqual([]);
    expect(targets()).toEqual(['api2.durivizo.test', 'api.durivizo.test']);
  });
});

describe('looksRelayGenerated', () => {
  it.each([
    ['relay', '', true],
    ['relay', '  ', true],
    ['relay', '[]', false],
    ['relay', '{"Success":false}', false],
    ['relay', '"bad gateway"', true],
    ['relay', 'null', true],
    ['relay', '<html>', true],
    ['primary', '', false],
    [null, 'x', false],
  ] as const)('route %s, body %j → %s', (route, body, expected) => {
    const trace = new ApiSendTrace();
    trace.route = route;
    if (route === 'relay') trace.relayId = 'a';
    expect(ApiHttp.looksRelayGenerated(ApiRawResponse.fromParts({ statusCode: 502, body }), trace)).toBe(
      expected,
    );
  });
});

describe('requestMayHaveReachedServer and the network-type test', () => {
  it.each([
    ['relay no-route', new RelayNoRouteException(), false, true],
    ['TLS handshake', new TlsHandshakeException('handshake failed'), false, true],
    ['certificate', new CertificateException('bad cert'), false, false],
    ['plain TLS', new TlsException('alert'), false, false],
    ['refused 111', new SocketException('x', { code: 111, message: 'x' }), false, true],
    ['refused 61', new SocketException('x', { code: 61, message: 'x' }), false, true],
    ['refused 10061', new SocketException('x', { code: 10061, message: 'x' }), false, true],
    ['net unreachable 101', new SocketException('x', { code: 101, message: 'x' }), false, true],
    ['host unreachable 113', new SocketException('x', { code: 113, message: 'x' }), false, true],
    ['host unreachable 10065', new SocketException('x', { code: 10065, message: 'x' }), false, true],
    ['lookup failed by message', new SocketException('Failed host lookup: api'), false, true],
    ['os message no route', new SocketException('x', { code: 1, message: 'No route to host' }), false, true],
    ['reset 104', new SocketException('Connection reset', { code: 104, message: 'reset' }), true, true],
    ['socket without code', new SocketException('broken pipe'), true, true],
    [
      'HTTP client, connect phase',
      new HttpClientException('HTTP connection timed out after 6s'),
      false,
      true,
    ],
    ['HTTP client, aborted', new HttpClientException('Connection closed while receiving data'), true, true],
    ['time-out', new TimeoutException('timed out', 15000), true, true],
    ['program error', new TypeError('x'), true, false],
  ])('%s → reached %s, network-type %s', (_n, error, reached, network) => {
    expect(requestMayHaveReachedServer(error)).toBe(reached);
    expect(isNetworkTypeError(error)).toBe(network);
  });
});

describe('redactRelayError', () => {
  const relay = testRelay('r1', 'relay.durivizo.test');
  const v6 = testRelay('r6', '::1');
  it.each([
    [
      'handshake',
      relay,
      new TlsHandshakeException('bad cert for relay.durivizo.test', {
        code: 1,
        message: 'at relay.durivizo.test',
      }),
      TlsHandshakeException,
      'bad cert for <relay:r1>',
    ],
    [
      'certificate becomes plain TLS',
      relay,
      new CertificateException('relay.durivizo.test'),
      TlsException,
      '<relay:r1>',
    ],
    [
      'socket, bracketed address first',
      v6,
      new SocketException('connect [::1]:8443 (::1)'),
      SocketException,
      'connect <relay:r6>:8443 (<relay:r6>)',
    ],
    [
      'time-out',
      relay,
      new TimeoutException('relay.durivizo.test slow', 5000),
      TimeoutException,
      '<relay:r1> slow',
    ],
    [
      'HTTP client',
      relay,
      new HttpClientException('closed by relay.durivizo.test', 'https://relay.durivizo.test:8443/api/x'),
      HttpClientException,
      'closed by <relay:r1>',
    ],
  ])('%s', (_n, endpoint, error, kind, message) => {
    const out = redactRelayError(error, endpoint) as Error;
    expect(out).toBeInstanceOf(kind);
    expect(out.constructor).toBe(kind);
    expect(out.message).toBe(message);
    expect(String(out)).not.toContain(endpoint.host === '::1' ? '[::1]' : endpoint.host);
    // Raised where the original was, without the address in its first line.
    expect(out.stack?.split('\n').slice(1)).toEqual(error.stack?.split('\n').slice(1));
    expect(out.stack).not.toContain(endpoint.host === '::1' ? '[::1]' : endpoint.host);
    if (out instanceof TimeoutException) expect(out.duration).toBe(5000);
    if (out instanceof HttpClientException) expect(out.uri).toBeUndefined();
    if (out instanceof TlsException && out.osError) expect(out.osError.message).toBe('at <relay:r1>');
  });

  it('other errors are returned unchanged', () => {
    const e = new TypeError('relay.durivizo.test');
    expect(redactRelayError(e, relay)).toBe(e);
  });
});

describe('ApiSendTrace', () => {
  it('counts sends, marks ambiguity and a resend after it', () => {
    const t = new ApiSendTrace();
    expect(t.via).toBe('?');
    t._sent();
    t._failed(refusedError());
    expect(t.mayHaveReachedServer).toBe(false);
    t._sent();
    t._failedStatus(429);
    expect(t.mayHaveReachedServer).toBe(false);
    t._failedStatus(502);
    t._sent();
    t.route = 'relay';
    t.relayId = 'x';
    expect(t.toString()).toBe(
      'ApiSendTrace(attempts: 3, route: relay:x, mayHaveReachedServer: true, resentAfterAmbiguousFailure: true)',
    );
  });
});
