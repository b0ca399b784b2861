// The sign-in screen's password login: the field checks and the network check, then the shared
// exchange (password-login-exchange.ts), and on success the remembered credentials, the
// server's welcome note and the main screen. Every failure ends as one line on the screen.
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../../services/auth/login-options';
import { LoginSessionCache } from '../../services/auth/login-session-cache';
import { DeviceInfoService, DeviceModel } from '../../services/device/device-info-service';
import { DialogService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';
import { friendlyNetworkErrorMessage } from '../../services/net/friendly-network-error-message';
import {
  NotificationService,
  WELCOME_NOTIFICATION_ID,
} from '../../services/notifications/notification-service';
import type { LoginScreenState } from './login-screen-state';
import { ACCOUNT_MISSING_MESSAGE, NO_INTERNET_MESSAGE, PASSWORD_MISSING_MESSAGE } from './login-messages';
import { exchangePasswordLogin, loginStore, surelyOffline } from './password-login-exchange';

/** This phone's description for its registration; empty fields when it cannot be read. */
async function thisDeviceModel(): Promise<DeviceModel> {
  try {
    return await new DeviceInfoService().getThisDeviceInfo();
  } catch (e) {
    kprint(`기기 정보 읽기 실패(빈 값으로 등록): ${String(e)}`);
    return DeviceModel.empty;
  }
}

/** With "로그인 기억" the account, the password as typed and the snapshot; without, none of them. */
async function rememberOrForget(
  s: LoginScreenState,
  account: string,
  password: string,
  answeredAt: Date,
  rawData: unknown,
): Promise<void> {
  // The login is complete: a store that fails here costs only the next automatic login.
  try {
    if (s.rememberMe) {
      await loginStore.write(SAVED_EMAIL_KEY, account);
      await loginStore.write(SAVED_PASSWORD_KEY, password);
      await LoginSessionCache.save(answeredAt, rawData, account);
    } else {
      await loginStore.delete(SAVED_EMAIL_KEY);
      await loginStore.delete(SAVED_PASSWORD_KEY);
      await LoginSessionCache.clear();
    }
  } catch (e) {
    kprint(`로그인 정보 ${s.rememberMe ? '저장' : '삭제'} 실패(로그인은 진행): ${String(e)}`);
  }
}

function showError(s: LoginScreenState, message: string): void {
  s.isLoading = false;
  s.setState(() => {
    s.errorMessage = message;
  });
}

/**
 * The password login of a sign-in screen. Starts nothing while one runs. An exception that is
 * not an expected failure is shown as a line and then passed on to the caller.
 */
export async function passwordLogin(s: LoginScreenState): Promise<void> {
  if (s.isLoading) return;
  const account = s.account.trim();
  const password = s.password;
  if (account === '') {
    await DialogService.showErrorDialog(ACCOUNT_MISSING_MESSAGE, '로그인');
    return;
  }
  if (password.trim() === '') {
    await DialogService.showErrorDialog(PASSWORD_MISSING_MESSAGE, '로그인');
    return;
  }
  // Set directly as well: a login the start-up flow began must block a second one even before the first frame.
  s.isLoading = true;
  s.setState(() => {
    s.errorMessage = null;
  });
  // Unknown is not "offline": the request itself will tell.
  const offline = await surelyOffline((e) =>
    kprint(`로그인: 네트워크 상태 확인 실패(그대로 진행): ${String(e)}`),
  );
  if (offline) return showError(s, NO_INTERNET_MESSAGE);

  const outcome = await exchangePasswordLogin({
    account,
    password,
    automatic: s.autoLoginRunning,
    persist: s.rememberMe,
    deviceModel: thisDeviceModel,
    logFailure: (what, e) => kprint(`로그인: ${what}: ${String(e)}`),
  });
  if (outcome.kind === 'refused') return showError(s, outcome.message);
  if (outcome.kind === 'failed') {
    showError(s, outcome.message);
    throw outcome.error;
  }

  try {
    const { data, rawData, answeredAt } = outcome;
    const welcome = data.configString('APP_WELCOME_MSG');
    await rememberOrForget(s, account, password, answeredAt, rawData);
    if (welcome !== '') {
      kprint(`Notification Message:: ${welcome}`);
      await NotificationService.I.show({ id: WELCOME_NOTIFICATION_ID, title: '알림', body: welcome });
    }

    s.isLoading = false;
    if (!s.mounted) return;
    s.setState(() => {});
    s.closeRoutesAbove();
    s.replaceWithMain();
  } catch (e) {
    showError(s, friendlyNetworkErrorMessage(e));
    throw e;
  }
}
