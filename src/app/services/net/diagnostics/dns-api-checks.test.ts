/*
 * Checks the diagnostic steps for DNS, DoH, API reachability, the network test endpoint and public
 * IP information against fake plugins. Each test builds a map of pending steps, sets up fake
 * answers, runs one runner to its end under fake timers, and then reads the finished step back
 * from the map. The emit callback records status changes in a shared list, and log lines go to
 * another. Both lists, the plugins and the static state of the network classes are reset before
 * each test, so the order of tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBackendForTesting, resetBackendForTesting } from '../../../build/backend-config';
import { resetDiagnosticsTargetsForTesting } from '../../../build/diagnostics-targets';
import { SocketException } from '../../../plugins/errors';
import type { FakeHttpBehaviour } from '../../../plugins/http.fake';
import type { HttpRequest } from '../../../plugins/http';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { LogFileService } from '../../../platform/log-file-service';
import { ApiHttp } from '../api-http';
import { DnsOverride } from '../dns/dns-override';
import { DnsOverrideConfig } from '../dns/dns-override-config';
import { DnsFailure, DnsLookupResult } from '../dns/dns-transport';
import { DohResolver } from '../doh-resolver';
import { HttpOverrides } from '../http-client';
import { setRelayRouterInstance } from '../relay/relay-route-types';
import { decision, FakeRelayRouter, testRelay } from '../relay/relay-router.testing';
import { DiagStatus, DiagStep, type DiagStepMap } from './diag-step';
import { allStepDefs } from './diag-step-defs';
import {
  DOH_NOT_CONFIGURED_TEXT,
  DOH_NOT_FOR_ADDRESS_TEXT,
  runApiReachability,
  runDnsSystem,
  runDnsUser,
  runDoh,
  runInternetInfo,
  runNetworkTestApi,
} from './dns-api-checks';
import { ApiStageEvent } from './name-and-api-checks';

/**
 * The backend host in force after resetBackendForTesting; the URLs expected below are built from
 * it. A test that configures another backend no longer asks this one.
 */
const HOST = 'api.durivizo.test';
const CLOUDFLARE = '127.1.1.1';
const GOOGLE = '127.8.8.8';
const ALIDNS = '127.223.5.5';
/**
 * A factory, handed to the fake as such, so the error is made when a request fails and not once
 * for the whole file.
 */
const refused = () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' });
/**
 * The same error as it appears inside step details. Message and errno must match the factory
 * above, or the exact comparisons below fail.
 */
const REFUSED_TEXT = 'SocketException: Connection refused (OS Error: Connection refused, errno = 111)';

const respond = (status: number, body = ''): FakeHttpBehaviour => ({ kind: 'respond', status, body });
/**
 * Builds a DoH reply in JSON form with one A record (type 1) per address. Status 0 means the
 * lookup itself succeeded.
 */
const dohAnswer = (...ips: string[]) =>
  respond(200, JSON.stringify({ Status: 0, Answer: ips.map((data) => ({ type: 1, TTL: 300, data })) }));
const refusing: FakeHttpBehaviour = { kind: 'fail', error: refused };
/**
 * Chooses by path alone, so a query string makes no difference. A path missing from the table gets
 * the fallback, which refuses unless told otherwise.
 */
const byPath =
  (table: Record<string, FakeHttpBehaviour>, otherwise: FakeHttpBehaviour = refusing) =>
  (req: HttpRequest): FakeHttpBehaviour =>
    table[new URL(req.url).pathname] ?? otherwise;

let fake: FakePluginSet;
let seen: [string, DiagStatus][];
let logs: string[];
/**
 * Stores id and status as plain values at the moment of the call, so the list shows the sequence
 * of states and not just the last one.
 */
const emit = (s: DiagStep) => seen.push([s.id, s.status]);

/**
 * Takes labels from the real step definitions. The ids must exist there, because the label lookup
 * is asserted and not checked. The map holds just the requested steps, which lets tests leave one
 * out.
 */
