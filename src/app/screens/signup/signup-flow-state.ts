// The state of the signup screen apart from its view: one signup controller for the screen's
// whole life, the texts of every field (they survive every change of step), the agreements,
// the hidden field errors, the one-second ticker of the count-downs and its wake timer, the
// back navigation per step, the way to the login screen (once), and the update check of the
// update-required view. The view draws it; every change goes through `notifyListeners`.
import { backendOrigin } from '../../build/backend-config';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { SignupController, type SignupResult, SignupStep } from '../../services/auth/signup-controller';
import type { SignupGateway } from '../../services/auth/signup-gateway';
import { AppUpdateService } from '../../services/update/app-update-service';
import { isOpenableStoreLink } from '../../services/update/store-link';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { addPostFrameCallback } from '../../toolkit/lifecycle';
import type { NavigatorState, Route } from '../../toolkit/navigator';
import { TextEditingController } from '../../toolkit/text-editing-controller';
import { typeNameOf } from '../../util/type-name';
import { finishAutofillContext } from '../../widgets/autofill-group';
import { showShortSnackBar } from '../../widgets/short-snack-bar';
import { toHalfWidthDigits } from './six-digit-code-field';
import { SignupAccountField } from './signup-steps';

/** Makes the backend signup gateway the flow talks to. */
export type SignupGatewayFactory = () => SignupGateway;

export const BUSY_LABEL_DEFAULT = '처리 중...';
const TICK_MS = 1000;
/**
 * Token times are compared in milliseconds. The ticker takes over at 301 seconds, and the wake
 * timer aims half a second below that limit, so a timer that fires slightly early still finds
 * `_needsTick` true.
 */
const TOKEN_TICK_FROM_MS = 301_000;
const TOKEN_WAKE_BEFORE_MS = 300_500;
const LOGIN_ROUTE = '/login';

export const UNCERTAIN_TEXT =
  '가입 요청의 응답을 받지 못했어요. 가입이 이미 됐을 수 있으니 방금 정한 아이디로 로그인해 보세요.\n로그인이 안 되면 [가입 화면으로]를 눌러 다시 가입해 주세요.';

/**
 * Links a field of the account step to its key in the controller's `fieldErrors`. The strings must
 * match those keys exactly, or `_hideError` finds no error to hide; note that `confirm` maps to
 * `passwordConfirm`.
 */
const ACCOUNT_FIELD_KEYS: Readonly<Record<SignupAccountField, string>> = {
  [SignupAccountField.name]: 'name',
  [SignupAccountField.username]: 'username',
  [SignupAccountField.password]: 'password',
  [SignupAccountField.confirm]: 'passwordConfirm',
  [SignupAccountField.terms]: 'terms',
};

/** Whole seconds of a remaining time, any fraction counting as a full second. */
export function _secs(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  // Fractions of a millisecond are dropped before rounding up: 1000.4 gives 1, 1001 gives 2 and
  // 0.5 gives 0.
  return Math.ceil(Math.floor(ms) / 1000);
}

/** What the flow needs of the world outside the screen (tests replace parts of it). */
export interface SignupFlowDeps {
  readonly gatewayFactory: SignupGatewayFactory;
  readonly deviceUuid: () => string;
  readonly log?: (line: string) => void;
  /** The route of the login screen with the new account filled in. */
  readonly loginRoute: (o: { username: string; password?: string; autoLogin: boolean }) => Route;
  /** The route of the legal page viewer. */
  readonly legalRoute: (title: string, url: string) => Route;
  /**
   * Only a result of exactly true restarts the signup; false and undefined both leave the account
   * step as it is.
   */
  readonly confirmBackFromAccount: (nav: NavigatorState) => Promise<boolean | undefined>;
  readonly backendOrigin?: () => string;
  readonly updates?: Pick<AppUpdateService, 'check' | 'resolveDownload'>;
  /**
   * Resolving to false and throwing count as the same failure, because the call goes through
   * `openQuietly`.
   */
  readonly openExternal?: (url: string) => Promise<boolean>;
  readonly showMessage?: (text: string) => void;
}

