/*
 * Runs the background report worker on fake plugins and a fake clock, from its start through the
 * report loop to the stop. Tests hand the worker a report function and a random source, deliver
 * events through the fake service, and read back report times, sent commands and log lines. The
 * modules are loaded anew before each test, so anything that shares statics with the worker has to
 * be imported inside the test, after that reset. The last group goes through the real entry point,
 * with only HTTP answered by the fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceMessage } from '../../plugins/background-service';
import { FakeServiceInstance } from '../../plugins/background-service.fake';
import type { FakePluginSet } from '../../plugins/testing.fake';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be created by
 * `vi.hoisted`. The factory keeps hold of this very array, which is why it is emptied in place
 * rather than replaced.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

type Mod = typeof import('./on-start-vpn-service');
let M: Mod;
let fake: FakePluginSet;
let service: FakeServiceInstance;
let reports: number[];

const S = 1000;
/**
 * Lets pending promise callbacks and timers already due run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  // Starting the clock at 0 makes `Date.now() / S` the seconds since the test began.
  vi.useFakeTimers({ now: 0 });
  logs.length = 0;
  reports = [];
  // Every worker starts with fresh statics.
  vi.resetModules();
  // Comes after the module reset and before the worker's import, so that the fakes are installed
  // in the same fresh modules the worker will load.
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  M = await import('./on-start-vpn-service');
  service = new FakeServiceInstance();
});
afterEach(async () => {
  // The import yields the router the worker used in this test, because the modules are reset only
  // before the next one.
  (await import('../net/relay/relay-router')).RelayRouter._resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A report that records when it ran and answers `message`. */
function report(message: ServiceMessage = null) {
  return async () => {
    reports.push(Date.now() / S);
    return message;
  };
}

/**
 * Resolves once the first report is over, failed or not. With the default random source the draw
 * is 0, so the next report is due 50 s later. `service` is read at the call, which lets a test
 * swap in a new one first.
 */
async function startWorker(sendReport: () => Promise<ServiceMessage>, random = () => 0) {
  const worker = new M.VpnWorker(service, { sendReport, random });
  await worker.start();
  return worker;
}

// The draw covers 0 to 20 with both ends reachable; the loop tests show it as seconds on top of a
// 50 s base.
describe('reportJitterDraw', () => {
  it.each([
    [0, 0],
    [0.5, 10],
    [0.999_999, 20],
  ])('random %d gives %d', (r, n) => {
    expect(M.reportJitterDraw(() => r)).toBe(n);
  });
});

