// Whether traffic really flows through a proxy tunnel (VLESS, SPEED, SSR). Once a second the
// tunnel's byte totals are read. A stall is suspected when the user keeps sending and nothing
// comes back for the policy's seconds, a silence when nothing at all came for a minute; either
// is tested with probes through the engine's controller, and enough failed probes confirm a
// stall. After inconclusive checks, network changes and clock jumps the monitor rests, longer
// each time, so an idle tunnel is not probed again and again. It never disconnects anything:
// it counts, and the counts go to the backend with every heartbeat.
import type { EventStream, Unlisten } from '../../util/broadcast-stream';
import { kprint } from '../../platform/log-file-service';
import { TunnelHealthPolicy } from './tunnel-health-policy';
import { type TunnelProbe, TunnelProbeKind, TunnelProbeOutcome } from './tunnel-probe';

export * from './device-network-changes';
export * from './tunnel-health-policy';
export * from './tunnel-probe';

/** The protocols whose tunnels are watched. */
export function tunnelReportSupported(protocol: string): boolean {
  // The comparison is exact and case-sensitive; an empty name is not watched either.
  return protocol === 'VLESS' || protocol === 'Hy2' || protocol === 'SSR';
}

/**
 * Running totals, not amounts per second. They may drop when a counter is reset; `tick` then takes
 * the new total as the growth.
 */
export interface TunnelByteTotals {
  readonly rx: number;
  readonly tx: number;
}

/** The report sent with heartbeats; keys in this order. */
export interface TunnelReport {
  readonly v: 1;
  /**
   * Whole seconds since the last tick that brought at least 1024 bytes, or null before the first
   * such tick.
   */
  readonly rxAgeSec: number | null;
  /**
   * Includes ticks in which a probe was sending, unlike the send time used to suspect a stall.
   */
  readonly txAgeSec: number | null;
  readonly stalls: number;
  /**
   * Covers the time from the suspicion to the confirmation too, that part capped at 120 s per
   * stall.
   */
  readonly stallSec: number;
  readonly firstStallSec: number | null;
  readonly slowCount: number;
  readonly probeOk: number;
  /**
   * Counts failures that were not used as evidence as well. Unknown and invalid results appear in
   * neither probe count.
   */
  readonly probeFail: number;
  /**
   * The time of the last success that was judged and carried one; a success that was merely
   * counted leaves it alone.
   */
  readonly probeRttMs: number | null;
  readonly reconnects: number;
}

export interface TunnelHealthStart {
  readonly protocol: string;
  /** Changes of the device's network (`deviceNetworkChanges()`); null: none noticed. */
  readonly changes: EventStream<unknown> | null;
  /** A probe for the connection now, or null when none can be made. */
  readonly probeFactory: (() => TunnelProbe | null) | null;
  /** The tunnel's received and sent totals now. */
  readonly reader: (() => TunnelByteTotals | null) | null;
  /**
   * Decides whether a restart continues the counters; an empty id never does.
   */
  readonly sessionId: string;
}

export interface TunnelHealthSources {
  /** Wall-clock time, epoch milliseconds. */
  readonly wall?: () => number;
  /** A monotonic clock in milliseconds (only differences count). */
  readonly monotonic?: () => number;
  /**
   * Asked again at each decision, so a new policy applies from the next tick without a restart.
   */
  readonly policy?: () => TunnelHealthPolicy;
}

/**
 * Why a probe was sent: after a silence, within a suspected stall, or to see whether a confirmed
 * one has ended.
 */
type ProbeOrigin = 'quiet' | 'episode' | 'stall';

interface Counters {
  stalls: number;
  stallMs: number;
  firstStallSec: number | null;
  slowCount: number;
  probesOk: number;
  probesFailed: number;
  lastRtt: number | null;
  reconnects: number;
}

/**
 * What `stop` leaves for the next `start`: counters and start time, but no running suspicion or
 * rest.
 */
interface Carry {
  readonly sessionId: string;
  readonly startTime: number;
  readonly counters: Readonly<Counters>;
}

const TICK_MS = 1000;
/**
 * Smallest growth within one tick that counts as sending; less, such as 200 bytes, is ignored. The
 * receive threshold below works the same way.
 */