export class SignupFlowState extends ChangeNotifier {
  readonly _c: SignupController;
  readonly emailText = new TextEditingController();
  readonly codeText = new TextEditingController();
  readonly nameText = new TextEditingController();
  readonly usernameText = new TextEditingController();
  readonly passwordText = new TextEditingController();
  readonly confirmText = new TextEditingController();
  readonly emailFocus: { current: HTMLInputElement | null } = { current: null };
  readonly codeFocus: { current: HTMLInputElement | null } = { current: null };

  termsAgreed = false;
  privacyAgreed = false;
  /**
   * Keys of errors the user has already begun to correct. The controller still holds those errors;
   * this set only masks them until its next notification.
   */
  readonly hiddenErrors = new Set<string>();
  uncertainDismissed = false;
  busyLabel = BUSY_LABEL_DEFAULT;
  updateChecking = false;
  /**
   * Set by `_goToLogin` and not reset afterwards, so a second press or a back during the route
   * change cannot start another navigation.
   */
  leaving = false;
  /**
   * This and the next two fields hold what the last controller notification showed.
   * `_onControllerChanged` compares against them to act on a change and not on every notification.
   */
  lastStep = SignupStep.email;
  lastLocked = false;
  lastCodeSerial = 0;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _wake: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;
  private _disposed = false;
  /**
   * While this is null, the methods that navigate return without doing anything.
   */
  navigator: NavigatorState | null = null;
  /**
   * Kept in a field because `dispose` must hand `removeListener` the same function object that was
   * added.
   */
  private readonly _listener = () => this._onControllerChanged();

  constructor(readonly deps: SignupFlowDeps) {
    super();
    this._c = new SignupController({
      deviceUuid: deps.deviceUuid(),
      gateway: deps.gatewayFactory(),
      log: (line) => this._log(line),
    });
    // Listening starts before `mount`, so early notifications update the stored state while
    // `_rebuild` stays silent.
    this._c.addListener(this._listener);
  }

  /**
   * Once disposed this stays false, even if `mount` is called again.
   */
  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  get tickerRunning(): boolean {
    return this._ticker !== null;
  }
  get wakeTimerRunning(): boolean {
    return this._wake !== null;
  }

  mount(): void {
    this._mounted = true;
  }

