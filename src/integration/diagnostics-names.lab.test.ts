// The diagnostics' name and backend checks against the network lab: the device's own system
// resolver (with the lab's NXDOMAIN, time-out and forged answers), the user's DNS against the
// lab's DNS server, the three JSON DoH resolvers (one of them made to disagree), the backend
// through the client's whole route chain, its network-test endpoint with the clock switches,
// the IP-information service and the trace of the 1.1.1.1 stand-in, and a relay whose answer
// names its own address. Waits of seconds run on fake time that moves on only after real I/O
// had its moment.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendConfig } from '../app/build/backend-config';
import { plugins } from '../app/plugins/index';
import { ApiHttp } from '../app/services/net/api-http';
import { DiagStatus, DiagStep, type DiagStepMap } from '../app/services/net/diagnostics/diag-step';
import { allStepDefs } from '../app/services/net/diagnostics/diag-step-defs';
import { deriveVerdict, RootCause } from '../app/services/net/diagnostics/diag-verdict';
import {
  DOH_NOT_FOR_ADDRESS_TEXT,
  runApiReachability,
  runDnsSystem,
  runDnsUser,
  runDoh,
  runInternetInfo,
  runNetworkTestApi,
} from '../app/services/net/diagnostics/dns-api-checks';
import { fetchServerSeenIp } from '../app/services/net/diagnostics/internet-info-sources';
import { DnsOverride } from '../app/services/net/dns/dns-override';
import { DnsOverrideConfig } from '../app/services/net/dns/dns-override-config';
import { DohResolver } from '../app/services/net/doh-resolver';
import { RelayTestSigner, relayPayload } from '../app/services/net/relay/relay-envelope.testing';
import { RelayEnvelopeVerifier } from '../app/services/net/relay/relay-manifest';
import { RelayRouter } from '../app/services/net/relay/relay-router';
import { RelayStoreKeys } from '../app/services/net/relay/relay-store';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { LAB_ADDRESSES } from '../backend/lab/index';
import { installNetworkTestRoutes, NetworkTestBackendState } from '../backend/network-test';
import { type LabDevice, startLabDevice } from './lab-device';

const HOST = BackendConfig.host;
const BACKEND = LAB_ADDRESSES.backend;
/**
 * The address serves as the key both for a fault on this resolver and for an answer of its own. If
 * no entry has this provider, the `!` quiets only the compiler: reading `address` then throws
 * while the file loads.
 */
const ALIDNS = BackendConfig.dohResolvers.find((r) => r.provider === 'AliDNS')!.address;
const DOH = ['doh_cloudflare', 'doh_google', 'doh_china'];
/**
 * Taken while the file loads, before a test swaps in fake timers. Looked up later it could be the
 * fake one, and the pause in `warp` would then wait on a clock that only `warp` itself moves.
 */
const realTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

let env: LabDevice;
let networkTest: NetworkTestBackendState;

/** `p` on fake time: each jump to the next timer comes after real I/O had 60 ms to land. */
async function warp<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  // A rejection sets the flag too, so the loop also ends for a failing `p`. The error is not
  // swallowed: `p` itself is returned, and the caller's await still throws it.
  p.then(mark, mark);
  // The bound stops an endless loop if `p` never settles: 1000 rounds of 60 ms are about a minute
  // of real waiting, after which the caller simply awaits `p`.
  for (let i = 0; i < 1000 && !done; i++) {
    await realPause(60);
    // Asked again because `p` may have settled during the pause. One more jump would push the fake
    // `Date` on to an unrelated later timer and spoil a test that measures elapsed time.
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return p;
}

/**
 * Builds the step map a check works on, holding just the named steps, each pending and with its
 * label from the definitions. Tests look a step up again by id after the run, so they see whatever
 * the check left in the map.
 */
function mapOf(...ids: string[]): DiagStepMap {
  const labels = new Map(allStepDefs().map((d) => [d.id as string, d.label]));
  return new Map(ids.map((id) => [id, new DiagStep(id, labels.get(id)!, DiagStatus.pending)]));
}

