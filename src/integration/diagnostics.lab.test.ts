// The diagnostics' reachability steps against the network lab: the router stand-in on
// 127.0.0.2 in each of its modes, the stand-ins of 8.8.8.8 and 1.1.1.1, the domestic control,
// and the device's own ping facility, sockets and network information over its bridge.
//
// ICMP: the device runs Debian's `ping` (root, iputils-ping); the lab's ICMP conditions are
// applied by the device's ping facility. Waits of seconds (dropped echoes, connects into a
// black hole) run on fake time that moves on only after real I/O had its moment.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../app/plugins/connectivity';
import { plugins } from '../app/plugins/index';
import { DiagStatus, DiagStep, type DiagStepMap } from '../app/services/net/diagnostics/diag-step';
import { allStepDefs } from '../app/services/net/diagnostics/diag-step-defs';
import {
  NetworkDiagnosticsService,
  RootCause,
} from '../app/services/net/diagnostics/network-diagnostics-service';
import { tcpStats } from '../app/services/net/diagnostics/probe-series';
import { GatewayProbe, ReachMethod, type ReachStats } from '../app/services/net/diagnostics/reach-probes';
import { runGateway, runGoogleReach } from '../app/services/net/diagnostics/reach-steps';
import { installNetworkTestRoutes, NetworkTestBackendState } from '../backend/network-test';
import { systemPing } from '../host/plugins/ping';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * Measured while the file loads, because `describe.skipIf` needs the value when tests are
 * collected, before any `beforeAll` has run.
 */
const hasIcmp = (await systemPing('127.0.0.1', 1)).kind !== 'unavailable';
if (!hasIcmp) console.warn('diagnostics lab tests skipped: they need ICMP (root and iputils-ping)');

const GATEWAY = '127.0.0.2';
const GOOGLE = '127.8.8.8';
/**
 * Kept from before the first `fakeTime()`, so that `realPause` goes on measuring real time while
 * the global timer is fake.
 */
const realTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((resolve) => realTimeout(resolve, ms));

/** `p` on fake time: each jump to the next timer comes after real I/O had 60 ms to land. */
async function warp<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // Success and failure both end the loop. Handling the rejection here also keeps this side branch
  // from raising an unhandled one; the caller gets the error from the returned `p`.
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < 1000 && !done; i++) {
    await realPause(60);
    // Moves time only while `p` is still open, so the clock stops at the timer that settled it.
    // Needs `fakeTime()` to have been called before.
    if (!done) await vi.advanceTimersToNextTimerAsync();
  }
  return p;
}