const USER_SEND_BYTES = 256;
const USER_RECEIVE_BYTES = 1024;
/**
 * The user need not send in every tick: a send up to 5 s ago still counts as sending now.
 */
const RECENT_SEND_MS = 5000;
const SILENCE_MS = 60_000;
const REST_START_MS = 60_000;
const REST_MAX_MS = 480_000;
const STALL_PROBE_START_MS = 30_000;
const STALL_PROBE_MAX_MS = 240_000;
const PROBE_GAP_MS = 10_000;
/**
 * Counted from the start of a probe that was still out when its run was stopped.
 */
const PROBE_COOLDOWN_MS = 25_000;
/**
 * Bytes can show up in the totals after the probe has answered, so they are attributed to it a
 * little longer.
 */
const PROBE_TRAFFIC_TAIL_MS = 2000;
const NETWORK_REST_MS = 30_000;
const SLOW_RTT_MS = 3000;
const SLOW_IN_A_ROW = 3;
/**
 * Longest time a single step may add to a confirmed stall.
 */
const STALL_STEP_MAX_MS = 30_000;
const STALL_CONFIRM_MAX_MS = 120_000;
const LATE_TICK_MS = 5000;
const CLOCK_SKEW_MS = 2000;
const MONO_GAP_MAX_MS = 30_000;

/**
 * Null until the first call, which therefore returns 0; monitors without their own clock share
 * this origin.
 */
let stopwatchOrigin: number | null = null;

/** A process-wide stopwatch started on first use. */
export function _defaultMonotonic(): number {
  const now = performance.now();
  stopwatchOrigin ??= now;
  return now - stopwatchOrigin;
}

/**
 * A new object for each call, because the counters are changed in place.
 */
const zeroCounters = (): Counters => ({
  stalls: 0,
  stallMs: 0,
  firstStallSec: null,
  slowCount: 0,
  probesOk: 0,
  probesFailed: 0,
  lastRtt: null,
  reconnects: 0,
});

export class TunnelHealthMonitor {
  private static _instance: TunnelHealthMonitor | null = null;

  static get instance(): TunnelHealthMonitor {
    TunnelHealthMonitor._instance ??= new TunnelHealthMonitor();
    return TunnelHealthMonitor._instance;
  }

  private readonly wall: () => number;
  private readonly mono: () => number;
  private readonly policy: () => TunnelHealthPolicy;

  // run
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private changeSubscription: Unlisten | null = null;
  /**
   * Raised by both `start` and `stop`; a probe remembers the value it began with, so its answer
   * can be dropped once the run has changed.
   */
  private runGeneration = 0;
  private reader: (() => TunnelByteTotals | null) | null = null;
  private probeFactory: (() => TunnelProbe | null) | null = null;
  private protocol = '';
  private sessionId = '';
  private carry: Carry | null = null;
  private startTime: number | null = null;
  // last tick
  private lastTickWall: number | null = null;
  private lastTickMono: number | null = null;
  private lastRx = 0;
  private lastTx = 0;
  // activity
  private lastSendAt: number | null = null;
  /**
   * Kept apart from the reported send time, so that a counted probe's own request cannot cause or
   * sustain a suspicion.
   */
  private lastUserSendAt: number | null = null;
  private lastReceiveAt: number | null = null;
  /**
   * Earliest moment from which silence is measured. Moved forward by a restarted judgement or a
   * successful probe, so quiet time before it is not held against the tunnel.
   */
  private baseline = 0;
  // rests
  private sendRestUntil: number | null = null;
  /**
   * Length of the next rest, not of the current one.
   */
  private sendRestMs = REST_START_MS;
  private quietRestUntil: number | null = null;
  private quietRestMs = REST_START_MS;
  private judgeNotBefore: number | null = null;
  // episode
  private episodeStart: number | null = null;
  private episodeQuiet = false;
  private episodeProbesSent = 0;
  private episodeProbesFailed = 0;
  private stalled = false;
  /**
   * Time up to which the current stall is already in `stallMs`.
   */
  private stallMark: number | null = null;
  private nextStallProbeAt: number | null = null;
  private stallProbeIntervalMs = STALL_PROBE_START_MS;
  // probe
  private probeRunning = false;
  private probeTrafficCounted = false;
  /**
   * Raised whenever the evidence gathered so far becomes void, within the same run. A probe begun
   * under an older value is counted but decides nothing.
   */
  private judgementGeneration = 0;
  /**
   * Not cleared by `stop` or `start`, so the 10 s gap between probes holds across restarts.
   */
  private lastProbeStart: number | null = null;
  private origin: ProbeOrigin = 'quiet';
  private probeCooldownUntil: number | null = null;
  private probeTrafficUntil: number | null = null;
  // pause
  private paused = false;
  // counters
  private c: Counters = zeroCounters();
  private consecutiveSlow = 0;

