// What the TV approval screen holds and does: the code entered, the lookup being confirmed with
// its clock-based countdown, the decision sent with an idempotency key kept until the server
// gives a final answer, and the result. The view only draws this and calls its methods.
import {
  type ApprovalCall,
  ApprovalResult,
  approveDeviceCode,
  approveRequestBody,
  type DeviceLookup,
  lookupDeviceCode,
  normalizeUserCode,
} from '../../services/auth/tv-approval';
import { ErrorHistory } from '../../services/log/error-history';
import { IdempotencyKeys } from '../../services/net/idempotency-keys';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { TextEditingController, TextFocusNode } from '../../toolkit/text-editing-controller';
import { Stopwatch } from '../../util/stopwatch';
import { tvApproveErrorText } from './tv-approve-texts';

export enum _Stage {
  enter = 'enter',
  confirm = 'confirm',
  done = 'done',
}

export const TV_APPROVE_TITLE = 'TV 로그인';
const TICK_MS = 1000;
const LOOKUP_DEAD = new Set(['CODE_INVALID', 'CODE_EXPIRED', 'CODE_ALREADY_USED']);
const DECISION_DEAD = new Set([...LOOKUP_DEAD, 'DEVICE_CONFLICT', 'TOKEN_SCOPE_DENIED']);

/** The calls the screen makes; tests replace members. */
export const tvApproveServices = {
  lookup: (code: string): Promise<ApprovalCall<DeviceLookup>> => lookupDeviceCode(code),
  approve: (o: {
    requestId: string;
    userCode: string;
    approve: boolean;
    idempotencyKey: string;
  }): Promise<ApprovalCall<ApprovalResult>> => approveDeviceCode(o),
};

export interface TvLoginApproveStateOptions {
  /** Leaves the screen with its result. */
  readonly close: (result: boolean) => void;
  /** Wall clock (the request's time of day). */
  readonly now?: () => Date;
  /** Monotonic milliseconds (the countdown). */
  readonly monotonic?: () => number;
}

export class TvLoginApproveState extends ChangeNotifier {
  readonly codeController = new TextEditingController();
  readonly codeFocus = new TextFocusNode();
  private readonly _keys = new IdempotencyKeys();
  private readonly _elapsed: Stopwatch;
  private readonly _now: () => Date;
  private readonly _closeWith: (result: boolean) => void;

  _stage = _Stage.enter;
  _busy = false;
  /** The decision being sent: true allow, false refuse, null none. */
  _pendingApprove: boolean | null = null;
  private _enterErrorText: string | null = null;
  /** The last code refused for good on lookup; "다음" stays off while the field holds it. */
  _rejectedCode: string | null = null;
  _lookup: DeviceLookup | null = null;
  _lookupCode = '';
  _lookupAt = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _confirmErrorText: string | null = null;
  _codeDead = false;
  _result: ApprovalResult | null = null;
  /** Codes whose approval ended without a final answer: it may have reached the server. */
  readonly _maybeApproved = new Set<string>();
  _showWaitHint = false;
  private readonly _onCodeChanged = () => {
    if (this._enterError !== null && this.codeController.text !== this._rejectedCode) this._enterError = null;
    this.notifyListeners();
  };

  constructor(o: TvLoginApproveStateOptions) {
    super();
    this._closeWith = o.close;
    this._now = o.now ?? (() => new Date());
    this._elapsed = new Stopwatch(o.monotonic);
    this._elapsed.start();
    this.codeController.addListener(this._onCodeChanged);
  }

  // Error lines: every new text is recorded once for the reports.
  get _enterError(): string | null {
    return this._enterErrorText;
  }
  set _enterError(text: string | null) {
    if (text !== null && text.trim() !== '' && text !== this._enterErrorText)
      void ErrorHistory.record(text, TV_APPROVE_TITLE, 'TV 로그인 승인: 코드 입력');
    this._enterErrorText = text;
  }
  get _confirmError(): string | null {
    return this._confirmErrorText;
  }
  set _confirmError(text: string | null) {
    if (text !== null && text.trim() !== '' && text !== this._confirmErrorText)
      void ErrorHistory.record(text, TV_APPROVE_TITLE, 'TV 로그인 승인: 확인');
    this._confirmErrorText = text;
  }

  /** The wall clock, for the request's time. */
  now(): Date {
    return this._now();
  }

