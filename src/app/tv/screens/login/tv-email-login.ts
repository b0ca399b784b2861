// The TV's account sign-in without its view: the password login through the backend client's
// failover chain with one retry on a network error, the tier report, the refresh token held back
// while the login is in doubt, the completion through the account services, and what a later
// automatic sign-in needs (the typed account and a login snapshot). Every failure ends as one
// Korean line for the screen. Also the saved account and the resume of a cached sign-in.
import { backendOrigin } from '../../../build/backend-config';
import { clientInfoHeaders } from '../../../services/state/global';
import { plugins } from '../../../plugins/index';
import { devicePoster, LOGIN_PATH, postWithRetry } from '../../../screens/login/password-login';
import { serverMessageText } from '../../../services/net/server-message';
import { LoginTierRecord } from '../../../screens/login/login-tier-record';
import {
  httpStatusMessage,
  LOGIN_FAILED_MESSAGE,
  LOGIN_RESPONSE_ERROR_MESSAGE,
  NO_INTERNET_MESSAGE,
} from '../../../screens/login/login-messages';
import { registerDeviceIfMissing } from '../../../services/auth/device-registration';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../../../services/auth/login-options';
import {
  currentDeviceUuidOrEmpty,
  loginFeatureHeaders,
  loginRequestBody,
} from '../../../services/auth/login-request';
import { LoginData, LoginResponseFormatException } from '../../../services/auth/login-response';
import {
  completeInteractiveLogin,
  LoginSessionCache,
  resumeFromSnapshot,
} from '../../../services/auth/login-session-cache';
import {
  PasswordLoginRefreshHold,
  passwordLoginSurelyUnprocessed,
} from '../../../services/auth/password-login-refresh-hold';
import { RefreshVia } from '../../../services/auth/refresh-bundle';
import { readTvDeviceInfo } from '../../../services/auth/tv-startup';
import { saveDeviceInfo } from '../../../services/device/device';
import { kprint } from '../../../platform/log-file-service';
import { ApiSendTrace } from '../../../services/net/api-http';
import { friendlyNetworkErrorMessage } from '../../../services/net/friendly-network-error-message';
import { LoginFailoverReporter } from '../../../services/net/login-failover-reporter';
import {
  NotificationService,
  WELCOME_NOTIFICATION_ID,
} from '../../../services/notifications/notification-service';
import {
  beginInteractivePasswordLogin,
  endInteractivePasswordLogin,
} from '../../../services/auth/silent-relogin';
import { asObject } from '../../../util/lenient-json';
import { Stopwatch } from '../../../util/stopwatch';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../../platform/time-limit';
import { typeNameOf } from '../../../util/type-name';

const CONNECTIVITY_LIMIT_MS = 2000;
const STORE_LIMIT_MS = 5000;

/** No message: signed in, and complete. A message: the line to show. */
export class TvPasswordLoginResult {
  static readonly success = new TvPasswordLoginResult(null);

  constructor(readonly message: string | null) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.message === null;
  }
}

const failed = (message: string) => new TvPasswordLoginResult(message);

/** True only when the platform says for sure that no network is up. */
async function surelyOffline(): Promise<boolean> {
  try {
    const kinds = await valueWithin(
      issue(() => plugins().connectivity.checkConnectivity()),
      CONNECTIVITY_LIMIT_MS,
    );
    if (kinds === TIMED_OUT) return false;
    return kinds.length === 0 || kinds.includes('none');
  } catch (e) {
    kprint(`TV 계정 로그인: 연결 상태 확인 실패(무시) — ${typeNameOf(e)}`);
    return false;
  }
}

function storeWrite(key: string, value: string): Promise<void> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.write('default', key, value)),
    STORE_LIMIT_MS,
    `${key} 저장`,
  );
}

function storeRead(key: string): Promise<string | null> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.read('default', key)),
    STORE_LIMIT_MS,
    `${key} 읽기`,
  );
}

function responseFormatError(reason: string): TvPasswordLoginResult {
  kprint(`로그인 응답 형식 오류 — ${reason}`);
  return failed(LOGIN_RESPONSE_ERROR_MESSAGE);
}

/**
 * The password sign-in. `username` is trimmed, `password` used as typed; `automatic` tells a
 * sign-in the screen started by itself. Never throws.
 */