  constructor(sources: TunnelHealthSources = {}) {
    this.wall = sources.wall ?? Date.now;
    this.mono = sources.monotonic ?? _defaultMonotonic;
    this.policy = sources.policy ?? (() => TunnelHealthPolicy.current);
  }

  get isRunning(): boolean {
    return this.startTime !== null;
  }

  /** (Re)starts measuring; a restart for the same session continues its counters. */
  start(o: TunnelHealthStart): void {
    // Comes first because it saves the counters of a running session, which the end of this method
    // may take up again.
    this.stop();
    this.runGeneration += 1;
    this.protocol = o.protocol;
    this.sessionId = o.sessionId;
    this.reader = o.reader;
    this.probeFactory = o.probeFactory;
    const now = this.wall();
    this.startTime = now;
    this.lastTickWall = now;
    this.baseline = now;
    this.lastTickMono = this.mono();
    this.lastRx = 0;
    this.lastTx = 0;
    // The totals were set to zero just before, so a failing first read yields zero and not the
    // values of the previous run. Reading here keeps bytes from before the start out of the first
    // tick's growth.
    const first = this.safeRead();
    this.lastRx = first.rx;
    this.lastTx = first.tx;

    this.lastSendAt = null;
    this.lastUserSendAt = null;
    this.lastReceiveAt = null;
    this.judgeNotBefore = null;
    this.resetRests();
    this.endEpisode();
    this.probeRunning = false;
    // With a start time in the future, after the wall clock went back, the probe gap would block
    // probes for as long as the jump.
    if (this.lastProbeStart !== null && this.lastProbeStart > now) this.lastProbeStart = now;
    this.probeTrafficUntil = null;
    this.paused = false;
    this.c = zeroCounters();
    this.consecutiveSlow = 0;

    const carry = this.carry;
    this.carry = null;
    // The carried state is taken once and forgotten in either case, so going from one session to
    // another and back starts at zero.
    if (carry !== null && o.sessionId !== '' && carry.sessionId === o.sessionId) {
      // A start time ahead of the clock is not taken over; the run then counts from now while the
      // counters continue.
      if (carry.startTime <= now) this.startTime = carry.startTime;
      this.c = { ...carry.counters };
      kprint('📶 같은 세션을 다시 받음 — 누적값을 이어 감');
    }

    this.tickTimer = setInterval(() => this.tick(), TICK_MS);
    this.changeSubscription =
      o.changes?.listen(
        () => this.noteNetworkChanged(),
        () => {
          // A failing network source only means changes go unnoticed.
        },
      ) ?? null;
    kprint(`📶 터널 흐름 측정 시작(${o.protocol})`);
  }

  /** Stops measuring; the counters are kept for a restart of the same session. */
  stop(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.changeSubscription?.();
    this.changeSubscription = null;
    // The summary needs `startTime`, so it is logged before that is cleared. A second `stop` in a
    // row finds null here and leaves the saved counters alone.
    if (this.startTime !== null) {
      kprint(`📶 터널 흐름 측정 끝(${this.protocol}) — ${this.summary()}`);
      this.carry = { sessionId: this.sessionId, startTime: this.startTime, counters: { ...this.c } };
    }
    // A probe still out keeps the next one back a while, across a restart too.
    if (this.probeRunning && this.lastProbeStart !== null)
      this.probeCooldownUntil = this.lastProbeStart + PROBE_COOLDOWN_MS;
    // Makes answers that are still to come belong to an old run.
    this.runGeneration += 1;
    this.startTime = null;
    this.reader = null;
    this.probeFactory = null;
    this.probeRunning = false;
  }