/** `dns_system` and the DoH steps for the backend's name, with the connectivity they ran on. */
async function nameSteps(apiHost = HOST): Promise<DiagStepMap> {
  const map = mapOf('connectivity', 'dns_system', ...DOH);
  // No test here runs the connectivity check, so its result is set by hand; left alone,
  // `deriveVerdict` would be given a pending step.
  map.get('connectivity')!.status = DiagStatus.ok;
  // The two checks run side by side on one map but report under different ids. Tests read the map
  // afterwards, so the callback does nothing.
  await Promise.all([runDnsSystem(map, () => {}, apiHost), runDoh(map, () => {}, apiHost)]);
  return map;
}

/**
 * A missing step gives two undefined values, so the comparison fails with a readable difference
 * instead of a thrown error.
 */
const view = (s: DiagStep | undefined) => [s?.status, s?.detail];

/** Every route of the backend refused: its name, the backups and the address-only server. */
async function backendDown(): Promise<void> {
  // DoH answers are not touched here. A caller sets them as well: an empty list offers no further
  // address, while the address-only server offers one that refuses like the rest.
  for (const t of [HOST, ...env.lab.names.backups, env.lab.addresses.addressOnly])
    await env.lab.faults.set(t, { kind: 'refuse' });
}

// One device serves the whole file. It must be up first, since the routes are installed on its
// lab; the network-test state is kept in a variable so that single tests can switch its answers.
beforeAll(async () => {
  env = await startLabDevice();
  networkTest = new NetworkTestBackendState();
  installNetworkTestRoutes(env.lab.routes, networkTest);
  (await TrustedRootHttpOverrides.load()).install();
});
afterAll(() => env.stop());
beforeEach(() => {
  // Every resolver agrees with the system's answer unless a test says otherwise.
  env.lab.doh.set(HOST, { addresses: [BACKEND] });
  // Both resets act on the classes themselves, which all tests of the file share, so nothing kept
  // there by one test decides the route or the answer seen by the next.
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  networkTest.reset();
});
afterEach(async () => {
  // The real clock returns first, so the asynchronous clean-up below cannot get stuck on a timer
  // that nobody moves.
  vi.useRealTimers();
  await env.lab.faults.clear();
  await env.lab.dns.setFault(null);
});

