// One password login from the request to the signed-in state, shared by the phone's sign-in
// screen and the TV's e-mail sign-in: the POST with one quick retry on network errors, the
// connection-tier report, the refresh bundle held back while the login is in doubt, the answer
// judged into one line, and on success this device's registration and the completed login.
// What each screen does around it (its field checks, what it remembers, the welcome note, the
// way on) stays with the screen.
import { backendOrigin } from '../../build/backend-config';
import { clientInfoHeaders } from '../../services/state/global';
import { plugins } from '../../plugins/index';
import { type DevicePoster, registerDeviceIfMissing } from '../../services/auth/device-registration';
import {
  currentDeviceUuidOrEmpty,
  loginFeatureHeaders,
  loginRequestBody,
} from '../../services/auth/login-request';
import { LoginData, LoginResponseFormatException } from '../../services/auth/login-response';
import { completeInteractiveLogin } from '../../services/auth/login-session-cache';
import {
  PasswordLoginRefreshHold,
  passwordLoginSurelyUnprocessed,
} from '../../services/auth/password-login-refresh-hold';
import { RefreshVia } from '../../services/auth/refresh-bundle';
import { saveDeviceInfo } from '../../services/device/device';
import type { DeviceModel } from '../../services/device/device-info-service';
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
  beginInteractivePasswordLogin,
  endInteractivePasswordLogin,
} from '../../services/auth/silent-relogin';
import { asObject } from '../../util/lenient-json';
import { Stopwatch } from '../../util/stopwatch';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../platform/time-limit';
import { httpStatusMessage, LOGIN_FAILED_MESSAGE, LOGIN_RESPONSE_ERROR_MESSAGE } from './login-messages';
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

/**
 * True only when the platform says for sure that no network is up ("none" alone, or no kind
 * at all). A query that fails goes to `onQueryError`; it and one past 2 s count as up: the
 * request itself will tell.
 */
export async function surelyOffline(onQueryError: (e: unknown) => void): Promise<boolean> {
  try {
    const kinds = await valueWithin(
      issue(() => plugins().connectivity.checkConnectivity()),
      CONNECTIVITY_LIMIT_MS,
    );
    if (kinds === TIMED_OUT) return false;
    return kinds.length === 0 || (kinds.length === 1 && kinds[0] === 'none');
  } catch (e) {
    onQueryError(e);
    return false;
  }
}

/** The secure store's default namespace, each call given 5 s. */
export const loginStore = {
  write: (key: string, value: string): Promise<void> =>
    withTimeLimit(
      issue(() => plugins().secureStorage.write('default', key, value)),
      STORE_LIMIT_MS,
      `${key} 저장`,
    ),
  read: (key: string): Promise<string | null> =>
    withTimeLimit(
      issue(() => plugins().secureStorage.read('default', key)),
      STORE_LIMIT_MS,
      `${key} 읽기`,
    ),
  delete: (key: string): Promise<void> =>
    withTimeLimit(
      issue(() => plugins().secureStorage.delete('default', key)),
      STORE_LIMIT_MS,
      `${key} 삭제`,
    ),
};

/** Stores this device's description and registers the device when the login answer does not list it. */
export async function checkAndRegisterDevice(
  model: DeviceModel,
  devices: LoginData['devices'],
  accessToken: string,
  account: string,
): Promise<void> {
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

export interface PasswordLoginRequest {
  /** Trimmed: the login id, the owner of the refresh bundle and the reported user name. */
  readonly account: string;
  /** As typed. */
  readonly password: string;
  /** Started without the user pressing the button. */
  readonly automatic: boolean;
  /** The refresh bundle outlives this run of the app. */
  readonly persist: boolean;
  /** This device's description for its registration; never fails. */
  readonly deviceModel: () => Promise<DeviceModel>;
  /** Logs a failure the login goes past, in the screen's own form. */
  readonly logFailure: (what: string, error: unknown) => void;
}

export type PasswordLoginOutcome =
  /** Signed in and complete; the user-typed login count is down again. */
  | {
      readonly kind: 'signedIn';
      readonly data: LoginData;
      readonly rawData: unknown;
      readonly answeredAt: Date;
    }
  /** The server refused or answered what cannot be read: the line to show. */
  | { readonly kind: 'refused'; readonly message: string }
  /** An exception on the way (before or after the answer): the friendly line to show. */
  | { readonly kind: 'failed'; readonly message: string; readonly error: unknown };

/** Sends one password login and takes it as far as the signed-in state. Never throws. */
export async function exchangePasswordLogin(r: PasswordLoginRequest): Promise<PasswordLoginOutcome> {
  const { account, password } = r;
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

  let reported = false;
  let hold: PasswordLoginRefreshHold | null = null;

  // An answer that cannot be read keeps the refresh bundle cleared: the server may have taken the login.
  const unreadable = (e: LoginResponseFormatException): PasswordLoginOutcome => {
    kprint(`로그인 응답 형식 오류 — ${e.logReason}`);
    return { kind: 'refused', message: LOGIN_RESPONSE_ERROR_MESSAGE };
  };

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
      return { kind: 'refused', message: httpStatusMessage(status) };
    }

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const envelope = asObject(decoded);
    if (envelope === null) return unreadable(new LoginResponseFormatException('본문', 'JSON 객체 아님'));

    if (envelope['Success'] !== true) {
      await hold.restoreIfUnprocessed(passwordLoginSurelyUnprocessed(trace, 200, text));
      const message = serverMessageText(envelope['Message']);
      return { kind: 'refused', message: message !== '' ? message : LOGIN_FAILED_MESSAGE };
    }

    const rawData = envelope['Data'];
    let data: LoginData;
    try {
      data = LoginData.parse(rawData);
    } catch (e) {
      if (!(e instanceof LoginResponseFormatException)) throw e;
      return unreadable(e);
    }

    await checkAndRegisterDevice(await r.deviceModel(), data.devices, data.accessToken, account);
    await completeInteractiveLogin({
      automatic: r.automatic,
      data,
      loginId: account,
      owner: account,
      persist: r.persist,
      rawData,
      answeredAt,
      headers: response.headers,
      via: RefreshVia.password,
    });
    return { kind: 'signedIn', data, rawData, answeredAt };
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
          r.logFailure('갱신 묶음 되돌리기 실패(무시)', restoreError);
        }
      }
    }
    return { kind: 'failed', message: friendlyNetworkErrorMessage(e), error: e };
  } finally {
    endInteractivePasswordLogin();
  }
}
