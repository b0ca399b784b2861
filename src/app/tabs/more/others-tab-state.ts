// The More tab's state: the two login options in the secure store, the auto-reconnect and
// QUIC switches through their policies, loading them, the refresh, the app lifecycle and the
// update flow. "Mounted" is between initState and dispose; setState redraws only then.
import { plugins } from '../../plugins/index';
import type { AppLifecycleState } from '../../plugins/lifecycle';
import { AUTO_LOGIN_KEY, optionText, REMEMBER_LOGIN_KEY } from '../../services/auth/login-options';
import { kprint } from '../../platform/log-file-service';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { QuicBlockPolicy } from '../../services/vpn/quic-block-policy';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { AppUpdateFlow, type AppUpdateHost } from './app-update-flow';

type LoginOptionKey = typeof REMEMBER_LOGIN_KEY | typeof AUTO_LOGIN_KEY;

/** Shown when a login option could not be stored and its switch went back. */
export const LOGIN_OPTION_SAVE_FAILED = '설정을 저장하지 못했습니다. 다시 시도해 주세요.';

/** A stored option counts only when present and not empty; it is on exactly when "true". */
export function storedOption(value: string | null): boolean | null {
  if (value === null || value === '') return null;
  return value === 'true';
}

export interface OthersTabUi {
  snack(text: string): void;
  askInstallPermission(): Promise<boolean>;
}

export class OthersTabState extends ChangeNotifier {
  _rememberMe = true;
  _autoLogin = true;
  _autoReconnect = AutoReconnect.instance.enabled;
  _blockQuic = QuicBlockPolicy.current ?? true;
  readonly update: AppUpdateFlow;

  private _mounted = false;
  private _stopLifecycle: (() => void) | null = null;
  // Per option: the newest write; an older write that fails puts nothing back.
  private readonly _writeSerial: Record<LoginOptionKey, number> = { true: 0, false: 0 };

  constructor(private readonly ui: OthersTabUi) {
    super();
    const isMounted = () => this._mounted;
    const host: AppUpdateHost = {
      get mounted() {
        return isMounted();
      },
      setState: (change) => this.setState(change),
      snack: (text) => this._snack(text),
      askInstallPermission: () => this.ui.askInstallPermission(),
    };
    this.update = new AppUpdateFlow(host);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    try {
      this._stopLifecycle = plugins().lifecycle.states((s) => this.didChangeAppLifecycleState(s));
    } catch (e) {
      kprint(`더보기: 앱 상태 구독 실패(무시): ${String(e)}`);
    }
    void this._loadLoginOption();
    this.update.startCheck();
  }

  override dispose(): void {
    this._mounted = false;
    this.update.stop();
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    super.dispose();
  }

  setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._mounted) this.update.onResumed();
  }

  async _loadLoginOption(): Promise<void> {
    const remember = storedOption(await this._read(REMEMBER_LOGIN_KEY));
    const auto = storedOption(await this._read(AUTO_LOGIN_KEY));
    const reconnect = await AutoReconnect.instance.load();
    const quic = await QuicBlockPolicy.load();
    this.setState(() => {
      if (remember !== null) this._rememberMe = remember;
      if (auto !== null) this._autoLogin = auto;
      if (!this._rememberMe) this._autoLogin = false;
      this._autoReconnect = reconnect;
      this._blockQuic = quic;
    });
  }

  /** Pull-to-refresh: both loads, one after the other, done when both are. */
  async refresh(): Promise<void> {
    await this._loadLoginOption();
    await this.update._checkLatestVersion({ force: true });
  }

  /** The header's refresh button: the same two, not waited for. */
  refreshNow(): void {
    void this._loadLoginOption();
    void this.update._checkLatestVersion({ force: true });
  }

  onRememberChanged(on: boolean): void {
    const before = { remember: this._rememberMe, auto: this._autoLogin };
    this.setState(() => {
      this._rememberMe = on;
      if (!on) this._autoLogin = false;
    });
    const serial = ++this._writeSerial[REMEMBER_LOGIN_KEY];
    void this._write(REMEMBER_LOGIN_KEY, on).then(async (saved) => {
      if (!saved) {
        // Stored as before: the switches show what the login screen will read.
        if (serial === this._writeSerial[REMEMBER_LOGIN_KEY])
          this._putBack(() => {
            this._rememberMe = before.remember;
            this._autoLogin = before.auto;
          });
        return;
      }
      // Remember off stored; automatic login then shows off whatever its own key keeps.
      if (!on) await this._write(AUTO_LOGIN_KEY, false);
    });
  }

  onAutoLoginChanged(on: boolean): void {
    if (!this._rememberMe) return;
    const before = this._autoLogin;
    this.setState(() => {
      this._autoLogin = on;
    });
    const serial = ++this._writeSerial[AUTO_LOGIN_KEY];
    void this._write(AUTO_LOGIN_KEY, on).then((saved) => {
      if (!saved && serial === this._writeSerial[AUTO_LOGIN_KEY])
        this._putBack(() => {
          this._autoLogin = before;
        });
    });
  }

  onAutoReconnectChanged(on: boolean): void {
    this.setState(() => {
      this._autoReconnect = on;
    });
    void AutoReconnect.instance.setEnabled(on);
  }

  onBlockQuicChanged(on: boolean): void {
    this.setState(() => {
      this._blockQuic = on;
    });
    void QuicBlockPolicy.setEnabled(on);
  }

  private _putBack(change: () => void): void {
    this.setState(change);
    this._snack(LOGIN_OPTION_SAVE_FAILED);
  }

  private _snack(text: string): void {
    if (this._mounted) this.ui.snack(text);
  }

  private async _read(key: LoginOptionKey): Promise<string | null> {
    try {
      return await plugins().secureStorage.read('default', key);
    } catch (e) {
      // An unreadable option does not count: its switch keeps what it shows.
      kprint(`로그인 옵션 읽기 실패(${key}): ${String(e)}`);
      return null;
    }
  }

  private async _write(key: LoginOptionKey, on: boolean): Promise<boolean> {
    try {
      await plugins().secureStorage.write('default', key, optionText(on));
      return true;
    } catch (e) {
      kprint(`로그인 옵션 저장 실패(${key}): ${String(e)}`);
      return false;
    }
  }
}