  /** The report, then `stop`; null when not running. */
  takeFinalReport(): TunnelReport | null {
    const r = this.report();
    this.stop();
    return r;
  }

  report(): TunnelReport | null {
    if (this.startTime === null) return null;
    const now = this.wall();
    // Rounds down, so 1999 ms reads as 1; a time ahead of the clock reads as 0.
    const age = (t: number | null) => (t === null ? null : Math.max(0, Math.floor((now - t) / 1000)));
    return {
      v: 1,
      rxAgeSec: age(this.lastReceiveAt),
      txAgeSec: age(this.lastSendAt),
      stalls: this.c.stalls,
      stallSec: Math.floor(this.c.stallMs / 1000),
      firstStallSec: this.c.firstStallSec,
      slowCount: this.c.slowCount,
      probeOk: this.c.probesOk,
      probeFail: this.c.probesFailed,
      probeRttMs: this.c.lastRtt,
      reconnects: this.c.reconnects,
    };
  }

  describe(): string {
    return this.startTime === null ? '측정 안 함' : this.summary();
  }

  noteNetworkChanged(): void {
    if (this.startTime === null) return;
    const now = this.wall();
    // A clock jump is dealt with first, so that the restart below does not count the jump as stall
    // time.
    this.clockGapCheck(now);
    this.restartJudgement(now, now);
    // Set last, because the clock check clears it when the clock went back.
    this.judgeNotBefore = now + NETWORK_REST_MS;
    kprint(`📶 네트워크 바뀜 — 정체 판정 ${NETWORK_REST_MS / 1000}초 쉼`);
  }

  /** The engine is reconnecting by itself: judgement waits, growth is still counted. */
  noteReconnecting(): void {
    // A repeated notice changes nothing, so one reconnect counts once.
    if (this.startTime === null || this.paused) return;
    this.paused = true;
    this.c.reconnects += 1;
    const now = this.wall();
    this.clockGapCheck(now);
    this.restartJudgement(now, now);
  }

  noteReconnected(): void {
    if (this.startTime === null || !this.paused) return;
    this.paused = false;
    const now = this.wall();
    this.clockGapCheck(now);
    // No closing time is given: a stall was already closed when the pause began, and none can open
    // while paused.
    this.restartJudgement(now, null);
  }

  /**
   * The order is: check the clock, read the totals, note activity, then judge. One tick starts at
   * most one probe, and activity is noted even while judgement is paused.
   */
  private tick(): void {
    if (this.startTime === null) return;
    const now = this.wall();
    // Has to run before the last tick's times are overwritten, since it compares against them.
    this.clockGapCheck(now);
    this.lastTickWall = now;
    this.lastTickMono = this.mono();

    const totals = this.safeRead();
    // A total below the last one means the counter began again, so all of it is new: from 9000 to
    // 300 the growth is 300.
    const rxGrowth = totals.rx >= this.lastRx ? totals.rx - this.lastRx : totals.rx;
    const txGrowth = totals.tx >= this.lastTx ? totals.tx - this.lastTx : totals.tx;
    this.lastRx = totals.rx;
    this.lastTx = totals.tx;
    // Only a probe whose traffic shows in these totals can be mistaken for the user.
    const probeTraffic =
      this.probeTrafficCounted &&
      (this.probeRunning || (this.probeTrafficUntil !== null && now < this.probeTrafficUntil));
    if (txGrowth >= USER_SEND_BYTES) {
      this.lastSendAt = now;
      if (!probeTraffic) this.lastUserSendAt = now;
    }
    if (rxGrowth >= USER_RECEIVE_BYTES) {
      this.lastReceiveAt = now;
      if (!probeTraffic) this.userReceive(now);
    }
    if (this.paused) return;

    if (this.stalled) {
      this.addStallTime(now);
      if (this.nextStallProbeAt === null || now < this.nextStallProbeAt) return;
    } else if (this.episodeStart === null) {
      if (this.judgeNotBefore !== null && now < this.judgeNotBefore) return;
      // Measured from the later of the last reception and the baseline: received at 20 s, baseline
      // at 30 s, now 45 s gives 15 s.
      const quiet = now - Math.max(this.lastReceiveAt ?? 0, this.baseline);
      const userSent = this.lastUserSendAt !== null && now - this.lastUserSendAt <= RECENT_SEND_MS;
      const sendRest = this.sendRestUntil !== null && now < this.sendRestUntil;
      if (userSent && quiet >= this.policy().stallSec * 1000 && !sendRest) {
        // The episode opens even if the probe gap or a cooldown holds back its first probe; later
        // ticks then try again.
        this.beginEpisode(now, false);
      } else {
        // Also reached when the user is sending but the send rest holds, so a silence probe can
        // still go out during that rest.
        if (quiet < SILENCE_MS) return;
        if (this.quietRestUntil !== null && now < this.quietRestUntil) return;
      }
    } else {
      // Wait for the answer before deciding anything. The two checks below matter when the
      // policy's number falls between ticks: with one failure of two needed and a new limit of
      // one, the next tick confirms.
      if (this.probeRunning) return;
      const confirm = this.policy().stallConfirmProbes;
      if (this.episodeProbesFailed >= confirm) {
        this.confirmStall(now);
        return;
      }
      if (this.episodeProbesSent >= confirm) {
        this.closeEpisodeUnresolved(now);
        return;
      }
    }
    if (this.probeGapAllows(now)) this.runProbe(now);
  }