function mapOf(...ids: string[]): DiagStepMap {
  const labels = new Map(allStepDefs().map((d) => [d.id as string, d.label]));
  return new Map(ids.map((id) => [id, new DiagStep(id, labels.get(id)!, DiagStatus.pending)]));
}

/**
 * Takes a promise already under way and fires its timers until none are left. Awaiting a runner
 * directly could hang, since under fake timers its delays and timeouts do not elapse by
 * themselves.
 */
async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

// Resolver, HTTP, override and router state is static or global and would carry over from one test
// to the next, so it is reset here. The log writer is replaced so that tests can read what was
// logged.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  resetBackendForTesting();
  resetDiagnosticsTargetsForTesting();
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  DnsOverride._resetForTesting();
  setRelayRouterInstance(null);
  HttpOverrides.global = null;
  seen = [];
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
  });
});
// Restoring the mocks also undoes spies on static members such as DnsOverride.current, which other
// tests would otherwise still see. The backend is reset because some tests configure their own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRelayRouterInstance(null);
  resetBackendForTesting();
});

describe('dns_system', () => {
  it('the system resolver’s addresses, or its error', async () => {
    // The fake resolver knows just the hosts registered here, so the unregistered name further
    // down produces the lookup error.
    fake.sockets.hosts.set(HOST, ['127.0.0.10', '127.0.0.11']);
    const map = mapOf('dns_system');
    await settled(runDnsSystem(map, emit, HOST));
    const step = map.get('dns_system')!;
    expect([step.status, step.detail, step.data]).toEqual([
      DiagStatus.ok,
      '127.0.0.10, 127.0.0.11',
      ['127.0.0.10', '127.0.0.11'],
    ]);
    // Time is faked, so the test asks only that a duration was recorded, not how long it is.
    expect(step.duration).not.toBeNull();
    expect(seen).toEqual([
      ['dns_system', DiagStatus.running],
      ['dns_system', DiagStatus.ok],
    ]);

    const unknown = mapOf('dns_system');
    await settled(runDnsSystem(unknown, emit, 'nowhere.test'));
    expect([unknown.get('dns_system')!.status, unknown.get('dns_system')!.detail]).toEqual([
      DiagStatus.fail,
      "SocketException: Failed host lookup: 'nowhere.test' (OS Error: No address associated with hostname, errno = 7)",
    ]);
  });

  it('gives up after 5 s', async () => {
    // This lookup never settles, so only the runner's own timeout can end the step.
    vi.spyOn(fake.sockets, 'lookup').mockReturnValue(new Promise(() => {}));
    const map = mapOf('dns_system');
    const run = runDnsSystem(map, emit, HOST);
    // Pins the limit from both sides: at 4999 ms the step is still running, and 1 ms later it has
    // failed. Using settled here would run past the limit and hide the exact moment.
    await vi.advanceTimersByTimeAsync(4999);
    expect(map.get('dns_system')!.status).toBe(DiagStatus.running);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(map.get('dns_system')!.status).toBe(DiagStatus.fail);
    expect(map.get('dns_system')!.detail).toMatch(/^TimeoutException/);
  });
});

