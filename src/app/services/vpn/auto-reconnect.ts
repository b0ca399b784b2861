// The bookkeeping behind reconnecting on its own: when a tunnel the user brought up drops
// for a reason that is not the user's, the app may bring it back, but for one minute only.
// It keeps the user's switch, the intent (that tunnel should stay up: which server, whose
// account), a one-minute problem clock started by the first problem, the reconnect session
// (same server once, first, then others), a streak of server-reported stalls that makes the
// next reconnect skip that server, and a give-up notice for the screens. The connection tab
// does the reconnecting itself.
import { Stopwatch } from '../../util/stopwatch';
import { kprint } from '../../platform/log-file-service';
import {
  type AutoReconnectSettingStore,
  PrefsAutoReconnectSettingStore,
} from './auto-reconnect-setting-store';
import { DropCause, dropCauseReconnectable } from './drop-cause';
import type { ReconnectTarget } from './reconnect-target';

export * from './auto-reconnect-setting-store';
export * from './drop-cause';
export * from './reconnect-target';

export enum ReconnectStepKind {
  sameServer = 'sameServer',
  otherServer = 'otherServer',
}

const BUDGET_MS = 60_000;
const PREFIX = '[자동 재연결] ';
const SUPPORTED = new Set(['VLESS', 'OpenVPN', 'Hy2']);

const sessionToken: unique symbol = Symbol('ReconnectSession._');

const secs = (ms: number) => Math.floor(ms / 1000);

export class ReconnectSession {
  attempts = 0;
  sameServerTried = false;
  /** Keys of the servers already tried; the tab adds every other server it picks. */
  readonly triedKeys = new Set<string>();

  /** Only `AutoReconnect.beginSession` makes one. */
  constructor(
    token: typeof sessionToken,
    readonly cause: DropCause,
    readonly target: ReconnectTarget,
    readonly sameServerFirst: boolean,
  ) {
    if (token !== sessionToken) throw new TypeError('ReconnectSession is made by AutoReconnect.beginSession');
  }

  toString(): string {
    return (
      `ReconnectSession(${this.cause}, ${this.target}, sameServerFirst=${this.sameServerFirst}, ` +
      `attempts=${this.attempts})`
    );
  }
}

export class ReconnectStep {
  readonly triedKeys: ReadonlySet<string>;

  constructor(
    readonly kind: ReconnectStepKind,
    /** 1 for the first attempt. */
    readonly attempt: number,
    readonly remainingMs: number,
    triedKeys: Iterable<string>,
  ) {
    // A copy: the session's own set goes on growing.
    this.triedKeys = new Set(triedKeys);
    Object.freeze(this);
  }

  toString(): string {
    return `ReconnectStep(${this.kind} #${this.attempt}, 남은 ${secs(this.remainingMs)}s)`;
  }
}

export interface AutoReconnectOptions {
  readonly store?: AutoReconnectSettingStore;
  /** The monotonic clock of the problem stopwatch (ms). */
  readonly clock?: () => number;
  readonly log?: (line: string) => void;
}

export class AutoReconnect {
  private static _instance: AutoReconnect | null = null;

  static get instance(): AutoReconnect {
    AutoReconnect._instance ??= new AutoReconnect();
    return AutoReconnect._instance;
  }

  /** The user's setting, as the TV home and settings pages read it. */
  static get enabled(): boolean {
    return AutoReconnect.instance.enabled;
  }

  private readonly store: AutoReconnectSettingStore;
  private readonly problemClock: Stopwatch;
  private readonly log: (line: string) => void;
  enabled = false;
  loaded = false;
  wantsConnection = false;
  target: ReconnectTarget | null = null;
  owner: string | null = null;
  /** The connection tab's hook, told whenever the intent is dropped. */
  onIntentCleared: ((reason: string) => void) | null = null;
  session: ReconnectSession | null = null;
  private stallStreakKey: string | null = null;
  private stallStreakCount = 0;
  /** What the last give-up was, for the error history. */
  giveUpText: string | null = null;
  private giveUpNoticePending = false;

  constructor(o: AutoReconnectOptions = {}) {
    this.store = o.store ?? new PrefsAutoReconnectSettingStore();
    this.problemClock = new Stopwatch(o.clock);
    this.log = o.log ?? kprint;
  }

  get elapsedMs(): number {
    return this.problemClock.isRunning ? this.problemClock.elapsedMs : 0;
  }

  get remainingMs(): number {
    return Math.max(0, BUDGET_MS - this.elapsedMs);
  }

  get budgetExhausted(): boolean {
    return this.problemClock.isRunning && this.elapsedMs >= BUDGET_MS;
  }