describe('names', () => {
  it('all agree: the system and the three DoH resolvers give the backend’s address', async () => {
    const map = await nameSteps();
    // The id is part of the compared tuple so that a failure names its step. The detail holds the
    // address as text, the data holds it as a list.
    for (const id of ['dns_system', ...DOH])
      expect([id, view(map.get(id)), map.get(id)?.data]).toEqual([id, [DiagStatus.ok, BACKEND], [BACKEND]]);
    // Only this one cause is ruled out, because the map holds name steps alone and says nothing of
    // the other checks.
    expect(deriveVerdict(map.values()).cause).not.toBe(RootCause.dnsPoisonedOrDomainBlocked);
  });

  it('one resolver refused: that step alone fails', async () => {
    await env.lab.faults.set(ALIDNS, { kind: 'refuse' });
    const map = await nameSteps();
    expect(DOH.map((id) => map.get(id)?.status)).toEqual([DiagStatus.ok, DiagStatus.ok, DiagStatus.fail]);
    expect(map.get('doh_china')?.detail).toMatch(/^SocketException: Connection refused/);
  });

  it('an IP-literal apiHost: the three DoH steps are skipped, nothing asked', async () => {
    // Earlier tests have asked the resolvers too; without clearing, the empty list expected below
    // would prove nothing about this run.
    env.lab.doh.clearQueries();
    const map = await nameSteps(BACKEND);
    expect(DOH.map((id) => view(map.get(id)))).toEqual(
      DOH.map(() => [DiagStatus.skipped, DOH_NOT_FOR_ADDRESS_TEXT]),
    );
    expect(env.lab.doh.queries()).toEqual([]);
    // The system step is not skipped for a literal: it succeeds and gives back the same address.
    expect(view(map.get('dns_system'))).toEqual([DiagStatus.ok, BACKEND]);
  });

  it('AliDNS alone answering another address: China DNS poisoning, though the system agrees with Cloudflare', async () => {
    // Only this resolver's answer changes. The other two keep the backend's address from
    // `beforeEach`, so the map holds three matching answers and one stranger, 127.0.6.6.
    env.lab.doh.setFor(ALIDNS, HOST, { addresses: ['127.0.6.6'] });
    const map = await nameSteps();
    expect(map.get('doh_china')?.data).toEqual(['127.0.6.6']);
    expect(deriveVerdict(map.values()).cause).toBe(RootCause.chinaDnsPoisoned);
  });

  it('the system resolver forging an address: DNS poisoning suspected', async () => {
    env.lab.systemResolver.set(HOST, { kind: 'poison', addresses: ['127.0.0.99'] });
    const map = await nameSteps();
    // The step itself stays ok, as the lookup did return an address. That the address is wrong
    // shows only when the verdict compares it with the DoH answers.
    expect(view(map.get('dns_system'))).toEqual([DiagStatus.ok, '127.0.0.99']);
    expect(deriveVerdict(map.values()).title).toBe('DNS 오염이 의심됩니다');
  });

  it('the system resolver saying the name does not exist while DoH knows it: only this domain is blocked', async () => {
    // The DoH steps still get the backend's address, and it is this contrast that makes the
    // verdict speak of one blocked domain.
    env.lab.systemResolver.set(HOST, { kind: 'nxdomain' });
    const map = await nameSteps();
    expect(view(map.get('dns_system'))).toEqual([
      DiagStatus.fail,
      `SocketException: Failed host lookup: '${HOST}' (OS Error: No address associated with hostname, errno = 7)`,
    ]);
    expect(deriveVerdict(map.values()).title).toBe('이 도메인만 시스템 DNS에서 차단되어 있습니다');
  });

  it('the system resolver never answering: the step gives up after its 5 s', async () => {
    // The resolver's 20 s lie well beyond the step's own limit, so it must be the step that ends
    // the wait.
    env.lab.systemResolver.set(HOST, { kind: 'timeout', afterMs: 20_000 });
    // Just these three are faked. Other scheduling stays real, so sockets keep working, and `Date`
    // has to follow the timers for the elapsed time below to mean anything.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const map = mapOf('dns_system');
    const started = Date.now();
    await warp(runDnsSystem(map, () => {}, HOST));
    expect(map.get('dns_system')?.status).toBe(DiagStatus.fail);
    expect(map.get('dns_system')?.detail).toMatch(/^TimeoutException/);
    // An exact match is possible because the fake clock moves only from timer to timer: it jumps
    // to 5000, the step gives up, and the 20,000 ms timer is never reached.
    expect(Date.now() - started).toBe(5000);
  });

  describe('the user’s DNS against the lab’s DNS server', () => {
    // Runs after the file's own `beforeEach`. The reset comes before `apply`, so the choice made
    // here is the one in force during the test.
    beforeEach(async () => {
      env.lab.dns.set(HOST, { addresses: [BACKEND] });
      DnsOverride._resetForTesting();
      // The lab's address is not one a user could type, so the choice is made directly.
      await DnsOverride.apply(DnsOverrideConfig.ofCustom([LAB_ADDRESSES.dns]));
    });
    // Drops the chosen DNS again, so that the backend tests further down do not run with it.
    afterEach(() => DnsOverride._resetForTesting());

    it('answers with the server that answered, and tells a refusal', async () => {
      const map = mapOf('dns_user');
      await runDnsUser(map, () => {}, HOST);
      expect(view(map.get('dns_user'))).toEqual([
        DiagStatus.ok,
        `${BACKEND}\n(직접 입력 UDP ${LAB_ADDRESSES.dns}, 응답 ${LAB_ADDRESSES.dns})`,
      ]);
      // With the server refusing, the second line names only the chosen server; the part about who
      // answered is gone. A fresh map keeps the first result out of the second check.
      await env.lab.dns.setFault({ kind: 'refuse' });
      const refused = mapOf('dns_user');
      await runDnsUser(refused, () => {}, HOST);
      expect(view(refused.get('dns_user'))).toEqual([
        DiagStatus.fail,
        `실패(거부)\n(직접 입력 UDP ${LAB_ADDRESSES.dns})`,
      ]);
    });
  });
});