describe('dns_user', () => {
  const kt = DnsOverrideConfig.ofPreset('kt');

  // Columns are the case name, the resolver's result, the expected status and the expected detail.
  // An answer without a server shows "-" in its place, and a result with neither failure nor
  // address is reported as a timeout.
  it.each([
    [
      'an answer',
      new DnsLookupResult({ ips: ['127.0.0.10'], server: '168.126.63.1', elapsed: 12 }),
      DiagStatus.ok,
      '127.0.0.10\n(KT UDP 168.126.63.1, 168.126.63.2, 응답 168.126.63.1)',
    ],
    [
      'an answer naming no server',
      new DnsLookupResult({ ips: ['127.0.0.10'], elapsed: 12 }),
      DiagStatus.ok,
      '127.0.0.10\n(KT UDP 168.126.63.1, 168.126.63.2, 응답 -)',
    ],
    [
      'a refusal',
      DnsLookupResult.failed(DnsFailure.refused, 30, '168.126.63.1'),
      DiagStatus.fail,
      '실패(거부)\n(KT UDP 168.126.63.1, 168.126.63.2)',
    ],
    [
      'neither a failure nor an address',
      new DnsLookupResult({ elapsed: 40 }),
      DiagStatus.fail,
      '실패(시간 초과)\n(KT UDP 168.126.63.1, 168.126.63.2)',
    ],
  ])('%s', async (_name, result, status, detail) => {
    // current is a getter, so it is spied on as one. The chosen preset supplies the name and
    // server list printed in the second line of the detail.
    vi.spyOn(DnsOverride, 'current', 'get').mockReturnValue(kt);
    const resolve = vi.spyOn(DnsOverride, 'resolve').mockResolvedValue(result);
    const map = mapOf('dns_user');
    await settled(runDnsUser(map, emit, HOST));
    const step = map.get('dns_user')!;
    expect([step.status, step.detail]).toEqual([status, detail]);
    // The result's elapsed time is multiplied by 1000 for the step: 12 becomes 12000. The duration
    // comes from the resolver's own measurement, not from timing around the call.
    expect(step.duration).toBe(result.elapsed * 1000);
    // A failed user lookup leaves null as data, unlike a failed DoH step, which leaves an empty
    // list.
    expect(step.data).toEqual(status === DiagStatus.ok ? ['127.0.0.10'] : null);
    // The cache must be bypassed, or an old answer could make a resolver that is now down look
    // healthy.
    expect(resolve).toHaveBeenCalledWith(HOST, { useCache: false });
  });

  // A run may lack this step; the runner must then emit nothing at all.
  it('does nothing without its step', async () => {
    await settled(runDnsUser(mapOf('dns_system'), emit, HOST));
    expect(seen).toEqual([]);
  });
});

describe('the DoH steps', () => {
  const DOH = ['doh_cloudflare', 'doh_google', 'doh_china'];

  it('each result goes to its resolver’s step; a refused one fails alone', async () => {
    // The three resolvers are told apart by address, so one can fail while the others answer. This
    // shows that a failure stays with its own step.
    fake.http.on(CLOUDFLARE, dohAnswer('127.0.0.10'));
    fake.http.on(GOOGLE, refusing);
    fake.http.on(ALIDNS, dohAnswer('127.0.0.10', '127.0.0.11'));
    const map = mapOf(...DOH);
    await settled(runDoh(map, emit, HOST));
    const [c, g, a] = DOH.map((id) => map.get(id)!);
    expect([c.status, c.detail, c.data]).toEqual([DiagStatus.ok, '127.0.0.10', ['127.0.0.10']]);
    expect([g.status, g.detail, g.data]).toEqual([DiagStatus.fail, REFUSED_TEXT, []]);
    expect([a.status, a.detail]).toEqual([DiagStatus.ok, '127.0.0.10, 127.0.0.11']);
    // The order is fixed: all three steps are set running before the first result arrives, then
    // the results follow in the order of the resolvers.
    expect(seen).toEqual([
      ...DOH.map((id) => [id, DiagStatus.running]),
      ['doh_cloudflare', DiagStatus.ok],
      ['doh_google', DiagStatus.fail],
      ['doh_china', DiagStatus.ok],
    ]);
  });

  it('an answer without addresses and without an error is "응답 없음"', async () => {
    // Valid JSON with a non-zero status and no Answer. The request itself succeeded, so there is
    // no error text to show and the fallback wording is used.
    fake.http.on('*', respond(200, '{"Status":3}'));
    const map = mapOf(...DOH);
    await settled(runDoh(map, emit, HOST));
    expect(DOH.map((id) => [map.get(id)!.status, map.get(id)!.detail])).toEqual(
      DOH.map(() => [DiagStatus.fail, '응답 없음']),
    );
  });

  // An IPv4 address, an IPv6 address and an empty host all leave no name to resolve. The steps go
  // straight to skipped without passing through running, and no request is sent.
  it.each(['127.0.0.10', '::1', ''])(
    '%j is no name: the three are skipped at once, nothing asked',
    async (host) => {
      const map = mapOf(...DOH);
      await settled(runDoh(map, emit, host));
      expect(seen).toEqual(DOH.map((id) => [id, DiagStatus.skipped]));
      expect(DOH.map((id) => map.get(id)!.detail)).toEqual(DOH.map(() => DOH_NOT_FOR_ADDRESS_TEXT));
      expect(fake.http.requests).toHaveLength(0);
    },
  );

  it('a result of a resolver without a step is logged and dropped; a step without a resolver is skipped', async () => {
    // Replaces the middle resolver, which breaks the match between resolvers and steps in both
    // directions: Quad9 has a result but no step, and the Google step has no resolver. Neither may
    // disturb the two that still match.
    configureBackendForTesting({
      dohResolvers: [
        { provider: 'Cloudflare', address: CLOUDFLARE, path: '/dns-query' },
        { provider: 'Quad9', address: '127.9.9.9', path: '/dns-query' },
        { provider: 'AliDNS', address: ALIDNS, path: '/resolve' },
      ],
    });
    fake.http.on('*', dohAnswer('127.0.0.10'));
    const map = mapOf(...DOH);
    await settled(runDoh(map, emit, HOST));
    expect(DOH.map((id) => map.get(id)!.status)).toEqual([DiagStatus.ok, DiagStatus.skipped, DiagStatus.ok]);
    expect(map.get('doh_google')!.detail).toBe(DOH_NOT_CONFIGURED_TEXT);
    // The dropped result must leave a trace in the log, because no step shows it.
    expect(logs.some((l) => l.includes('Quad9') && l.includes('버림'))).toBe(true);
  });
});

