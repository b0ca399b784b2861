// Where the TV goes when its interface starts: straight to the main screen (from the login
// snapshot, or after a silent refresh), to the e-mail sign-in, or to the code sign-in with an
// optional notice. The inputs live in the secure store, which can be slow on a TV, so their
// read starts before the first frame. Also the two pieces of the code sign-in that turn an
// approval into the signed-in state.
import { deviceUuidTemporary } from '../state/global';
import { plugins } from '../../plugins/index';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { saveDeviceInfo } from '../device/device';
import { DeviceUUID } from '../device/device-id';
import { DeviceInfoService, DeviceModel } from '../device/device-info-service';
import { Hy2Servers } from '../engines/hy2-servers';
import { kprint } from '../../platform/log-file-service';
import { ReloginRejectReason, ReloginResult } from './relogin-result';
import { clearServerListsForAccountChange } from '../connection/server-lists';
import { lastReloginOkData, lastReloginRejectReason, silentReloginDetailed } from './silent-relogin';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { type DeviceTokenApproved, TvLoginFailure } from './device-code-api';
import {
  completeInteractiveLogin,
  LOGIN_SNAPSHOT_KEY,
  LoginSessionCache,
  type LoginSessionSnapshot,
  readSecureKey,
  resumeFromSnapshot,
} from './login-session-cache';
import { applyLoginData, LoginData, LoginResponseFormatException } from './login-response';
import { type RefreshBundle, RefreshVia } from './refresh-bundle';
import { RefreshTokenStore } from './refresh-token-store';
import { SessionRefresh } from './session-refresh';
import { type TvStartupAnswer, TvStartupNext } from './tv-startup-answer';

export { TV_EMAIL_LOGIN_ARGUMENT, type TvStartupAnswer, TvStartupNext } from './tv-startup-answer';

const STORE_LIMIT_MS = 5000;

export enum TvStartupAction {
  showCode = 'showCode',
  resumeFromCache = 'resumeFromCache',
  foregroundRefresh = 'foregroundRefresh',
  delegateToEmailLogin = 'delegateToEmailLogin',
  showCodeWithRetry = 'showCodeWithRetry',
}

const answer = (next: TvStartupNext, notice: string | null = null, offerRetry = false): TvStartupAnswer =>
  Object.freeze({ next, notice, offerRetry });

export const TV_STARTUP_NOTICES = Object.freeze({
  secureReadFailed: "저장된 로그인 정보를 아직 읽지 못했습니다. 잠시 뒤 '다시 시도'를 눌러 주세요.",
  unreachable: '서버에 연결하지 못해 로그인 상태를 확인하지 못했습니다.',
  unreadable: '로그인 정보를 읽지 못했습니다.',
  deviceRemoved: '이 TV 는 계정에서 삭제되었습니다. 다시 로그인해 주세요.',
  signedOut: '로그인이 끝났습니다. 다시 로그인해 주세요.',
  failed: '로그인 상태를 확인하지 못했습니다.',
});

export class TvStartupInputs {
  readonly userLoggedOut: boolean;
  readonly secureReadFailed: boolean;
  readonly bundle: RefreshBundle | null;
  readonly snapshot: LoginSessionSnapshot | null;
  readonly hasSavedCredentials: boolean;

  constructor(f: {
    userLoggedOut: boolean;
    secureReadFailed: boolean;
    bundle: RefreshBundle | null;
    snapshot: LoginSessionSnapshot | null;
    hasSavedCredentials: boolean;
  }) {
    this.userLoggedOut = f.userLoggedOut;
    this.secureReadFailed = f.secureReadFailed;
    this.bundle = f.bundle;
    this.snapshot = f.snapshot;
    this.hasSavedCredentials = f.hasSavedCredentials;
    Object.freeze(this);
  }

  /** The first row of the decision table that applies. */
  get action(): TvStartupAction {
    if (this.userLoggedOut) return TvStartupAction.showCode;
    if (this.secureReadFailed) return TvStartupAction.showCodeWithRetry;
    if (this.bundle !== null && this.snapshot === null) return TvStartupAction.foregroundRefresh;
    if (this.bundle !== null && this.snapshot !== null) return TvStartupAction.resumeFromCache;
    if (this.hasSavedCredentials) return TvStartupAction.delegateToEmailLogin;
    return TvStartupAction.showCode;
  }
}

export interface TvStartupSecrets {
  readonly bundle: RefreshBundle | null;
  readonly email: string | null;
  readonly password: string | null;
}

/** The account clean-ups the decision runs after a refused refresh. */
export interface TvStartupSignOut {
  clearAccountLocalState(): Promise<unknown>;
  clearForDeviceRemoved(): Promise<unknown>;
}

let signOut: TvStartupSignOut | null = null;

