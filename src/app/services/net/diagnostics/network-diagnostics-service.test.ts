import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetDiagnosticsTargetsForTesting } from '../../../build/diagnostics-targets';
import type { ConnectivityKind } from '../../../plugins/connectivity';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { LogFileService } from '../../../platform/log-file-service';
import { DnsOverride } from '../dns/dns-override';
import { DnsOverrideConfig } from '../dns/dns-override-config';
import type { DiagRunStream } from './diag-run-stream';
import { DiagStatus, DiagStep, type DiagStepMap } from './diag-step';
import type { DnsApiChecks } from './dns-api-checks';
import { INTERNAL_ERROR_TEXT, NetworkDiagnosticsService } from './network-diagnostics-service';

/**
 * Short name for the service, whose members are used statically; its state is therefore shared and
 * reset around each test.
 */
const S = NetworkDiagnosticsService;
let fake: FakePluginSet;

/**
 * The status is copied as a value, since the step object itself will show a later one.
 */
type Seen = [id: string, status: DiagStatus];

/** Every update with the status it had when it arrived (the objects change afterwards). */
async function collect(stream: DiagRunStream): Promise<Seen[]> {
  // Listens first, then drives the fake clock, then waits for the end. Without the timer call, the
  // waits inside the checks would never finish and done() would hang.
  const seen: Seen[] = [];
  stream.listen((s) => seen.push([s.id, s.status]));
  await vi.runAllTimersAsync();
  await stream.done();
  return seen;
}

/** DNS/backend bodies that mark their steps running, wait `ms`, then finish with `status`. */
function timedChecks(ms: Record<keyof DnsApiChecks, number>, status = DiagStatus.ok): DnsApiChecks {
  // Builds one check body for the given step ids. The key selects its waiting time, so tests can
  // make one check outlast another.
  const body =
    (key: keyof DnsApiChecks, ...ids: string[]) =>
    async (map: DiagStepMap, emit: (s: DiagStep) => void) => {
      // Ids that are not part of the run are dropped. dns_user is such a case while the user has
      // made no DNS choice.
      const steps = ids.map((id) => map.get(id)).filter((s): s is DiagStep => s !== undefined);
      for (const s of steps) {
        s.status = DiagStatus.running;
        emit(s);
      }
      // Runs on the fake clock, so even the three-second wait costs no real time.
      await new Promise((r) => setTimeout(r, ms[key]));
      for (const s of steps) {
        s.status = status;
        emit(s);
      }
    };
  return {
    runDnsSystem: body('runDnsSystem', 'dns_system'),
    runDnsUser: body('runDnsUser', 'dns_user'),
    runDoh: body('runDoh', 'doh_cloudflare', 'doh_google', 'doh_china'),
    runInternetInfo: body('runInternetInfo', 'internet_info'),
    runApiReachability: body('runApiReachability', 'api_reachability'),
    runNetworkTestApi: body('runNetworkTestApi', 'network_test_api'),
  };
}

/**
 * internet_info is by far the slowest here. A backend check that did not wait for it would start
 * at about 100 ms instead of after 3000 ms and fail the group test.
 */
const QUICK = {
  runDnsSystem: 50,
  runDnsUser: 50,
  runDoh: 80,
  runInternetInfo: 3000,
  runApiReachability: 100,
  runNetworkTestApi: 10,
};

/**
 * The definition order, which is also the order of the pending updates and of the skipped ones.
 * The order in which steps start running is a different one, spelled out in its own test.
 */
const SIXTEEN = [
  'connectivity',
  'gateway',
  'internet_info',
  'google_reach',
  'dns_system',
  'doh_cloudflare',
  'doh_google',
  'doh_china',
  'tcp_api',
  'tcp_control',
  'tcp_korea_control',
  'icmp_ping',
  'adapters',
  'routing',
  'api_reachability',
  'network_test_api',
];

// Plugins, DNS choice, service and targets are put back before the clock is faked, so a test
// starts from the system DNS and the default checks.
beforeEach(() => {
  fake = installFakePlugins();
  DnsOverride._resetForTesting();
  S._resetForTesting();
  resetDiagnosticsTargetsForTesting();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  S._resetForTesting();
});