  /**
   * At most one probe is out at a time, starts are at least 10 s apart, and a cooldown left by a
   * stopped run must be over.
   */
  private probeGapAllows(now: number): boolean {
    if (this.probeRunning) return false;
    if (this.lastProbeStart !== null && now - this.lastProbeStart < PROBE_GAP_MS) return false;
    return this.probeCooldownUntil === null || now >= this.probeCooldownUntil;
  }

  private runProbe(now: number): void {
    let probe: TunnelProbe | null = null;
    try {
      probe = this.probeFactory?.() ?? null;
    } catch (e) {
      kprint(`📶 터널 검사 준비 실패: ${String(e)}`);
    }
    // Without a probe each state takes its own rest, so the factory is not asked again on every
    // tick.
    if (probe === null) {
      if (this.stalled) this.deferStallProbe(now);
      else if (this.episodeStart === null) this.startQuietRest(now);
      else this.closeEpisodeUnresolved(now);
      return;
    }
    this.probeRunning = true;
    this.probeTrafficCounted = probe.trafficCounted;
    this.lastProbeStart = now;
    this.origin = this.stalled ? 'stall' : this.episodeStart === null ? 'quiet' : 'episode';
    // A silence probe has no episode yet; if it fails, `handleOutcome` opens one and counts it as
    // the first.
    if (this.episodeStart !== null) this.episodeProbesSent += 1;
    const generation = this.runGeneration;
    const judgement = this.judgementGeneration;
    const started = now;
    const running = probe;
    // Calling `run` inside a promise callback turns a synchronous throw into a rejection, and both
    // become an unknown outcome. Without that, `probeRunning` would stay set and block further
    // probes.
    Promise.resolve()
      .then(() => running.run())
      .catch((e: unknown) => new TunnelProbeOutcome(TunnelProbeKind.unknown, null, String(e)))
      .then((outcome) => {
        // A probe that outlived its run says nothing about the new one.
        if (generation === this.runGeneration) this.handleOutcome(outcome, judgement, started);
      });
  }