/** The installed clean-ups, else the sign-out's own, loaded only when a refresh was refused. */
async function signOutSteps(): Promise<TvStartupSignOut> {
  return signOut ?? (await import('./user-logout'));
}

function deleteSecureKey(key: string): Promise<void> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.delete('default', key)),
    STORE_LIMIT_MS,
    `${key} 삭제`,
  );
}

/** Tests install their clean-ups here; null restores the sign-out's own. */
export function installTvStartupSignOut(steps: TvStartupSignOut | null): void {
  signOut = steps;
}

let pendingSecrets: Promise<TvStartupSecrets> | null = null;

function _readStartupSecrets(patience: SecureReadPatience): Promise<TvStartupSecrets> {
  const store = plugins().secureStorage;
  return Promise.all([
    RefreshTokenStore.instance.read(),
    SecureReadPatience.run(
      patience,
      () => store.read('default', 'user_email'),
      'TV 시작: 저장된 아이디 읽기',
    ),
    SecureReadPatience.run(
      patience,
      () => store.read('default', 'user_password'),
      'TV 시작: 저장된 비밀번호 읽기',
    ),
  ]).then(([bundle, email, password]) => ({ bundle, email, password }));
}

/** Before the first frame on TV: starts reading the decision's secrets unless a read is pending. */
export function prefetchTvStartupSecrets(): void {
  if (pendingSecrets !== null) return;
  const read = _readStartupSecrets(SecureReadPatience.current);
  // Its failure surfaces when the decision takes the read.
  read.catch(() => undefined);
  pendingSecrets = read;
}

/** Tests only. */
export function _resetTvStartupForTesting(): void {
  pendingSecrets = null;
  signOut = null;
}

/** A read that is started early and maybe never awaited. */
function started<T>(pending: Promise<T>): Promise<T> {
  pending.catch(() => undefined);
  return pending;
}

/** Never throws. */
export async function readTvStartupInputs(): Promise<TvStartupInputs> {
  const loggedOut = VpnAccessTarget.userLoggedOut === true;
  const read = pendingSecrets ?? _readStartupSecrets(SecureReadPatience.current);
  pendingSecrets = null;
  // Read beside the secrets: a resume then costs no extra store round trip.
  const snapshotText = loggedOut ? null : started(readSecureKey(LOGIN_SNAPSHOT_KEY, '로그인 상태 캐시 읽기'));
  let secrets: TvStartupSecrets;
  try {
    secrets = await read;
  } catch (e) {
    kprint(`TV 시작: 보안 저장소 읽기 실패 — ${typeNameOf(e)}`);
    return new TvStartupInputs({
      userLoggedOut: loggedOut,
      secureReadFailed: true,
      bundle: null,
      snapshot: null,
      hasSavedCredentials: false,
    });
  }
  const bundle = secrets.bundle;
  let snapshot: LoginSessionSnapshot | null = null;
  if (bundle !== null && snapshotText !== null) {
    snapshot = await LoginSessionCache.read(bundle.owner, snapshotText);
    if (snapshot !== null && bundle.uid !== '' && LoginData.userIdOf(snapshot.data) !== bundle.uid) {
      kprint('TV 시작: 담아 둔 상태의 계정이 갱신 토큰과 다름 — 쓰지 않음');
      snapshot = null;
    }
  }
  const email = secrets.email;
  const password = secrets.password;
  return new TvStartupInputs({
    userLoggedOut: loggedOut,
    secureReadFailed: false,
    bundle,
    snapshot,
    hasSavedCredentials: email !== null && email.trim() !== '' && password !== null && password !== '',
  });
}

const ENTERING_ACTIONS: readonly TvStartupAction[] = [
  TvStartupAction.resumeFromCache,
  TvStartupAction.foregroundRefresh,
  TvStartupAction.delegateToEmailLogin,
];

/** The decision; reads the inputs when not given. Never throws. */
export async function runTvStartup(o: { inputs?: TvStartupInputs } = {}): Promise<TvStartupAnswer> {
  try {
    let tokenRead: Promise<string | null> | undefined;
    let inputs = o.inputs;
    if (inputs === undefined) {
      if (VpnAccessTarget.userLoggedOut !== true)
        tokenRead = started(readSecureKey('access_token', '복원 토큰 읽기'));
      inputs = await readTvStartupInputs();
    }
    const action = inputs.action;
    kprint(`TV 시작: ${action}`);
    if (ENTERING_ACTIONS.includes(action) && deviceUuidTemporary) {
      const confirmed = await DeviceUUID.confirmTemporary();
      kprint(`TV 시작: 들어가기 전 기기 ID 확정 ${confirmed ? '됨' : '못 함 — 임시값으로 진행'}`);
    }
    switch (action) {
      case TvStartupAction.showCode:
        return answer(TvStartupNext.showCode);
      case TvStartupAction.showCodeWithRetry:
        return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.secureReadFailed, true);
      case TvStartupAction.delegateToEmailLogin:
        return answer(TvStartupNext.emailLogin);
      case TvStartupAction.foregroundRefresh:
        return await _foregroundRefresh(inputs.bundle as RefreshBundle);
      case TvStartupAction.resumeFromCache: {
        const bundle = inputs.bundle as RefreshBundle;
        const snapshot = inputs.snapshot as LoginSessionSnapshot;
        if (await resumeFromSnapshot(snapshot, bundle.owner, tokenRead))
          return answer(TvStartupNext.enterMain);
        return await _foregroundRefresh(bundle);
      }
    }
  } catch (e) {
    kprint(`TV 시작: 예외(코드 화면으로) — ${typeNameOf(e)}`);
  }
  return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.failed, true);
}

