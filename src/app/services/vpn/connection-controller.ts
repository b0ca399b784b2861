// The one place the app's connection state lives and the one gate connect work passes:
// the two stored flags (and the phase derived from them), at most one connect run, and
// inside it one waiting attempt at a time whose result arrives later from an engine event.
// It knows nothing about engines, servers or screens.
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { Stopwatch } from '../../util/stopwatch';
import type { Protocol } from '../connection/protocol';
import { kprint } from '../../platform/log-file-service';
import { VpnAccessTarget } from '../state/vpn-access-target';

export enum ConnectionPhase {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  transitioning = 'transitioning',
}

/** The phase of the two flags (an unset flag reads false). */
export function phaseOf(connecting: boolean, connected: boolean): ConnectionPhase {
  if (connecting) return connected ? ConnectionPhase.transitioning : ConnectionPhase.connecting;
  return connected ? ConnectionPhase.connected : ConnectionPhase.idle;
}

/**
 * The inverse of `phaseOf`: passing a phase's pair to it must give that phase back, or `setPhase`
 * would store one phase and `phase` would read another.
 */
const PHASE_FLAGS: Readonly<Record<ConnectionPhase, readonly [boolean, boolean]>> = {
  [ConnectionPhase.idle]: [false, false],
  [ConnectionPhase.connecting]: [true, false],
  [ConnectionPhase.connected]: [false, true],
  [ConnectionPhase.transitioning]: [true, true],
};

/** Reads and writes the two stored flags. */
export interface ConnectionFlagStore {
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  setConnecting(value: boolean): void;
  setConnected(value: boolean): void;
}

/** The flags in preferences, through `VpnAccessTarget`. */
export class _PrefsFlagStore implements ConnectionFlagStore {
  get isConnecting(): boolean {
    return VpnAccessTarget.isConnecting;
  }
  get isConnected(): boolean {
    return VpnAccessTarget.isConnected;
  }
  setConnecting(value: boolean): void {
    VpnAccessTarget.isConnecting = value;
  }
  setConnected(value: boolean): void {
    VpnAccessTarget.isConnected = value;
  }
}

/**
 * Compared by object identity, so a caller has to keep the very object `beginRun` gave it and hand
 * it back to `attempt` and `endRun`.
 */
export class ConnectRun {
  private _cancelled = false;

  /** @internal Runs are made by `ConnectionController.beginRun` only. */
  constructor(
    readonly number: number,
    readonly smart: boolean,
  ) {}

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** @internal */
  _markCancelled(): void {
    // One-way: nothing sets it back, so a retry after a cancel needs a new run.
    this._cancelled = true;
  }
}

const attemptToken = Symbol('ConnectAttempt');

export class ConnectAttempt {
  private resolved = false;
  private settle!: (value: boolean) => void;
  /** One-shot: the first `_resolve` wins. */
  readonly result: Promise<boolean>;

  private constructor(
    readonly number: number,
    readonly protocol: Protocol,
    readonly run: ConnectRun,
  ) {
    // The executor runs during construction, so `settle` is assigned before anyone can call
    // `_resolve`; that is what the `!` on the field relies on.
    this.result = new Promise<boolean>((resolve) => {
      this.settle = resolve;
    });
  }

  /** @internal Only the controller holds the token. */
  static _(token: symbol, number: number, protocol: Protocol, run: ConnectRun): ConnectAttempt {
    if (token !== attemptToken) throw new TypeError('ConnectAttempt 는 ConnectionController 만 만든다');
    return new ConnectAttempt(number, protocol, run);
  }

  get isResolved(): boolean {
    return this.resolved;
  }

  get isCancelled(): boolean {
    return this.run.cancelled;
  }

  /** @internal Gives the result unless one was given already. */
  _resolve(value: boolean): void {
    if (this.resolved) return;
    // Awaiting code resumes later, but `isResolved` is already true when this method returns,
    // which is how `report` turns down a second event straight away.
    this.resolved = true;
    this.settle(value);
  }
}

export interface ConnectionControllerOptions {
  readonly store?: ConnectionFlagStore;
  readonly log?: (line: string) => void;
}

const IDLE_WAIT_MS = 15_000;

export class ConnectionController extends ChangeNotifier {
  private static _instance: ConnectionController | null = null;

  static get instance(): ConnectionController {
    ConnectionController._instance ??= new ConnectionController();
    return ConnectionController._instance;
  }

