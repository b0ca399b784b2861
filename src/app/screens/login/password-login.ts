// The sign-in screen's password login: the field checks, one quick retry on network errors,
// the connection-tier report, the refresh bundle held back while the login is in doubt, and on
// success the signed-in state, this device's registration, the remembered credentials, the
// server's welcome note and the main screen. Every failure ends as one line on the screen.
import { backendOrigin } from '../../build/backend-config';
import { clientInfoHeaders } from '../../services/state/global';
import { plugins } from '../../plugins/index';
import { type DevicePoster, registerDeviceIfMissing } from '../../services/auth/device-registration';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../../services/auth/login-options';
import {
  currentDeviceUuidOrEmpty,
  loginFeatureHeaders,
  loginRequestBody,
} from '../../services/auth/login-request';
import { LoginData, LoginResponseFormatException } from '../../services/auth/login-response';
import { completeInteractiveLogin, LoginSessionCache } from '../../services/auth/login-session-cache';
import {
  PasswordLoginRefreshHold,
  passwordLoginSurelyUnprocessed,
} from '../../services/auth/password-login-refresh-hold';
import { RefreshVia } from '../../services/auth/refresh-bundle';
import { saveDeviceInfo } from '../../services/device/device';
import { DeviceInfoService, DeviceModel } from '../../services/device/device-info-service';
import { DialogService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';
import {
  ApiHttp,
  ApiSendTrace,
  type ApiStageObserver,
  isNetworkTypeError,
} from '../../services/net/api-http';
import type { ApiRawResponse } from '../../services/net/api-raw-response';
import { friendlyNetworkErrorMessage } from '../../services/net/friendly-network-error-message';
import { LoginFailoverReporter } from '../../services/net/login-failover-reporter';
import { serverMessageText } from '../../services/net/server-message';
import {
  NotificationService,
  WELCOME_NOTIFICATION_ID,
} from '../../services/notifications/notification-service';
import {
  beginInteractivePasswordLogin,
  endInteractivePasswordLogin,
} from '../../services/auth/silent-relogin';
import { asObject } from '../../util/lenient-json';
import { Stopwatch } from '../../util/stopwatch';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../platform/time-limit';
import type { LoginScreenState } from './login-screen-state';
import {
  ACCOUNT_MISSING_MESSAGE,
  httpStatusMessage,
  LOGIN_FAILED_MESSAGE,
  LOGIN_RESPONSE_ERROR_MESSAGE,
  NO_INTERNET_MESSAGE,
  PASSWORD_MISSING_MESSAGE,
} from './login-messages';
import { LoginTierRecord } from './login-tier-record';

export const LOGIN_PATH = '/api/auth/login';

const RETRY_DELAY_MS = 1000;
const CONNECTIVITY_LIMIT_MS = 2000;
const STORE_LIMIT_MS = 5000;

export interface PostWithRetryOptions {
  readonly onStage?: ApiStageObserver;
  readonly trace?: ApiSendTrace;
}

/**
 * The backend client's POST, sent once more 1 s after a network error (socket, HTTP client,
 * TLS handshake, time-out); any HTTP answer is final, as is the second attempt.
 */
export async function postWithRetry(
  uri: URL,
  body: string,
  headers: Readonly<Record<string, string>>,
  options: PostWithRetryOptions = {},
): Promise<ApiRawResponse> {
  const send = () => ApiHttp.post(uri, { headers, body, onStage: options.onStage, trace: options.trace });
  try {
    return await send();
  } catch (e) {
    if (!isNetworkTypeError(e)) throw e;
    kprint(`네트워크 오류로 1회 재시도: ${String(e)}`);
    await new Promise<void>((r) => setTimeout(r, RETRY_DELAY_MS));
    return send();
  }
}

/** The device registration's poster: the same POST with its retry. */
export const devicePoster: DevicePoster = async (url, headers, body) => {
  const r = await postWithRetry(url, body, headers);
  return { statusCode: r.statusCode, body: r.body };
};

/** False only when the platform says for sure that no network is up. */
async function networkMayBeUp(): Promise<boolean> {
  try {
    const kinds = await valueWithin(
      issue(() => plugins().connectivity.checkConnectivity()),
      CONNECTIVITY_LIMIT_MS,
    );
    if (kinds === TIMED_OUT) return true;
    return !(kinds.length === 0 || (kinds.length === 1 && kinds[0] === 'none'));
  } catch (e) {
    // Unknown is not "offline": the request itself will tell.
    kprint(`로그인: 네트워크 상태 확인 실패(그대로 진행): ${String(e)}`);
    return true;
  }
}

function storeWrite(key: string, value: string): Promise<void> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.write('default', key, value)),
    STORE_LIMIT_MS,
    `${key} 저장`,
  );
}

function storeDelete(key: string): Promise<void> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.delete('default', key)),
    STORE_LIMIT_MS,
    `${key} 삭제`,
  );
}