  private handleOutcome(outcome: TunnelProbeOutcome, judgement: number, started: number): void {
    if (this.startTime === null) return;
    const now = this.wall();
    // Cleared ahead of the early returns, so that a result which decides nothing still lets the
    // next probe go.
    this.probeRunning = false;
    this.probeTrafficUntil = now + PROBE_TRAFFIC_TAIL_MS;
    // May itself restart judgement, so it has to precede the comparison of generations: an answer
    // that arrives after the device slept is then only counted.
    this.clockGapCheck(now);
    if (judgement !== this.judgementGeneration || this.paused) {
      kprint(`📶 터널 검사: ${outcome} — 판정 전에 상황이 바뀌어 횟수만 셈`);
      if (outcome.kind === TunnelProbeKind.ok) this.c.probesOk += 1;
      else if (outcome.kind === TunnelProbeKind.fail) this.c.probesFailed += 1;
      return;
    }
    // User data would have changed the generation, so what was received here fell to a counted
    // probe. The comparison is strict because data in the tick that started the probe came before
    // it.
    if (
      outcome.kind === TunnelProbeKind.fail &&
      this.lastReceiveAt !== null &&
      this.lastReceiveAt > started
    ) {
      kprint(`📶 터널 검사: ${outcome} — 검사 뒤 받은 것이 있어 증거로 쓰지 않음`);
      this.c.probesFailed += 1;
      this.unresolved(now);
      return;
    }
    kprint(`📶 터널 검사: ${outcome}`);
    const confirm = this.policy().stallConfirmProbes;
    switch (outcome.kind) {
      case TunnelProbeKind.ok: {
        this.c.probesOk += 1;
        // A success without a time changes neither the last time nor the run of slow answers.
        if (outcome.rttMs !== null) {
          this.c.lastRtt = outcome.rttMs;
          if (outcome.rttMs >= SLOW_RTT_MS) {
            this.consecutiveSlow += 1;
            if (this.consecutiveSlow >= SLOW_IN_A_ROW) {
              this.c.slowCount += 1;
              // Starts over after each group of three, so six slow answers in a row count as two.
              this.consecutiveSlow = 0;
            }
          } else {
            this.consecutiveSlow = 0;
          }
        }
        // Read before `endEpisode` clears them; the choice of rest below depends on them.
        const wasStalled = this.stalled;
        const sendEpisode = this.episodeStart !== null && !this.episodeQuiet;
        const quietEpisode = this.episodeStart !== null && this.episodeQuiet;
        if (wasStalled) kprint('📶 정체 풀림 — 검사 성공');
        this.closeStallTime(now);
        this.endEpisode();
        this.baseline = now;
        // Both rests can apply: if the user began to send while a silence probe was out and an
        // episode opened, its success starts each of them.
        if (this.origin === 'quiet' || (quietEpisode && !wasStalled)) this.startQuietRest(now);
        if (wasStalled || sendEpisode) this.startSendRest(now);
        return;
      }
      case TunnelProbeKind.fail: {
        this.c.probesFailed += 1;
        if (this.stalled) {
          this.deferStallProbe(now);
          return;
        }
        if (this.episodeStart === null) {
          // The failed silence probe opens the episode at its own start, and so already counts as
          // sent and failed.
          this.beginEpisode(Math.max(started, this.baseline), true);
          this.episodeProbesSent = 1;
        }
        this.episodeProbesFailed += 1;
        if (this.episodeProbesFailed >= confirm) this.confirmStall(now);
        else if (this.episodeProbesSent >= confirm) this.closeEpisodeUnresolved(now);
        return;
      }
      case TunnelProbeKind.invalid:
        // An invalid answer still came back through the tunnel, which is enough to end a stall,
        // but it is counted as neither success nor failure.
        if (this.stalled) {
          kprint('📶 정체 풀림 — 응답이 돌아옴(출구 확인 불가)');
          this.closeStallTime(now);
          this.endEpisode();
          this.baseline = now;
          this.startSendRest(now);
          return;
        }
        this.unresolved(now);
        return;
      default:
        this.unresolved(now);
    }
  }

  /**
   * An episode with probes left stays open, and the tick sends the next one once the gap has
   * passed.
   */
  private unresolved(now: number): void {
    if (this.stalled) this.deferStallProbe(now);
    else if (this.origin === 'quiet' || this.episodeStart === null) this.startQuietRest(now);
    else if (this.episodeProbesSent >= this.policy().stallConfirmProbes) this.closeEpisodeUnresolved(now);
  }

  private beginEpisode(at: number, quiet: boolean): void {
    this.episodeStart = at;
    this.episodeQuiet = quiet;
    this.episodeProbesSent = 0;
    this.episodeProbesFailed = 0;
  }