  _log(text: string): void {
    (this.deps.log ?? kprint)(text);
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------
  // What the view reads

  /** The uncertain-outcome view applies. */
  get showsUncertain(): boolean {
    // A notice counts as an uncertain outcome only at the account step. Dismissing hides the view
    // but leaves the notice in the controller, where `messageOrNotice` can still return it.
    return this._c.step === SignupStep.account && this._c.notice !== null && !this.uncertainDismissed;
  }

  _fieldError(key: string): string | null {
    if (this.hiddenErrors.has(key)) return null;
    return this._c.fieldErrors[key] ?? null;
  }

  /** The controller's message, or its notice when there is none. */
  get messageOrNotice(): string | null {
    return this._c.message ?? this._c.notice;
  }

  // -------------------------------------------------------------------------------------
  // Controller changes and the ticker

  _onControllerChanged(): void {
    const c = this._c;
    const step = c.step;
    // Runs on entering the done step only; later notifications at that step find `lastStep`
    // already equal and do not repeat the autofill save.
    if (step === SignupStep.done && this.lastStep !== SignupStep.done)
      finishAutofillContext({ shouldSave: true });
    // The three clears each react to a transition: a fresh lock, a new code serial, or a return to
    // the email step. Testing the plain state instead would wipe digits at every unrelated
    // notification.
    if (c.codeLocked && !this.lastLocked) this.codeText.clear();
    if (c.codeSerial !== this.lastCodeSerial) this.codeText.clear();
    if (step === SignupStep.email && this.lastStep !== SignupStep.email) this.codeText.clear();
    // Once the notice is gone the dismissal is forgotten, so a later uncertain outcome shows its
    // view again.
    if (c.notice === null) this.uncertainDismissed = false;
    this.hiddenErrors.clear();
    // The stored values may be updated only after the comparisons above; moved earlier, they would
    // hide every transition.
    this.lastStep = step;
    this.lastLocked = c.codeLocked;
    this.lastCodeSerial = c.codeSerial;
    this._syncTicker();
    this._rebuild();
  }

  /**
   * Decides whether something on screen changes by the second. An active block counts at any step;
   * otherwise only the code step and the last stretch of the account step can need it.
   */
  _needsTick(): boolean {
    const c = this._c;
    if (c.hasActiveBlock) return true;
    switch (c.step) {
      case SignupStep.code:
        return c.codeRemaining > 0 || c.resendRemaining > 0;
      case SignupStep.account: {
        if (!c.hasToken) return false;
        const left = c.tokenRemaining;
        // With 301000 ms left the ticker runs, with 301001 it does not yet, and at 0 it is no
        // longer needed.
        return left > 0 && left <= TOKEN_TICK_FROM_MS;
      }
      default:
        return false;
    }
  }

  _syncTicker(): void {
    if (this._disposed) return;
    const needed = this._needsTick();
    // A running interval is kept, so frequent controller notifications do not restart its second
    // and delay the next tick.
    if (needed && this._ticker === null) this._ticker = setInterval(() => this._tick(), TICK_MS);
    else if (!needed && this._ticker !== null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
    // The wake timer is dropped and worked out anew on each call, since the step or the token's
    // remaining time may have changed since it was set.
    if (this._wake !== null) {
      clearTimeout(this._wake);
      this._wake = null;
    }
    const c = this._c;
    if (
      this._ticker === null &&
      c.step === SignupStep.account &&
      c.hasToken &&
      c.tokenRemaining > TOKEN_TICK_FROM_MS
    ) {
      // With 600000 ms left, this waits 299500 ms and wakes at 300500, where `_syncTicker` starts
      // the ticker. Until then no timer redraws the screen each second.
      this._wake = setTimeout(() => {
        this._wake = null;
        if (this.mounted) this._syncTicker();
      }, c.tokenRemaining - TOKEN_WAKE_BEFORE_MS);
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    // Notifies before testing whether to stop, so the view also draws the final state in which a
    // count-down has reached zero.
    this.notifyListeners();
    if (!this._needsTick()) {
      if (this._ticker !== null) clearInterval(this._ticker);
      this._ticker = null;
      // Stopping may leave a distant token deadline. If a block ends at the account step with
      // 400000 ms of token left, this call sets the wake timer for 99500 ms later.
      this._syncTicker();
    }
  }

  // -------------------------------------------------------------------------------------
  // Actions

  private _busy(label: string): void {
    // Stores the label without notifying. It has to be set before the controller call, so that a
    // redraw caused by that call already finds the right text.
    this.busyLabel = label;
  }

  _sendCode(options: { confirmGmail?: boolean } = {}): void {
    this._busy('인증번호를 보내는 중...');
    // The promise is not awaited; the view learns of the outcome through the controller's
    // listener. `confirmGmail` is true only when the caller passes it.
    void this._c.submitEmail(this.emailText.text, { confirmGmail: options.confirmGmail ?? false });
  }

  _onEmailChanged(): void {
    // A pending Gmail question belongs to the address as it was before this edit, so changing the
    // text withdraws it.
    if (this._c.gmailConfirmPending) this._c.cancelGmailConfirm();
    this._hideError('email');
    this._rebuild();
  }

  _cancelGmail(): void {
    this._c.cancelGmailConfirm();
    this._focusLater(this.emailFocus);
  }

  _resumeCodeEntry(): void {
    this._c.resumeCodeEntry(this.emailText.text);
  }

  _submitCode(code: string): void {
    this._busy('확인하는 중...');
    void this._c.submitCode(toHalfWidthDigits(code).trim());
  }

  _resendCode(): void {
    // Checked before the label is set, so a press during another request does not replace that
    // request's label.
    if (this._c.busy) return;
    this._busy('인증번호를 보내는 중...');
    void this._c.resendCode();
  }

  _changeEmail(): void {
    this._c.backToEmail();
    this._focusLater(this.emailFocus);
  }

  _submitAccount(): void {
    this._busy('가입하는 중...');
    // The texts go to the controller as typed, with no trimming here.
    void this._c.submitAccount({
      agreedPrivacy: this.privacyAgreed,
      agreedTerms: this.termsAgreed,
      name: this.nameText.text,
      password: this.passwordText.text,
      passwordConfirm: this.confirmText.text,
      username: this.usernameText.text,
    });
  }

  setTermsAgreed(value: boolean): void {
    this.termsAgreed = value;
    this._rebuild();
  }

  setPrivacyAgreed(value: boolean): void {
    this.privacyAgreed = value;
    this._rebuild();
  }

  _onAccountFieldChanged(field: SignupAccountField): void {
    this._hideError(ACCOUNT_FIELD_KEYS[field]);
  }

  _hideError(key: string): void {
    // Returns early for a field without an error or with one already hidden, so typing on causes
    // one redraw and not one per character.
    if (this._c.fieldErrors[key] === undefined || this.hiddenErrors.has(key)) return;
    this.hiddenErrors.add(key);
    this._rebuild();
  }

  _dismissUncertain(): void {
    if (this.leaving) return;
    this.uncertainDismissed = true;
    this._rebuild();
  }

  _openLegal(title: string, path: string): void {
    const nav = this.navigator;
    if (!nav || !this.mounted) return;
    const origin = (this.deps.backendOrigin ?? backendOrigin)();
    // Origin and path are joined as they are, so the slash between them must come from one of the
    // two.
    void nav.push(this.deps.legalRoute(title, `${origin}${path}`));
  }

  _leaveToLogin(): void {
    const nav = this.navigator;
    if (this.leaving || !nav) return;
    // With login below signup, this pops back to it. With no login route in the stack, popping
    // ends at the first route, which the next line replaces with login.
    nav.popUntil((r) => r.settings.name === LOGIN_ROUTE || r.isFirst);
    if (nav.currentRoute.settings.name !== LOGIN_ROUTE) void nav.pushReplacementNamed(LOGIN_ROUTE);
  }

  _goToLogin(autoLogin: boolean, username: string, options: { password?: string } = {}): void {
    const nav = this.navigator;
    if (this.leaving || !nav) return;
    // Set before navigating, so anything the route change triggers already finds the flow leaving.
    this.leaving = true;
    void nav.pushAndRemoveUntil(
      this.deps.loginRoute({ username, password: options.password, autoLogin }),
      () => false,
    );
    // The password was already read into the route's options, so wiping the result and both fields
    // leaves the login screen's value intact.
    this._c.result?.clearPassword();
    this.passwordText.clear();
    this.confirmText.clear();
    this._rebuild();
  }

  _startAfterSignup(options: { autoLogin?: boolean } = {}): void {
    const result: SignupResult | null = this._c.result;
    if (result === null) return;
    // The password is passed along even when `autoLogin` is false, as happens on a back from the
    // done step.
    this._goToLogin(options.autoLogin ?? true, result.username, { password: result.password });
  }

  _loginToCheck(): void {
    // After an uncertain outcome there is no result to read, so the typed username is used,
    // trimmed, without a password or an automatic login.
    this._goToLogin(false, this.usernameText.text.trim());
  }

  /** May a system back close the screen directly? */
  get popAllowed(): boolean {
    return this._c.step === SignupStep.email && !this._c.busy;
  }

  _handleBack(): void {
    if (this._c.busy || this.leaving) return;
    switch (this._c.step) {
      case SignupStep.email:
        this._leaveToLogin();
        return;
      case SignupStep.code:
        this._changeEmail();
        return;
      case SignupStep.account:
        // Back works in two stages here: the first closes the uncertain view, and the next one
        // asks for confirmation, because `showsUncertain` is then false.
        if (this.showsUncertain) this._dismissUncertain();
        else void this._confirmBackFromAccount();
        return;
      case SignupStep.done:
        this._startAfterSignup({ autoLogin: false });
        return;
    }
  }

  async _confirmBackFromAccount(): Promise<void> {
    const nav = this.navigator;
    if (!nav) return;
    const restart = await this.deps.confirmBackFromAccount(nav);
    // The screen may have been disposed while the question was open, so `mounted` is checked again
    // before touching the controller.
    if (restart === true && this.mounted) this._c.backToEmail();
  }

  async _onUpdatePressed(): Promise<void> {
    if (this.updateChecking) return;
    this.updateChecking = true;
    this._rebuild();
    try {
      await this._openUpdate();
    } finally {
      // In a finally block, so the button becomes usable again even if `_openUpdate` throws.
      this.updateChecking = false;
      this._rebuild();
    }
  }

  async _openUpdate(): Promise<void> {
    const updates = this.deps.updates ?? AppUpdateService.instance;
    const open = this.deps.openExternal ?? defaultOpenExternal;
    // Stays null as long as nothing fails. Each failing branch sets one text, and the end of the
    // method shows it if the screen still exists.
    let message: string | null = null;
    try {
      const info = await updates.check({ force: true });
      // A store takes precedence; the direct download is considered only when the update info has
      // no store.
      if (info.hasStore) {
        const link = (info.storeLink ?? '').trim();
        if (!isOpenableStoreLink(link)) {
          // A link of the backend's that is not a store page never reaches another app.
          this._log(`가입: 스토어 링크 거부(https·market 아님): ${link}`);
          message = '스토어를 열지 못했어요.';
        } else if (!(await openQuietly(open, link))) message = '스토어를 열지 못했어요.';
      } else if (info.hasDirectDownload) {
        const resolved = await updates.resolveDownload(info);
        // Only a download the app could verify itself: https, with its SHA-256.
        if (resolved.hasVerifiableDownload && resolved.url) {
          if (!(await openQuietly(open, resolved.url))) message = '새 버전 받기 화면을 열지 못했어요.';
        } else {
          message = '새 버전 받기 주소를 얻지 못했어요. 잠시 후 다시 시도해 주세요.';
        }
      } else {
        message = '새 버전을 찾지 못했어요. 잠시 후 다시 시도해 주세요.';
      }
    } catch (e) {
      // Failures of `check` and `resolveDownload` land here, while a failing opener does not. Only
      // the error's type name is logged.
      this._log(`가입: 업데이트 확인 실패 ${typeNameOf(e)}`);
      message = '업데이트를 확인하지 못했어요. 인터넷 연결을 확인해 주세요.';
    }
    if (message !== null && this.mounted) (this.deps.showMessage ?? showShortSnackBar)(message);
  }

  private _focusLater(ref: { current: HTMLInputElement | null }): void {
    // The email input may not be drawn until the step has changed, so the reference is read after
    // the next frame and may still be null.
    addPostFrameCallback(() => {
      if (this.mounted) ref.current?.focus();
    });
  }

  override dispose(): void {
    if (this._disposed) return;
    // Marked first, so `mounted` is false and nothing redraws during the teardown. The listener
    // goes before the controller is disposed, and the result's password is wiped while the
    // controller is still usable.
    this._disposed = true;
    this._mounted = false;
    if (this._ticker !== null) clearInterval(this._ticker);
    if (this._wake !== null) clearTimeout(this._wake);
    this._ticker = null;
    this._wake = null;
    this._c.removeListener(this._listener);
    this._c.result?.clearPassword();
    this._c.dispose();
    for (const t of [
      this.emailText,
      this.codeText,
      this.nameText,
      this.usernameText,
      this.passwordText,
      this.confirmText,
    ])
      t.dispose();
    super.dispose();
  }
}

async function openQuietly(open: (url: string) => Promise<boolean>, url: string): Promise<boolean> {
  try {
    // The `await` is needed: without it a rejected promise would leave this function uncaught
    // instead of becoming false.
    return await open(url);
  } catch {
    return false;
  }
}

function defaultOpenExternal(url: string): Promise<boolean> {
  return plugins().launcher.launchUrl(url, 'externalApplication');
}