describe('the step list', () => {
  it('has 16 steps on this platform, the desktop checks never', () => {
    expect(S.visibleStepDefs.map((d) => d.id)).toEqual(SIXTEEN);
    for (const id of ['traceroute', 'interfering_apps', 'security_software', 'firewall_rules'])
      expect(S._isApplicable(id)).toBe(false);
    // The label includes the control host, which comes from the diagnostics targets reset above.
    expect(S.visibleStepDefs.find((d) => d.id === 'tcp_korea_control')?.label).toBe(
      'TCP 연결 지연시간 — 국내 컨트롤(hanmadang.test:443)',
    );
  });

  it('has 17 after a DNS choice, read anew', async () => {
    // Nothing advances a fake clock in this test, so the awaited DNS changes run on real timers.
    vi.useRealTimers();
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('kt'));
    // The user DNS step goes in right behind dns_system, at index 5, and the other steps keep
    // their order.
    expect(S.visibleStepDefs.map((d) => d.id)).toEqual([
      ...SIXTEEN.slice(0, 5),
      'dns_user',
      ...SIXTEEN.slice(5),
    ]);
    // Back to the system default, the extra step disappears again: the list is worked out on
    // reading and not kept.
    await DnsOverride.apply(DnsOverrideConfig.systemDefault);
    expect(S.visibleStepDefs).toHaveLength(16);
  });
});