  get problemClockRunning(): boolean {
    return this.problemClock.isRunning;
  }

  /** A give-up happened and its notice has not been taken yet. */
  get hasPendingGiveUpNotice(): boolean {
    return this.giveUpNoticePending;
  }

  get stallStreak(): { readonly key: string | null; readonly count: number } {
    return { key: this.stallStreakKey, count: this.stallStreakCount };
  }

  /** Reads the setting; a missing or unreadable value is off. */
  async load(): Promise<boolean> {
    let value = false;
    try {
      value = (await this.store.read()) ?? false;
    } catch (e) {
      this.say(`설정 읽기 실패 — 기본값(꺼짐) 사용: ${String(e)}`);
      value = false;
    }
    this.enabled = value;
    this.loaded = true;
    return value;
  }

  /** Applies at once; a failed write keeps the value for this run only. */
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this.loaded = true;
    this.say(`설정 변경 → ${value ? '켜짐' : '꺼짐'}`);
    try {
      await this.store.write(value);
    } catch (e) {
      this.say(`설정 저장 실패(이번 실행만 적용): ${String(e)}`);
    }
  }

  markConnected(target: ReconnectTarget, owner: string | null): void {
    if (this.stallStreakKey !== null && this.stallStreakKey !== target.key) this.clearStallStreak();
    this.wantsConnection = true;
    this.target = target;
    this.owner = owner;
    this.resetClock();
    this.giveUpNoticePending = false;
    this.say(`연결 표시 세움 — ${target}`);
  }

  clearIntent(reason: string): void {
    this.say(
      `연결 표시 지움(${reason}) — wantsConnection=${this.wantsConnection}, target=${this.target}, ` +
        `owner=${this.owner}, inSession=${this.session !== null}`,
    );
    this.wantsConnection = false;
    this.target = null;
    this.owner = null;
    this.clearStallStreak();
    if (this.session === null) this.resetClock();
    try {
      this.onIntentCleared?.(reason);
    } catch (e) {
      this.say(`표시 지움 콜백 오류(무시): ${String(e)}`);
    }
  }

  async resetForLogout(): Promise<void> {
    this.clearIntent('perform_logout');
    this.session = null;
    this.resetClock();
    this.giveUpNoticePending = false;
    await this.load();
  }

  /** The first problem starts the minute; later ones leave it running. */
  noteProblem(reason: string): void {
    if (!this.wantsConnection || this.problemClock.isRunning) return;
    this.problemClock.reset();
    this.problemClock.start();
    this.say(`문제 신호(${reason}) — 1분 시계 시작`);
  }

  /** The engine came back by itself. */
  noteRecovered(): void {
    if (this.session !== null || !this.problemClock.isRunning) return;
    this.say(`회복(ovpn_connected) — ${secs(this.elapsedMs)}s 만에, 시계 되돌림`);
    this.resetClock();
  }

  /** A heartbeat was answered: a streak of stalled sessions is over. */
  noteSessionHealthy(reason: string): void {
    if (this.stallStreakKey === null) return;
    this.say(
      `세션 정상(${reason}) — STALLED 연속 횟수 지움(${this.stallStreakKey}, ${this.stallStreakCount}회)`,
    );
    this.clearStallStreak();
  }

  shouldReconnect(cause: DropCause, owner: string | null, _foreground: boolean, supported: boolean): boolean {
    let refusal: string | null = null;
    if (!this.enabled) refusal = '설정 꺼짐';
    else if (!this.hasIntent) refusal = '연결 표시 없음(사용자·서버가 끔)';
    else if (!dropCauseReconnectable(cause)) refusal = '재연결 대상 아닌 원인';
    else if (!supported) refusal = '이 플랫폼·프로토콜은 미지원';
    else if (owner !== this.owner) refusal = '다른 계정의 연결 표시';
    if (refusal === null) {
      this.say(`다시 붙음(${cause}) — ${this.target}`);
      return true;
    }
    this.say(`다시 붙지 않음(${cause}) — ${refusal}`);
    return false;
  }

  isProtocolSupported(protocol: string): boolean {
    return SUPPORTED.has(protocol);
  }

  beginSession(cause: DropCause): ReconnectSession | null {
    const target = this.target;
    if (!this.wantsConnection || target === null) {
      this.say(`세션 시작 안 함(${cause}) — 연결 표시 없음`);
      return null;
    }
    if (this.session !== null) {
      this.say(`세션 시작 안 함(${cause}) — 이미 재연결 중: ${this.session}`);
      return null;
    }
    if (!dropCauseReconnectable(cause)) {
      this.say(`세션 시작 안 함(${cause}) — 재연결 대상 아닌 원인`);
      return null;
    }
    this.noteProblem(`session:${cause}`);
    let sameServerFirst = cause !== DropCause.engineFaulted;
    const stalled = cause === DropCause.serverStalledNoTraffic;
    if (stalled) {
      if (this.stallStreakKey === target.key) this.stallStreakCount += 1;
      else {
        this.stallStreakKey = target.key;
        this.stallStreakCount = 1;
      }
      // A server the backend found stalled twice in a row is not tried first again.
      if (this.stallStreakCount > 1) sameServerFirst = false;
    }
    const session = new ReconnectSession(sessionToken, cause, target, sameServerFirst);
    if (!sameServerFirst) session.triedKeys.add(target.key);
    this.session = session;
    this.say(
      `세션 시작 — ${session}, 남은 ${secs(this.remainingMs)}s` +
        (stalled ? `, STALLED 연속 ${this.stallStreakCount}회` : ''),
    );
    return session;
  }

  nextStep(): ReconnectStep | null {
    const s = this.session;
    if (s === null) return null;
    if (!this.enabled) {
      this.say('다음 시도 없음 — 설정이 꺼짐');
      return null;
    }
    if (!this.hasIntent) {
      this.say('다음 시도 없음 — 연결 표시가 지워짐(취소)');
      return null;
    }
    if (this.budgetExhausted) {
      this.say(`다음 시도 없음 — 1분 예산 소진(${secs(this.elapsedMs)}s, 시도 ${s.attempts}회)`);
      return null;
    }
    let kind = ReconnectStepKind.otherServer;
    if (s.sameServerFirst && !s.sameServerTried) {
      kind = ReconnectStepKind.sameServer;
      s.sameServerTried = true;
      s.triedKeys.add(s.target.key);
    }
    s.attempts += 1;
    const step = new ReconnectStep(kind, s.attempts, this.remainingMs, s.triedKeys);
    this.say(`다음 시도 — ${step}`);
    return step;
  }

  /** Ends the session; true when that was a give-up (the screens will say so). */
  endSession(success: boolean): boolean {
    const s = this.session;
    if (s === null) return false;
    this.session = null;
    if (success) {
      this.say(`세션 성공 — ${s.attempts}회 만에, ${secs(this.elapsedMs)}s`);
    } else if (this.hasIntent && this.enabled) {
      this.giveUpWith('auto_reconnect_gave_up', s);
      return true;
    } else {
      const stands = this.hasIntent;
      this.say(`세션 종료(안내 없음) — ${stands ? '설정이 꺼짐' : '표시가 이미 지워짐'}, ${s}`);
      if (stands) this.clearIntent('auto_reconnect_disabled_mid_session');
    }
    this.resetClock();
    return false;
  }

  /** Gives up at once (the engine's own reconnect took too long). */
  giveUp(): boolean {
    if (this.enabled && this.hasIntent) {
      const s = this.session;
      this.session = null;
      this.giveUpWith('engine_reconnect_timeout', s);
      return true;
    }
    this.say(`포기 처리 안 함(engine_reconnect_timeout) — ${this.enabled ? '연결 표시 없음' : '설정 꺼짐'}`);
    return false;
  }

  /** True once after a give-up. */
  takePendingGiveUpNotice(): boolean {
    if (!this.giveUpNoticePending) return false;
    this.giveUpNoticePending = false;
    return true;
  }

  private get hasIntent(): boolean {
    return this.wantsConnection && this.target !== null;
  }

  private giveUpWith(reason: string, s: ReconnectSession | null): void {
    const elapsed = secs(this.elapsedMs);
    this.giveUpText =
      `자동 재연결 포기: ${reason}, ${elapsed}초 경과` +
      (s ? `, 끊긴 원인 ${s.cause}, 방식 ${s.target.protocol}, 시도 ${s.attempts}회` : '');
    this.say(`포기 — ${reason}, ${elapsed}s 경과${s ? `, ${s}` : ''}`);
    this.clearIntent(reason);
    this.resetClock();
    this.giveUpNoticePending = true;
  }

  private clearStallStreak(): void {
    this.stallStreakKey = null;
    this.stallStreakCount = 0;
  }

  private resetClock(): void {
    this.problemClock.stop();
    this.problemClock.reset();
  }

  private say(line: string): void {
    this.log(`${PREFIX}${line}`);
  }

  /** Tests only. */
  static _resetForTesting(): void {
    AutoReconnect._instance = null;
  }
}
