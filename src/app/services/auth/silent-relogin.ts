// Signing in again without the user: with the stored refresh bundle, else with the saved
// e-mail and password. One attempt per account generation at a time; a sign-out or an
// account change makes a late answer void; the outcome is recorded for the callers.
import { backendOrigin } from '../../build/backend-config';
import {
  accountEpoch,
  clientInfoHeaders,
  deviceUuidAssigned,
  Global,
  refreshTokenFeatureEnabled,
  setLastAuthConfirmedAt,
  userLoggedOutNow,
} from '../state/global';
import { plugins } from '../../plugins/index';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { recordServerClockOffset } from '../net/address-lookups';
import { asObject, type JsonObject } from '../../util/lenient-json';
import { loginFeatureHeaders, loginRequestBody } from './login-request';
import { LoginData, LoginSubscription } from './login-response';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import {
  classifyRefreshResponse,
  decideAfterRefresh,
  RefreshOutcome,
  refreshRequestBody,
} from './refresh-outcome';
import { RefreshTokenStore } from './refresh-token-store';
import { stripRefreshFromLoginData } from './strip-refresh-from-login-data';
import { storeVpnCredentials, VpnLoginCredentials } from './vpn-login-credentials';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { ApiFailure, parseApiResponse, signupJsonHeaders } from '../net/api-response';
import { IdempotencyKeys } from '../net/idempotency-keys';
import { ReloginRejectReason, ReloginResult } from './relogin-result';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { VpnAccessTarget } from '../state/vpn-access-target';

export { ReloginRejectReason, ReloginResult };

const REQUEST_TIMEOUT_MS = 15_000;
const STORE_LIMIT_MS = 5000;
const INTERACTIVE_WAIT_MS = 5000;

/** Writes the login snapshot (time, Data, owner); the snapshot store installs it at start-up. */
export type LoginSnapshotSaver = (time: Date, data: JsonObject, owner: string) => Promise<void>;

interface StepResult {
  readonly data: JsonObject | null;
  readonly reason: ReloginRejectReason | null;
  readonly result: ReloginResult;
  readonly tryPassword: boolean;
}

function step(result: ReloginResult, more: Partial<Omit<StepResult, 'result'>> = {}): StepResult {
  return {
    data: more.data ?? null,
    reason: more.reason ?? null,
    result,
    tryPassword: more.tryPassword ?? false,
  };
}

let flight: Promise<ReloginResult> | null = null;
let flightEpoch = -1;
let lastResult: ReloginResult | null = null;
let lastEpoch = -1;
let lastReason: ReloginRejectReason | null = null;
let lastOkData: JsonObject | null = null;
let interactivePasswordLoginCount = 0;
let snapshotSaver: LoginSnapshotSaver | null = null;

export function installLoginSnapshotSaver(saver: LoginSnapshotSaver | null): void {
  snapshotSaver = saver;
}

/** The re-login of the current account generation, or null. */
export function reloginInFlight(): Promise<ReloginResult> | null {
  return flightEpoch === accountEpoch ? flight : null;
}

export function lastReloginResult(): ReloginResult | null {
  return lastEpoch === accountEpoch ? lastResult : null;
}

export function lastReloginRejectReason(): ReloginRejectReason | null {
  return lastReloginResult() === ReloginResult.rejected ? lastReason : null;
}

/** The `Data` of the last successful re-login of this generation, refresh token removed. */
export function lastReloginOkData(): JsonObject | null {
  return lastReloginResult() === ReloginResult.ok ? lastOkData : null;
}

export function reloginRejectedByServer(): boolean {
  return lastReloginResult() === ReloginResult.rejected && lastReason !== ReloginRejectReason.noCredentials;
}