describe('a connected run', () => {
  it('announces all steps pending, then runs them in the order and groups of the run', async () => {
    S._checks = timedChecks(QUICK);
    const seen = await collect(S.run({ apiHost: 'api.durivizo.test' }));
    expect(seen.slice(0, 16)).toEqual(SIXTEEN.map((id) => [id, DiagStatus.pending]));
    // These three steps run strictly one after another: each finishes before the next one starts.
    // The routing step ends as a warning with the fake plugins.
    expect(seen.slice(16, 22)).toEqual([
      ['connectivity', DiagStatus.running],
      ['connectivity', DiagStatus.ok],
      ['adapters', DiagStatus.running],
      ['adapters', DiagStatus.ok],
      ['routing', DiagStatus.running],
      ['routing', DiagStatus.warn],
    ]);
    // Keeps the running updates only, which gives the order of starting whatever the order of
    // finishing.
    const running = seen.filter(([, s]) => s === DiagStatus.running).map(([id]) => id);
    expect(running).toEqual([
      'connectivity',
      'adapters',
      'routing',
      'gateway',
      'dns_system',
      'doh_cloudflare',
      'doh_google',
      'doh_china',
      'tcp_api',
      'tcp_control',
      'tcp_korea_control',
      'icmp_ping',
      'google_reach',
      'internet_info',
      'api_reachability',
      'network_test_api',
    ]);
    // Six steps that have to be finished before either backend step starts. The slow internet_info
    // is among them.
    const groupA = ['dns_system', 'doh_cloudflare', 'tcp_api', 'icmp_ping', 'google_reach', 'internet_info'];
    const lastOfA = Math.max(...groupA.map((id) => seen.findLastIndex(([i]) => i === id)));
    // Pending updates are ignored, because the backend steps were already announced at the very
    // start of the run.
    const firstOfB = seen.findIndex(
      ([id, s]) => (id === 'api_reachability' || id === 'network_test_api') && s !== DiagStatus.pending,
    );
    expect(firstOfB).toBeGreaterThan(lastOfA);
    // Every step ends finished, once pending, once running (the gateway is not reconciled here).
    for (const id of SIXTEEN) {
      // Exactly three updates per step: pending, running and one final status. A fourth would
      // appear only if the gateway result were corrected afterwards.
      const mine = seen.filter(([i]) => i === id).map(([, s]) => s);
      expect(mine.slice(0, 2)).toEqual([DiagStatus.pending, DiagStatus.running]);
      expect(mine).toHaveLength(3);
      expect([DiagStatus.ok, DiagStatus.warn, DiagStatus.fail]).toContain(mine[2]);
    }
  });

  it('hands every update to a listener that comes late, the pending ones first', async () => {
    S._checks = timedChecks(QUICK);
    const stream = S.run();
    await vi.runAllTimersAsync();
    await stream.done();
    const seen: DiagStep[] = [];
    let done = false;
    stream.listen(
      (s) => seen.push(s),
      () => {
        done = true;
      },
    );
    // Checked right after listen() without any waiting, so the kept updates and the end signal are
    // handed over during that call.
    expect(seen.slice(0, 16).map((s) => s.id)).toEqual(SIXTEEN);
    // Sixteen steps with three updates each make 48, so nothing was dropped while nobody was
    // listening.
    expect(seen).toHaveLength(16 * 3);
    expect(done).toBe(true);
    // A stream takes one listener only; a second call throws, even after the run has ended.
    expect(() => stream.listen(() => {})).toThrow('already been listened to');
  });

  it('carries the same step object in every update and seals it at the end', async () => {
    S._checks = timedChecks(QUICK);
    const stream = S.run();
    const seen: DiagStep[] = [];
    stream.listen((s) => seen.push(s));
    await vi.runAllTimersAsync();
    await stream.done();
    const gateway = seen.filter((s) => s.id === 'gateway');
    // A set compares objects by identity, so a single entry means the updates shared one object.
    expect(new Set(gateway)).toEqual(new Set([gateway[0]]));
    // After the end, the assignment is ignored without an error, so the finished result keeps its
    // status.
    gateway[0].status = DiagStatus.skipped;
    expect(gateway[0].status).not.toBe(DiagStatus.skipped);
  });

  it('turns a silent router into a warning when the internet answers, as the last update', async () => {
    S._checks = timedChecks(QUICK);
    // The router gets a summary with no replies, while other hosts answer after 9000 µs. That is
    // the mix in which the internet works but the gateway step fails.
    fake.ping.answer = (r) =>
      r.host === '127.0.0.2'
        ? [{ method: 'icmp', summary: { transmitted: r.count, received: 0 } }]
        : [
            { method: 'icmp', response: { seq: 0, ip: r.host, timeUs: 9000 } },
            { method: 'icmp', summary: { transmitted: 1, received: 1 } },
          ];
    // The TCP attempt at the router has to hang too, or the router would count as answering by
    // another way than ping.
    fake.sockets.onTcp('127.0.0.2', { kind: 'hang' });
    const stream = S.run();
    const steps: DiagStep[] = [];
    const seen: Seen[] = [];
    stream.listen((s) => {
      // Keeps both the object, for its final detail, and a copy of the status at that moment.
      steps.push(s);
      seen.push([s.id, s.status]);
    });
    await vi.runAllTimersAsync();
    await stream.done();
    // The correction is an extra fourth update that comes after the gateway had already been
    // reported as failed.
    expect(seen.filter(([id]) => id === 'gateway').map(([, s]) => s)).toEqual([
      DiagStatus.pending,
      DiagStatus.running,
      DiagStatus.fail,
      DiagStatus.warn,
    ]);
    expect(seen.at(-1)).toEqual(['gateway', DiagStatus.warn]);
    expect(steps.at(-1)?.detail).toMatch(/→ 공유기가 응답하지 않습니다\.\n인터넷은 정상적으로 연결되므로/);
  });

  it('without a user DNS choice never carries dns_user, with one it does', async () => {
    S._checks = timedChecks(QUICK);
    expect((await collect(S.run())).some(([id]) => id === 'dns_user')).toBe(false);
    // Real timers only while the DNS choice is applied; the second run needs the fake clock again.
    vi.useRealTimers();
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('kt'));
    vi.useFakeTimers();
    const seen = await collect(S.run());
    expect(seen.slice(0, 17).map(([id]) => id)).toContain('dns_user');
    expect(seen.filter(([id]) => id === 'dns_user').map(([, s]) => s)).toEqual([
      DiagStatus.pending,
      DiagStatus.running,
      DiagStatus.ok,
    ]);
  });

  // No check bodies are planted here, so the service uses its own. With an address in place of a
  // host name, the three DoH steps end as skipped, which still counts as finished.
  it('with the build’s bodies and an IP-literal apiHost, no step is left pending or running at the end', async () => {
    const steps = new Map<string, DiagStep>();
    const stream = S.run({ apiHost: '127.0.0.10' });
    stream.listen((s) => steps.set(s.id, s));
    await vi.runAllTimersAsync();
    await stream.done();
    // A map keeps the place of a key when its value is replaced, so the keys show the order of the
    // first, pending updates.
    expect([...steps.keys()]).toEqual(SIXTEEN);
    const unfinished = [...steps.values()].filter(
      (s) => s.status === DiagStatus.pending || s.status === DiagStatus.running,
    );
    expect(unfinished.map((s) => s.id)).toEqual([]);
    expect(['doh_cloudflare', 'doh_google', 'doh_china'].map((id) => steps.get(id)?.status)).toEqual([
      DiagStatus.skipped,
      DiagStatus.skipped,
      DiagStatus.skipped,
    ]);
  });
});