  private confirmStall(now: number): void {
    const episodeStart = this.episodeStart ?? now;
    this.stalled = true;
    this.c.stalls += 1;
    // With a run started at 0 s, suspected at 15 s and confirmed at 25 s, this gives 15. A session
    // that was continued counts from its first start.
    const seconds = Math.floor((episodeStart - (this.startTime ?? episodeStart)) / 1000);
    // Only the first stall of the session sets it.
    this.c.firstStallSec ??= Math.max(0, seconds);
    // Credits the time of suspicion, here 10 s. If a cooldown or slow answers stretched it to 200
    // s, 120 s would be added.
    this.c.stallMs += clamp(now - episodeStart, 0, STALL_CONFIRM_MAX_MS);
    this.stallMark = now;
    this.stallProbeIntervalMs = STALL_PROBE_START_MS;
    this.nextStallProbeAt = now + STALL_PROBE_START_MS;
    kprint(`📶 정체 확정 — 연결 후 ${seconds}초부터 (이번 세션 ${this.c.stalls}회째)`);
  }

  private deferStallProbe(now: number): void {
    // Doubles before use, so the 30 s apply only to the first wait after confirmation and the next
    // ones are 60, 120 and 240 s.
    this.stallProbeIntervalMs = Math.min(this.stallProbeIntervalMs * 2, STALL_PROBE_MAX_MS);
    this.nextStallProbeAt = now + this.stallProbeIntervalMs;
  }

  private addStallTime(t: number): void {
    if (this.stallMark === null) return;
    // A step backwards adds nothing and a long one at most 30 s; the mark moves in either case, so
    // no span is counted twice.
    this.c.stallMs += clamp(t - this.stallMark, 0, STALL_STEP_MAX_MS);
    this.stallMark = t;
  }

  private closeStallTime(t: number): void {
    if (this.stalled) this.addStallTime(t);
  }

  /**
   * Clears suspicion and stall together. Stall time not yet added is lost here, so callers that
   * want it call `closeStallTime` first.
   */
  private endEpisode(): void {
    this.episodeStart = null;
    this.episodeQuiet = false;
    this.episodeProbesSent = 0;
    this.episodeProbesFailed = 0;
    this.stalled = false;
    this.stallMark = null;
    this.nextStallProbeAt = null;
    this.stallProbeIntervalMs = STALL_PROBE_START_MS;
  }

  private closeEpisodeUnresolved(now: number): void {
    // Has to be read before `endEpisode` resets it, or each episode would take the send rest.
    const wasQuiet = this.episodeQuiet;
    this.endEpisode();
    if (wasQuiet) this.startQuietRest(now);
    else this.startSendRest(now);
  }

  /**
   * Uses the current length and then doubles it for the next time: 60, 120, 240, 480 and again 480
   * s.
   */
  private startSendRest(now: number): void {
    this.sendRestUntil = now + this.sendRestMs;
    this.sendRestMs = Math.min(this.sendRestMs * 2, REST_MAX_MS);
  }

  private startQuietRest(now: number): void {
    this.quietRestUntil = now + this.quietRestMs;
    this.quietRestMs = Math.min(this.quietRestMs * 2, REST_MAX_MS);
  }

  private resetRests(): void {
    this.sendRestUntil = null;
    this.sendRestMs = REST_START_MS;
    this.quietRestUntil = null;
    this.quietRestMs = REST_START_MS;
  }

  private userReceive(now: number): void {
    // Only the send rest is lifted; a rest between silence probes keeps its time and length.
    this.sendRestUntil = null;
    this.sendRestMs = REST_START_MS;
    // Raised outside an episode too, so that a silence probe still out cannot open one after data
    // has come.
    this.judgementGeneration += 1;
    if (this.episodeStart !== null) {
      if (this.stalled) kprint('📶 정체 풀림 — 다시 받기 시작함');
      this.closeStallTime(now);
      this.endEpisode();
    }
  }