/** Before a user-typed password login: the silent password path stands down, and a running re-login gets 5 s. */
export async function beginInteractivePasswordLogin(): Promise<void> {
  interactivePasswordLoginCount++;
  const running = flight;
  if (running === null) return;
  try {
    if ((await valueWithin(running, INTERACTIVE_WAIT_MS)) !== TIMED_OUT) return;
  } catch {
    // A failed flight is over too; log it as not finished in time like the time-out.
  }
  kprint('로그인: 도는 재로그인이 5초 안에 안 끝남 — 그대로 로그인');
}

/** How many user-typed password logins are running. */
export function interactivePasswordLoginsRunning(): number {
  return interactivePasswordLoginCount;
}

export function endInteractivePasswordLogin(): void {
  if (interactivePasswordLoginCount > 0) interactivePasswordLoginCount--;
}

/** Tests only. */
export function _resetSilentReloginForTesting(): void {
  flight = null;
  flightEpoch = -1;
  lastResult = null;
  lastEpoch = -1;
  lastReason = null;
  lastOkData = null;
  interactivePasswordLoginCount = 0;
  snapshotSaver = null;
}

/** Never fails in the expected cases: every problem becomes `unreachable`. */
export function silentReloginDetailed(): Promise<ReloginResult> {
  const running = reloginInFlight();
  if (running !== null) return running;
  if (lastReloginResult() === ReloginResult.rejected) return Promise.resolve(ReloginResult.rejected);
  const epoch = accountEpoch;
  const attempt = _reloginOnce(epoch).catch((e: unknown) => {
    kprint(`silentRelogin(): 예상 못 한 오류 — ${typeNameOf(e)}`);
    return ReloginResult.unreachable;
  });
  flight = attempt;
  flightEpoch = epoch;
  attempt.finally(() => {
    if (flight === attempt) flight = null;
  });
  return attempt;
}

function readSecure(key: string): Promise<string | null> {
  return SecureReadPatience.run(
    SecureReadPatience.current,
    () => plugins().secureStorage.read('default', key),
    `${key} 읽기`,
  );
}

async function _reloginOnce(epoch: number): Promise<ReloginResult> {
  if (userLoggedOutNow) {
    kprint('silentRelogin(): 로그아웃 뒤라 재로그인 건너뜀');
    return ReloginResult.unreachable;
  }
  let bundle: RefreshBundle | null;
  let persist: boolean;
  let email: string | null;
  let password: string | null;
  try {
    const entry = await RefreshTokenStore.instance.readEntry();
    bundle = entry.bundle;
    persist = entry.persist;
    email = await readSecure('user_email');
    password = await readSecure('user_password');
  } catch (e) {
    kprint(`silentRelogin(): 보안 저장소 읽기 실패 — ${String(e)}`);
    return ReloginResult.unreachable;
  }
  const trimmedEmail = (email ?? '').trim();
  const passwordUsable =
    email !== null &&
    email !== '' &&
    password !== null &&
    password !== '' &&
    (bundle === null || bundle.owner === trimmedEmail);
  if (userLoggedOutNow) {
    kprint('silentRelogin(): 읽는 사이 로그아웃이 시작됨 — 재로그인 건너뜀');
    return ReloginResult.unreachable;
  }

  if (bundle !== null && (refreshTokenFeatureEnabled || !passwordUsable)) {
    const r = await _postRefresh(bundle, epoch, passwordUsable, persist);
    if (!r.tryPassword) return _recordRelogin(epoch, r.result, r.data, r.reason);
    kprint('silentRelogin(): 갱신 실패 — 저장된 비밀번호로 재로그인');
  }

  if (!passwordUsable || email === null || password === null) {
    kprint('silentRelogin(): 저장된 자격증명 없음 — 재로그인 불가');
    return ReloginResult.rejected;
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 요청 전 계정 상태가 바뀜 — 재로그인 건너뜀');
    return ReloginResult.unreachable;
  }
  if (userLoggedOutNow) {
    kprint('silentRelogin(): 로그아웃이 시작됨 — 비밀번호 재로그인 건너뜀');
    return ReloginResult.unreachable;
  }
  if (interactivePasswordLoginCount > 0) {
    kprint('silentRelogin(): 로그인 화면의 로그인이 진행 중 — 비밀번호 재로그인 건너뜀');
    return ReloginResult.unreachable;
  }
  // The bundle stays until the password login has an answer: a login that never got through
  // must not cost a refresh token that may still be good.
  const r = await _postRelogin(email, password, epoch, bundle);
  return _recordRelogin(epoch, r.result, r.data, r.reason);
}

