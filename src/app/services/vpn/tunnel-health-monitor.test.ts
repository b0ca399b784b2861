/*
 * Exercises the tunnel monitor second by second, with hand-moved clocks, fake timers and probes
 * whose answers each test scripts. The module-level clocks, byte totals and per-second rates are
 * shared: `beforeEach` resets them, a test sets the rates, and `run` turns them into growing
 * totals that the monitor reads on its tick. Results are checked in three places: the seconds at
 * which probes started, the counters in `report()`, and the Korean log lines or the state tag at
 * the end of `describe()`. A test has to call `start` before `run`, since no tick exists until
 * then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../../util/broadcast-stream';
import { LogFileService } from '../../platform/log-file-service';
import {
  TunnelHealthMonitor,
  TunnelHealthPolicy,
  TunnelProbe,
  type TunnelByteTotals,
  TunnelProbeKind,
  TunnelProbeOutcome,
  tunnelReportSupported,
} from './tunnel-health-monitor';

const T0 = Date.UTC(2026, 2, 5, 3, 0, 0);

/** A probe whose outcomes the test decides; each run waits until answered (or answers at once). */
class ScriptedProbe extends TunnelProbe {
  /**
   * Start times in seconds after `T0`, so an expectation such as [15, 25] reads as a timeline.
   */
  readonly runs: number[] = [];
  /**
   * Resolvers of unanswered runs, oldest first.
   */
  private pending: ((o: TunnelProbeOutcome) => void)[] = [];
  constructor(
    private readonly clock: () => number,
    private readonly answer: (() => TunnelProbeOutcome) | null,
    private readonly counted = false,
  ) {
    super();
  }
  get trafficCounted(): boolean {
    return this.counted;
  }
  run(): Promise<TunnelProbeOutcome> {
    this.runs.push((this.clock() - T0) / 1000);
    // The start is recorded before this choice, so answered and waiting runs both appear in
    // `runs`.
    if (this.answer) return Promise.resolve(this.answer());
    return new Promise((resolve) => this.pending.push(resolve));
  }
  resolve(o: TunnelProbeOutcome): void {
    // Answers the oldest waiting run; with none waiting the call does nothing.
    this.pending.shift()?.(o);
  }
  get waiting(): number {
    return this.pending.length;
  }
}

/**
 * 40 ms is far below the 3000 ms at which the monitor calls an answer slow, so the default never
 * adds to the slow count.
 */
const ok = (rtt: number | null = 40) => new TunnelProbeOutcome(TunnelProbeKind.ok, rtt);
const fail = () => new TunnelProbeOutcome(TunnelProbeKind.fail, null, 'HTTP 504');
const unknown = () => new TunnelProbeOutcome(TunnelProbeKind.unknown, null, '제어 API 응답 없음');