function fakeTime(): void {
  // Leaves the other scheduling functions real, which sockets and child processes depend on to
  // make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

function mapOf(...ids: string[]): DiagStepMap {
  const labels = new Map(allStepDefs().map((d) => [d.id as string, d.label]));
  return new Map(ids.map((id) => [id, new DiagStep(id, labels.get(id)!, DiagStatus.pending)]));
}

/**
 * Runs the router step against a router address handed in directly. `onFakeTime` only chooses how
 * the run is awaited: the test must call `fakeTime()` itself beforehand, or the step's timers
 * would start on the real clock.
 */
async function gateway(types: ConnectivityKind[] = ['wifi'], onFakeTime = false): Promise<DiagStep> {
  const map = mapOf('gateway');
  const run = runGateway(map, () => {}, types, GATEWAY);
  await (onFakeTime ? warp(run) : run);
  return map.get('gateway')!;
}

let env: LabDevice;

describe.skipIf(!hasIcmp)('diagnostics against the lab', () => {
  beforeAll(async () => {
    // The device must be running before the routes and the ping below can use it. It is shared by
    // all tests in this block, so each change to it has to be undone after the test.
    env = await startLabDevice();
    installNetworkTestRoutes(env.lab.routes, new NetworkTestBackendState());
    // The facility learns once that this machine has ICMP; dropped echoes then cost no process.
    await plugins().ping.ping({ host: '127.0.0.1', count: 1, timeoutSeconds: 1 });
  });
  afterAll(() => env.stop());
  // Real timers come back before the awaited clean-up. The VPN switch belongs to the device, not
  // to the lab's faults, so it is turned off separately.
  afterEach(async () => {
    vi.useRealTimers();
    env.device.vpn.setOtherVpnActive(false);
    await env.lab.faults.clear();
  });

  describe('the router', () => {
    it('answering every echo: ok, with the ICMP series as its GatewayProbe', async () => {
      const step = await gateway();
      expect(step.status).toBe(DiagStatus.ok);
      // The cast has no effect at run time; the instance check on the next line is what proves the
      // type.
      const probe = step.data as GatewayProbe;
      expect(probe).toBeInstanceOf(GatewayProbe);
      expect([probe.stats.method, probe.stats.sent, probe.stats.replies, probe.wired]).toEqual([
        ReachMethod.icmp,
        10,
        10,
        false,
      ]);
      expect(step.detail?.split('\n').at(-1)).toBe('→ 기기~공유기 구간 정상');
    });

    it('a device on VPN only probes a known router; one on mobile data only skips it', async () => {
      // A VPN hides which network lies beneath it, but the router's address is given, so it can
      // still be probed. Mobile data alone has no router and ends as skipped.
      expect((await gateway(['vpn'])).status).toBe(DiagStatus.ok);
      const mobile = await gateway(['mobile']);
      expect([mobile.status, mobile.detail]).toEqual([
        DiagStatus.skipped,
        '모바일 데이터로 연결돼 있어 공유기 구간이 없습니다 — 건너뜀',
      ]);
    });

    it('dropping ICMP but refusing TCP 80: the TCP fallback has replies, so not fail', async () => {
      await env.lab.gateway.setMode({ kind: 'refusesHttp' });
      // Every unanswered echo waits for its time-out; on fake time the ten of them cost little
      // real time.
      fakeTime();
      const step = await gateway(['wifi'], true);
      expect(step.status).toBe(DiagStatus.ok);
      const stats = (step.data as GatewayProbe).stats;
      // A refused connect counts as a reply, since only a router that is there can refuse. So
      // three attempts give three replies although port 80 is closed.
      expect([stats.method, stats.sent, stats.replies]).toEqual([ReachMethod.tcp, 3, 3]);
      expect(step.detail).toContain('핑 10회 중 0회 응답 (손실 100%)\n핑 응답이 없어 TCP 연결로 다시 확인:');
    });

    it('dropping ICMP and black-holing TCP: fail', async () => {
      await env.lab.gateway.setMode({ kind: 'blackhole' });
      fakeTime();
      const step = await gateway(['wifi'], true);
      expect(step.status).toBe(DiagStatus.fail);
      expect((step.data as GatewayProbe).stats.replies).toBe(0);
      // The ICMP result stands earlier in the detail. These last lines show that the TCP fallback
      // was tried too before the router was called silent.
      expect(step.detail?.split('\n').slice(-2)).toEqual([
        'TCP 연결 3회 중 0회 응답 (손실 100%)',
        '→ 공유기가 응답하지 않습니다.',
      ]);
    });

    it('losing 2 of 10 echoes: a warning on Wi-Fi', async () => {
      // Real time: the echoes that pass are real pings, whose processes fake time cannot wait for.
      await env.lab.gateway.setMode({ kind: 'loss', lost: 2, of: 10 });
      const step = await gateway(['wifi']);
      // Two lost of ten is 20 %: enough for a warning, while eight replies keep it from being a
      // failure. The advice about a weak signal belongs to Wi-Fi.
      expect(step.status).toBe(DiagStatus.warn);
      expect(step.detail?.split('\n')[1]).toMatch(/^핑 10회 중 8회 응답 \(손실 20%\)/);
      expect(step.detail).toContain('Wi-Fi 신호가 약하거나 혼잡하면');
    });

    it('150 ms more per echo: a warning, with the time measured', async () => {
      await env.lab.gateway.setMode({ kind: 'delay', delayMs: 150 });
      fakeTime();
      const step = await gateway(['ethernet'], true);
      expect(step.status).toBe(DiagStatus.warn);
      // Average and maximum are exactly 150 ms because the added delay passes on the fake clock;
      // real time would mix in jitter. No echo is lost, so the delay alone causes the warning, and
      // `ethernet` brings the advice about cable and port.
      expect(step.detail?.split('\n')[1]).toBe('핑 10회 중 10회 응답 (손실 0%) · 평균 150ms, 최대 150ms');
      expect(step.detail).toContain('랜선·공유기 포트가 불량이거나');
    });
  });

  describe('the way out', () => {
    async function google(): Promise<DiagStep> {
      const map = mapOf('google_reach');
      // Switched on before the check starts, so that its timers land on the fake clock. The tests
      // set their faults first, then call this.
      fakeTime();
      await warp(runGoogleReach(map, () => {}));
      return map.get('google_reach')!;
    }

    it('HTTPS through while ping is dropped: ok, with the "ping only blocked" line', async () => {
      // Affects echoes only. TCP to the same address stays open, which is what the three good
      // connects on 443 show.
      env.lab.icmp.set(GOOGLE, { kind: 'drop' });
      const step = await google();
      expect(step.status).toBe(DiagStatus.ok);
      expect(step.detail?.split('\n')).toEqual([
        '핑 5회 중 0회 응답 (손실 100%)',
        expect.stringMatching(/^HTTPS\(443\) TCP 연결 3회 중 3회 응답 \(손실 0%\)/),
        '→ 구글까지 정상적으로 통과합니다',
        '(핑만 막혀 있고 실제 연결은 됩니다)',
      ]);
    });

    it('ping dropped and every connect black-holed: fail', async () => {
      env.lab.icmp.set(GOOGLE, { kind: 'drop' });
      // Echoes and connects have separate switches. With only the first one set, the step would be
      // ok as in the test above.
      await env.lab.faults.set(GOOGLE, { kind: 'drop' });
      const step = await google();
      expect(step.status).toBe(DiagStatus.fail);
      expect(step.detail?.split('\n').at(-1)).toMatch(/^→ 구글\(8\.8\.8\.8\)을 통과하지 못했습니다\./);
    });

    it('a TCP series whose first round answers on 443 tries only 443 later', async () => {
      // The list of connections grows over the whole file; the count taken here lets `slice` pick
      // out those of this series.
      const before = env.device.network.connections().length;
      const stats: ReachStats = await tcpStats(GOOGLE, 3, [80, 443], 1500);
      const dialled = env.device.network
        .connections()
        .slice(before)
        .filter((c) => c.dstIp === GOOGLE)
        .map((c) => c.dstPort);
      // Round one tries 80, gets no answer and succeeds on 443; rounds two and three go straight
      // to 443. That makes four connects but three replies, as replies are counted per round.
      expect(dialled).toEqual([80, 443, 443, 443]);
      expect(stats.replies).toBe(3);
    });
  });

  it('a whole run on a healthy lab: every check passes and the verdict is allOk; tun0 listed while a VPN is up', async () => {
    env.device.vpn.setOtherVpnActive(true);
    const steps = new Map<string, DiagStep>();
    const stream = NetworkDiagnosticsService.run();
    // A step may be reported several times; the map keeps its latest state. It also keeps the
    // order of first appearance, so comparing the keys checks the order of the steps as well.
    stream.listen((s) => steps.set(s.id, s));
    await stream.done();
    expect([...steps.keys()]).toEqual(NetworkDiagnosticsService.visibleStepDefs.map((d) => d.id));
    const status = (id: string) => steps.get(id)?.status;
    for (const id of NetworkDiagnosticsService.visibleStepDefs
      .map((d) => d.id)
      .filter((id) => id !== 'routing'))
      expect([id, status(id)]).toEqual([id, DiagStatus.ok]);
    // The active VPN makes this one step warn, which is why the loop leaves it out. The verdict
    // further down is still `allOk`, so this warning alone does not count as a fault.
    expect(status('routing')).toBe(DiagStatus.warn);
    expect(steps.get('internet_info')?.detail?.split('\n').slice(1)).toEqual([
      '공인 IP: 127.0.0.1',
      '통신사: Korea Telecom (AS4766)',
      '위치: Seoul, KR',
      // The device lists vpn beside its Wi-Fi while the other VPN is up.
      '참고: VPN이 켜져 있어 공인 IP·통신사가 VPN 서버 기준으로 보일 수 있습니다.',
    ]);
    expect(NetworkDiagnosticsService.deriveVerdict(steps.values()).cause).toBe(RootCause.allOk);
    const adapters = steps.get('adapters')?.detail?.split('\n') ?? [];
    expect(adapters).toContain('Gateway: 127.0.0.2');
    expect(adapters).toContain('tun0: 172.19.0.1');
    // Shows that the domestic control was really connected to during the lab's lifetime, not just
    // reported as ok.
    expect(env.lab.stats(env.lab.names.koreaControl).connections).toBeGreaterThan(0);
  });
});