function runDeviceUuid(): string {
  return deviceUuidAssigned ? Global.deviceUUID : '';
}

async function _postRefresh(
  bundle: RefreshBundle,
  epoch: number,
  passwordUsable: boolean,
  persist: boolean,
): Promise<StepResult> {
  if (bundle.uuid !== runDeviceUuid()) {
    kprint('silentRelogin(): 갱신 — 지금 기기 UUID 가 발급 때와 다름(발급 때 값으로 보냄)');
  }
  let classified: ReturnType<typeof classifyRefreshResponse>;
  let headers: Readonly<Record<string, string>>;
  let now: Date;
  try {
    const response = await ApiHttp.post(new URL('/api/auth/refresh', backendOrigin()), {
      headers: signupJsonHeaders({ clientInfo: clientInfoHeaders() }),
      body: JSON.stringify(refreshRequestBody(bundle)),
      idempotencyKey: IdempotencyKeys.newUuidV4(),
      timeout: REQUEST_TIMEOUT_MS,
    });
    now = new Date();
    headers = response.headers;
    classified = classifyRefreshResponse(response.statusCode, response.text(), response.headers, now);
  } catch (e) {
    kprint(`silentRelogin(): 갱신 오류(서버에 못 닿음) — ${String(e)}`);
    return step(ReloginResult.unreachable);
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 갱신 중 계정 상태가 바뀜 — 응답 버림');
    return step(ReloginResult.unreachable);
  }
  let changed: boolean;
  try {
    changed = (await RefreshTokenStore.instance.read())?.rt !== bundle.rt;
  } catch {
    changed = true;
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 갱신 응답 처리 중 계정 상태가 바뀜 — 응답 버림');
    return step(ReloginResult.unreachable);
  }
  if (changed)
    kprint('silentRelogin(): 갱신 응답을 기다리는 사이 저장된 갱신 토큰이 바뀜 — 묶음은 건드리지 않음');

  const { outcome, accessToken, data, next } = classified;
  if (outcome !== RefreshOutcome.ok || accessToken === null || data === null) {
    kprint(`silentRelogin(): 갱신 실패(${outcome}) — ${classified.detail}`);
    const decision = decideAfterRefresh(outcome, passwordUsable, changed);
    if (decision.deleteStored) await RefreshTokenStore.instance.deleteIf(bundle.rt);
    return step(decision.result, { reason: decision.reason, tryPassword: decision.tryPassword });
  }
  if (!changed) {
    if (next === null) {
      kprint('silentRelogin(): 갱신 성공 응답에 새 갱신 토큰 없음 — 저장된 갱신 토큰을 지움');
      await RefreshTokenStore.instance.deleteIf(bundle.rt);
    } else {
      await RefreshTokenStore.instance.rotate(
        bundle.rotated(next.expiresIn, now, next.refreshToken, LoginData.userIdOf(data) ?? ''),
      );
    }
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 갱신 저장 중 계정 상태가 바뀜 — 응답 버림');
    return step(ReloginResult.unreachable);
  }
  if (await _applyReloginSuccess(data, epoch, headers, bundle.owner, now, persist, accessToken)) {
    kprint('silentRelogin(): 갱신 성공, accessToken 갱신됨');
    return step(ReloginResult.ok, { data });
  }
  return step(ReloginResult.unreachable);
}