describe('the backend', () => {
  it('a 500 from the backend is reached', async () => {
    // Any HTTP status shows that the route works, so even a 500 counts as reached, and the first
    // stage is enough.
    env.lab.routeFaults.set('GET', '/api/myip', { kind: 'status', status: 500 });
    const map = mapOf('api_reachability');
    await runApiReachability(map, () => {});
    expect(view(map.get('api_reachability'))).toEqual([
      DiagStatus.ok,
      `도달 성공 (HTTP 500)\n✅ 1차(도메인 ${HOST}) 성공`,
    ]);
  });

  it('every route down: fail, with the stage lines after the error', async () => {
    // Gives the second stage an address to try. `backendDown` refuses that address too, so the
    // stage appears in the list as a failure of its own.
    env.lab.doh.set(HOST, { addresses: [env.lab.addresses.addressOnly] });
    await backendDown();
    const map = mapOf('api_reachability');
    await runApiReachability(map, () => {});
    const lines = map.get('api_reachability')!.detail!.split('\n');
    expect(map.get('api_reachability')?.status).toBe(DiagStatus.fail);
    expect(lines[0]).toMatch(/^모든 경로 실패: SocketException: Connection refused/);
    // Cuts the changing error text off each stage line: `❌ 2차(IP …) 실패: SocketException…` becomes
    // `❌ 2차(IP …) 실패`. The closing line has no colon after 실패 and passes unchanged.
    expect(lines.slice(1).map((l) => l.replace(/ 실패: .*$/, ' 실패'))).toEqual([
      `❌ 1차(도메인 ${HOST}) 실패`,
      `❌ 2차(IP ${env.lab.addresses.addressOnly}) 실패`,
      ...env.lab.names.backups.map((b) => `❌ 3차(백업호스트 ${b}) 실패`),
      '❌ 전 경로 실패',
    ]);
  });

  // The limit lies between 300 s, still ok, and 301 s, a warning. With the server behind, the time
  // on the way adds to the skew, so 301 may be shown as 302. A zone-less time must come out at 0
  // s; read in a wrong zone it would be off by whole hours. An HTTP error warns, an endpoint not
  // offered is skipped, and a body that is not JSON still passes.
  it.each<[string, Parameters<NetworkTestBackendState['set']>[0], DiagStatus, RegExp]>([
    ['301 s behind', { offsetSeconds: -301 }, DiagStatus.warn, /차이: 약 30[12]초/],
    // Ahead, the time on the way shortens the skew: 302 s gives 301 once it arrives.
    ['302 s ahead', { offsetSeconds: 302 }, DiagStatus.warn, /차이: 약 30[12]초/],
    ['300 s behind', { offsetSeconds: -300 }, DiagStatus.ok, /차이: 약 300초/],
    ['a zone-less time of now', { timeFormat: 'zoneless' }, DiagStatus.ok, /차이: 약 0초/],
    ['not offered', { answer: 'notOffered' }, DiagStatus.skipped, /^서버 미구현 \(제안 단계/],
    ['broken', { answer: 'error' }, DiagStatus.warn, /^HTTP 500$/],
    ['not JSON', { answer: 'nonJson' }, DiagStatus.ok, /^응답 성공$/],
  ])('network-test %s', async (_name, settings, status, detail) => {
    networkTest.set(settings);
    const map = mapOf('network_test_api');
    await runNetworkTestApi(map, () => {});
    expect(map.get('network_test_api')?.status).toBe(status);
    expect(map.get('network_test_api')?.detail).toMatch(detail);
  });

  // An unreachable backend is not a failure of this step: it ends as skipped, with the connection
  // error in its detail.
  it('network-test with the backend down: skipped', async () => {
    env.lab.doh.set(HOST, { addresses: [] });
    await backendDown();
    const map = mapOf('network_test_api');
    await runNetworkTestApi(map, () => {});
    expect(view(map.get('network_test_api'))).toEqual([
      DiagStatus.skipped,
      expect.stringMatching(/^서버 미구현 또는 도달 불가: SocketException: Connection refused/),
    ]);
  });
});

describe('internet information', () => {
  async function info(): Promise<DiagStep> {
    const map = mapOf('internet_info');
    // A new map for each call lets one test run the check several times under changing conditions.
    // The `wifi` given here becomes the first line of the detail.
    await runInternetInfo(map, () => {}, ['wifi']);
    return map.get('internet_info')!;
  }

  it('the service’s owner and place; a different address seen by the service is noted', async () => {
    const plain = await info();
    expect(plain.status).toBe(DiagStatus.ok);
    const ip = (plain.data as Record<string, string>).publicIp;
    expect(plain.detail?.split('\n')).toEqual([
      '연결 방식: Wi-Fi',
      `공인 IP: ${ip}`,
      '통신사: Korea Telecom (AS4766)',
      '위치: Seoul, KR',
    ]);
    // Changes only what the lookup service reports. The differing address does not turn into an
    // error; it is added as a note on the last line.
    env.lab.ipInfo.setJson({ kind: 'normal', fields: { ip: '127.0.0.99' } });
    expect((await info()).detail?.split('\n').at(-1)).toBe(
      '참고: 외부 조회 서비스가 본 IP는 127.0.0.99 입니다 — 목적지에 따라 나가는 경로가 다를 수 있습니다(프록시·분할 터널 등).',
    );
  });

  it('the service down: the trace gives the address without an owner (warn); nothing at all: fail', async () => {
    await env.lab.faults.set(env.lab.names.ipInfo, { kind: 'refuse' });
    // The first two lines, connection and address, are cut off below. What remains shows the
    // poorer source: a country without a city, and no carrier.
    const traced = await info();
    expect(traced.status).toBe(DiagStatus.warn);
    expect(traced.detail?.split('\n').slice(2)).toEqual(['위치: KR', '통신사 정보를 가져오지 못했습니다.']);
    expect(env.lab.ipInfo.stats.trace).toBeGreaterThan(0);

    // The refusal of the service set above is still in force. Taking away the backend and the
    // trace as well leaves no source for the address, which turns the warning into a failure.
    env.lab.doh.set(HOST, { addresses: [] });
    await backendDown();
    env.lab.ipInfo.setTrace({ kind: 'status', status: 500 });
    const none = await info();
    expect(none.status).toBe(DiagStatus.fail);
    expect(none.detail?.split('\n').at(-1)).toBe(
      '공인 IP를 확인하지 못했습니다 (서버·조회 서비스 모두 응답 없음).',
    );
  });

  it('a service answering without an owner: warn', async () => {
    // The address and the rest of the answer stay; a missing owner alone is enough to lower the
    // step to a warning.
    env.lab.ipInfo.setJson({ kind: 'normal', fields: { org: null } });
    expect((await info()).status).toBe(DiagStatus.warn);
  });

  describe('through a relay', () => {
    let signer: RelayTestSigner;
    let lines: string[];

    beforeAll(async () => {
      signer = await RelayTestSigner.create('0011223344556677');
    });
    afterEach(async () => {
      // Waits for the router to come to rest before the reset drops it, and only then empties the
      // store. The `?.` covers a test that failed before it configured a router.
      await RelayRouter.instance?._idleForTesting();
      RelayRouter._resetForTesting();
      await plugins().secureStorage.deleteAll('relay');
    });

    it('the backend’s answer names the relay’s own address: dropped, the public IP comes from the service', async () => {
      // The relay is listed by its address, so that its answer can be recognised as its own.
      const relay = env.lab.relays.get('lab-pin');
      // `host` stands after the spread, so it replaces the one from `endpointJson()`.
      const envelope = await signer.envelope(
        relayPayload({ version: 5, endpoints: [{ ...relay.endpointJson(), host: relay.address }] }),
      );
      // Stored before the router is configured, so the list is there whenever the router first
      // reads it. The signature matches because the verifier below is given this signer's key.
      await plugins().secureStorage.write('relay', RelayStoreKeys.envelope, envelope);
      // With no DoH address and all direct routes refused, the relay is the one way left to the
      // backend.
      env.lab.doh.set(HOST, { addresses: [] });
      await backendDown();
      lines = [];
      RelayRouter.configure(
        {},
        { verifier: new RelayEnvelopeVerifier([signer.trustedKey()]), log: (l) => lines.push(l) },
      );

      // The rising count shows that the relay was really asked. The null is therefore an answer
      // that was dropped, not a request that got nowhere.
      const before = relay.stats.requests;
      expect(await fetchServerSeenIp()).toBeNull();
      expect(relay.stats.requests).toBeGreaterThan(before);
      expect(lines.some((l) => l.startsWith('⚠️ 공인 IP: 중계 lab-pin'))).toBe(true);

      // The lookup service is still up, so the step is ok with the address from there, and the
      // relay's address appears nowhere in the text.
      const step = await info();
      expect(step.status).toBe(DiagStatus.ok);
      expect(step.detail?.split('\n')[1]).toMatch(/^공인 IP: 127\.0\.0\.1$/);
      expect(step.detail).not.toContain(relay.address);
    });
  });
});
