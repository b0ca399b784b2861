// The TV's phone-approval sign-in on the code screen: confirm the device id, request a code,
// count it down, poll until it is approved, denied or expired, renew it by itself up to three
// times and back off while the backend is unavailable. Every poll of one code carries the
// same idempotency key, so a poll whose answer was lost (an approval that consumed the code,
// say) is asked again before the code is dropped, replaced or left, and the server can hand
// back the stored answer; the "settle run" is that bounded wait.
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { typeNameOf } from '../../util/type-name';
import { kprint, LogFileService } from '../../platform/log-file-service';
import {
  type DeviceCodeGrant,
  type DeviceCodeIssue,
  DeviceCodeFailed,
  DeviceCodeFailure,
  DeviceCodeIssued,
  DeviceTokenAccountGone,
  DeviceTokenApproved,
  DeviceTokenDenied,
  DeviceTokenExpired,
  DeviceTokenInvalidCode,
  DeviceTokenPending,
  type DeviceTokenPoll,
  DeviceTokenSlowDown,
  DeviceTokenTransient,
  nextPollDelay,
  TvLoginFailure,
} from './device-code-api';

/**
 * _publish derives the stage afresh from the controller's flags on each call; it is never stored
 * as state of its own, so a new stage needs a place in that order of tests.
 */
export enum TvLoginStage {
  requesting = 'requesting',
  showingCode = 'showingCode',
  completing = 'completing',
  checking = 'checking',
  waitingRetry = 'waitingRetry',
  stopped = 'stopped',
  preparing = 'preparing',
  unavailable = 'unavailable',
}

export enum TvLeaveOutcome {
  /** The approval completed; the completion callback navigates. */
  loggedIn = 'loggedIn',
  /** The caller may leave now. */
  proceed = 'proceed',
  /** The wait was cancelled; stay. */
  cancelled = 'cancelled',
}

/** What the code screen shows; it renders only this. */
export class TvLoginView {
  constructor(
    readonly stage: TvLoginStage,
    readonly userCodeDisplay: string,
    readonly qrPayload: string,
    /** Milliseconds of life left of the current code. */
    readonly remaining: number,
    readonly notice: string | null,
    readonly showRetry: boolean,
  ) {
    // A listener may keep a view it has read: updates replace the whole object instead of changing
    // it.
    Object.freeze(this);
  }

  static readonly initial = new TvLoginView(TvLoginStage.requesting, '', '', 0, null, false);

  get hasCode(): boolean {
    return this.userCodeDisplay !== '';
  }
}

export interface TvLoginCallbacks {
  /**
   * A rejection is handled like a transient failure, so it leads to a timed retry and not to a
   * stop.
   */
  readonly issueCode: () => Promise<DeviceCodeIssue>;
  /**
   * A rejection counts as a poll whose outcome is unknown, which sets _answerLost and makes the
   * same grant worth asking about again.
   */
  readonly pollToken: (grant: DeviceCodeGrant) => Promise<DeviceTokenPoll>;
  /** Completes the sign-in and navigates; throws on failure. */
  readonly onApproved: (approved: DeviceTokenApproved) => Promise<void>;
  /** True while this run's device UUID is temporary or not set. */
  readonly deviceIdPending: () => boolean;
  /**
   * Resolving to true is not enough by itself: _prepareOnce also requires deviceIdPending to have
   * turned false.
   */
  readonly confirmDeviceId: () => Promise<boolean>;
}

export interface TvLoginClock {
  /** Monotonic milliseconds; the wall clock may jump and must not shorten or stretch a code. */
  readonly elapsed?: () => number;
}

/**
 * Budget for renewals the user did not ask for. _beginNewCode resets it, and so does coming back
 * to an expired code.
 */
const AUTO_NEW_CODES = 3;
const PREPARE_ATTEMPTS = 5;
/**
 * How often a deferred answer may give back the single recheck allowed after expiry, so a server
 * that keeps deferring cannot hold an expired code for ever.
 */
const DEFERRED_RECHECKS = 2;
const SETTLE_LIMIT_MS = 45_000;
const TICK_MS = 1_000;
const DEFAULT_INTERVAL_MS = 5_000;

const EXPIRED = '코드 사용 시간이 지났습니다.';
const NOTICE_PREPARING = '처음 실행은 준비에 시간이 걸릴 수 있습니다. 준비되면 코드가 저절로 나옵니다.';
const NOTICE_UNAVAILABLE =
  "이 TV 의 기기 정보를 저장하지 못했습니다. '다시 시도'를 누르거나 계정 로그인을 이용해 주세요.";

type Timer = ReturnType<typeof setTimeout>;