let wall: number;
let mono: number;
let rx: number;
let tx: number;
let sendPerSec: number;
let recvPerSec: number;
let logs: string[];
let policy: TunnelHealthPolicy;
let monitor: TunnelHealthMonitor;
let changes: BroadcastController<unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  wall = T0;
  // An arbitrary start unrelated to the wall clock, because the monitor only uses differences of
  // this clock.
  mono = 5_000_000;
  rx = 0;
  tx = 0;
  sendPerSec = 0;
  recvPerSec = 0;
  logs = [];
  policy = TunnelHealthPolicy.defaults;
  // Captures the log text in memory; `has` searches it, so the messages are part of what these
  // tests pin down.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  // The closures read the variables at call time, so a test can move a clock or replace `policy`
  // after the monitor was built.
  monitor = new TunnelHealthMonitor({ wall: () => wall, monotonic: () => mono, policy: () => policy });
  changes = new BroadcastController();
});
afterEach(() => {
  // Stopping comes before the real timers return, so the interval is cleared by the same fake
  // timers that created it.
  monitor.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const at = () => (wall - T0) / 1000;

/**
 * The default reader hands out the live totals, so traffic added by hand with `rx += ...` shows up
 * on the next tick.
 */
function start(
  probe: TunnelProbe | null,
  sessionId = 's-1',
  reader: () => TunnelByteTotals | null = () => ({ rx, tx }),
): void {
  monitor.start({
    protocol: 'VLESS',
    changes: changes.stream,
    probeFactory: () => probe,
    reader,
    sessionId,
  });
}

/** `seconds` ticks: each second both clocks move, then the traffic of that second, then the tick. */
async function run(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    wall += 1000;
    mono += 1000;
    tx += sendPerSec;
    rx += recvPerSec;
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const has = (text: string) => logs.some((l) => l.includes(text));

describe('stall suspicion and confirmation', () => {
  // 300 B/s passes the 256-byte send threshold. The first failure at 15 s leaves one of two
  // needed, and the 10 s gap between probes puts the second at 25 s.
  it('sending 300 B/s with nothing back: an episode at 15 s, a second failed probe 10 s later confirms', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(14);
    expect(probe.runs).toEqual([]);
    await run(1);
    expect(probe.runs).toEqual([15]);
    expect(monitor.describe()).toMatch(/\[의심 중\]$/);
    await run(10);
    expect(probe.runs).toEqual([15, 25]);
    expect(has('📶 정체 확정 — 연결 후 15초부터 (이번 세션 1회째)')).toBe(true);
    // Confirmation at 25 s credits the whole time since the suspicion at 15 s, hence 10 s of stall
    // at once; later ticks add one second each.
    expect(monitor.report()).toMatchObject({ stalls: 1, firstStallSec: 15, stallSec: 10, probeFail: 2 });
    await run(5);
    expect(monitor.report()?.stallSec).toBe(15);
    expect(monitor.describe()).toMatch(/\[정체 중\]$/);
  });

  // The thresholds apply to the growth within one tick: at least 256 bytes sent and at least 1024
  // received. The 40 s of the run stay below the 60 s silence limit, so an empty list really means
  // that no suspicion arose.
  it.each<[string, number, number, number[]]>([
    ['200 B/s sent is below the send threshold', 200, 0, []],
    ['300 B/s sent while 1 KiB/s comes back is no stall', 300, 1024, []],
    ['1000 B/s coming back is below the receive threshold', 300, 1000, [15, 25]],
  ])('%s', async (_, send, recv, runs) => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = send;
    recvPerSec = recv;
    await run(40);
    // Only the first two starts are compared; later ones would belong to an already confirmed
    // stall.
    expect(probe.runs.slice(0, 2)).toEqual(runs);
  });

  it('a stall policy of its own: 5 s and one failed probe confirm', async () => {
    // 2 s is asked for but the probe is expected at 5 s, so this also checks that `parse` raises a
    // too small value.
    policy = TunnelHealthPolicy.parse({ stallSec: 2, stallConfirmProbes: 1 });
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(5);
    expect(probe.runs).toEqual([5]);
    expect(monitor.report()?.stalls).toBe(1);
  });

  // The data at 26 s sets the last receive time, and 26 + 15 gives the next probe at 41 s. With a
  // send rest still in force it would come later.
  it('receiving during a confirmed stall ends it and lifts the send rest', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(25);
    expect(monitor.report()?.stalls).toBe(1);
    recvPerSec = 2000;
    await run(1);
    expect(has('📶 정체 풀림 — 다시 받기 시작함')).toBe(true);
    expect(monitor.describe()).not.toMatch(/\[/);
    // Without a rest, 15 quiet seconds while sending open the next episode at once.
    recvPerSec = 0;
    await run(15);
    expect(probe.runs.at(-1)).toBe(41);
  });

  // The first wait of 30 s is set on confirmation; each failure then doubles it up to 240 s: 25 +
  // 30 = 55, + 60 = 115, + 120 = 235, + 240 = 475, + 240 = 715.
  it('a confirmed stall probes again after 30, 60, 120, 240 and 240 s', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(25 + 715 - 25);
    expect(probe.runs).toEqual([15, 25, 55, 115, 235, 475, 715]);
    // Stall time counts every second of the stall, as it went on.
    expect(monitor.report()?.stallSec).toBe(715 - 15);
  });

  it('a successful stall probe ends the stall and rests before the next episode', async () => {
    let next = fail;
    const probe = new ScriptedProbe(
      () => wall,
      () => next(),
    );
    start(probe);
    sendPerSec = 300;
    await run(25);
    // From here the probe due at 55 s succeeds; the two earlier failures have already confirmed
    // the stall.
    next = () => ok(80);
    await run(30);
    expect(probe.runs).toEqual([15, 25, 55]);
    expect(has('📶 정체 풀림 — 검사 성공')).toBe(true);
    expect(monitor.report()).toMatchObject({ stalls: 1, probeOk: 1, probeRttMs: 80 });
    next = fail;
    // The send rest (60 s) holds back a new episode although 15 quiet seconds pass.
    await run(59);
    expect(probe.runs).toEqual([15, 25, 55]);
    await run(1);
    expect(probe.runs).toEqual([15, 25, 55, 115]);
  });

  // An unknown result is neither success nor failure, so an episode closes after its two probes
  // and rests from the second one: 25 + 60 = 85, 95 + 120 = 215, 225 + 240 = 465, 475 + 480 = 955,
  // 965 + 480 = 1445.
  it('inconclusive send episodes rest 60, 120, 240, 480 and 480 s', async () => {
    const episodeProbes: number[] = [];
    const probe = new ScriptedProbe(() => wall, unknown);
    start({
      get trafficCounted() {
        return false;
      },
      run: () => {
        // Silence probes run in between; only those inside an episode are of interest here.
        if (monitor.describe().endsWith('[의심 중]')) episodeProbes.push(at());
        return probe.run();
      },
    });
    sendPerSec = 300;
    await run(1445);
    expect(episodeProbes).toEqual([15, 25, 85, 95, 215, 225, 465, 475, 955, 965, 1445]);
    // Silence probes need 60 s without data, so none of the remaining starts may be earlier.
    expect(probe.runs.filter((t) => !episodeProbes.includes(t)).every((t) => t >= 60)).toBe(true);
    expect(monitor.report()).toMatchObject({ stalls: 0, probeOk: 0, probeFail: 0 });
  });
});