  private readonly log: (line: string) => void;
  private readonly store: ConnectionFlagStore;
  private readonly phaseHooks: ((phase: ConnectionPhase) => void)[] = [];
  /**
   * Shared by runs and attempts, so the numbers in the log do not repeat: run#1, its attempts #2
   * and #3, then run#4.
   */
  private sequence = 0;
  private _currentRun: ConnectRun | null = null;
  /**
   * Stays set after its result is in, until the next attempt, `endRun` or `reset`; "waiting"
   * therefore also needs `isResolved` to be false.
   */
  private _currentAttempt: ConnectAttempt | null = null;
  private cancelHook: (() => void) | null = null;

  constructor(o: ConnectionControllerOptions = {}) {
    super();
    this.log = o.log ?? kprint;
    this.store = o.store ?? new _PrefsFlagStore();
  }

  get currentRun(): ConnectRun | null {
    return this._currentRun;
  }

  get currentAttempt(): ConnectAttempt | null {
    return this._currentAttempt;
  }

  get phase(): ConnectionPhase {
    return phaseOf(this.store.isConnecting, this.store.isConnected);
  }

  /** Called after each phase change; nothing in the app registers one. */
  addPhaseHook(hook: (phase: ConnectionPhase) => void): void {
    this.phaseHooks.push(hook);
  }

  /**
   * Writes just the flags that are given; the other keeps its stored value. From `connecting`,
   * passing `connected: true` alone gives `transitioning`, while adding `connecting: false` gives
   * `connected`.
   */
  updateStatus(
    reason: string,
    o: { connecting?: boolean; connected?: boolean; notify?: boolean } = {},
  ): void {
    const before = this.phase;
    if (o.connecting !== undefined) this.store.setConnecting(o.connecting);
    if (o.connected !== undefined) this.store.setConnected(o.connected);
    const after = this.phase;
    if (after === before) return;
    this.log(`🔁 연결 상태: ${before} → ${after} (${reason})`);
    // Iterates a copy, so a hook that registers another hook does not lengthen this round. A
    // throwing hook is logged and the rest still run.
    for (const hook of [...this.phaseHooks]) {
      try {
        hook(after);
      } catch (e) {
        this.log(`ConnectionController: 상태 훅 오류(무시): ${String(e)}`);
      }
    }
    if (o.notify ?? true) this.notifyListeners();
  }

  setPhase(phase: ConnectionPhase, reason: string, o: { notify?: boolean } = {}): void {
    const [connecting, connected] = PHASE_FLAGS[phase];
    this.updateStatus(reason, { connecting, connected, notify: o.notify });
  }

  beginRun(smart: boolean): ConnectRun | null {
    const running = this._currentRun;
    // A cancelled run still blocks here, because `cancel` leaves it current. Its holder has to
    // call `endRun`, or each later call gets null until `reset`.
    if (running !== null) {
      this.log(`ConnectionController: 실행 중(run#${running.number})이라 새 실행 거부`);
      return null;
    }
    const run = new ConnectRun(++this.sequence, smart);
    this._currentRun = run;
    this.log(`ConnectionController: run#${run.number} 시작 (smart=${smart})`);
    this.notifyListeners();
    return run;
  }