async function _foregroundRefresh(bundle: RefreshBundle): Promise<TvStartupAnswer> {
  const result = await silentReloginDetailed();
  if (result === ReloginResult.unreachable)
    return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.unreachable, true);
  if (result === ReloginResult.ok) {
    const data = lastReloginOkData();
    if (data !== null && (await enterWithRefreshedData(data, bundle.owner)))
      return answer(TvStartupNext.enterMain);
    return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.unreadable, true);
  }
  const reason = lastReloginRejectReason();
  kprint(`TV 시작: 갱신 거절(${reason ?? '이유 없음'}) — 코드 화면으로`);
  if (reason === ReloginRejectReason.deviceRemoved) {
    await (await signOutSteps()).clearForDeviceRemoved();
    return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.deviceRemoved);
  }
  await VpnAccessTarget.setUserLoggedOut(true);
  await (await signOutSteps()).clearAccountLocalState();
  // Signed out by the server: the password it no longer takes is not kept (the e-mail stays to fill in).
  try {
    await deleteSecureKey('user_password');
  } catch (e) {
    kprint(`TV 시작: 저장된 비밀번호 지우기 실패(무시) — ${typeNameOf(e)}`);
  }
  return answer(TvStartupNext.showCode, TV_STARTUP_NOTICES.signedOut);
}

/** Applies the data of a silent refresh; false when it cannot be read. */
export async function enterWithRefreshedData(data: unknown, owner: string): Promise<boolean> {
  let parsed: LoginData;
  try {
    parsed = LoginData.parse(data);
  } catch (e) {
    if (!(e instanceof LoginResponseFormatException)) throw e;
    kprint(`TV 시작: 갱신 응답 형식 오류(${e.path}: ${e.shape})`);
    return false;
  }
  const previous = VpnAccessTarget.subscribeID;
  if (previous !== '' && previous !== parsed.userId) {
    await clearServerListsForAccountChange();
    await Hy2Servers.clear();
  }
  applyLoginData(parsed, owner);
  SessionRefresh.noteReloginOk();
  return true;
}

/** The model sent with every code request; never throws. */
export async function readTvDeviceInfo(): Promise<DeviceModel> {
  try {
    return await new DeviceInfoService().getThisDeviceInfo();
  } catch (e) {
    kprint(`TV 로그인: 기기 정보 읽기 실패(이름 없이 보냄) — ${typeNameOf(e)}`);
    return new DeviceModel('Android', '', '');
  }
}

/** An approved code into the signed-in state; `TvLoginFailure` when the answer cannot be read. */
export async function completeTvApprovalLogin(
  approved: DeviceTokenApproved,
  deviceModel: DeviceModel | null,
): Promise<void> {
  let data: LoginData;
  try {
    data = LoginData.parse(approved.data);
  } catch (e) {
    if (!(e instanceof LoginResponseFormatException)) throw e;
    kprint(`TV 로그인: 승인 응답 형식 오류(${e.path}: ${e.shape})`);
    throw new TvLoginFailure('로그인 응답을 읽지 못했습니다.');
  }
  if (deviceModel !== null) await saveDeviceInfo(deviceModel);
  const name = data.userName.trim();
  await completeInteractiveLogin({
    automatic: false,
    data,
    loginId: name,
    owner: name,
    persist: true,
    rawData: approved.data,
    answeredAt: approved.receivedAt,
    headers: approved.headers,
    via: RefreshVia.tvApproval,
  });
  // A TV signed in by approval keeps no password, so the next start cannot choose the e-mail sign-in.
  for (const key of ['user_email', 'user_password']) {
    try {
      await deleteSecureKey(key);
    } catch (e) {
      kprint(`TV 로그인: 저장된 계정 지우기 실패(무시) — ${typeNameOf(e)}`);
    }
  }
  await LoginSessionCache.save(approved.receivedAt, approved.data, name);
  kprint('TV 로그인: 휴대폰 승인으로 로그인 완료');
}
