// The state of one sign-in screen, apart from its view: the two fields, the option boxes with
// their invariant, the busy flag, the error line, and the way out to the main screen. The
// sign-in request and the start-up flow work on it; the view draws it.
import { DeveloperOptionsTapGate } from '../../services/dev/developer-options-gate';
import { AUTO_LOGIN_KEY, REMEMBER_LOGIN_KEY, writeLoginOption } from '../../services/auth/login-options';
import { ErrorHistory } from '../../services/log/error-history';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import type { NavigatorState, Route } from '../../toolkit/navigator';

export interface LoginScreenParams {
  /** Start a password login at once with the given account and password. */
  readonly autoLogin: boolean;
  readonly username?: string | null;
  readonly password?: string | null;
  /** An inert copy: nothing is read, written or navigated. */
  readonly preview?: boolean;
}

export const MAIN_ROUTE = '/main';

export class LoginScreenState extends ChangeNotifier {
  readonly gate = new DeveloperOptionsTapGate();
  account = '';
  password = '';
  showPassword = false;
  rememberMe = true;
  autoLogin = true;
  isLoading = false;
  optionsLoaded = false;
  /** The running login was started by the start-up flow. */
  autoLoginRunning = false;
  private _errorMessage: string | null = null;
  private _mounted = false;
  private _flowStarted = false;

  /** The navigator and route the screen is in, as of its last build. */
  navigator: NavigatorState | null = null;
  route: Route | null = null;

  constructor(readonly params: LoginScreenParams) {
    super();
  }

  get preview(): boolean {
    return this.params.preview === true;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** A new, non-blank text is kept in the error history once. */
  set errorMessage(text: string | null) {
    if (text !== null && text !== this._errorMessage && text.trim() !== '') {
      void ErrorHistory.record(text, '로그인', '로그인');
    }
    this._errorMessage = text;
  }

  /** Applies `change` and redraws, only while the screen is shown. */
  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  mount(): void {
    this._mounted = true;
  }

  /** The screen is gone: later results change nothing on it. */
  unmount(): void {
    this._mounted = false;
  }

  /** True the first time only: the start-up flow runs once per screen. */
  takeFlowStart(): boolean {
    if (this._flowStarted || this.preview) return false;
    this._flowStarted = true;
    return true;
  }

  setAccountText(text: string): void {
    this.setState(() => {
      this.account = text;
    });
  }

  setPasswordText(text: string): void {
    this.setState(() => {
      this.password = text;
    });
  }

  toggleShowPassword(): void {
    this.setState(() => {
      this.showPassword = !this.showPassword;
    });
  }

  /** "로그인 기억": switching it off switches automatic login off too, in the store as well. */
  onRememberMeChanged(on: boolean): void {
    if (this.preview) return;
    this.setState(() => {
      this.rememberMe = on;
      writeLoginOption(REMEMBER_LOGIN_KEY, on);
      if (!on) {
        this.autoLogin = false;
        writeLoginOption(AUTO_LOGIN_KEY, false);
      }
    });
  }

  /** "자동 로그인": ignored entirely while "로그인 기억" is off. */
  onAutoLoginChanged(on: boolean): void {
    if (this.preview || !this.rememberMe) return;
    this.setState(() => {
      this.autoLogin = on;
      writeLoginOption(AUTO_LOGIN_KEY, on);
    });
  }

  /** Pops whatever was opened over this screen (a DNS page, a dialog) so that it is on top. */
  closeRoutesAbove(): void {
    const route = this.route;
    const nav = this.navigator;
    if (route === null || nav === null || !route.isActive || route.isCurrent) return;
    nav.popUntil((r) => r === route);
  }

  /** This screen, on top after `closeRoutesAbove`, gives way to the main screen. */
  replaceWithMain(): void {
    if (this.preview || this.navigator === null) return;
    if (this.route !== null && !this.route.isCurrent) return;
    void this.navigator.pushReplacementNamed(MAIN_ROUTE);
  }
}