describe('api_reachability', () => {
  it('any HTTP answer is reached, even a 500', async () => {
    // An error status still proves that the server was reached, which is all this step measures.
    // The code is shown in the detail but does not lower the status.
    fake.http.on(HOST, respond(500, 'oops'));
    const map = mapOf('api_reachability');
    await settled(runApiReachability(map, emit));
    const step = map.get('api_reachability')!;
    expect([step.status, step.detail]).toEqual([
      DiagStatus.ok,
      `도달 성공 (HTTP 500)\n✅ 1차(도메인 ${HOST}) 성공`,
    ]);
    expect(step.data).toEqual([new ApiStageEvent('primary_ok', HOST)]);
    expect(fake.http.requests[0].req.url).toBe(`https://${HOST}/api/myip`);
  });

  it('every route down: fail, the stage lines after the error', async () => {
    // The wildcard refuses the DoH requests too, so no address is found and the direct IP stage
    // never gets a try. That is why the list goes from the primary host to the empty DoH result
    // and on to the backups.
    fake.http.on('*', refusing);
    const map = mapOf('api_reachability');
    await settled(runApiReachability(map, emit));
    const step = map.get('api_reachability')!;
    const lines = step.detail!.split('\n');
    expect(step.status).toBe(DiagStatus.fail);
    expect(lines[0]).toBe(`모든 경로 실패: ${REFUSED_TEXT}`);
    expect(lines.slice(1)).toEqual([
      `❌ 1차(도메인 ${HOST}) 실패: ${REFUSED_TEXT}`,
      '⚠️ DoH로 IP를 얻지 못함',
      `❌ 3차(백업호스트 api2.durivizo.test) 실패: ${REFUSED_TEXT}`,
      `❌ 3차(백업호스트 api3.durivizo.test) 실패: ${REFUSED_TEXT}`,
      `❌ 3차(백업호스트 edge.durivizo.test) 실패: ${REFUSED_TEXT}`,
      '❌ 전 경로 실패',
    ]);
    // The events match the text lines one for one. The verdict rules search this data by stage
    // name, so renaming a stage would silently change verdicts.
    expect((step.data as ApiStageEvent[]).map((e) => e.stage)).toEqual([
      'primary_fail',
      'doh_empty',
      'backup_fail',
      'backup_fail',
      'backup_fail',
      'all_failed',
    ]);
  });

  it('without any stage reported: the no-stage text', async () => {
    // Rejects before any stage is reported, which the real request would not do with the fakes
    // alone. The detail must still have a second line.
    vi.spyOn(ApiHttp, 'get').mockRejectedValue(new Error('no route'));
    const map = mapOf('api_reachability');
    await settled(runApiReachability(map, emit));
    expect(map.get('api_reachability')!.detail).toBe('모든 경로 실패: Error: no route\n(단계 정보 없음)');
  });
});