describe('a run without a connection', () => {
  // The arrangements are functions because the table is built before beforeEach has assigned the
  // fake plugins. In the last case the promise never settles, so the run has to give up waiting by
  // itself to reach its end.
  it.each<[string, () => void]>([
    ['["none"]', () => (fake.connectivity.kinds = ['none'])],
    ['an empty list', () => (fake.connectivity.kinds = [])],
    ['a failing facility', () => (fake.connectivity.failWith = new Error('no service'))],
    [
      'a facility that never answers',
      () => vi.spyOn(fake.connectivity, 'checkConnectivity').mockReturnValue(new Promise(() => {})),
    ],
  ])(
    '%s: no connection, adapters and routing still run, the rest skipped in order',
    async (_name, arrange) => {
      const called = vi.fn();
      // Reports a check as soon as it is read from the object, before it could be called, so the
      // assertion below also rules out a body that was merely looked up.
      S._checks = new Proxy(timedChecks(QUICK), {
        get: (target, key: keyof DnsApiChecks) => {
          called(key);
          return target[key];
        },
      });
      arrange();
      const stream = S.run();
      const steps = new Map<string, DiagStep>();
      const seen: Seen[] = [];
      stream.listen((s) => {
        steps.set(s.id, s);
        seen.push([s.id, s.status]);
      });
      await vi.runAllTimersAsync();
      await stream.done();
      expect([steps.get('connectivity')?.status, steps.get('connectivity')?.detail]).toEqual([
        DiagStatus.fail,
        '연결 없음',
      ]);
      expect(steps.get('adapters')?.status).toBe(DiagStatus.ok);
      expect(steps.get('routing')?.status).toBe(DiagStatus.warn);
      const skipped = seen.filter(([, s]) => s === DiagStatus.skipped).map(([id]) => id);
      // The skipped steps are the whole list without the three that still run, in the same order.
      expect(skipped).toEqual(SIXTEEN.filter((id) => !['connectivity', 'adapters', 'routing'].includes(id)));
      for (const id of skipped) expect(steps.get(id)?.detail).toBe('인터넷 연결 없음 — 건너뜀');
      expect(called).not.toHaveBeenCalled();
      // Besides the planted checks, the service's own ping and TCP probes must not touch the
      // network either.
      expect(fake.ping.requests).toEqual([]);
      expect(fake.sockets.tcpConnects).toEqual([]);
    },
  );
});

describe('a run that breaks', () => {
  it('skips what it left unfinished with a fixed text, says so once in the log, and ends', async () => {
    // Captures the log lines and keeps them from being written.
    const log = vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    const checks = timedChecks(QUICK);
    S._checks = {
      ...checks,
      // Throws after marking one of its three steps as running. The run is left with one step
      // running, two DoH steps pending and the backend steps not started, and the clean-up has to
      // cover these cases alike.
      runDoh: async (map, emit) => {
        const s = map.get('doh_cloudflare')!;
        s.status = DiagStatus.running;
        emit(s);
        throw new TypeError('boom');
      },
    };
    const stream = S.run();
    const steps = new Map<string, DiagStep>();
    stream.listen((s) => steps.set(s.id, s));
    await vi.runAllTimersAsync();
    await stream.done();
    expect(stream.isClosed).toBe(true);
    for (const s of steps.values()) expect([DiagStatus.pending, DiagStatus.running]).not.toContain(s.status);
    for (const id of ['doh_cloudflare', 'doh_google', 'doh_china', 'api_reachability', 'network_test_api'])
      expect([steps.get(id)?.status, steps.get(id)?.detail]).toEqual([
        DiagStatus.skipped,
        INTERNAL_ERROR_TEXT,
      ]);
    // A step that had finished before the failure keeps its result.
    expect(steps.get('connectivity')?.status).toBe(DiagStatus.ok);
    // Filters by the wording of the failure, so other log lines of the run don't matter; the exact
    // list shows that it was written once.
    const lines = log.mock.calls.map(([l]) => l).filter((l) => l.includes('내부 오류'));
    expect(lines).toEqual(['[진단] 진단 실행 중 내부 오류로 중단: TypeError: boom']);
  });
});