describe('silence', () => {
  // Each success restarts the silence count and sets a rest that doubles: 60 + 60 = 120, + 120 =
  // 240, + 240 = 480, + 480 = 960, and + 480 again at the cap.
  it('no traffic for 60 s sends a silence probe; successes rest 60, 120, … up to 480 s', async () => {
    const probe = new ScriptedProbe(
      () => wall,
      () => ok(),
    );
    start(probe);
    await run(1440);
    expect(probe.runs).toEqual([60, 120, 240, 480, 960, 1440]);
  });

  // The failed silence probe itself counts as the episode's first failure, so one more is enough,
  // and the stall is dated from 60 s.
  it('a failed silence probe opens a quiet episode; a second failure 10 s later confirms a stall', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    await run(70);
    expect(probe.runs).toEqual([60, 70]);
    expect(monitor.report()).toMatchObject({ stalls: 1, firstStallSec: 60 });
  });

  it('no probe to be had: the silence check rests instead', async () => {
    start(null);
    await run(60);
    await run(59);
    // The searched text also occurs in the message about a probe that could not be prepared, so
    // neither kind of line may appear.
    expect(has('터널 검사')).toBe(false);
    expect(monitor.report()?.probeOk).toBe(0);
  });
});

describe('probe results that no longer apply', () => {
  // Bytes that arrive while a counted probe runs may be the probe's own, so they do not end the
  // episode. They still show that the tunnel delivered something at 16 s, after the probe began at
  // 15 s, which is why the failure is not held against it.
  it('a failure while data arrived after the probe began is no evidence (probe traffic counted)', async () => {
    const probe = new ScriptedProbe(() => wall, null, true);
    start(probe);
    sendPerSec = 300;
    await run(15);
    rx += 5000;
    await run(1);
    probe.resolve(fail());
    await run(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(has('검사 뒤 받은 것이 있어 증거로 쓰지 않음')).toBe(true);
    expect(monitor.report()).toMatchObject({ probeFail: 1, stalls: 0 });
    expect(monitor.describe()).toMatch(/\[의심 중\]$/);
  });

  // Here the probe's traffic does not show in the totals, so the 5000 bytes are taken as the
  // user's: the episode ends and the judgement the probe belonged to is gone.
  it('user data arriving while a probe runs: its result is only counted', async () => {
    const probe = new ScriptedProbe(() => wall, null, false);
    start(probe);
    sendPerSec = 300;
    await run(15);
    rx += 5000;
    await run(1);
    probe.resolve(fail());
    await vi.advanceTimersByTimeAsync(0);
    expect(has('판정 전에 상황이 바뀌어 횟수만 셈')).toBe(true);
    expect(monitor.report()).toMatchObject({ probeFail: 1, stalls: 0 });
    expect(monitor.describe()).not.toMatch(/\[/);
  });

  // Counted, the success at 16 s starts a 60 s send rest, giving 76. Not counted, both receptions
  // are the user's, no rest applies, and 15 quiet seconds after 17 s give 32.
  it.each<[string, boolean, string, number]>([
    ['counted: judged as a success, its bytes are not the user’s', true, '📶 터널 검사: ok 50ms', 76],
    ['not counted: the bytes read as the user’s and the result is only counted', false, '횟수만 셈', 32],
  ])('a successful probe whose traffic is %s', async (_, counted, line, nextProbe) => {
    const probe = new ScriptedProbe(() => wall, null, counted);
    start(probe);
    sendPerSec = 300;
    await run(15);
    // The probe's own request and answer pass the tunnel while it runs.
    rx += 4000;
    await run(1);
    probe.resolve(ok(50));
    await vi.advanceTimersByTimeAsync(0);
    // These late bytes fall within the 2 s after the answer that are still attributed to a counted
    // probe; otherwise they would lift the send rest.
    rx += 3000;
    await run(1);
    expect(logs.filter((l) => l.includes('📶 터널 검사')).at(-1)).toContain(line);
    expect(has('다시 받기 시작함')).toBe(false);
    await run(nextProbe - 17);
    expect(probe.runs).toEqual([15, nextProbe]);
  });

  // The cooldown runs from the probe's start: 60 + 25 = 85. The restarted monitor suspects a stall
  // at 76 s already, but its first probe has to wait until then.
  it('a probe still out at stop: dropped, and a 25 s cooldown that survives the restart', async () => {
    const probe = new ScriptedProbe(() => wall, null);
    start(probe);
    await run(60);
    expect(probe.runs).toEqual([60]);
    await run(1);
    monitor.stop();
    start(probe, 's-1');
    probe.resolve(ok());
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.report()?.probeOk).toBe(0);
    sendPerSec = 300;
    await run(24);
    expect(probe.runs).toEqual([60, 85]);
  });
});

describe('network changes, engine reconnects and clock jumps', () => {
  // The 30 s count from the change at 10 s, so the first probe comes at 40 s although 15 quiet
  // seconds had passed at 25 s.
  it('a network change restarts judgement and holds new episodes back for 30 s', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(10);
    changes.add(['mobile']);
    expect(has('📶 네트워크 바뀜 — 정체 판정 30초 쉼')).toBe(true);
    await run(29);
    expect(probe.runs).toEqual([]);
    await run(1);
    expect(probe.runs).toEqual([40]);
  });

  it('while the engine reconnects nothing is judged; it counts the reconnect', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(10);
    monitor.noteReconnecting();
    // A repeated notice during the same reconnect must not raise the count.
    monitor.noteReconnecting();
    await run(40);
    expect(probe.runs).toEqual([]);
    monitor.noteReconnected();
    // The silence is counted from the reconnection at 50 s, so 15 s later gives 65; the 40 s of
    // the pause do not add to it.
    await run(15);
    expect(probe.runs).toEqual([65]);
    expect(monitor.report()?.reconnects).toBe(1);
  });

  // A step above 5 s is looked at more closely: it is accepted as a late tick only if the wall
  // clock is at most 2 s ahead of the monotonic one and the latter moved at most 30 s.
  it.each<[string, number, number, boolean]>([
    ['the wall clock 10 min ahead of a 1 s monotonic step restarts judgement', 600_000, 1000, true],
    ['a tick 8 s late on both clocks does not', 8000, 8000, false],
    ['both clocks 40 s on (a suspended device) restarts judgement', 40_000, 40_000, true],
    ['the wall clock going back 1 h restarts judgement', -3_600_000, 1000, true],
  ])('%s', async (_, wallStep, monoStep, restarts) => {
    const probe = new ScriptedProbe(() => wall, null);
    start(probe);
    sendPerSec = 300;
    await run(15);
    expect(monitor.describe()).toMatch(/\[의심 중\]$/);
    // `run(1)` adds the missing 1000 ms to both clocks, so each row's steps are what the next tick
    // sees in total.
    wall += wallStep - 1000;
    mono += monoStep - 1000;
    await run(1);
    expect(/\[의심 중\]$/.test(monitor.describe())).toBe(!restarts);
    probe.resolve(fail());
    await vi.advanceTimersByTimeAsync(0);
    // A restarted judgement also shows in the probe that was out: its failure is counted but no
    // longer used.
    expect(has('판정 전에 상황이 바뀌어 횟수만 셈')).toBe(restarts);
  });

  it('after the clock went back, ages never read negative and stall time is not invented', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe);
    sendPerSec = 300;
    await run(30);
    const before = monitor.report()!;
    wall -= 3_600_000;
    await run(1);
    const after = monitor.report()!;
    expect(after.txAgeSec).toBe(0);
    // The running stall is dropped without adding the span across the jump, so the total stays at
    // 15 s.
    expect(after.stallSec).toBe(before.stallSec);
  });
});