  /**
   * Gives the tunnel a fresh start: no suspicion, no rests, and silence counted from now. With
   * null as closing time, the part of a stall not yet added is dropped.
   */
  private restartJudgement(now: number, stallCloseAt: number | null): void {
    if (stallCloseAt !== null) this.closeStallTime(stallCloseAt);
    this.endEpisode();
    this.judgementGeneration += 1;
    this.baseline = now;
    this.resetRests();
  }

  /** Clock jumps restart judgement instead of reading as a long silence. */
  private clockGapCheck(now: number): void {
    if (this.lastTickWall === null) return;
    const mono = this.mono();
    const backwards = now < this.lastTickWall;
    if (!backwards) {
      const wallGap = now - this.lastTickWall;
      // Steps of up to 5 s pass without a look at the monotonic clock.
      if (wallGap <= LATE_TICK_MS) return;
      // An example for the test below: 8 s on both clocks is a late timer, while 600 s against 1 s
      // is a changed wall clock and 40 s on both is too long to have been observed.
      const monoGap = this.lastTickMono === null ? wallGap : mono - this.lastTickMono;
      // Both clocks moved alike: the timer was only late.
      if (wallGap - monoGap <= CLOCK_SKEW_MS && monoGap <= MONO_GAP_MAX_MS) return;
    }
    // A stall is closed at the last tick, so the jump itself is not counted; when time went back
    // there is no usable end and nothing is added.
    this.restartJudgement(now, backwards ? null : this.lastTickWall);
    if (backwards) {
      // Pulls times that now lie in the future back to the present, so ages and gaps do not turn
      // negative.
      const back = (t: number | null) => (t !== null && t > now ? now : t);
      this.lastReceiveAt = back(this.lastReceiveAt);
      this.lastSendAt = back(this.lastSendAt);
      this.lastUserSendAt = back(this.lastUserSendAt);
      this.startTime = back(this.startTime);
      this.lastProbeStart = back(this.lastProbeStart);
      // A cooldown set before the jump could otherwise last an hour longer; now it lasts at most
      // 25 s.
      if (this.probeCooldownUntil !== null && this.probeCooldownUntil > now + PROBE_COOLDOWN_MS)
        this.probeCooldownUntil = now + PROBE_COOLDOWN_MS;
      this.probeTrafficUntil = null;
      this.judgeNotBefore = null;
    }
    // The jump has been dealt with, so the next check compares with the present and does not
    // restart again.
    this.lastTickWall = now;
    this.lastTickMono = mono;
  }

  private safeRead(): TunnelByteTotals {
    // Returned whenever no reading is to be had, so the growth is zero and a failed read looks
    // like a second without traffic.
    const last = { rx: this.lastRx, tx: this.lastTx };
    const reader = this.reader;
    if (reader === null) return last;
    try {
      const t = reader();
      if (t === null || t === undefined) return last;
      // The two totals are checked separately: an unusable one becomes 0 while the other is kept.
      return { rx: nonNegative(t.rx), tx: nonNegative(t.tx) };
    } catch {
      return last;
    }
  }

  private summary(): string {
    const r = this.report();
    const v = (x: number | null | undefined) => (x === null || x === undefined ? '-' : String(x));
    let s =
      `rx ${v(r?.rxAgeSec)}초 전·tx ${v(r?.txAgeSec)}초 전, 정체 ${v(r?.stalls)}회/${v(r?.stallSec)}초` +
      `(첫 ${v(r?.firstStallSec)}초), 검사 ${v(r?.probeOk)}/${v(r?.probeFail)}(${v(r?.probeRttMs)}ms), ` +
      `느림 ${v(r?.slowCount)}, 재연결 ${v(r?.reconnects)}`;
    // Tested first because a confirmed stall still has its episode start set and would otherwise
    // be shown as suspected.
    if (this.stalled) s += ' [정체 중]';
    else if (this.episodeStart !== null) s += ' [의심 중]';
    return s;
  }

  /** Tests only: a fresh monitor on next use. */
  static _resetForTesting(): void {
    // Stops the old monitor before letting go of it, or its interval would keep ticking.
    TunnelHealthMonitor._instance?.stop();
    TunnelHealthMonitor._instance = null;
  }
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

function nonNegative(v: number): number {
  // Gives 0 for negative numbers, NaN and infinities, which keeps the growth sums finite.
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}