describe('gateway reconciliation', () => {
  // A null gateway leaves the step out of the map, which is a different case from a gateway that
  // did not fail.
  function mapWith(
    gateway: DiagStatus | null,
    detail: string | null,
    others: [string, DiagStatus][],
  ): DiagStepMap {
    const map: DiagStepMap = new Map();
    if (gateway) map.set('gateway', new DiagStep('gateway', 'g', gateway, { detail }));
    for (const [id, s] of others) map.set(id, new DiagStep(id, id, s));
    return map;
  }
  // Starts with a line break, because it is appended below the text the gateway step already has.
  const LINE =
    '\n인터넷은 정상적으로 연결되므로 실제 끊김이라기보다 공유기가 확인 요청에 응답하지 않도록 설정된 것으로 보입니다.';

  // The last column tells whether the failed gateway becomes a warning. One external probe that
  // ended as ok or as a warning is enough, even beside a failed one. Skipped or pending probes
  // prove nothing, and neither do local steps such as adapters or dns_system.
  it.each<[string, DiagStatus | null, [string, DiagStatus][], boolean]>([
    ['google ok', DiagStatus.fail, [['google_reach', DiagStatus.ok]], true],
    [
      'one TCP step warns',
      DiagStatus.fail,
      [
        ['tcp_api', DiagStatus.fail],
        ['tcp_control', DiagStatus.warn],
      ],
      true,
    ],
    [
      'every external probe failed',
      DiagStatus.fail,
      [
        ['google_reach', DiagStatus.fail],
        ['icmp_ping', DiagStatus.fail],
      ],
      false,
    ],
    [
      'none finished',
      DiagStatus.fail,
      [
        ['google_reach', DiagStatus.skipped],
        ['tcp_api', DiagStatus.pending],
      ],
      false,
    ],
    [
      'only local steps passed',
      DiagStatus.fail,
      [
        ['adapters', DiagStatus.ok],
        ['dns_system', DiagStatus.ok],
      ],
      false,
    ],
    ['a gateway that did not fail', DiagStatus.ok, [['google_reach', DiagStatus.ok]], false],
    ['no gateway step', null, [['google_reach', DiagStatus.ok]], false],
  ])('%s', (_name, gateway, others, changed) => {
    const map = mapWith(gateway, '→ 공유기가 응답하지 않습니다.', others);
    expect(S.reconcileGateway(map)).toBe(changed);
    // Without a gateway step there is nothing left to compare after the return value.
    if (gateway === null) return;
    const g = map.get('gateway')!;
    expect(g.status).toBe(changed ? DiagStatus.warn : gateway);
    expect(g.detail).toBe(changed ? `→ 공유기가 응답하지 않습니다.${LINE}` : '→ 공유기가 응답하지 않습니다.');
  });

  it('appends the line to an empty text when the gateway had none', () => {
    const map = mapWith(DiagStatus.fail, null, [['api_reachability', DiagStatus.ok]]);
    expect(S.reconcileGateway(map)).toBe(true);
    // A missing detail counts as empty text, so the result begins with the line break and does not
    // contain the word "null".
    expect(map.get('gateway')?.detail).toBe(LINE);
  });

  it('lists the external probes in their fixed order, finished ones only', () => {
    // The map is filled in another order than expected: api_reachability goes in first and comes
    // out last. dns_system is missing because it is not an external probe, icmp_ping because it
    // was skipped.
    const map = mapWith(DiagStatus.fail, null, [
      ['api_reachability', DiagStatus.ok],
      ['tcp_api', DiagStatus.fail],
      ['internet_info', DiagStatus.warn],
      ['dns_system', DiagStatus.ok],
      ['icmp_ping', DiagStatus.skipped],
    ]);
    expect(S._externalProbes(map).map((s) => s.id)).toEqual(['internet_info', 'tcp_api', 'api_reachability']);
  });
});

describe('_formatConnectivity', () => {
  // "none" outweighs the other kinds in the list, so Wi-Fi with VPN and "none" still reads as no
  // connection. Repeated kinds are named once: the two "mobile" entries give one word, and the
  // rest keep their order.
  it.each<[ConnectivityKind[], string]>([
    [['wifi', 'vpn'], 'Wi-Fi, VPN'],
    [['wifi', 'vpn', 'none'], '연결 없음'],
    [[], '연결 없음'],
    [
      ['mobile', 'mobile', 'satellite', 'bluetooth', 'ethernet', 'other'],
      '모바일 데이터, 위성, 블루투스, 이더넷, 기타',
    ],
  ])('%j → %s', (types, text) => {
    expect(S._formatConnectivity(types)).toBe(text);
  });
});