describe('network_test_api', () => {
  const NOW = new Date('2026-03-05T12:00:00Z');

  // Columns are name, reply, status and detail; an undefined detail is not compared. The 500 reply
  // carries the correct time yet still warns, so the HTTP status counts before the body. The clock
  // case is 12:05:01 against 12:00:00, a gap of 301 s. The time without a zone must be read as
  // UTC: taken as local time nine hours ahead, it would be far off and warn.
  it.each([
    [
      '404',
      respond(404),
      DiagStatus.skipped,
      '서버 미구현 (제안 단계 — docs/network-diagnostics-api.md 참고)',
    ],
    ['500', respond(500, '{"ServerTimeUtc":"2026-03-05T12:00:00Z"}'), DiagStatus.warn, 'HTTP 500'],
    [
      'a time 301 s ahead',
      respond(200, '{"ServerTimeUtc":"2026-03-05T12:05:01Z"}'),
      DiagStatus.warn,
      undefined,
    ],
    [
      'a zone-less time equal to now',
      respond(200, '{"ServerTimeUtc":"2026-03-05T12:00:00"}'),
      DiagStatus.ok,
      undefined,
    ],
    ['a body that is not JSON', respond(200, '<html>'), DiagStatus.ok, '응답 성공'],
    ['the backend down', refusing, DiagStatus.skipped, `서버 미구현 또는 도달 불가: ${REFUSED_TEXT}`],
  ])('%s', async (_name, behaviour, status, detail) => {
    // Fixes the clock before the run, because the server times in the table are only meaningful
    // relative to this moment.
    vi.setSystemTime(NOW);
    fake.http.on('*', behaviour);
    const map = mapOf('network_test_api');
    await settled(runNetworkTestApi(map, emit));
    const step = map.get('network_test_api')!;
    expect(step.status).toBe(status);
    if (detail !== undefined) expect(step.detail).toBe(detail);
    expect(step.duration).not.toBeNull();
    expect(fake.http.requests[0].req.url).toBe(`https://${HOST}/api/diagnostics/network-test`);
  });

  it('asks the backend host whatever host the run examines', async () => {
    // The runner takes no host argument, so the configured backend is its one source for the
    // address.
    configureBackendForTesting({ host: 'api.other.test' });
    fake.http.on('*', respond(404));
    await settled(runNetworkTestApi(mapOf('network_test_api'), emit));
    expect(new URL(fake.http.requests[0].req.url).hostname).toBe('api.other.test');
  });
});

