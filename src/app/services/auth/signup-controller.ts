// The state machine behind the phone signup screen: e-mail → mailed code → account → done.
// Every call carries an idempotency key that is reused for exactly the same request and
// renewed for any other; an unsettled outcome (no answer, or the server still working) is
// neither repeated blindly nor shown as a failure but settled: the code step is entered
// anyway, the user is asked to press again, or the new account is probed by logging in.
// Rate limits become per-action blocks with a countdown.
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { typeNameOf } from '../../util/type-name';
import { IdempotencyKeys } from '../net/idempotency-keys';
import { SignupCallResult } from './signup-call-result';
import type { SignupGateway } from './signup-gateway';
import {
  signupEmailError,
  signupFieldErrorText,
  signupNameError,
  signupPasswordError,
  signupUsernameError,
} from './signup-validation';

/**
 * The normal path runs top to bottom. Going back leads to email from code or account, and nothing
 * in the controller leaves done.
 */
export enum SignupStep {
  email = 'email',
  code = 'code',
  account = 'account',
  done = 'done',
}

/**
 * Tells the shared failure handling which block a rate limit has to set, since each kind of call
 * is blocked on its own.
 */
enum _SignupAction {
  request = 'request',
  verify = 'verify',
  signup = 'signup',
}

/**
 * Each check returns the text to show, or null when the value is acceptable. E-mail, username and
 * name arrive trimmed, the password as typed.
 */
export interface SignupValidators {
  readonly email: (email: string) => string | null;
  readonly username: (username: string) => string | null;
  readonly password: (password: string) => string | null;
  readonly name: (name: string) => string | null;
}

const DEFAULT_VALIDATORS: SignupValidators = Object.freeze({
  email: signupEmailError,
  username: signupUsernameError,
  password: signupPasswordError,
  name: signupNameError,
});

/** A finished signup; the screen hands the credentials to the login screen. */
export class SignupResult {
  /**
   * A private element rather than a property, because freezing the object does not reach it:
   * clearPassword can still overwrite the value.
   */
  #password: string;

  constructor(
    readonly username: string,
    password: string,
    readonly notice: string,
    /** Confirmed by a probe login rather than by the signup answer. */
    readonly confirmedByLogin: boolean,
  ) {
    this.#password = password;
    Object.freeze(this);
  }

  /** The new account's password, until the screen that used it clears it. */
  get password(): string {
    return this.#password;
  }

  /** The text of the done view. */
  get doneNotice(): string {
    return this.notice;
  }

  /** Drops the password once it has been handed on. */
  clearPassword(): void {
    this.#password = '';
  }

  toString(): string {
    // Leaves out the username and password, so printing a result does not put them into a log.
    return `SignupResult(confirmedByLogin: ${this.confirmedByLogin})`;
  }
}

/** An idempotency key and the request it was made for. */
class _KeySlot {
  /**
   * Key and fingerprint are set and cleared together; a key without its fingerprint could be sent
   * with a different request.
   */
  private _key: string | null = null;
  private _fingerprint: string | null = null;

  /**
   * Returns the held key while the fingerprint is unchanged, else makes and stores a new one.
   * Submitting A, A, B gives k1, k1, k2, and going back to A gives k3, since one request is
   * remembered. Callers must put everything that can vary in the request into the fingerprint.
   */
  keyFor(fingerprint: string): string {
    if (this._key !== null && this._fingerprint === fingerprint) return this._key;
    this._fingerprint = fingerprint;
    this._key = IdempotencyKeys.newUuidV4();
    return this._key;
  }

  /**
   * Called once a request is settled, so that the next one gets a new key even with the same
   * fingerprint.
   */
  clear(): void {
    this._key = null;
    this._fingerprint = null;
  }
}

/**
 * A username and password from a signup whose outcome is open, kept so that a login can show
 * whether the account exists.
 */
class _Credentials {
  constructor(
    readonly username: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }
  same(other: _Credentials): boolean {
    return this.username === other.username && this.password === other.password;
  }
  toString(): string {
    return '_Credentials(…)';
  }
}

/**
 * The number of entries is also the number of probe rounds; the waits add up to 10 s.
 */
const PROBE_DELAYS_MS = [2_000, 3_000, 5_000];
/**
 * Two waits mean up to three sends, at 0, 2 and 5 s when the answers come at once.
 */
const IN_PROGRESS_DELAYS_MS = [2_000, 3_000];
const SIX_DIGITS = /^[0-9]{6}$/;
const GMAIL_DOMAINS = new Set(['gmail.com', 'googlemail.com']);
/**
 * Joins the parts of a fingerprint. Without a separator "ab" + "c" and "a" + "bc" would look like
 * the same request and share a key.
 */
const SEP = '\u0000';

const CODE_STILL_USABLE = '이미 받은 인증번호는 그대로 입력할 수 있어요.';
const TRY_LATER = '잠시 후 다시 시도해 주세요.';
const SUSPENDED = '지금은 가입할 수 없어요. 잠시 후 다시 시도해 주세요.';
const UNREADABLE = '서버 응답을 읽지 못했어요. 네트워크를 확인해 주세요.';
const EMAIL_EXPIRED = '이메일 인증이 만료됐어요. 인증번호를 다시 받아 주세요.';