describe('runs, sessions and the report', () => {
  it('reports in key order; null and "측정 안 함" when not running', async () => {
    expect(monitor.report()).toBeNull();
    expect(monitor.describe()).toBe('측정 안 함');
    start(
      new ScriptedProbe(
        () => wall,
        () => ok(120),
      ),
    );
    sendPerSec = 500;
    recvPerSec = 2000;
    await run(3);
    // Object keys keep their insertion order, so this fixes the order in which the report is
    // serialised.
    expect(Object.keys(monitor.report()!)).toEqual([
      'v',
      'rxAgeSec',
      'txAgeSec',
      'stalls',
      'stallSec',
      'firstStallSec',
      'slowCount',
      'probeOk',
      'probeFail',
      'probeRttMs',
      'reconnects',
    ]);
    sendPerSec = 0;
    recvPerSec = 0;
    await run(2);
    expect(monitor.report()).toMatchObject({ v: 1, rxAgeSec: 2, txAgeSec: 2, firstStallSec: null });
    expect(monitor.describe()).toBe(
      'rx 2초 전·tx 2초 전, 정체 0회/0초(첫 -초), 검사 0/0(-ms), 느림 0, 재연결 0',
    );
    // The final report has to be taken while the run still exists; afterwards `report()` gives
    // null.
    expect(monitor.takeFinalReport()).toMatchObject({ v: 1 });
    expect(monitor.report()).toBeNull();
    expect(has('📶 터널 흐름 측정 끝(VLESS) — rx')).toBe(true);
  });

  it('a restart for the same session continues counters and start time; another session starts at zero', async () => {
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe, 's-1');
    sendPerSec = 300;
    await run(30);
    monitor.stop();
    start(probe, 's-1');
    expect(has('📶 같은 세션을 다시 받음 — 누적값을 이어 감')).toBe(true);
    expect(monitor.report()).toMatchObject({ stalls: 1, firstStallSec: 15, probeFail: 2 });
    // The quiet time starts anew at the restart at 30 s, so the probes fall at 45 and 55 s and the
    // second stall is confirmed well within these 50 s.
    await run(50);
    // The next stall is timed from the first start.
    expect(monitor.report()?.stalls).toBe(2);
    monitor.stop();
    start(probe, 's-2');
    expect(monitor.report()).toMatchObject({ stalls: 0, firstStallSec: null, probeFail: 0 });
  });

  // 3500, 3000 and 4000 ms are all at or above the limit of 3000, so the third adds one to the
  // count. The 100 ms answer then becomes the last time reported.
  it('three slow successful probes in a row count once as slow', async () => {
    const rtts = [3500, 3000, 4000, 100, 3000];
    const probe = new ScriptedProbe(
      () => wall,
      () => ok(rtts.shift() ?? 10),
    );
    start(probe);
    // Probes start at 60, 120, 240 and 480 s, so four of the listed times are used and the fifth
    // is left over.
    await run(60 + 60 + 120 + 240);
    expect(probe.runs).toHaveLength(4);
    expect(monitor.report()).toMatchObject({ slowCount: 1, probeRttMs: 100, probeOk: 4 });
  });

  it('a reader that fails or reads negative leaves the totals as they were', async () => {
    let mode: 'ok' | 'throw' | 'none' | 'negative' = 'ok';
    const probe = new ScriptedProbe(() => wall, fail);
    start(probe, 's-1', () => {
      if (mode === 'throw') throw new Error('gone');
      if (mode === 'none') return null;
      if (mode === 'negative') return { rx: -5, tx: -5 };
      return { rx, tx };
    });
    sendPerSec = 300;
    await run(2);
    mode = 'throw';
    await run(3);
    mode = 'none';
    await run(3);
    // Both a throwing reader and a null reading repeat the last totals, so no growth is seen and
    // the last send stays at 2 s while the clock reaches 8 s.
    expect(monitor.report()?.txAgeSec).toBe(6);
    // A negative total reads as zero, which looks like a counter reset: the growth of that second
    // is 0.
    mode = 'negative';
    await run(1);
    mode = 'ok';
    // From 0 to the real total again: a reset counter's growth counts in full.
    await run(1);
    expect(monitor.report()?.txAgeSec).toBe(0);
  });

  it('is watched only for the proxy protocols', () => {
    expect(['VLESS', 'Hy2', 'SSR', 'OpenVPN', 'IKEv2', ''].map(tunnelReportSupported)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    // The shared instance is created on first use and then handed out again.
    expect(TunnelHealthMonitor.instance).toBe(TunnelHealthMonitor.instance);
  });
});