/** `held`: the refresh bundle read at the start; it is replaced on success and deleted on a refusal. */
async function _postRelogin(
  email: string,
  password: string,
  epoch: number,
  held: RefreshBundle | null,
): Promise<StepResult> {
  const owner = email.trim();
  let now: Date;
  let status: number;
  let body: string;
  let headers: Readonly<Record<string, string>>;
  try {
    const response = await ApiHttp.post(new URL('/api/auth/login', backendOrigin()), {
      headers: { 'Content-Type': 'application/json', ...clientInfoHeaders(), ...loginFeatureHeaders() },
      body: JSON.stringify(loginRequestBody({ username: email, password, deviceUuid: runDeviceUuid() })),
      timeout: REQUEST_TIMEOUT_MS,
    });
    now = new Date();
    status = response.statusCode;
    body = response.text();
    headers = response.headers;
  } catch (e) {
    kprint(`silentRelogin(): 오류(서버에 못 닿음) — ${String(e)}`);
    return step(ReloginResult.unreachable);
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 요청 중 계정 상태가 바뀜 — 응답 버림');
    return step(ReloginResult.unreachable);
  }
  const c = classifyReloginResponse(status, body);
  if (c.result !== ReloginResult.ok || c.data === null || c.accessToken === null) {
    kprint(`silentRelogin(): 로그인 실패(${c.result}) — ${c.detail}`);
    if (c.result !== ReloginResult.rejected) return step(ReloginResult.unreachable);
    if (held !== null) await RefreshTokenStore.instance.deleteIf(held.rt);
    return step(ReloginResult.rejected, { reason: ReloginRejectReason.credentialsRejected });
  }
  const refresh = LoginData.realRefreshOf(c.data);
  const uuid = runDeviceUuid();
  if (refresh !== null && uuid !== '') {
    await RefreshTokenStore.instance.save(
      new RefreshBundle(
        refresh.refreshToken,
        uuid,
        LoginData.userIdOf(c.data) ?? '',
        owner,
        RefreshVia.password,
        now,
        refresh.expiresIn,
      ),
      true,
    );
  } else {
    await RefreshTokenStore.instance.clear();
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 저장 중 계정 상태가 바뀜 — 응답 버림');
    return step(ReloginResult.unreachable);
  }
  if (await _applyReloginSuccess(c.data, epoch, headers, owner, now, true, c.accessToken)) {
    kprint('silentRelogin(): 재로그인 성공, accessToken 갱신됨');
    return step(ReloginResult.ok, { data: c.data });
  }
  return step(ReloginResult.unreachable);
}

export interface ReloginClassification {
  readonly data: JsonObject | null;
  readonly detail: string;
  readonly result: ReloginResult;
  readonly accessToken: string | null;
}

/** Reads a password-login answer: `rejected` only when the server refused the credentials for good. */
export function classifyReloginResponse(status: number, body: string): ReloginClassification {
  const out = (
    result: ReloginResult,
    detail: string,
    data: JsonObject | null = null,
    accessToken: string | null = null,
  ) => Object.freeze({ data, detail, result, accessToken });
  if (status !== 200) return out(ReloginResult.unreachable, `HTTP ${status}`);
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    decoded = undefined;
  }
  const envelope = asObject(decoded);
  if (envelope === null) return out(ReloginResult.unreachable, '본문이 JSON 객체 아님');
  const success = envelope['Success'];
  if (success === false) {
    const parsed = parseApiResponse(body, null, status);
    const failure = parsed instanceof ApiFailure ? parsed : null;
    const codes =
      failure === null
        ? ''
        : `StatusCode=${failure.statusCode ?? 'null'}, ErrorCode=${failure.errorCode ?? 'null'}`;
    const message = failure?.message ?? '';
    if (failure !== null && _isTransientLoginFailure(failure)) {
      const retry =
        failure.retryAfter === null ? '' : `, RetryAfter=${Math.round(failure.retryAfter / 1000)}s`;
      return out(ReloginResult.unreachable, `서버 일시 오류(${codes}${retry}) — ${message}`);
    }
    return out(ReloginResult.rejected, `서버 거절(${codes}) — ${message}`);
  }
  if (success === true) {
    const data = asObject(envelope['Data']);
    const token = LoginData.accessTokenOf(data);
    if (token === null) return out(ReloginResult.unreachable, '응답에 accessToken 없음', data);
    return out(ReloginResult.ok, '성공', data, token);
  }
  return out(
    ReloginResult.unreachable,
    `Success 값 이상(${success === undefined ? 'null' : JSON.stringify(success)})`,
  );
}