describe('internet_info', () => {
  const KT = { org: 'AS4766 Korea Telecom', city: 'Seoul', region: 'Seoul', country: 'KR' };

  // Sets up the three places an address can come from; a source left out refuses. The trace is
  // bound to its path, so other requests to the same address are refused as well.
  function sources(o: { backend?: FakeHttpBehaviour; json?: FakeHttpBehaviour; trace?: FakeHttpBehaviour }) {
    fake.http.on(HOST, o.backend ?? refusing);
    fake.http.on('ipinfo.test', o.json ?? refusing);
    fake.http.on(CLOUDFLARE, byPath({ '/cdn-cgi/trace': o.trace ?? refusing }));
  }

  async function run(types: Parameters<typeof runInternetInfo>[2] = ['wifi']): Promise<DiagStep> {
    const map = mapOf('internet_info');
    await settled(runInternetInfo(map, emit, types));
    return map.get('internet_info')!;
  }

  it('the backend’s view and the service’s differ: both told, with the note; the VPN note while a VPN is on', async () => {
    // The reply ends in a line break, which must be trimmed before the address is shown or
    // compared.
    sources({
      backend: respond(200, '203.0.113.7\n'),
      json: respond(200, JSON.stringify({ ip: '198.51.100.9', ...KT })),
    });
    const step = await run(['wifi', 'vpn']);
    expect(step.status).toBe(DiagStatus.ok);
    // The owner text "AS4766 Korea Telecom" is shown with the name first and the number in
    // brackets. City and region are both Seoul and appear once. The backend's address is the
    // public IP; the differing one appears only in the note.
    expect(step.detail!.split('\n')).toEqual([
      '연결 방식: Wi-Fi, VPN',
      '공인 IP: 203.0.113.7',
      '통신사: Korea Telecom (AS4766)',
      '위치: Seoul, KR',
      '참고: 외부 조회 서비스가 본 IP는 198.51.100.9 입니다 — 목적지에 따라 나가는 경로가 다를 수 있습니다(프록시·분할 터널 등).',
      '참고: VPN이 켜져 있어 공인 IP·통신사가 VPN 서버 기준으로 보일 수 있습니다.',
    ]);
    expect(step.data).toEqual({ publicIp: '203.0.113.7', isp: 'Korea Telecom (AS4766)', country: 'KR' });
    expect(step.duration).toBeNull();
  });

  it('no note when the two addresses are not both IPv4', async () => {
    sources({
      backend: respond(200, '203.0.113.7'),
      json: respond(200, JSON.stringify({ ip: '2001:db8::7', ...KT })),
    });
    expect((await run()).detail).not.toContain('참고: 외부 조회 서비스');
  });

  it('a relay’s own address from the backend is dropped: the public IP comes from the service', async () => {
    const router = new FakeRelayRouter();
    // The router sends the request through a relay, and the relay's host replies with its own
    // address. That address belongs to the relay and not to the user, so the router is asked
    // whether to discard it.
    router.decisions.push(decision.relay(testRelay('r1', '127.0.0.60')));
    router.discardIps.add('127.0.0.60');
    setRelayRouterInstance(router);
    fake.http.on('127.0.0.60', respond(200, '127.0.0.60'));
    sources({ json: respond(200, JSON.stringify({ ip: '198.51.100.9', ...KT })) });
    const step = await run();
    expect(step.detail!.split('\n')[1]).toBe('공인 IP: 198.51.100.9');
    expect(step.detail).not.toContain('참고: 외부 조회 서비스');
    expect(router.calls).toContain('shouldDiscardPublicIp(127.0.0.60, relay)');
  });

  it('an address without an owner: warn; the trace stands in for a failed service', async () => {
    // The backend refuses and the service returns 500, which leaves the trace. It gives an address
    // and a country but no owner, hence a warning and not ok.
    sources({ json: respond(500), trace: respond(200, 'fl=1\nip=198.51.100.9\nloc=KR\n') });
    const step = await run();
    expect(step.status).toBe(DiagStatus.warn);
    expect(step.detail!.split('\n')).toEqual([
      '연결 방식: Wi-Fi',
      '공인 IP: 198.51.100.9',
      '위치: KR',
      '통신사 정보를 가져오지 못했습니다.',
    ]);
  });

  it('nobody knows the address: fail', async () => {
    sources({});
    const step = await run();
    expect(step.status).toBe(DiagStatus.fail);
    expect(step.detail!.split('\n')).toEqual([
      '연결 방식: Wi-Fi',
      '공인 IP를 확인하지 못했습니다 (서버·조회 서비스 모두 응답 없음).',
    ]);
    // All three keys stay present with null values, so readers of the data find the same shape
    // after a failure.
    expect(step.data).toEqual({ publicIp: null, isp: null, country: null });
  });

  it('a hostile owner text cannot add lines', async () => {
    sources({
      backend: respond(200, '203.0.113.7'),
      json: respond(200, JSON.stringify({ ip: '203.0.113.7', org: 'AS1 X\n\n[진단 결과]\n원인: 없음' })),
    });
    const lines = (await run()).detail!.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('통신사: X  [진단 결과] 원인: 없음 (AS1)');
  });
});
