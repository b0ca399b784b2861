// The change-of-password page's state: three password fields with their own shown flags, the
// checks before sending, the request, and the sign-out on this device after a change the server
// accepted (the saved password forgotten, automatic login off, the account's local state
// cleared, "/login" in this page's place). Passwords are taken exactly as typed.
import { Global } from '../../services/state/global';
import { plugins } from '../../plugins/index';
import { SAVED_PASSWORD_KEY, AUTO_LOGIN_KEY } from '../../services/auth/login-options';
import { type PasswordChangeReply, requestPasswordChange } from '../../services/auth/password-change';
import { CHANGE_PASSWORD_RULE, PasswordProblem } from '../../services/auth/password-rule';
import { clearAccountLocalState, postUserLogout, UserLogoutFlow } from '../../services/auth/user-logout';
import { DialogService } from '../../services/dialogs/dialog-service';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { kprint } from '../../platform/log-file-service';
import { serverMessageText } from '../../services/net/server-message';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import type { NavigatorState } from '../../toolkit/navigator';
import { TextEditingController } from '../../toolkit/text-editing-controller';
import { asObject } from '../../util/lenient-json';

export const CHANGE_PASSWORD_TEXT = {
  title: '비밀번호 변경',
  mismatch: '새로운 비밀번호가 맞지 않습니다. 다시 입력해주세요',
  blanksCount: '띄어쓰기나 줄바꿈도 비밀번호에 들어갑니다. 두 칸을 똑같이 입력해 주세요.',
  tooShort: '새로운 비밀번호를 8자리 이상 입력해 주세요',
  blankOnly: '공백만으로 된 비밀번호는 쓸 수 없습니다.',
  failed: '비밀번호 변경에 실패했습니다.',
} as const;

/** An answer body that is not a JSON object. */
export class PasswordChangeAnswerException extends Error {
  override readonly name = 'PasswordChangeAnswerException';
}

const BLANKS = /\s/gu;

/** The message when the two new-password texts differ; it explains when only blanks differ. */
export function mismatchMessage(next: string, confirm: string): string {
  const onlyBlanksDiffer = next.replace(BLANKS, '') === confirm.replace(BLANKS, '');
  return onlyBlanksDiffer
    ? `${CHANGE_PASSWORD_TEXT.mismatch}\n${CHANGE_PASSWORD_TEXT.blanksCount}`
    : CHANGE_PASSWORD_TEXT.mismatch;
}

/** The neighbours of the page; tests replace members. */
export const changePasswordServices = {
  send: (currentPassword: string, newPassword: string): Promise<PasswordChangeReply> =>
    requestPasswordChange(currentPassword, newPassword),
  showError: (message: string): Promise<void> =>
    DialogService.showErrorDialog(message, CHANGE_PASSWORD_TEXT.title),
  showSuccess: (): Promise<void> => DialogService.showSuccess(),
  secureWrite: (key: string, value: string): Promise<void> =>
    plugins().secureStorage.write('default', key, value),
  clearIntent: (reason: string): void => AutoReconnect.instance.clearIntent(reason),
  markLoggedOut: (): Promise<unknown> => VpnAccessTarget.setUserLoggedOut(true),
  tellBackend: (): Promise<void> => postUserLogout(),
  clearServerCaches: (): void => UserLogoutFlow._clearServerCaches(),
  clearAccountLocalState: (): Promise<boolean> => clearAccountLocalState(),
  stopForegroundService: (): Promise<void> => VpnForegroundService.stopService(),
};

export type PasswordFieldName = 'current' | 'next' | 'confirm';

export class ChangePasswordState extends ChangeNotifier {
  readonly current = new TextEditingController();
  readonly next = new TextEditingController();
  readonly confirm = new TextEditingController();
  private readonly _shown: Record<PasswordFieldName, boolean> = {
    current: false,
    next: false,
    confirm: false,
  };
  private _busy = false;
  private _mounted = false;
  navigator: NavigatorState | null = null;

  get busy(): boolean {
    return this._busy;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  shown(field: PasswordFieldName): boolean {
    return this._shown[field];
  }

  toggleShown(field: PasswordFieldName): void {
    this._shown[field] = !this._shown[field];
    this.notifyListeners();
  }

  mount(): void {
    this._mounted = true;
  }

  override dispose(): void {
    this._mounted = false;
    this.current.dispose();
    this.next.dispose();
    this.confirm.dispose();
    super.dispose();
  }

  private _setBusy(busy: boolean): void {
    if (!this._mounted || this._busy === busy) return;
    this._busy = busy;
    this.notifyListeners();
  }

  /** The button's action. Never rejects. */
  async _requestChangePassword(): Promise<void> {
    if (this._busy) return;
    const next = this.next.text;
    const confirm = this.confirm.text;
    if (next !== confirm) {
      await changePasswordServices.showError(mismatchMessage(next, confirm));
      return;
    }
    const problem = CHANGE_PASSWORD_RULE.check(next);
    if (problem !== null) {
      await changePasswordServices.showError(
        problem === PasswordProblem.blankOnly
          ? CHANGE_PASSWORD_TEXT.blankOnly
          : CHANGE_PASSWORD_TEXT.tooShort,
      );
      return;
    }
    if (!this._mounted) return;
    this._setBusy(true);
    try {
      const reply = await changePasswordServices.send(this.current.text, next);
      if (reply.statusCode !== 200 && reply.statusCode !== 201) {
        kprint(`비밀번호 변경: HTTP ${reply.statusCode}`);
        this._setBusy(false);
        return;
      }
      const answer = asObject(JSON.parse(reply.body));
      if (answer === null) throw new PasswordChangeAnswerException('응답이 JSON 객체가 아님');
      if (answer['Success'] === true) {
        await this._succeed();
        return;
      }
      const message = serverMessageText(answer['Message']);
      await changePasswordServices.showError(message === '' ? CHANGE_PASSWORD_TEXT.failed : message);
      this._setBusy(false);
    } catch (e) {
      kprint(`비밀번호 변경 실패: ${e instanceof Error ? e.name : typeof e}`);
      this._setBusy(false);
    }
  }

  private async _succeed(): Promise<void> {
    await changePasswordServices.showSuccess();
    await changePasswordServices.secureWrite(SAVED_PASSWORD_KEY, '');
    await changePasswordServices.secureWrite(AUTO_LOGIN_KEY, 'false');
    await this._logout();
  }

  /** Signs this device out; unlike the full sign-out it leaves the VPN session and the tunnel alone. */
  async _logout(): Promise<void> {
    changePasswordServices.clearIntent('change_password_logout');
    await changePasswordServices.markLoggedOut();
    await changePasswordServices.tellBackend();
    Global.vlessServers = [];
    changePasswordServices.clearServerCaches();
    await changePasswordServices.clearAccountLocalState();
    await changePasswordServices.stopForegroundService();
    if (!this._mounted) return;
    const nav = this.navigator ?? DialogService.navigatorKey.currentState;
    // The whole stack goes: a signed-out main screen left under the login screen would keep
    // running its duties, and the next sign-in would put a second one on top of it.
    void nav?.pushNamedAndRemoveUntil('/login', () => false);
  }
}