export async function tvPasswordLogin(o: {
  username: string;
  password: string;
  automatic: boolean;
}): Promise<TvPasswordLoginResult> {
  const username = o.username.trim();
  const password = o.password;
  if (await surelyOffline()) return failed(NO_INTERNET_MESSAGE);

  const uri = new URL(LOGIN_PATH, backendOrigin());
  const body = JSON.stringify(loginRequestBody({ username, password }));
  const record = new LoginTierRecord(uri.hostname);
  const stopwatch = new Stopwatch();
  stopwatch.start();
  const trace = new ApiSendTrace();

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
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...clientInfoHeaders(),
      ...loginFeatureHeaders(),
    };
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
      username,
    });

    const status = response.statusCode;
    const text = response.text();
    if (status !== 200) {
      await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace, status, text));
      return failed(httpStatusMessage(status));
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const envelope = asObject(decoded);
    if (envelope === null) return responseFormatError('본문: JSON 객체 아님');
    if (envelope['Success'] !== true) {
      await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace, 200, text));
      const message = serverMessageText(envelope['Message']);
      return failed(message !== '' ? message : LOGIN_FAILED_MESSAGE);
    }
    const rawData = envelope['Data'];
    let data: LoginData;
    try {
      data = LoginData.parse(rawData);
    } catch (e) {
      if (!(e instanceof LoginResponseFormatException)) throw e;
      return responseFormatError(e.logReason);
    }

    const model = await readTvDeviceInfo();
    await saveDeviceInfo(model);
    await registerDeviceIfMissing({
      accessToken: data.accessToken,
      deviceUuid: currentDeviceUuidOrEmpty(),
      devices: data.devices,
      model,
      poster: devicePoster,
      userName: username,
    });
    await completeInteractiveLogin({
      automatic: o.automatic,
      data,
      loginId: username,
      owner: username,
      persist: true,
      rawData,
      answeredAt,
      headers: response.headers,
      via: RefreshVia.password,
    });
    endInteractive();

    // Signed in from here: a store that fails costs only the next automatic sign-in.
    const welcome = data.configString('APP_WELCOME_MSG');
    try {
      await storeWrite(SAVED_EMAIL_KEY, username);
      await storeWrite(SAVED_PASSWORD_KEY, password);
    } catch (e) {
      kprint(`TV 계정 로그인: 계정 저장 실패(로그인은 진행) — ${typeNameOf(e)}`);
    }
    await LoginSessionCache.save(answeredAt, rawData, username);
    if (welcome !== '') {
      try {
        await NotificationService.I.show({ id: WELCOME_NOTIFICATION_ID, title: '알림', body: welcome });
      } catch (e) {
        kprint(`TV 계정 로그인: 환영 알림 실패(무시) — ${typeNameOf(e)}`);
      }
    }
    return TvPasswordLoginResult.success;
  } catch (e) {
    if (!reported) {
      stopwatch.stop();
      LoginFailoverReporter.report({
        tier: record.tier || 'fallback_ip',
        elapsedMs: stopwatch.elapsedMs,
        fallbackDomain: record.fallbackDomain,
        primaryError: record.primaryError || String(e),
        resolvedIp: record.resolvedIp,
        username,
      });
      if (hold !== null) {
        try {
          await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace));
        } catch (restoreError) {
          kprint(`TV 계정 로그인: 갱신 묶음 되돌리기 실패(무시) — ${typeNameOf(restoreError)}`);
        }
      }
    }
    return failed(friendlyNetworkErrorMessage(e));
  } finally {
    endInteractive();
  }
}

/** Enters the signed-in state from the snapshot of `loginId` without a network call. Never throws. */
export async function tvResumeFromCache(loginId: string): Promise<boolean> {
  const owner = loginId.trim();
  try {
    const snapshot = await LoginSessionCache.read(owner);
    if (snapshot === null) return false;
    return await resumeFromSnapshot(snapshot, owner);
  } catch (e) {
    kprint(`TV 계정 로그인: 담아 둔 상태 되살리기 실패 — ${typeNameOf(e)}`);
    return false;
  }
}

/** The account saved by the last e-mail sign-in; empty texts when none or unreadable. */
export async function tvReadSavedCredentials(): Promise<{ email: string; password: string }> {
  try {
    const email = await storeRead(SAVED_EMAIL_KEY);
    const password = await storeRead(SAVED_PASSWORD_KEY);
    return { email: (email ?? '').trim(), password: password ?? '' };
  } catch (e) {
    kprint(`TV 계정 로그인: 저장된 계정 읽기 실패(빈 칸) — ${typeNameOf(e)}`);
    return { email: '', password: '' };
  }
}