/**
 * For comparing addresses and filing blocks. The address sent to the server keeps the case the
 * user typed.
 */
function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A lenient integer: integers as they are, other numbers and numeric texts truncated. */
function _intOf(value: unknown): number | null {
  // NaN and the infinities give null, so they cannot turn into an invalid deadline.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
    // The pattern screens the text before Number sees it, because Number would read "" as 0 and
    // "0x10" as 16. Accepted are forms such as "2.9", which becomes 2, and "1e3", which becomes
    // 1000.
    if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
      const n = Number(t);
      return Number.isFinite(n) ? Math.trunc(n) : null;
    }
  }
  return null;
}

/** Seconds as milliseconds when above zero, else the default (ms). */
function _secondsOr(value: unknown, fallbackMs: number): number {
  // A value truncated to zero falls back as well: 0.5 gives the default, 300 gives 300,000 ms.
  const n = _intOf(value);
  return n !== null && n > 0 ? n * 1000 : fallbackMs;
}

/** A wait as the block text shows it; any fraction of a second counts as a full one. */
export function signupWaitText(waitMs: number | null): string {
  // Rounding up first keeps the text from promising too short a wait: 59,200 ms is 60 s, so it
  // shows one minute.
  const s = waitMs === null || waitMs <= 0 ? 0 : Math.ceil(waitMs / 1000);
  if (s < 60) return `${s}초`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r === 0 ? `${m}분` : `${m}분 ${r}초`;
  }
  // Seconds are dropped from an hour up: 3,660 s gives one hour and one minute, 3,659 s just one
  // hour.
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h}시간` : `${h}시간 ${m}분`;
}

/**
 * Runs one call at a time: the submit methods pass _can and set _busy before their first await, so
 * a second press returns at once. After a wait _disposed is looked at before state is touched
 * again. Deadlines are stored as dates and compared with the clock when read; no notification is
 * sent when one passes, so a screen showing a countdown has to re-read the getters itself.
 */
export class SignupController extends ChangeNotifier {
  private readonly deviceUuid: string;
  private readonly gateway: SignupGateway;
  private readonly log: (line: string) => void;
  private readonly validators: SignupValidators;
  private readonly probeDelays: readonly number[];

  private _step = SignupStep.email;
  private _email = '';
  private _busy = false;
  private _disposed = false;
  private _error: string | null = null;
  /**
   * Replaced by a new object on each change, not edited in place.
   */
  private _fieldErrors: Record<string, string> = {};
  private _notice: string | null = null;
  private _updateRequired = false;
  /**
   * Null means no known expiry, either because no code is in play or because the answer to the
   * request was lost. It does not mean expired.
   */
  private _codeExpiresAt: Date | null = null;
  private _resendAt: Date | null = null;
  private _remainingAttempts: number | null = null;
  private _codeLocked = false;
  /**
   * The address the current code went to, or may have gone to. It outlives a step back from code
   * entry, which makes resuming possible, and is dropped once the code has been verified.
   */
  private _codeSentTo: string | null = null;
  private _codesSent = 0;
  /**
   * Keyed by the normalised address, so a block on one address does not stop a request for
   * another. Entries that have run out may stay; they read as zero time left.
   */
  private readonly _requestBlockedUntil = new Map<string, Date>();
  private _verifyBlockedUntil: Date | null = null;
  private _signupBlockedUntil: Date | null = null;
  /**
   * Codes refused for the current mail. They are emptied when a new code is requested, since the
   * same digits could then be right.
   */
  private readonly _wrongCodes = new Set<string>();
  /**
   * A verification was sent and its outcome is unknown. It changes how a later "expired" answer is
   * worded.
   */
  private _verifyPending = false;
  private _signupToken: string | null = null;
  private _tokenExpiresAt: Date | null = null;
  private _gmailConfirmPending = false;
  /**
   * The last confirmed address in lower case. Just one is kept, so confirming another replaces it.
   */
  private _gmailConfirmed: string | null = null;
  private _result: SignupResult | null = null;
  /**
   * Credentials of signups that may have gone through. They survive a return to the e-mail step
   * and are dropped when a signup finishes or the controller is disposed.
   */
  private _ambiguous: _Credentials[] = [];

  /**
   * One slot per kind of call, so that settling one does not disturb the key of another still in
   * doubt.
   */
  private readonly _requestKey = new _KeySlot();
  private readonly _verifyKey = new _KeySlot();
  private readonly _signupKey = new _KeySlot();

  constructor(o: {
    deviceUuid: string;
    gateway: SignupGateway;
    log: (line: string) => void;
    validators?: SignupValidators;
    /** Waits before each round of probe logins; 2, 3 and 5 s. */
    probeDelays?: readonly number[];
  }) {
    super();
    this.deviceUuid = o.deviceUuid;
    this.gateway = o.gateway;
    this.log = o.log;
    this.validators = o.validators ?? DEFAULT_VALIDATORS;
    this.probeDelays = o.probeDelays ?? PROBE_DELAYS_MS;
  }

  // -------------------------------------------------------------------------------------
  // What the screen reads

  get step(): SignupStep {
    return this._step;
  }
  get email(): string {
    return this._email;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  /** The top message of the current step (errors, block texts). */
  get message(): string | null {
    return this._error;
  }
  get fieldErrors(): Readonly<Record<string, string>> {
    // A frozen copy, so a caller can neither change the state nor see later changes through it.
    return Object.freeze({ ...this._fieldErrors });
  }
  get notice(): string | null {
    return this._notice;
  }
  get updateRequired(): boolean {
    return this._updateRequired;
  }
  get codeExpiresAt(): Date | null {
    return this._codeExpiresAt;
  }
  get resendAt(): Date | null {
    return this._resendAt;
  }
  get remainingAttempts(): number | null {
    return this._remainingAttempts;
  }
  get attemptsLeft(): number | null {
    return this._remainingAttempts;
  }
  get codeLocked(): boolean {
    return this._codeLocked;
  }
  get codeSentTo(): string | null {
    return this._codeSentTo;
  }
  get codesSent(): number {
    return this._codesSent;
  }
  /** Raised each time a code was mailed with a known expiry time. */
  get codeSerial(): number {
    return this._codesSent;
  }
  get verifyPending(): boolean {
    return this._verifyPending;
  }
  get signupToken(): string | null {
    return this._signupToken;
  }
  get hasToken(): boolean {
    return this._signupToken !== null;
  }
  get tokenExpiresAt(): Date | null {
    return this._tokenExpiresAt;
  }
  get gmailConfirmPending(): boolean {
    return this._gmailConfirmPending;
  }
  get result(): SignupResult | null {
    return this._result;
  }

  private _left(deadline: Date | null | undefined): number {
    // No deadline reads as no time left, which suits blocks and waits. For the code's lifetime, 0
    // can therefore also mean "unknown"; codeExpiresAt tells the two apart.
    if (!deadline) return 0;
    return Math.max(0, deadline.getTime() - Date.now());
  }

  /** Milliseconds. */
  get codeRemaining(): number {
    return this._left(this._codeExpiresAt);
  }
  get resendRemaining(): number {
    return this._left(this._resendAt);
  }
  get tokenRemaining(): number {
    return this._left(this._tokenExpiresAt);
  }
  get verifyBlockedRemaining(): number {
    return this._left(this._verifyBlockedUntil);
  }
  get signupBlockedRemaining(): number {
    return this._left(this._signupBlockedUntil);
  }
  get requestBlockedRemaining(): number {
    return this.requestBlockedRemainingFor(this._email);
  }
  requestBlockedRemainingFor(email: string): number {
    return this._left(this.requestBlockedUntilFor(email));
  }
  requestBlockedUntilFor(email: string): Date | null {
    return this._requestBlockedUntil.get(normalizeEmail(email)) ?? null;
  }
  /**
   * Looks at every address, not just the current one, so it can be true while the address in use
   * is free.
   */
  get hasActiveBlock(): boolean {
    if (this.verifyBlockedRemaining > 0 || this.signupBlockedRemaining > 0) return true;
    for (const until of this._requestBlockedUntil.values()) if (this._left(until) > 0) return true;
    return false;
  }
  get canResend(): boolean {
    return (
      !this._busy &&
      this._step === SignupStep.code &&
      this.resendRemaining === 0 &&
      this.requestBlockedRemaining === 0
    );
  }
  /**
   * Expired from the deadline itself onwards. False without a deadline, so the presence of a token
   * has to be tested separately.
   */
  get isTokenExpired(): boolean {
    return this._tokenExpiresAt !== null && Date.now() >= this._tokenExpiresAt.getTime();
  }

  override toString(): string {
    return `SignupController(step: ${this._step}, busy: ${this._busy}, hasToken: ${this._signupToken !== null})`;
  }

  // -------------------------------------------------------------------------------------
  // Shared parts

  private _notify(): void {
    // An operation that ends after disposal may still get here; the listeners are gone by then.
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * The common entry check of the submitting and going-back methods. A refusal is silent: the
   * caller returns without changing state or notifying.
   */
  private _can(step: SignupStep | readonly SignupStep[]): boolean {
    if (this._disposed || this._busy) return false;
    return Array.isArray(step) ? step.includes(this._step) : this._step === step;
  }

  private _clearMessages(): void {
    this._error = null;
    this._fieldErrors = {};
    this._notice = null;
  }

  private _clearToken(): void {
    this._signupToken = null;
    this._tokenExpiresAt = null;
  }

  private _messageOr(r: SignupCallResult, fallback: string): string {
    const m = r.message.trim();
    return m !== '' ? m : fallback;
  }

  /**
   * Prefers the envelope's wait, already in milliseconds, over the data's RetryAfter in seconds,
   * so "30" gives 30,000. Zero means that no usable wait was given.
   */
  private _retryWait(r: SignupCallResult): number {
    if (r.retryAfter !== null) return r.retryAfter;
    const s = _intOf(r.data['RetryAfter']);
    return s !== null && s > 0 ? s * 1000 : 0;
  }

  private _blockedText(waitMs: number, codeStillUsable = false): string {
    const text = `요청이 많아 잠시 막혔어요. ${signupWaitText(waitMs)} 후 다시 시도해 주세요.`;
    return codeStillUsable ? `${text}\n${CODE_STILL_USABLE}` : text;
  }

  /**
   * Turns an exception into a result, so the callers have one path to handle. It is marked
   * ambiguous because an exception does not say whether the server got the request. Just the type
   * name is logged, as a message could quote request data.
   */
  private async _safeCall(call: () => Promise<SignupCallResult>): Promise<SignupCallResult> {
    try {
      return await call();
    } catch (e) {
      this.log(`가입: 통신 예외 ${typeNameOf(e)}`);
      return new SignupCallResult({ success: false, ambiguous: true, network: true });
    }
  }

  /** Repeats (with the same key) while the server says it is still working on the request. */
  private async _callWithRetry(call: () => Promise<SignupCallResult>): Promise<SignupCallResult> {
    let result = await this._safeCall(call);
    for (const delay of IN_PROGRESS_DELAYS_MS) {
      // Stops on any outcome other than "in progress". If the last send still gets that answer, it
      // is returned and the caller treats it as unsettled.
      if (result.success || !result.isInProgress || this._disposed) break;
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Disposal during the wait must not send again. The old result is returned, and callers
      // check _disposed before using it.
      if (this._disposed) break;
      result = await this._safeCall(call);
    }
    return result;
  }

  private _logResult(label: string, r: SignupCallResult, key: string): void {
    this.log(
      `가입: ${label} 결과 success=${r.success} status=${r.statusCode ?? 'null'} code=${r.errorCode ?? 'null'} ` +
        `ambiguous=${r.ambiguous} network=${r.network} key=${IdempotencyKeys.forLog(key)}`,
    );
  }

  /**
   * Handles the failures that mean the same for all three calls and returns true when it did.
   * Callers must sort out unsettled outcomes first, because a lost answer would otherwise be shown
   * here as a plain connection error. The slot is the key used by the call, the action selects the
   * block to set.
   */
  private _handleCommonFailure(r: SignupCallResult, slot: _KeySlot, action: _SignupAction): boolean {
    // Tested before the missing status, since a call without an answer has no status either.
    if (r.network) {
      this._error = '인터넷 연결을 확인해 주세요.';
      return true;
    }
    if (r.statusCode === null) {
      this._error = UNREADABLE;
      return true;
    }
    if (r.isKeyReused || r.isKeyInvalid) {
      this.log(`가입: ${r.errorCode} — 키 관리 확인 필요`);
      // The server will not take this key for this request, so keeping it would make each further
      // press fail the same way.
      slot.clear();
      this._error = TRY_LATER;
      return true;
    }
    if (r.isUpdateRequired) {
      this._updateRequired = true;
      this._error = this._messageOr(r, '앱을 최신 버전으로 업데이트해 주세요.');
      return true;
    }
    if (r.isRateLimited) {
      const wait = this._retryWait(r);
      // Without a wait no block is set, and one already running keeps its deadline. With 90,000 ms
      // the action is blocked until 90 s from now.
      if (wait > 0) {
        const until = new Date(Date.now() + wait);
        if (action === _SignupAction.request)
          this._requestBlockedUntil.set(normalizeEmail(this._email), until);
        else if (action === _SignupAction.verify) this._verifyBlockedUntil = until;
        else this._signupBlockedUntil = until;
      }
      const text = this._messageOr(r, '요청이 많아요. 잠시 후 다시 시도해 주세요.');
      // A limit on resending does not affect the code already mailed, so the user is told it still
      // works, unless it is locked.
      const codeUsable =
        action === _SignupAction.request && this._step === SignupStep.code && !this._codeLocked;
      this._error = codeUsable ? `${text}\n${CODE_STILL_USABLE}` : text;
      return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------------------
  // E-mail step

  async submitEmail(email: string, options: { confirmGmail?: boolean } = {}): Promise<void> {
    if (!this._can(SignupStep.email)) return;
    const address = email.trim();
    this._clearMessages();
    this._gmailConfirmPending = false;
    // Validation comes before the block and the Gmail question, so neither is raised for a
    // malformed address.
    const invalid = this.validators.email(address);
    if (invalid !== null) {
      this._fieldErrors = { email: invalid };
      this._notify();
      return;
    }
    // Looked up by the typed address, because _email still holds the previous one here.
    const blocked = this.requestBlockedRemainingFor(address);
    if (blocked > 0) {
      this._error = this._blockedText(blocked);
      this._notify();
      return;
    }
    const lower = address.toLowerCase();
    const domain = lower.slice(lower.lastIndexOf('@') + 1);
    // The first submission of such an address just raises the question and sends nothing. The
    // answer is a second submission with confirmGmail, after which this address is not asked about
    // again unless another one is confirmed in between.
    if (GMAIL_DOMAINS.has(domain) && this._gmailConfirmed !== lower) {
      if (!options.confirmGmail) {
        this._email = address;
        this._gmailConfirmPending = true;
        this._notify();
        return;
      }
      this._gmailConfirmed = lower;
    }
    this._email = address;
    // A token belongs to an earlier verification and must not be combined with the address now
    // being requested.
    this._clearToken();
    // An earlier request for this address that is still unsettled is repeated under its old key;
    // after a settled one the slot is empty and a new key is made.
    await this._requestCode(this._requestKey.keyFor(address));
  }

  cancelGmailConfirm(): void {
    if (!this._gmailConfirmPending) return;
    this._gmailConfirmPending = false;
    this._notify();
  }

  async resendCode(): Promise<void> {
    if (!this._can(SignupStep.code)) return;
    // Tested ahead of canResend, which is false during a block too and would end the method
    // without telling the user why.
    const blocked = this.requestBlockedRemaining;
    if (blocked > 0) {
      this._error = this._blockedText(blocked, !this._codeLocked);
      this._notify();
      return;
    }
    if (!this.canResend) return;
    this._clearMessages();
    // A new code is another request: it must not be taken for a repeat of the last one.
    this._requestKey.clear();
    await this._requestCode(this._requestKey.keyFor(this._email));
  }

  /**
   * Expects the caller to have passed the entry checks and set _email. The address and key are
   * fixed before the call, so each repeat sends the same request.
   */
  private async _requestCode(key: string): Promise<void> {
    this._busy = true;
    this._notify();
    const email = this._email;
    const r = await this._callWithRetry(() => this.gateway.requestCode({ email, idempotencyKey: key }));
    if (this._disposed) return;
    this._logResult('번호 요청', r, key);
    // Released before the result is applied, but listeners hear of both together through the
    // single notification below.
    this._busy = false;
    this._handleRequestResult(r);
    this._notify();
  }

  private _handleRequestResult(r: SignupCallResult): void {
    if (r.success) {
      this._requestKey.clear();
      this._requestBlockedUntil.delete(normalizeEmail(this._email));
      // Seconds become milliseconds: ExpiresIn 300 gives 300,000. If they are missing or not
      // positive, the code lives 10 minutes and resending waits one.
      this._enterCodeStep(
        _secondsOr(r.data['ExpiresIn'], 600_000),
        _secondsOr(r.data['ResendAfter'], 60_000),
      );
      return;
    }
    // Ambiguity alone is not enough: a clear refusal after a resend is handled as a refusal. A
    // rate limit is included because the limit may have hit the repeat while the first send
    // already produced a mail.
    if (r.isInProgress || (r.ambiguous && (r.network || r.statusCode === null || r.isRateLimited))) {
      // The mail may be on its way: the code step is entered, and the key stays for a repeat.
      this._enterCodeStep(null, Math.max(this._retryWait(r), 60_000));
      // Has to follow _enterCodeStep, which clears the notice.
      this._notice = '메일이 갔는지 확인하지 못했어요. 메일이 안 오면 [다시 받기]를 눌러 주세요.';
      return;
    }
    if (this._handleCommonFailure(r, this._requestKey, _SignupAction.request)) return;
    if (r.isSuspended) {
      this._error = r.isMailSendFailed
        ? this._messageOr(r, '메일을 보내지 못했어요. 잠시 후 다시 시도해 주세요.')
        : this._messageOr(r, SUSPENDED);
      return;
    }
    if (r.isValidation) {
      const text =
        r.message.trim() !== ''
          ? r.message.trim()
          : (signupFieldErrorTextOf(r, 'email') ?? '이메일 주소를 확인해 주세요.');
      // A resend happens on the code step, which has no e-mail input to mark, so the text goes to
      // the top there.
      if (this._step === SignupStep.email) this._fieldErrors = { ...this._fieldErrors, email: text };
      else this._error = text;
      return;
    }
    this._error = this._messageOr(r, TRY_LATER);
  }

  /**
   * Starts a new code and drops what belonged to the last one. A null lifetime means the mail is
   * unconfirmed: no countdown starts and codesSent stays as it was.
   */
  private _enterCodeStep(lifetimeMs: number | null, resendWaitMs: number): void {
    const now = Date.now();
    this._step = SignupStep.code;
    this._codeSentTo = this._email;
    if (lifetimeMs !== null) {
      this._codesSent++;
      this._codeExpiresAt = new Date(now + lifetimeMs);
    } else {
      this._codeExpiresAt = null;
    }
    this._resendAt = new Date(now + resendWaitMs);
    this._wrongCodes.clear();
    this._remainingAttempts = null;
    this._codeLocked = false;
    this._verifyPending = false;
    // The same digits typed for the new code are a new verification and must not reuse the old
    // key.
    this._verifyKey.clear();
    this._notice = null;
  }

  /**
   * True when the user can return to code entry without another mail: same address apart from case
   * and blanks, not locked, and not known to be expired. An unknown expiry is accepted, leaving
   * the decision to the server.
   */
  canResumeCodeEntry(email: string): boolean {
    if (this._step !== SignupStep.email || this._busy || this._disposed) return false;
    const sent = this._codeSentTo;
    if (sent === null || normalizeEmail(email) !== normalizeEmail(sent) || this._codeLocked) return false;
    return this._codeExpiresAt === null || this._codeExpiresAt.getTime() > Date.now();
  }

  resumeCodeEntry(email: string): void {
    if (!this.canResumeCodeEntry(email)) return;
    this._clearMessages();
    this._gmailConfirmPending = false;
    // Takes the address as it was sent, not as typed now, because the verification sends _email
    // along.
    this._email = this._codeSentTo ?? this._email;
    this._step = SignupStep.code;
    this._notify();
  }

  // -------------------------------------------------------------------------------------
  // Code step

  async submitCode(code: string): Promise<void> {
    // A locked code is ignored without touching the messages, so the text explaining the lock
    // stays visible.
    if (!this._can(SignupStep.code) || this._codeLocked) return;
    const c = code.trim();
    if (!SIX_DIGITS.test(c)) {
      this._clearMessages();
      this._fieldErrors = { code: '6자리 숫자를 입력해 주세요.' };
      this._notify();
      return;
    }
    // Refused locally, because sending a code known to be wrong could cost one of the remaining
    // attempts.
    if (this._wrongCodes.has(c)) {
      this._clearMessages();
      this._fieldErrors = { code: '이미 틀린 번호예요. 메일의 번호를 다시 확인해 주세요.' };
      this._notify();
      return;
    }
    this._clearMessages();
    const blocked = this.verifyBlockedRemaining;
    if (blocked > 0) {
      this._error = this._blockedText(blocked);
      this._notify();
      return;
    }
    const email = this._email;
    // Pressing again with the same code repeats the key, so a lost answer can be asked for again;
    // other digits make a new key. The device id is fixed per controller and needs no place here.
    const key = this._verifyKey.keyFor(`${email}${SEP}${c}`);
    this._busy = true;
    this._notify();
    const r = await this._callWithRetry(() =>
      this.gateway.verifyCode({ code: c, deviceUuid: this.deviceUuid, email, idempotencyKey: key }),
    );
    if (this._disposed) return;
    this._logResult('번호 확인', r, key);
    this._busy = false;
    this._handleVerifyResult(r, c);
    this._notify();
  }

  private _handleVerifyResult(r: SignupCallResult, code: string): void {
    if (r.success) {
      this._verifyKey.clear();
      const raw = r.data['SignupToken'];
      const token = typeof raw === 'string' ? raw.trim() : '';
      // Without a token the account step could not send anything, so a success lacking one leaves
      // the user on the code step.
      if (token === '') {
        this.log('가입: 번호 확인 성공 응답에 SignupToken 이 없음');
        this._error = UNREADABLE;
        return;
      }
      this._verifyBlockedUntil = null;
      // The code has been used, so it can no longer be resumed from the e-mail step.
      this._codeSentTo = null;
      this._signupToken = token;
      this._tokenExpiresAt = new Date(Date.now() + _secondsOr(r.data['TokenExpiresIn'], 1_800_000));
      this._signupKey.clear();
      this._verifyPending = false;
      this._step = SignupStep.account;
      return;
    }
    // Unlike a code request, a rate limit is not counted as unsettled here, so it sets the
    // verification block below. The key is kept for the next press.
    if (r.isInProgress || (r.ambiguous && (r.network || r.statusCode === null))) {
      this._verifyPending = true;
      this._notice = '인증 결과를 받지 못했어요. [확인]을 다시 눌러 주세요.';
      return;
    }
    if (this._handleCommonFailure(r, this._verifyKey, _SignupAction.verify)) return;
    if (r.isCodeExpired) {
      // After an unclear answer the "expired" code may be the one this device just used.
      this._lockCode(
        r.ambiguous || this._verifyPending
          ? '인증이 이미 처리됐을 수 있어요. 번호를 다시 받아 주세요.'
          : this._messageOr(r, '인증번호가 만료됐어요. 번호를 다시 받아 주세요.'),
      );
      return;
    }
    if (r.isCodeMismatch) {
      this._wrongCodes.add(code);
      // An absent or unreadable count gives null and does not lock; zero or less does. With 2
      // left, the text shows the number.
      this._remainingAttempts = _intOf(r.data['RemainingAttempts']);
      const left = this._remainingAttempts;
      if (left !== null && left <= 0) {
        this._lockCode('입력 횟수를 다 썼어요. 번호를 다시 받아 주세요.');
        return;
      }
      this._fieldErrors = {
        ...this._fieldErrors,
        code:
          left !== null
            ? `인증번호가 맞지 않습니다 (남은 횟수 ${left}회)`
            : this._messageOr(r, '인증번호가 맞지 않습니다.'),
      };
      return;
    }
    // Comes after the code tests, so a known code error takes precedence over a status of 503.
    if (r.isSuspended) {
      this._error = this._messageOr(r, SUSPENDED);
      return;
    }
    if (r.isValidation) {
      this._fieldErrors = { ...this._fieldErrors, code: this._messageOr(r, '인증번호를 확인해 주세요.') };
      return;
    }
    this._error = this._messageOr(r, TRY_LATER);
  }

  /**
   * Ends the current code: further entries are ignored until a new one is requested. Dropping the
   * expiry stops the countdown, and dropping the key and pending flag closes any open
   * verification.
   */
  private _lockCode(text: string): void {
    this._codeLocked = true;
    this._codeExpiresAt = null;
    this._verifyPending = false;
    this._verifyKey.clear();
    this._fieldErrors = { ...this._fieldErrors, code: text };
  }

  // -------------------------------------------------------------------------------------
  // Account step

  async submitAccount(o: {
    agreedTerms: boolean;
    agreedPrivacy: boolean;
    name: string;
    password: string;
    passwordConfirm: string;
    username: string;
  }): Promise<void> {
    if (!this._can(SignupStep.account)) return;
    this._clearMessages();
    const name = o.name.trim();
    const username = o.username.trim();
    // Not trimmed, since blanks may be part of a password; it is validated, sent and used for the
    // probe exactly as typed.
    const password = o.password;
    // All checks run before returning, so the user sees every problem at once.
    const errors: Record<string, string> = {};
    const nameError = this.validators.name(name);
    if (nameError !== null) errors['name'] = nameError;
    const usernameError = this.validators.username(username);
    if (usernameError !== null) errors['username'] = usernameError;
    const passwordError = this.validators.password(password);
    if (passwordError !== null) errors['password'] = passwordError;
    if (o.passwordConfirm !== password) errors['passwordConfirm'] = '비밀번호가 일치하지 않습니다.';
    if (!(o.agreedTerms && o.agreedPrivacy)) errors['terms'] = '필수 약관에 모두 동의해주세요.';
    if (Object.keys(errors).length > 0) {
      this._fieldErrors = errors;
      this._notify();
      return;
    }
    const token = this._signupToken;
    // Tested before sending, since the server would be asked with a token whose time is known to
    // be up. The form is checked first, so its errors show even then.
    if (token === null || this.isTokenExpired) {
      this._restartFromEmail();
      this._notify();
      return;
    }
    const blocked = this.signupBlockedRemaining;
    if (blocked > 0) {
      this._error = this._blockedText(blocked);
      this._notify();
      return;
    }
    const email = this._email;
    // Covers every input that can vary, including the token. Changing just the name gives a new
    // key, and so does a new verification.
    const key = this._signupKey.keyFor([username, password, name, email, token].join(SEP));
    const credentials = new _Credentials(username, password);
    this._busy = true;
    this._notify();
    const r = await this._callWithRetry(() =>
      this.gateway.signup({
        deviceUuid: this.deviceUuid,
        email,
        idempotencyKey: key,
        name,
        password,
        signupToken: token,
        username,
      }),
    );
    if (this._disposed) return;
    this._logResult('가입', r, key);
    // Awaited while still busy, because settling an open outcome can take several probe rounds. A
    // second signup must not start in between.
    await this._handleSignupResult(r, credentials);
    if (this._disposed) return;
    this._busy = false;
    this._notify();
  }

  private async _handleSignupResult(r: SignupCallResult, credentials: _Credentials): Promise<void> {
    if (r.success) {
      this._finish(credentials, r.data);
      return;
    }
    if (r.isInProgress || (r.ambiguous && (r.network || r.statusCode === null))) {
      // Remembered before probing, so that the attempt is still known if all rounds fail and the
      // user presses again.
      this._remember(credentials);
      // A copy is passed, so the probe works on a fixed list across its waits. It includes earlier
      // attempts, perhaps with other credentials.
      const confirmed = await this._probe([...this._ambiguous]);
      if (!confirmed && !this._disposed) {
        this._notice = '가입이 처리됐는지 확인하지 못했어요. 잠시 후 [가입]을 다시 눌러 주세요.';
      }
      return;
    }
    if (this._handleCommonFailure(r, this._signupKey, _SignupAction.signup)) return;
    if (r.isSuspended) {
      this._error = this._messageOr(r, SUSPENDED);
      return;
    }
    // An earlier unsettled attempt of this user may have made the account: a probe decides.
    if (r.isUsernameTaken) {
      // With no attempt in doubt this returns false at once, and the username is marked as taken
      // without a wait.
      const confirmed = await this._probeIfAmbiguous(r, credentials);
      if (!confirmed && !this._disposed) {
        this._fieldErrors = {
          ...this._fieldErrors,
          username: this._messageOr(r, '이미 쓰고 있는 아이디예요. 다른 아이디를 입력해 주세요.'),
        };
      }
      return;
    }
    // Has to precede the validation test: a 422 without an error code satisfies both, and would
    // otherwise end as a message on the form with the unusable token kept.
    if (r.isSignupTokenInvalid) {
      // An unsettled attempt may have created the account already, so that is checked before the
      // user is sent back to verify the address again.
      const confirmed = await this._probeIfAmbiguous(r, credentials);
      if (!confirmed && !this._disposed) this._restartFromEmail();
      return;
    }
    if (r.isDeviceUuidRequired) {
      // Logs the length of the id rather than the id itself.
      this.log(
        `가입: DEVICE_UUID_REQUIRED — 기기 ID 가 비어 전송됨(앱 버그), deviceUuid 길이=${this.deviceUuid.length}`,
      );
      this._error = '가입 정보를 보내지 못했어요. 앱을 다시 실행한 뒤 시도해 주세요.';
      return;
    }
    if (r.isValidation) {
      this._applyAccountFieldErrors(r);
      return;
    }
    // For 5xx the server's text is not shown, as it need not be meant for users; a missing status
    // counts as 0 and takes the other branch.
    this._error =
      (r.statusCode ?? 0) >= 500
        ? '서버에서 처리하지 못했어요. 잠시 후 [가입]을 다시 눌러 주세요.'
        : this._messageOr(r, TRY_LATER);
  }

  private _applyAccountFieldErrors(r: SignupCallResult): void {
    const out: Record<string, string> = { ...this._fieldErrors };
    let any = false;
    for (const field of ['username', 'password', 'name']) {
      const messages = r.fieldErrors[field];
      if (!messages || messages.length === 0) continue;
      const text = signupFieldErrorTextOf(r, field, r.message);
      if (text !== null) {
        out[field] = text;
        any = true;
      }
    }
    this._fieldErrors = out;
    // The top message is used just when no field got a text, so the same problem is not shown
    // twice.
    if (!any) this._error = this._messageOr(r, '입력한 내용을 확인해 주세요.');
  }

  /**
   * Pressing again with unchanged input adds nothing, which keeps each probe round from logging in
   * twice with the same pair.
   */
  private _remember(credentials: _Credentials): void {
    if (!this._ambiguous.some((c) => c.same(credentials))) this._ambiguous.push(credentials);
  }

  private async _probeIfAmbiguous(r: SignupCallResult, credentials: _Credentials): Promise<boolean> {
    if (r.ambiguous) this._remember(credentials);
    if (this._ambiguous.length === 0) return false;
    return this._probe([...this._ambiguous]);
  }

  /**
   * Each round waits first and then tries every pair until one logs in. Two pairs over the three
   * default rounds mean at most six logins in 10 s. True means that _finish has already run, so
   * callers have nothing left to set.
   */
  private async _probe(list: readonly _Credentials[]): Promise<boolean> {
    for (const delay of this.probeDelays) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (this._disposed) return false;
      for (const c of list) {
        let ok: boolean;
        try {
          ok = await this.gateway.probeLogin({ password: c.password, username: c.username });
        } catch (e) {
          this.log(`가입: 로그인 확인 예외 ${typeNameOf(e)}`);
          // A failed connection says nothing about the account, so it counts as "not yet" and the
          // next pair or round goes on.
          ok = false;
        }
        if (this._disposed) return false;
        if (ok) {
          this.log('가입: 응답을 못 받은 가입이 로그인 확인으로 완료됨');
          // Finishes with the pair that logged in, which may be from an earlier attempt than the
          // form now shows. The null marks the result as confirmed by login.
          this._finish(c, null);
          return true;
        }
      }
    }
    this.log(`가입: 로그인 확인 ${this.probeDelays.length}회 모두 실패`);
    return false;
  }

  /**
   * The single way to the done step. Null data means a probe confirmed the account; a signup
   * answer passes its data object, even an empty one.
   */
  private _finish(credentials: _Credentials, data: unknown): void {
    this._result = new SignupResult(
      credentials.username,
      credentials.password,
      '가입이 완료됐어요.',
      data === null,
    );
    this._step = SignupStep.done;
    this._clearToken();
    this._signupKey.clear();
    // Clears the remembered passwords; the result now holds the one still needed.
    this._ambiguous = [];
    this._clearMessages();
    this._signupBlockedUntil = null;
  }

  // -------------------------------------------------------------------------------------
  // Going back

  backToEmail(): void {
    if (!this._can([SignupStep.code, SignupStep.account])) return;
    this._clearMessages();
    // From the code step the mailed code is kept for resuming. From the account step it has
    // already been used, so it is forgotten.
    this._resetToEmail(this._step === SignupStep.code);
    this._notify();
  }

  /**
   * The request key, the blocks and the remembered credentials stay: an unsettled mail request can
   * still be repeated with its key, and an account in doubt can still be probed.
   */
  private _resetToEmail(keepCode = false): void {
    this._step = SignupStep.email;
    this._clearToken();
    if (!keepCode) this._forgetCode();
    this._signupKey.clear();
  }

  private _forgetCode(): void {
    this._codeSentTo = null;
    this._codeExpiresAt = null;
    this._remainingAttempts = null;
    this._codeLocked = false;
    this._verifyPending = false;
    this._wrongCodes.clear();
    this._verifyKey.clear();
  }

  private _restartFromEmail(): void {
    this._resetToEmail();
    this._clearMessages();
    // Set last, because clearing the messages would remove it.
    this._error = EMAIL_EXPIRED;
  }

  override dispose(): void {
    if (this._disposed) return;
    // Raised first: running waits are not cancelled, they wake up later, find this flag and stop.
    this._disposed = true;
    this._clearToken();
    this._ambiguous = [];
    // The result holds the password too; the screen has taken it by now.
    this._result = null;
    this._requestKey.clear();
    this._verifyKey.clear();
    this._signupKey.clear();
    super.dispose();
  }
}

function signupFieldErrorTextOf(r: SignupCallResult, field: string, fallback = ''): string | null {
  // Passes on the field's entry, undefined if the server named none. The result can be null, so
  // callers need a text of their own.
  return signupFieldErrorText(field, r.fieldErrors[field], { fallback });
}