  /** Milliseconds left of the code; null without a lookup or a known life. */
  get _remaining(): number | null {
    const lookup = this._lookup;
    if (lookup === null || lookup.expiresIn === 0) return null;
    return Math.max(0, lookup.expiresIn - (this._elapsed.elapsedMs - this._lookupAt));
  }

  get _expired(): boolean {
    return this._remaining === 0;
  }

  get _canLookup(): boolean {
    const code = normalizeUserCode(this.codeController.text);
    return code !== null && !this._busy && code !== this._rejectedCode;
  }

  get tickerRunning(): boolean {
    return this._ticker !== null;
  }

  async _submitLookup(): Promise<void> {
    const code = normalizeUserCode(this.codeController.text);
    if (code === null || this._busy || code === this._rejectedCode) return;
    this._busy = true;
    this._enterError = null;
    this.notifyListeners();
    const call = await tvApproveServices.lookup(code);
    if (this.isDisposed) return;
    this._busy = false;
    if (call.value !== null) {
      this._lookup = call.value;
      this._lookupCode = code;
      this._lookupAt = this._elapsed.elapsedMs;
      this._confirmError = null;
      this._codeDead = false;
      this._stage = _Stage.confirm;
      this._startTicker();
    } else {
      this._enterError = tvApproveErrorText(call, { allowMaybeDone: this._allowMaybeDone(call, code) });
      if (call.settled && LOOKUP_DEAD.has(call.errorCode ?? '')) this._rejectedCode = code;
    }
    this.notifyListeners();
  }

  async _decide(approve: boolean): Promise<void> {
    const lookup = this._lookup;
    if (lookup === null || this._busy || this._codeDead) return;
    if (approve && this._remaining === 0) return;
    const code = this._lookupCode;
    this._busy = true;
    this._pendingApprove = approve;
    this._confirmError = null;
    this.notifyListeners();
    const key = await this._keys.keyFor(approveRequestBody(approve, lookup.requestId, code));
    const call = await tvApproveServices.approve({
      requestId: lookup.requestId,
      userCode: code,
      approve,
      idempotencyKey: key,
    });
    this._keys.settle(call.settled);
    if (approve && !call.settled) this._maybeApproved.add(code);
    if (this.isDisposed) return;
    this._busy = false;
    this._pendingApprove = null;
    this._showWaitHint = false;
    if (call.value !== null) {
      this._result = call.value;
      this._stage = _Stage.done;
      this._stopTicker();
    } else {
      this._confirmError = tvApproveErrorText(call, { allowMaybeDone: this._allowMaybeDone(call, code) });
      if (call.settled && DECISION_DEAD.has(call.errorCode ?? '')) {
        this._codeDead = true;
        this._stopTicker();
      }
    }
    this.notifyListeners();
  }

  _allowMaybeDone(call: ApprovalCall<unknown>, code: string): boolean {
    return call.errorCode === 'CODE_ALREADY_USED' && this._maybeApproved.has(code);
  }

  _startTicker(): void {
    this._stopTicker();
    if (this._remaining === null) return;
    this._ticker = setInterval(() => {
      if (this.isDisposed) {
        this._stopTicker();
        return;
      }
      if (this._remaining === 0) this._stopTicker();
      this.notifyListeners();
    }, TICK_MS);
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  _backToEnter(): void {
    this._stopTicker();
    this._keys.clear();
    this.codeController.clear();
    this._stage = _Stage.enter;
    this._lookup = null;
    this._confirmError = null;
    this._codeDead = false;
    this._enterError = null;
    this.codeFocus.requestFocus();
    this.notifyListeners();
  }

  /** True when an approval was made or may have reached the server. */
  get closeResult(): boolean {
    return this._result === ApprovalResult.approved || this._maybeApproved.size > 0;
  }

  _close(): void {
    this._closeWith(this.closeResult);
  }

  /** The device's back request; the screen never leaves by itself otherwise. */
  _onSystemBack(): void {
    if (this._pendingApprove !== null) {
      if (!this._showWaitHint) {
        this._showWaitHint = true;
        this.notifyListeners();
      }
      return;
    }
    if (this._stage === _Stage.confirm && !this._busy) this._backToEnter();
    else this._close();
  }

  override dispose(): void {
    this._stopTicker();
    this.codeController.removeListener(this._onCodeChanged);
    this.codeController.dispose();
    this.codeFocus.dispose();
    super.dispose();
  }
}