describe('VpnWorker start', () => {
  it('loads the shared records, configures a read-only relay router, installs the user-DNS stage and reports at once', async () => {
    // Stored before the start, so the values can reach `Device` and `VpnAccessTarget` only if the
    // worker loads them itself.
    fake.preferences.data.set('protocolChips', ['VLESS', 'Hy2']);
    fake.preferences.data.set('vpnName', 'Seoul 1');
    const worker = await startWorker(
      report({ type: 'refresh_servers', payload: null, messagesUnread: false }),
    );
    const { Device } = await import('../device/device');
    const { VpnAccessTarget } = await import('../state/vpn-access-target');
    expect(Device.protocolChips).toEqual(['VLESS', 'Hy2']);
    expect(VpnAccessTarget.vpnName).toBe('Seoul 1');
    const { RelayRouter } = await import('../net/relay/relay-router');
    expect(RelayRouter.instance?.readOnly).toBe(true);
    const { ApiHttp } = await import('../net/api-http');
    expect((ApiHttp as unknown as { _userDnsStage: unknown })._userDnsStage).not.toBeNull();
    expect(worker.running).toBe(true);
    expect(reports).toEqual([0]);
    expect(service.sent).toEqual([
      { event: 'command', payload: { type: 'refresh_servers', payload: null, messagesUnread: false } },
    ]);
    // One listener for each event, as a second one would run its action twice.
    expect(['stopService', 'relayReload', 'syncNow'].map((e) => service.listenerCount(e))).toEqual([1, 1, 1]);
  });

  it('waits at most 1 s for a slow DNS choice and goes on with the system default', async () => {
    // The read answers after 3 s, well beyond the 1 s the worker is willing to wait.
    const { DnsOverride } = await import('../net/dns/dns-override');
    const { DnsOverrideConfig } = await import('../net/dns/dns-override-config');
    DnsOverride._resetForTesting({
      readEntry: () =>
        new Promise((r) =>
          setTimeout(() => r({ config: DnsOverrideConfig.systemDefault, unreadable: false }), 3000),
        ),
      write: async () => true,
    });
    // Not awaited yet: the start waits on the fake clock, which moves only with the lines below,
    // so awaiting here would hang.
    const started = new M.VpnWorker(service, { sendReport: report() }).start();
    await vi.advanceTimersByTimeAsync(999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(reports).toEqual([1]);
    expect(logs).toContain('⚠️ 보고 작업: DNS 설정 읽기가 늦음 — 우선 시스템 기본으로 진행');
  });

  it('sends nothing to the interface when a report has no message, and logs a failing first report', async () => {
    await startWorker(report(null));
    expect(service.sent).toEqual([]);
    service = new FakeServiceInstance();
    // The first worker has already configured the router in these same modules, so it is cleared
    // before a second worker starts.
    (await import('../net/relay/relay-router')).RelayRouter._resetForTesting();
    const worker = await startWorker(() => Promise.reject(new Error('HTTP 503')));
    expect(logs).toContain('🔴 초기 sync 실패: Error: HTTP 503');
    // A failed first report must still leave the next one scheduled.
    expect(worker.hasTimer).toBe(true);
  });
});

describe('VpnWorker report loop', () => {
  it('reports again 50 to 70 s later with a new delay each time; syncNow adds one without moving the timer', async () => {
    // One draw for each scheduled delay: 0 gives 50 s, 0.5 gives 60 s and 0.999 gives 70 s, so the
    // timed reports fall at 50, 110 and 180.
    const draws = [0, 0.5, 0.999];
    await startWorker(report(), () => draws.shift() ?? 0);
    await vi.advanceTimersByTimeAsync(20 * S);
    service.deliver('syncNow');
    await settle();
    expect(reports).toEqual([0, 20]);
    expect(logs).toContain('⚡ 즉시 동기화 요청');
    // The timer set at the start still fires at 50 s. Had the extra report at 20 s restarted it,
    // nothing would be due before 70 s.
    await vi.advanceTimersByTimeAsync(30 * S);
    expect(reports).toEqual([0, 20, 50]);
    expect(logs).toContain('⌛ syncReport 실행');
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(reports).toEqual([0, 20, 50, 110]);
    // Ends at 179 s, one second before the third delay runs out, to show that the full 70 s are
    // kept.
    await vi.advanceTimersByTimeAsync(69 * S);
    expect(reports).toEqual([0, 20, 50, 110]);
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(reports).toEqual([0, 20, 50, 110, 180]);
  });

  it('keeps the loop after failing reports and logs each', async () => {
    let n = 0;
    await startWorker(async () => {
      n++;
      // The running number in the message ties each log line to its report: 2 and 3 come from the
      // timer, 4 from `syncNow`, which logs under its own wording.
      if (n > 1) throw new Error(`down ${n}`);
      return null;
    });
    await vi.advanceTimersByTimeAsync(50 * S);
    expect(logs).toContain('🔴 syncReport 실패: Error: down 2');
    await vi.advanceTimersByTimeAsync(50 * S);
    expect(logs).toContain('🔴 syncReport 실패: Error: down 3');
    service.deliver('syncNow');
    await settle();
    expect(logs).toContain('🔴 syncNow 실패: Error: down 4');
  });

  it('stops for good on "stopService", also when a report was in flight', async () => {
    let release: (() => void) | null = null;
    let n = 0;
    const worker = await startWorker(async () => {
      n++;
      reports.push(Date.now() / S);
      // Holds the second report open until the test releases it, so the stop arrives while it is
      // still running.
      if (n === 2) await new Promise<void>((r) => (release = r));
      return { type: 'none' };
    });
    await vi.advanceTimersByTimeAsync(50 * S);
    expect(reports).toEqual([0, 50]);
    service.deliver('stopService');
    // Checked without settling first: the stop takes effect within the event's delivery and does
    // not wait for the open report.
    expect(logs).toContain('🛑 서비스 중지 요청');
    expect(worker.running).toBe(false);
    expect(service.stopSelfCalls).toBe(1);
    // The report now finishes after the stop and must not schedule another. The 600 s that follow
    // would hold several reports even at the longest delay, and the late `syncNow` must be ignored
    // too.
    release!();
    await settle();
    expect(worker.hasTimer).toBe(false);
    service.deliver('syncNow');
    await vi.advanceTimersByTimeAsync(600 * S);
    expect(reports).toEqual([0, 50]);
  });
});

describe('VpnWorker relayReload', () => {
  it('re-reads the shared relay state, then the DNS file', async () => {
    await startWorker(report());
    const { RelayRouter } = await import('../net/relay/relay-router');
    const { DnsOverride } = await import('../net/dns/dns-override');
    const order: string[] = [];
    vi.spyOn(RelayRouter.instance!, 'reloadShared').mockImplementation(async () => void order.push('relay'));
    const load = vi.spyOn(DnsOverride, 'load').mockImplementation(async () => void order.push('dns'));
    service.deliver('relayReload');
    await settle();
    expect(order).toEqual(['relay', 'dns']);
    expect(load).toHaveBeenCalledWith({ force: true });
  });

  it('logs both failures by type name and ignores them', async () => {
    await startWorker(report());
    const { RelayRouter } = await import('../net/relay/relay-router');
    const { DnsOverride } = await import('../net/dns/dns-override');
    const { TimeoutException } = await import('../../plugins/errors');
    // The first step fails here, and the DNS step must still run and log its own failure.
    vi.spyOn(RelayRouter.instance!, 'reloadShared').mockRejectedValue(
      new TimeoutException('slow store', 5000),
    );
    // The message carries a detail that must stay out of the log. `toContain` compares whole
    // lines, so the expected entry ends with the type name.
    vi.spyOn(DnsOverride, 'load').mockRejectedValue(new TypeError('secret address 10.0.0.1'));
    service.deliver('relayReload');
    await settle();
    expect(logs).toContain('중계 저장 값 다시 읽기 실패(무시): TimeoutException');
    expect(logs).toContain('DNS 설정 다시 읽기 실패(무시): TypeError');
  });
});

describe('onStartVpnService', () => {
  // Answers any request with the given body; calling it again changes what later reports receive.
  const answer = (body: unknown) =>
    fake.http.on('*', { kind: 'respond', status: 200, body: JSON.stringify(body), headers: {} });

  it('reports through the status report and passes its message on', async () => {
    answer({ message: 'ok', cmd: { command: 'vpnlogout' }, messages: { unread: 1 } });
    await M.onStartVpnService(service);
    // The command name becomes `type`, a missing payload becomes null, and an unread count of 1
    // becomes `messagesUnread: true`.
    expect(service.sent).toEqual([
      { event: 'command', payload: { type: 'vpnlogout', payload: null, messagesUnread: true } },
    ]);
    expect(service.listenerCount('syncNow')).toBe(1);
    service.deliver('stopService');
    expect(service.stopSelfCalls).toBe(1);
  });

  it('logs a command with a payload of the wrong kind and keeps its schedule', async () => {
    answer({ message: 'ok', cmd: { command: 'force_logout', payload: 'now' } });
    // The entry point is given no random source here, so Math.random is fixed to make the next
    // report fall exactly 50 s later.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await M.onStartVpnService(service);
    expect(logs).toContain('🔴 초기 sync 실패: ReportAnswerFormatException: cmd.payload: string');
    // An answer that does not read is dropped as a whole: not even its command name reaches the
    // interface.
    expect(service.sent).toEqual([]);
    answer({ message: 'ok', cmd: { command: 'force_logout' } });
    await vi.advanceTimersByTimeAsync(50 * S);
    // This answer has no `messages` part, so the command carries no value for `messagesUnread`.
    expect(service.sent).toEqual([{ event: 'command', payload: { type: 'force_logout', payload: null } }]);
    service.deliver('stopService');
  });
});