  /**
   * Starts `body` and waits for whichever comes first: a report for this protocol, a failure of
   * `body`, a cancel or reset, or the deadline. Of these, just a report of success gives true.
   */
  async attempt(
    run: ConnectRun,
    protocol: Protocol,
    body: (attempt: ConnectAttempt) => Promise<unknown>,
    o: { deadline: number; onCancel?: () => void },
  ): Promise<boolean> {
    // A run that was replaced, ended or cancelled starts nothing: no number is used and `body` is
    // not called, so a caller trying several protocols winds down after a cancel.
    if (run !== this._currentRun || run.cancelled) return false;
    const attempt = ConnectAttempt._(attemptToken, ++this.sequence, protocol, run);
    this._currentAttempt = attempt;
    this.cancelHook = o.onCancel ?? null;
    this.log(
      `ConnectionController: attempt#${attempt.number} 시작 (${protocol}, run#${run.number}, ` +
        `deadline=${Math.trunc(o.deadline / 1000)}s)`,
    );
    this.notifyListeners();

    const watch = new Stopwatch();
    watch.start();
    const failed = (e: unknown) => {
      this.log(`ConnectionController: attempt#${attempt.number} 시작 실패: ${String(e)}`);
      attempt._resolve(false);
    };
    try {
      // A fulfilled `body` settles nothing, since the result comes through `report`; a rejection
      // ends the attempt at once rather than at the deadline. The `catch` covers a `body` that
      // throws before it returns a promise.
      body(attempt).then(undefined, failed);
    } catch (e) {
      failed(e);
    }

    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        if (!attempt.isResolved) {
          this.log(
            `ConnectionController: attempt#${attempt.number} ${Math.trunc(o.deadline / 1000)}초 내 결과 없음 — 실패 처리`,
          );
        }
        // Marks the attempt resolved as well, so an engine event after the deadline is turned down
        // by `report`.
        attempt._resolve(false);
        resolve(false);
      }, o.deadline);
    });
    const result = await Promise.race([attempt.result, deadline]);
    if (timer !== null) clearTimeout(timer);
    this.log(
      `ConnectionController: attempt#${attempt.number} 결과=${result} (${Math.round(watch.elapsedMs)}ms)`,
    );
    // During the wait the run may have ended or another attempt begun; clearing the hook then
    // would take away one that belongs to the newer attempt.
    if (this._currentAttempt === attempt) {
      this.cancelHook = null;
      this.notifyListeners();
    }
    return result;
  }

  reportConnected(protocol: Protocol): boolean {
    return this.report(protocol, true);
  }

  reportFailed(protocol: Protocol): boolean {
    return this.report(protocol, false);
  }

  private report(protocol: Protocol, value: boolean): boolean {
    const attempt = this._currentAttempt;
    // Late and repeated events end here and return false, telling the caller that no attempt took
    // them.
    if (attempt === null || attempt.isResolved) return false;
    // While a VLESS attempt is waiting, for example, a Hy2 event falls through to the log and
    // leaves the attempt pending.
    if (attempt.protocol === protocol) {
      attempt._resolve(value);
      return true;
    }
    this.log(`ConnectionController: ${protocol} 결과(${value}) 무시 — 대기 중인 시도는 ${attempt.protocol}`);
    return false;
  }

  get awaitingResult(): boolean {
    return this._currentAttempt !== null && !this._currentAttempt.isResolved;
  }

  awaitingResultFor(protocol: Protocol): boolean {
    return this.awaitingResult && this._currentAttempt?.protocol === protocol;
  }

  get isCancelling(): boolean {
    return this._currentRun?.cancelled === true;
  }

  cancel(reason: string): void {
    const run = this._currentRun;
    if (run === null || run.cancelled) return;
    this.log(`ConnectionController: run#${run.number} 취소 (${reason === '' ? '-' : reason})`);
    // Marked before the attempt resolves, so the code that wakes from `attempt` already sees the
    // cancel and cannot start the next one.
    run._markCancelled();
    const hook = this.cancelHook;
    this.cancelHook = null;
    this._currentAttempt?._resolve(false);
    if (hook !== null) {
      try {
        hook();
      } catch (e) {
        this.log(`ConnectionController: 취소 훅 오류(무시): ${String(e)}`);
      }
    }
    this.notifyListeners();
  }

  endRun(run: ConnectRun): void {
    // A run dropped by `reset` may still call this later; the identity check keeps it from ending
    // its successor.
    if (run !== this._currentRun) return;
    this._currentRun = null;
    this._currentAttempt = null;
    this.cancelHook = null;
    this.log(`ConnectionController: run#${run.number} 종료`);
    this.notifyListeners();
  }

  reset(reason: string): void {
    if (this._currentRun === null && this._currentAttempt === null) return;
    this.log(`ConnectionController: 강제 리셋 (${reason === '' ? '-' : reason})`);
    // Does the work of `cancel` and `endRun` in one step, but drops the cancel hook without
    // calling it. The mark tells code still holding the old run that it is over.
    this._currentRun?._markCancelled();
    this._currentAttempt?._resolve(false);
    this._currentRun = null;
    this._currentAttempt = null;
    this.cancelHook = null;
    this.notifyListeners();
  }

  /** True when no run exists, at once or within 15 s. */
  whenIdle(): Promise<boolean> {
    if (this._currentRun === null) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const listener = () => {
        // Listeners are also told about phase changes and attempts, so each call checks again
        // whether the run is gone.
        if (this._currentRun !== null) return;
        clearTimeout(timer);
        this.removeListener(listener);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.removeListener(listener);
        this.log(`ConnectionController: ${IDLE_WAIT_MS / 1000}초 안에 실행이 안 끝남`);
        resolve(false);
      }, IDLE_WAIT_MS);
      this.addListener(listener);
    });
  }

  /** Tests only. */
  static _resetForTesting(): void {
    ConnectionController._instance = null;
  }
}