/** Refreshes the stored device information and registers this device when the answer does not list it. Never fails. */
export async function checkAndRegisterDevice(
  devices: LoginData['devices'],
  accessToken: string,
  account: string,
): Promise<void> {
  let model: DeviceModel;
  try {
    model = await new DeviceInfoService().getThisDeviceInfo();
  } catch (e) {
    kprint(`기기 정보 읽기 실패(빈 값으로 등록): ${String(e)}`);
    model = DeviceModel.empty;
  }
  await saveDeviceInfo(model);
  await registerDeviceIfMissing({
    accessToken,
    deviceUuid: currentDeviceUuidOrEmpty(),
    devices,
    model,
    poster: devicePoster,
    userName: account,
  });
}

function showLoginResponseError(s: LoginScreenState, e: LoginResponseFormatException): void {
  kprint(`로그인 응답 형식 오류 — ${e.logReason}`);
  s.setState(() => {
    s.errorMessage = LOGIN_RESPONSE_ERROR_MESSAGE;
    s.isLoading = false;
  });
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
      await storeWrite(SAVED_EMAIL_KEY, account);
      await storeWrite(SAVED_PASSWORD_KEY, password);
      await LoginSessionCache.save(answeredAt, rawData, account);
    } else {
      await storeDelete(SAVED_EMAIL_KEY);
      await storeDelete(SAVED_PASSWORD_KEY);
      await LoginSessionCache.clear();
    }
  } catch (e) {
    kprint(`로그인 정보 ${s.rememberMe ? '저장' : '삭제'} 실패(로그인은 진행): ${String(e)}`);
  }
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
  if (!(await networkMayBeUp())) {
    s.isLoading = false;
    s.setState(() => {
      s.errorMessage = NO_INTERNET_MESSAGE;
    });
    return;
  }

  const uri = new URL(LOGIN_PATH, backendOrigin());
  const body = JSON.stringify(loginRequestBody({ username: account, password }));
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...clientInfoHeaders(),
    ...loginFeatureHeaders(),
  };
  const stopwatch = new Stopwatch();
  stopwatch.start();
  const trace = new ApiSendTrace();
  const record = new LoginTierRecord(uri.hostname);

  let ended = false;
  const endInteractive = () => {
    if (ended) return;
    ended = true;
    endInteractivePasswordLogin();
  };
  let reported = false;
  let hold: PasswordLoginRefreshHold | null = null;

  try {
    await beginInteractivePasswordLogin();
    hold = await PasswordLoginRefreshHold.clearBeforeSend();
    const response = await postWithRetry(uri, body, headers, { onStage: record.onStage, trace });

    const answeredAt = new Date();
    stopwatch.stop();
    reported = true;
    LoginFailoverReporter.report({
      tier: record.tier || 'primary',
      elapsedMs: stopwatch.elapsedMs,
      fallbackDomain: record.fallbackDomain,
      primaryError: record.primaryError,
      resolvedIp: record.resolvedIp,
      username: account,
    });

    const status = response.statusCode;
    const text = response.text();
    if (status !== 200) {
      await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace, status, text));
      s.isLoading = false;
      s.setState(() => {
        s.errorMessage = httpStatusMessage(status);
      });
      return;
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const envelope = asObject(decoded);
    if (envelope === null) {
      s.isLoading = false;
      showLoginResponseError(s, new LoginResponseFormatException('본문', 'JSON 객체 아님'));
      return;
    }

    if (envelope['Success'] !== true) {
      await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace, 200, text));
      const message = serverMessageText(envelope['Message']);
      s.isLoading = false;
      s.setState(() => {
        s.errorMessage = message !== '' ? message : LOGIN_FAILED_MESSAGE;
      });
      return;
    }

    const rawData = envelope['Data'];
    let data: LoginData;
    try {
      data = LoginData.parse(rawData);
    } catch (e) {
      if (!(e instanceof LoginResponseFormatException)) throw e;
      s.isLoading = false;
      showLoginResponseError(s, e);
      return;
    }

    await checkAndRegisterDevice(data.devices, data.accessToken, account);
    await completeInteractiveLogin({
      automatic: s.autoLoginRunning,
      data,
      loginId: account,
      owner: account,
      persist: s.rememberMe,
      rawData,
      answeredAt,
      headers: response.headers,
      via: RefreshVia.password,
    });
    endInteractive();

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
    if (!reported) {
      stopwatch.stop();
      LoginFailoverReporter.report({
        tier: record.tier || 'fallback_ip',
        elapsedMs: stopwatch.elapsedMs,
        fallbackDomain: record.fallbackDomain,
        primaryError: record.primaryError || String(e),
        resolvedIp: record.resolvedIp,
        username: account,
      });
      if (hold !== null) {
        try {
          await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace));
        } catch (restoreError) {
          kprint(`로그인: 갱신 묶음 되돌리기 실패(무시): ${String(restoreError)}`);
        }
      }
    }
    const message = friendlyNetworkErrorMessage(e);
    s.isLoading = false;
    s.setState(() => {
      s.errorMessage = message;
    });
    endInteractive();
    throw e;
  } finally {
    endInteractive();
  }
}