export function _isTransientLoginFailure(failure: ApiFailure): boolean {
  if (failure.isRateLimited || failure.isRequestInProgress) return true;
  const code = failure.statusCode;
  return code !== null && (code === 408 || code >= 500);
}

async function _applyReloginSuccess(
  data: JsonObject,
  epoch: number,
  headers: Readonly<Record<string, string>>,
  owner: string,
  time: Date,
  persist: boolean,
  accessToken: string,
): Promise<boolean> {
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 적용 직전 계정 상태가 바뀜 — 응답 버림');
    return false;
  }
  const store = plugins().secureStorage;
  Global.accessToken = accessToken;
  try {
    await withTimeLimit(
      issue(() => store.write('default', 'access_token', accessToken)),
      STORE_LIMIT_MS,
      'access_token 저장',
    );
  } catch (e) {
    kprint(`silentRelogin(): 새 토큰 저장 실패(이번 실행은 메모리 토큰으로 진행) — ${String(e)}`);
  }
  if (accountEpoch !== epoch) {
    kprint('silentRelogin(): 토큰 저장 중 계정 상태가 바뀜 — 방금 쓴 토큰을 거두고 사본은 담지 않음');
    const now = Global.textOrEmpty('accessToken');
    if (now === accessToken || now === '') {
      Global.accessToken = '';
      try {
        await withTimeLimit(
          issue(() => store.delete('default', 'access_token')),
          STORE_LIMIT_MS,
          'access_token 삭제',
        );
      } catch (e) {
        kprint(`silentRelogin(): 토큰 거두기 실패(무시) — ${typeNameOf(e)}`);
      }
    }
    return false;
  }
  // A backend that issued a new VPN password says so only here; a malformed one keeps what is stored.
  const vpn = VpnLoginCredentials.fromData(data);
  if (vpn !== null) storeVpnCredentials(vpn);
  else kprint('silentRelogin(): 응답의 VPN 자격증명 형식 이상 — 저장된 값 유지');
  if (persist) {
    try {
      if (VpnAccessTarget.userLoggedOut !== true) {
        if (snapshotSaver === null) throw new Error('로그인 상태 저장소가 설치되지 않음');
        const saving = snapshotSaver(time, data, owner);
        saving.catch(() => undefined);
      }
    } catch (e) {
      kprint(`silentRelogin(): 로그인 상태 담기 건너뜀 — ${String(e)}`);
    }
  }
  setLastAuthConfirmedAt(new Date());
  recordServerClockOffset(headers, time, { keepIfMissing: true });
  const expireDate = LoginSubscription.fromData(data)?.expireDate ?? '';
  if (expireDate !== '') Global.subscribeExpireDate = expireDate;
  return true;
}

function _recordRelogin(
  epoch: number,
  result: ReloginResult,
  data: JsonObject | null,
  reason: ReloginRejectReason | null,
): ReloginResult {
  if (accountEpoch !== epoch) return result;
  lastResult = result;
  lastEpoch = epoch;
  lastReason = result === ReloginResult.rejected ? reason : null;
  lastOkData =
    result === ReloginResult.ok && data !== null ? (asObject(stripRefreshFromLoginData(data)) ?? null) : null;
  return result;
}