class Signal {
  fired = false;
  /**
   * Must stay declared above promise. The promise executor runs at once and assigns this field;
   * under standard class field semantics a later declaration would reset it to undefined and
   * fire() would throw.
   */
  private _resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this._resolve = resolve;
  });
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

/**
 * One wait shared by everyone who asks for it. forNewCode is mutable because leave() can take over
 * a wait begun for a new code, and cancelled tells a user's cancel apart from a stop fired by
 * dispose().
 */
class _SettleRun {
  readonly stop = new Signal();
  cancelled = false;
  result!: Promise<TvLeaveOutcome>;
  constructor(public forNewCode: boolean) {}
}

function seconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export class TvLoginController extends ChangeNotifier {
  private readonly _elapsed: () => number;
  private _view = TvLoginView.initial;

  private _grant: DeviceCodeGrant | null = null;
  /**
   * Reading of the monotonic clock when the code arrived, so it may only be compared with _now.
   */
  private _issuedAt = 0;
  private _interval = DEFAULT_INTERVAL_MS;
  private _notice: string | null = null;
  /**
   * Goes up whenever a code is requested, dropped or replaced. Requests remember the value they
   * started with, and on a mismatch their answer is discarded, except for an approval.
   */
  private _generation = 0;
  /**
   * Covers both issuing and polling, so at most one of them runs at a time. Dropping a code does
   * not clear it; the outstanding request does so when it returns and then calls _step itself.
   */
  private _busy = false;
  private _paused = false;
  private _started = false;
  private _completing = false;
  private _disposed = false;
  private _stopped = false;
  private _waitingRetry = false;
  private _autoNewCodes = 0;
  private _issueFailures = 0;
  private _nextPollAt: number | null = null;
  /**
   * True while a poll may have been processed without its answer reaching us. A pending or
   * slow-down answer clears it, because that shows where the code stands.
   */
  private _answerLost = false;
  /**
   * Limits an expired code to one more same-key poll. _noteDeferred may hand the chance back.
   */
  private _recheckUsed = false;
  private _deferred = false;
  private _sameKeyAt: number | null = null;
  private _deferredRechecks = 0;
  /**
   * Stays set through _complete as well, since _poll awaits it; a settle run waiting on this
   * promise therefore also waits for the sign-in to finish.
   */
  private _pollInFlight: Promise<void> | null = null;
  private _loggedIn = false;
  private _left = false;
  private _settling = false;
  private _run: _SettleRun | null = null;
  private _stepTimer: Timer | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _prepareTimer: Timer | null = null;
  /**
   * Remains true between attempts while _prepareTimer is pending, which keeps _beginPrepare from
   * starting a second chain.
   */
  private _preparing = false;
  private _prepareGaveUp = false;
  private _prepareAttempts = 0;

  constructor(
    private readonly callbacks: TvLoginCallbacks,
    clock: TvLoginClock = {},
  ) {
    super();
    if (clock.elapsed) {
      this._elapsed = clock.elapsed;
    } else {
      const start = performance.now();
      this._elapsed = () => performance.now() - start;
    }
  }

  get view(): TvLoginView {
    return this._view;
  }

  /** A retry-after (ms) turned into the wait before a same-key recheck: 5 s to 60 s. */
  static sameKeyRetryDelay(retryAfter: number | null | undefined): number {
    // Null, zero and 3 000 all give 5 000; 12 000 passes through unchanged; 90 000 becomes 60 000.
    if (retryAfter === null || retryAfter === undefined || retryAfter <= 5_000) return 5_000;
    if (retryAfter > 60_000) return 60_000;
    return retryAfter;
  }

  /** 2, 4, 8, 16, then 30 s. */
  static devicePrepareRetryDelay(attempt: number): number {
    // Attempt 4 gives k = 3 and 16 s; attempt 5 gives 32 s, cut to 30 s. The lower clamp matters
    // when retryDeviceId resets the count to 0 during an attempt: that failure still waits 2 s.
    const k = Math.min(Math.max(attempt - 1, 0), 4);
    return Math.min(2_000 * 2 ** k, 30_000);
  }

  // -------------------------------------------------------------------------------------
  // Derived values

  private get _now(): number {
    return this._elapsed();
  }

  private get _remaining(): number {
    const g = this._grant;
    if (g === null) return 0;
    // With expiresIn 300 000, issued at 1 000 and now 61 000, 240 000 is left. No code also yields
    // 0, so callers that mean "expired" must test _grant too.
    return Math.max(0, g.expiresIn - (this._now - this._issuedAt));
  }

  private get _checkingExpired(): boolean {
    return this._grant !== null && !this._completing && this._remaining === 0;
  }

  /**
   * Tells whether dropping the code now could throw away an approval: the last outcome is unknown
   * and a same-key poll is still permitted, either because the code lives or because the recheck
   * is unspent.
   */
  private get _lostAnswerPending(): boolean {
    return (
      this._grant !== null &&
      !this._completing &&
      this._answerLost &&
      (this._remaining > 0 || !this._recheckUsed)
    );
  }

  private get _sameKeyWait(): number {
    if (this._sameKeyAt === null) return 0;
    return Math.max(0, this._sameKeyAt - this._now);
  }

  private _deviceIdPending(): boolean {
    try {
      return this.callbacks.deviceIdPending();
    } catch {
      // A check that throws counts as "not pending", so the flow goes on to request a code rather
      // than staying in preparation.
      return false;
    }
  }

  // -------------------------------------------------------------------------------------
  // Publishing

  private _publish(): void {
    if (this._disposed) return;
    let stage: TvLoginStage;
    // The order is the priority. A pending device id hides everything else, completion wins over a
    // settle run, and checking wins over stopped, so a code under a last check is not shown as
    // usable.
    if (this._deviceIdPending())
      stage = this._prepareGaveUp ? TvLoginStage.unavailable : TvLoginStage.preparing;
    else if (this._completing) stage = TvLoginStage.completing;
    else if (this._settling || this._checkingExpired) stage = TvLoginStage.checking;
    else if (this._stopped) stage = TvLoginStage.stopped;
    else if (this._grant === null)
      stage = this._waitingRetry ? TvLoginStage.waitingRetry : TvLoginStage.requesting;
    else stage = TvLoginStage.showingCode;

    const showCode = stage === TvLoginStage.showingCode || stage === TvLoginStage.completing;
    const notice =
      stage === TvLoginStage.preparing
        ? NOTICE_PREPARING
        : stage === TvLoginStage.unavailable
          ? NOTICE_UNAVAILABLE
          : this._notice;
    // Offered only where pressing it can act; during a request, a check or a completion there is
    // nothing to restart.
    const showRetry =
      stage === TvLoginStage.showingCode ||
      stage === TvLoginStage.waitingRetry ||
      stage === TvLoginStage.stopped ||
      stage === TvLoginStage.unavailable;
    this._view = new TvLoginView(
      stage,
      showCode ? (this._grant?.userCodeDisplay ?? '') : '',
      showCode ? (this._grant?.qrPayload ?? '') : '',
      this._remaining,
      notice,
      showRetry,
    );
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    if (this._started || this._disposed || this._left || this._run !== null) return;
    this._started = true;
    this._startTicker();
    this._step();
  }

  /**
   * Stops the timers but not a request already sent. Its answer is still applied, and
   * _schedulePoll records the next poll time even though no timer is set while paused.
   */
  pause(): void {
    if (this._disposed || this._paused) return;
    this._paused = true;
    this._cancelStep();
    this._stopTicker();
  }

  resume(): void {
    if (this._disposed || this._left || !this._paused) return;
    const run = this._run;
    if (run === null) {
      this._paused = false;
      if (this._started) {
        this._startTicker();
        this._continueVisible();
      }
      return;
    }
    if (run.forNewCode) {
      // The new-code wait goes on; only the countdown comes back.
      this._paused = false;
      if (this._started) this._startTicker();
    }
    // A leave wait keeps the screen paused.
  }

  override dispose(): void {
    if (this._disposed) return;
    // Set before the rest so that anything woken below sees it. Firing the stop signal releases a
    // settle run that would otherwise stay blocked on its race.
    this._disposed = true;
    this._generation++;
    this._cancelStep();
    this._stopTicker();
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._prepareTimer = null;
    this._run?.stop.fire();
    super.dispose();
  }

  private _startTicker(): void {
    this._stopTicker();
    this._ticker = setInterval(() => this._tick(), TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _tick(): void {
    // During a settle run _settle decides the fate of the code, so the ticker must not end or
    // recheck it.
    if (this._disposed || this._grant === null || this._run !== null) return;
    // With a request outstanding, expiry is left to _afterAnswer, which looks at the remaining
    // time once the answer is in; until then the tick only republishes.
    if (!this._busy && !this._completing && this._remaining === 0) {
      if (this._answerLost && !this._recheckUsed) this._step();
      else this._codeEnded(EXPIRED);
      return;
    }
    this._publish();
  }

  private _continueVisible(): void {
    if (this._grant !== null && this._remaining === 0) {
      // Coming back to an expired code counts as the user's fresh start.
      this._autoNewCodes = 0;
      // Dropped directly instead of through _codeEnded, so no automatic renewal is spent and no
      // expiry notice appears. A code with a poll outstanding or a recheck due is kept for that
      // answer.
      if (!this._busy && !(this._answerLost && !this._recheckUsed)) this._grant = null;
    }
    if (this._stopped) {
      this._publish();
      return;
    }
    // Keeps the poll rhythm across a pause. If the next poll was due in 3 s, it is still sent in 3
    // s; if the time has passed, _step below polls at once.
    const next = this._nextPollAt;
    if (
      this._grant !== null &&
      !this._busy &&
      !this._completing &&
      this._remaining > 0 &&
      next !== null &&
      next > this._now
    ) {
      this._schedule(next - this._now);
      this._publish();
      return;
    }
    this._publish();
    this._step();
  }

  // -------------------------------------------------------------------------------------
  // The cycle

  private _cancelStep(): void {
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = null;
  }

  private _schedule(delay: number): void {
    this._cancelStep();
    // The old timer is gone before this guard, so a refused call leaves none. A settle run sends
    // its own polls, and a timer beside it could send another.
    if (this._disposed || this._left || this._paused || this._run !== null) return;
    this._stepTimer = setTimeout(
      () => {
        this._stepTimer = null;
        this._step();
      },
      Math.max(0, delay),
    );
  }

  private _schedulePoll(delay: number): void {
    // Recorded before _schedule can refuse, because _continueVisible needs it after a pause.
    this._nextPollAt = this._now + delay;
    this._schedule(delay);
  }

  /**
   * Single decision point of the cycle, harmless to call at any time: the guard makes it a no-op
   * while something else is in charge. Otherwise it confirms the device id, then requests a code,
   * polls a live one, or rechecks or ends an expired one.
   */
  private _step(): void {
    if (
      this._disposed ||
      this._left ||
      this._paused ||
      this._busy ||
      this._completing ||
      this._stopped ||
      this._run !== null
    )
      return;
    this._cancelStep();
    if (this._deviceIdPending()) {
      this._beginPrepare();
      this._publish();
      return;
    }
    if (this._grant === null) {
      void this._issue();
      return;
    }
    if (this._remaining > 0) {
      this._startPoll();
      return;
    }
    if (!(this._answerLost && !this._recheckUsed)) {
      this._codeEnded(EXPIRED);
      return;
    }
    const wait = this._sameKeyWait;
    if (wait > 0) {
      this._schedule(wait);
    } else {
      // Spent before the poll is sent, so that _noteDeferred can give it back when the answer
      // arrives.
      this._recheckUsed = true;
      kprint('TV 로그인: 코드 시간이 끝났지만 마지막 결과 확인의 답을 못 받음 — 같은 키로 한 번 더 확인');
      this._startPoll(true);
    }
    this._publish();
  }

  private async _issue(): Promise<void> {
    this._busy = true;
    this._waitingRetry = false;
    const generation = ++this._generation;
    this._publish();
    let issue: DeviceCodeIssue;
    try {
      issue = await this.callbacks.issueCode();
    } catch (e) {
      issue = new DeviceCodeFailed(DeviceCodeFailure.transient, null, '', typeNameOf(e));
    }
    // Must be cleared before the _step below, which returns at once while busy.
    this._busy = false;
    if (this._disposed || this._left) return;
    // The user asked for another code while this one was on its way. _beginNewCode left the next
    // step to this return, so the result is dropped and a fresh request starts.
    if (this._generation !== generation) {
      this._step();
      return;
    }
    if (issue instanceof DeviceCodeIssued) {
      // Clears only a notice left by failed requests. Without failures the notice may say why the
      // previous code ended, and that should stay beside the new one.
      if (this._issueFailures > 0) this._notice = null;
      this._issueFailures = 0;
      this._grant = issue.grant;
      this._issuedAt = this._now;
      this._interval = issue.grant.interval;
      this._answerLost = false;
      this._recheckUsed = false;
      this._deferred = false;
      this._sameKeyAt = null;
      this._deferredRechecks = 0;
      this._publish();
      this._schedulePoll(this._interval);
      return;
    }
    const failed =
      issue instanceof DeviceCodeFailed
        ? issue
        : new DeviceCodeFailed(DeviceCodeFailure.transient, null, '', typeNameOf(issue));
    this._issueFailures++;
    let cap: number | null = null;
    switch (failed.failure) {
      case DeviceCodeFailure.transient:
        this._waitingRetry = true;
        this._notice = '로그인 코드를 받지 못했습니다. 잠시 뒤 다시 시도합니다.';
        cap = 60_000;
        break;
      case DeviceCodeFailure.suspended:
        this._waitingRetry = true;
        this._notice = '휴대폰 승인 로그인을 잠시 쓸 수 없습니다. 계정 로그인을 이용해 주세요.';
        cap = 300_000;
        break;
      case DeviceCodeFailure.invalidRequest:
        this._stopped = true;
        this._notice =
          failed.message !== ''
            ? failed.message
            : '이 기기 정보를 확인하지 못했습니다. 앱을 완전히 종료한 뒤 다시 실행해 주세요.';
        break;
      default:
        this._stopped = true;
        this._notice =
          failed.message !== ''
            ? failed.message
            : '로그인 코드를 받지 못했습니다. 잠시 뒤 다시 시도해 주세요.';
    }
    this._publish();
    if (cap !== null) {
      // Doubles from 10 s. A transient failure waits 10, 20, 40, then 60 s; a suspended service
      // 10, 20, 40, 80, 160, then 300 s, where the sixth value is 320 s before the cap.
      const k = Math.min(this._issueFailures - 1, 5);
      let delay = Math.min(10_000 * 2 ** k, cap);
      // The server's own wait is honoured in full, even beyond the cap.
      if (failed.retryAfter !== null && failed.retryAfter > delay) delay = failed.retryAfter;
      this._schedule(delay);
    }
  }

  private _startPoll(recheck = false): void {
    const p = this._poll(recheck);
    this._pollInFlight = p;
    void p.then(() => {
      // _poll can start its own successor through _afterAnswer and _step before its promise
      // resolves. The identity test keeps the finished poll from clearing the newer one.
      if (this._pollInFlight === p) this._pollInFlight = null;
    });
  }

  private async _poll(recheck: boolean): Promise<void> {
    const grant = this._grant;
    if (grant === null) return;
    this._busy = true;
    const generation = this._generation;
    let answer: DeviceTokenPoll;
    try {
      answer = await this.callbacks.pollToken(grant);
    } catch (e) {
      answer = new DeviceTokenTransient(false, false, null, typeNameOf(e));
    }
    this._busy = false;
    if (this._disposed || this._left) return;
    // An approval is applied even to an abandoned code: the account is signed in either way.
    if (this._generation !== generation && !(answer instanceof DeviceTokenApproved)) {
      this._step();
      return;
    }
    if (answer instanceof DeviceTokenTransient) {
      // An unprocessed answer does not mark this poll as lost, but it does not clear an earlier
      // loss either: that older outcome is still unknown.
      if (!answer.unprocessed) this._answerLost = true;
      // Deferred means the same key is worth asking again later. An answer in progress always
      // qualifies; an unprocessed one only on a recheck while an earlier answer is still missing.
      const deferred = answer.inProgress ? true : answer.unprocessed && recheck ? this._answerLost : false;
      // Has to run before _afterAnswer, which reads _recheckUsed to choose between another recheck
      // and ending the code.
      this._noteDeferred(deferred, answer.retryAfter);
      this._afterAnswer(nextPollDelay(this._interval, answer));
    } else if (answer instanceof DeviceTokenAccountGone) {
      this._codeEnded('허용한 계정을 찾을 수 없습니다. 다른 계정의 휴대폰에서 허용해 주세요.');
    } else if (answer instanceof DeviceTokenInvalidCode) {
      this._codeEnded('코드를 더 쓸 수 없습니다.');
    } else if (answer instanceof DeviceTokenDenied) {
      this._codeEnded('휴대폰에서 로그인을 거절했습니다.');
    } else if (answer instanceof DeviceTokenExpired) {
      this._codeEnded(EXPIRED);
    } else if (answer instanceof DeviceTokenSlowDown) {
      this._answerLost = false;
      this._noteDeferred(false);
      // Stored, so the slower pace holds for the rest of this code, whereas the delay after a
      // transient answer above is used once.
      this._interval = nextPollDelay(this._interval, answer);
      this._afterAnswer(this._interval);
    } else if (answer instanceof DeviceTokenPending) {
      this._answerLost = false;
      this._noteDeferred(false);
      this._afterAnswer(this._interval);
    } else if (answer instanceof DeviceTokenApproved) {
      await this._complete(answer);
    } else {
      // Not one of the known answers: treated as one whose outcome is unknown.
      this._answerLost = true;
      this._noteDeferred(false);
      this._afterAnswer(this._interval);
    }
  }

  private _afterAnswer(delay: number): void {
    // The code may have run out while the request was under way, so the time is measured again
    // before another poll is planned.
    if (this._remaining === 0) {
      if (this._answerLost && !this._recheckUsed) this._step();
      else this._codeEnded(EXPIRED);
      return;
    }
    this._schedulePoll(delay);
  }

  private _noteDeferred(deferred: boolean, retryAfter: number | null = null): void {
    this._deferred = deferred;
    if (!deferred) {
      this._sameKeyAt = null;
      return;
    }
    const wait = TvLoginController.sameKeyRetryDelay(retryAfter);
    this._sameKeyAt = this._now + wait;
    // Example after expiry: the recheck is answered "in progress" with retryAfter 8 000, so the
    // chance returns and _step waits 8 s. A second such answer does the same; a third finds the
    // count at 2, the recheck stays used and the code ends.
    if (this._recheckUsed && this._deferredRechecks < DEFERRED_RECHECKS) {
      this._recheckUsed = false;
      this._deferredRechecks++;
      kprint(
        `TV 로그인: 마지막 확인의 답이 처리 중·처리 안 됨 — ${seconds(wait)}초 뒤 같은 키로 다시 확인(${this._deferredRechecks}/${DEFERRED_RECHECKS})`,
      );
    }
  }

  /**
   * Three endings renew the code by themselves; the fourth stops and waits for the user. While
   * paused or in a settle run the _step here does nothing, and the null grant is picked up later
   * by _continueVisible or _settle.
   */
  private _codeEnded(reason: string): void {
    this._grant = null;
    this._generation++;
    this._cancelStep();
    if (this._autoNewCodes < AUTO_NEW_CODES) {
      this._autoNewCodes++;
      this._notice = `${reason} 새 코드로 다시 해 주세요.`;
      this._step();
    } else {
      this._stopped = true;
      this._notice = `${reason} '새 코드 받기'를 눌러 주세요.`;
      this._publish();
    }
  }

  private async _complete(approved: DeviceTokenApproved): Promise<void> {
    // Blocks _step, requestNewCode and cancelling. After success it is left set, so this
    // controller sends no more polls.
    this._completing = true;
    this._cancelStep();
    this._notice = null;
    this._publish();
    try {
      await this.callbacks.onApproved(approved);
      this._loggedIn = true;
    } catch (e) {
      kprint(
        `TV 로그인: 승인 뒤 로그인 마무리 실패 — ${e instanceof TvLoginFailure ? e.message : typeNameOf(e)}`,
      );
      if (this._disposed) return;
      // Cleared before _codeEnded, whose _step would otherwise refuse to request the replacement
      // code.
      this._completing = false;
      this._codeEnded(
        e instanceof TvLoginFailure ? '로그인 응답을 읽지 못했습니다.' : '로그인을 마치지 못했습니다.',
      );
    }
  }

  // -------------------------------------------------------------------------------------
  // Device id

  private _beginPrepare(): void {
    if (this._preparing || this._prepareGaveUp || this._disposed || this._left) return;
    void this._prepareOnce();
  }

  private async _prepareOnce(): Promise<void> {
    this._prepareTimer = null;
    this._preparing = true;
    if (this._disposed || this._left) {
      this._preparing = false;
      return;
    }
    this._prepareAttempts++;
    let confirmed: boolean;
    try {
      confirmed = await this.callbacks.confirmDeviceId();
    } catch (e) {
      kprint(`TV 로그인: 기기 ID 확정 오류 — ${typeNameOf(e)}`);
      confirmed = false;
    }
    if (this._disposed || this._left) {
      this._preparing = false;
      return;
    }
    // Both conditions are needed: _step tests the pending flag again and would just come back to
    // preparation if it were still set.
    if (confirmed && !this._deviceIdPending()) {
      kprint('TV 로그인: 기기 ID 확정 — 코드를 받는다');
      this._preparing = false;
      this._prepareAttempts = 0;
      this._publish();
      this._step();
      return;
    }
    if (this._prepareAttempts >= PREPARE_ATTEMPTS) {
      kprint(`TV 로그인: 기기 ID 를 ${this._prepareAttempts}번 확정하지 못함 — '다시 시도'를 기다림`);
      this._preparing = false;
      this._prepareGaveUp = true;
    } else {
      const delay = TvLoginController.devicePrepareRetryDelay(this._prepareAttempts);
      kprint(
        `TV 로그인: 기기 ID 확정 실패(${this._prepareAttempts}/${PREPARE_ATTEMPTS}) — ${seconds(delay)}초 뒤 다시`,
      );
      // _preparing is deliberately not reset on this path, as the chain is still alive until the
      // timer runs.
      this._prepareTimer = setTimeout(() => void this._prepareOnce(), delay);
    }
    this._publish();
  }

  retryDeviceId(): void {
    if (this._disposed || this._left || !this._started || !this._deviceIdPending()) return;
    this._prepareGaveUp = false;
    this._prepareAttempts = 0;
    // A pending timer means _preparing is true, so _beginPrepare would ignore the call; the
    // attempt is started directly. If an attempt is already running, the else branch starts
    // nothing and only the reset count takes effect.
    if (this._prepareTimer !== null) {
      clearTimeout(this._prepareTimer);
      this._prepareTimer = null;
      kprint('TV 로그인: 다시 시도 — 기기 ID 확정을 지금 다시 해 봄');
      void this._prepareOnce();
    } else {
      this._beginPrepare();
    }
    this._publish();
  }

  // -------------------------------------------------------------------------------------
  // New code and leaving

  requestNewCode(): void {
    if (this._disposed || this._left || this._run !== null || this._completing || this._settling) return;
    if (this._deviceIdPending()) {
      this.retryDeviceId();
      this._publish();
      return;
    }
    // The recheck of an expired code is already under way and leads to a renewal, a stop or a
    // sign-in, so a press here changes nothing.
    if (this._checkingExpired) {
      this._publish();
      return;
    }
    // Replacing the code at once is allowed only when no poll is outstanding and no lost answer
    // can still be recovered.
    if (this._pollInFlight === null && !this._lostAnswerPending) {
      this._beginNewCode();
      return;
    }
    kprint('TV 로그인: 새 코드 받기 — 지금 코드의 결과 확인 답을 먼저 확인');
    this._openRun(true);
  }

  private _beginNewCode(notice: string | null = null): void {
    this._autoNewCodes = 0;
    this._issueFailures = 0;
    this._grant = null;
    this._notice = notice;
    this._stopped = false;
    this._waitingRetry = false;
    this._generation++;
    this._cancelStep();
    this._publish();
    // When busy, the outstanding request notices the new generation on return and calls _step, so
    // no second request overlaps it.
    if (!this._busy) this._step();
  }

  private _openRun(forNewCode: boolean): _SettleRun {
    const run = new _SettleRun(forNewCode);
    // Must come before _settle, which runs synchronously up to its first await. With nothing to
    // wait for it clears _run and requests the code within that call; assigning afterwards would
    // leave a finished run in place and block the cycle.
    this._run = run;
    run.result = this._settle(run);
    return run;
  }

  leave(): Promise<TvLeaveOutcome> {
    const run = this._run;
    if (run === null) {
      if (this._disposed || this._left) {
        return Promise.resolve(this._loggedIn ? TvLeaveOutcome.loggedIn : TvLeaveOutcome.proceed);
      }
      return this._openRun(false).result;
    }
    if (run.forNewCode) {
      // _settle reads this flag again at its end, so the same wait now finishes as a leave. Both
      // callers share one result promise, and the elapsed part of the time limit still counts.
      run.forNewCode = false;
      this.pause();
      kprint('TV 로그인: 새 코드 전 확인을 기다리는 중에 떠남 — 같은 기다림을 이어 받음');
    }
    return run.result;
  }

  get leaveWillWait(): boolean {
    if (this._disposed || this._left) return false;
    return (
      this._pollInFlight !== null || this._lostAnswerPending || (this._run !== null && !this._run.stop.fired)
    );
  }

  get waitingBeforeNewCode(): boolean {
    const run = this._run;
    if (run === null || !run.forNewCode) return false;
    return !run.stop.fired && !this._disposed && !this._left;
  }

  cancelNewCode(): boolean {
    const run = this._run;
    if (run === null || !run.forNewCode || !this._cancellable(run)) return false;
    // Comes before _continueVisible, because _step and _schedule refuse to work while _run is set.
    // cancelLeave needs the same order before resume().
    this._stopRun(run);
    kprint('TV 로그인: 새 코드 받기 전 확인을 거둠 — 지금 코드로 결과 확인을 이어 감');
    if (!this._paused && this._started) this._continueVisible();
    return true;
  }

  cancelLeave(): boolean {
    const run = this._run;
    if (run === null || run.forNewCode || !this._cancellable(run)) return false;
    this._stopRun(run);
    kprint('TV 로그인: 넘어가기 전 기다림을 취소 — 코드 화면에서 결과 확인을 이어 감');
    this.resume();
    return true;
  }

  private _cancellable(run: _SettleRun): boolean {
    // Once an approval is being completed the sign-in can no longer be called back, so neither
    // kind of wait can be cancelled.
    return !run.stop.fired && !this._disposed && !this._left && !this._loggedIn && !this._completing;
  }

  private _stopRun(run: _SettleRun): void {
    // Set before the signal fires, so _settle finds it when it wakes. Clearing _run here lets
    // another run open before the old one has unwound.
    run.cancelled = true;
    run.stop.fire();
    if (this._run === run) this._run = null;
    this._settling = false;
    this._publish();
  }

  private _setSettling(): void {
    if (this._settling) return;
    this._settling = true;
    this._publish();
  }

  /** Waits for `promise` or the stop signal, at most `limit` ms when given; true when it timed out. */
  private async _waitFor(run: _SettleRun, promise: Promise<unknown>, limit: number | null): Promise<boolean> {
    let timer: Timer | null = null;
    const timeout =
      limit === null
        ? null
        : new Promise<'timeout'>((resolve) => {
            timer = setTimeout(() => resolve('timeout'), Math.max(0, limit));
          });
    const racers: Promise<unknown>[] = [promise, run.stop.promise];
    if (timeout !== null) racers.push(timeout);
    // A poll and the stop signal both resolve without the 'timeout' marker, so false does not say
    // which one won; the caller checks run.cancelled for that.
    const outcome = await Promise.race(racers);
    if (timer !== null) clearTimeout(timer);
    return outcome === 'timeout';
  }

  /**
   * Each pass either waits for the outstanding poll or decides whether a lost answer deserves
   * another same-key poll. The loop ends when the outcome is known, the chances or the time are
   * used up, or the run is stopped; what follows then depends on forNewCode.
   */
  private async _settle(run: _SettleRun): Promise<TvLeaveOutcome> {
    if (run.forNewCode) this._cancelStep();
    else this.pause();
    let deadline: number | null = null;
    let rechecked = false;
    const which = () => (run.forNewCode ? '새 코드 전' : '떠나기 전');

    while (!this._disposed && !this._loggedIn) {
      const inFlight = this._pollInFlight;
      if (inFlight === null) {
        if (this._grant === null || this._completing || !this._answerLost) break;
        if (this._remaining === 0 && this._recheckUsed) break;
        if (this._busy) break;
        // One recheck is enough unless its answer was deferred, in which case the loop sleeps
        // until _sameKeyAt and asks again.
        if (rechecked && !this._deferred) break;
        // Starts with the first recheck, not with the run. A poll already outstanding has its own
        // 45 s first, and all later rechecks and sleeps share this one deadline.
        deadline ??= this._now + SETTLE_LIMIT_MS;
        const wait = this._sameKeyWait;
        // Gives up early when the wait alone would use up the time: with 42 s gone and a 5 s wait,
        // the next poll would fall after the limit.
        if (this._now + wait >= deadline) {
          kprint('TV 로그인: 같은 키 재확인이 45초 안에 답을 얻지 못함(처리 중·처리 안 됨) — 그 답은 버림');
          break;
        }
        this._setSettling();
        if (wait === 0) {
          if (this._remaining === 0) this._recheckUsed = true;
          LogFileService.write(
            `TV 로그인: ${which()} 답을 잃은 결과 확인을 같은 키로 다시 확인${this._deferred ? '(앞 답이 처리 중·처리 안 됨)' : ''}`,
          );
          this._startPoll(true);
          rechecked = true;
        } else {
          // The promise never settles, which turns _waitFor into a sleep that the stop signal can
          // cut short.
          await this._waitFor(run, new Promise<never>(() => {}), wait);
        }
      } else {
        this._setSettling();
        const limit = deadline === null ? SETTLE_LIMIT_MS : deadline - this._now;
        const timedOut = await this._waitFor(run, inFlight, limit);
        if (timedOut && !run.cancelled) {
          if (!this._completing) {
            kprint(
              `TV 로그인: ${which()} 결과 확인의 답을 ${Math.round(limit / 1000)}초 안에 못 받음 — 그 답은 버림`,
            );
            break;
          }
          // An approval is being completed: its end decides, however long it takes.
          await this._waitFor(run, inFlight, null);
        }
      }
      // _stopRun has already reset the shared state, and a newer run may own it by now, so nothing
      // is touched here.
      if (run.cancelled) return TvLeaveOutcome.cancelled;
    }
    if (run.cancelled) return TvLeaveOutcome.cancelled;
    this._settling = false;

    if (run.forNewCode) {
      // Released before _beginNewCode, whose _step would do nothing with a run still open.
      if (this._run === run) this._run = null;
      if (this._loggedIn) return TvLeaveOutcome.loggedIn;
      // A null grant means the code ended during the wait, for example by a denial, so the notice
      // giving that reason is carried over to the new code.
      if (!this._disposed) this._beginNewCode(this._grant === null ? this._notice : null);
      return TvLeaveOutcome.proceed;
    }
    this._stopTicker();
    if (this._loggedIn) return TvLeaveOutcome.loggedIn;
    // Final: answers that arrive later are ignored and no timer is set again. _run stays in place,
    // so another leave() gets this same result.
    this._left = true;
    this._generation++;
    this._cancelStep();
    if (this._prepareTimer !== null) clearTimeout(this._prepareTimer);
    this._prepareTimer = null;
    return TvLeaveOutcome.proceed;
  }
}
