// The login snapshot: the last sign-in answer without its refresh token, kept in the secure
// store so that the next start can enter the app at once while the session is re-checked in
// the background; and the fixed steps that turn a fresh sign-in answer into the signed-in state.
import { bumpAccountEpoch, Global, setLastAuthConfirmedAt } from '../state/global';
import { plugins } from '../../plugins/index';
import { isoLocal, parseIsoDateTime } from '../../util/iso-date-time';
import { issue, withTimeLimit } from '../../platform/time-limit';
import { recordServerClockOffset } from '../net/address-lookups';
import { Hy2Servers } from '../engines/hy2-servers';
import { kprint } from '../../platform/log-file-service';
import { currentRelayRouter } from '../net/relay/relay-route-types';
import { clearServerListsForAccountChange } from '../connection/server-lists';
import { installLoginSnapshotSaver } from './silent-relogin';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { TunnelSessionBridge } from '../vpn/vpn-state-controller';
import { asObject } from '../../util/lenient-json';
import { currentDeviceUuidOrEmpty } from './login-request';
import { applyLoginData, LoginData, LoginResponseFormatException } from './login-response';
import { RefreshBundle, type RefreshVia } from './refresh-bundle';
import { RefreshTokenStore } from './refresh-token-store';
import { SessionRefresh } from './session-refresh';
import { stripRefreshFromLoginData } from './strip-refresh-from-login-data';

export const LOGIN_SNAPSHOT_KEY = 'login_snapshot';
const ACCESS_TOKEN_KEY = 'access_token';
/** 30 days. */
export const SNAPSHOT_MAX_AGE_MS = 2_592_000_000;
const DAY_MS = 86_400_000;
const STORE_LIMIT_MS = 5000;

type LoginAwareRouter = { onLoginSucceeded?: () => void };

export class LoginSessionSnapshot {
  constructor(
    /** The stored sign-in `Data`, refresh token removed. */
    readonly data: unknown,
    /** When the sign-in answer arrived. */
    readonly at: Date,
  ) {
    this.at = new Date(at.getTime());
    Object.freeze(this);
  }
}

/** The text form of a stored member, as the log and the owner check use it. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function store() {
  return plugins().secureStorage;
}

/** A default-store read with this device's patience. */
export function readSecureKey(key: string, label: string): Promise<string | null> {
  return SecureReadPatience.run(SecureReadPatience.current, () => store().read('default', key), label);
}

export class LoginSessionCache {
  /** Stores the snapshot of one sign-in answer; never throws. */
  static async save(at: Date, data: unknown, owner: string): Promise<void> {
    if (data === null || data === undefined) return;
    try {
      const text = JSON.stringify({ v: 1, at: isoLocal(at), owner, data: stripRefreshFromLoginData(data) });
      await withTimeLimit(
        issue(() => store().write('default', LOGIN_SNAPSHOT_KEY, text)),
        STORE_LIMIT_MS,
        '로그인 상태 캐시 저장',
      );
    } catch (e) {
      kprint(`로그인 상태 캐시 저장 실패(무시하고 진행) — ${String(e)}`);
    }
  }

  /**
   * The snapshot of `owner` when it is usable; never throws. A refused snapshot stays stored.
   * `storedText` is a read of the key the caller already started.
   */
  static async read(
    owner: string,
    storedText?: Promise<string | null>,
  ): Promise<LoginSessionSnapshot | null> {
    let text: string | null;
    try {
      text = await (storedText ?? readSecureKey(LOGIN_SNAPSHOT_KEY, '로그인 상태 캐시 읽기'));
    } catch (e) {
      kprint(`로그인 상태 캐시 읽기 실패 — ${String(e)}`);
      return null;
    }
    if (text === null || text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      kprint(`로그인 상태 캐시 형식 오류 — ${String(e)}`);
      return null;
    }
    const o = asObject(value);
    if (o === null) return null;
    if (o['v'] !== 1) {
      kprint(`로그인 상태 캐시 판 불일치(${textForm(o['v'])}) — 쓰지 않음`);
      return null;
    }
    const storedOwner = o['owner'] === null || o['owner'] === undefined ? '' : textForm(o['owner']);
    if (storedOwner === '' || storedOwner !== owner) {
      kprint('로그인 상태 캐시 주인 불일치 — 쓰지 않음');
      return null;
    }
    const at = parseIsoDateTime(textForm(o['at']));
    if (at === null) return null;
    const age = Date.now() - at.getTime();
    if (age < 0 || age > SNAPSHOT_MAX_AGE_MS) {
      kprint(`로그인 상태 캐시가 너무 오래됨(${Math.trunc(age / DAY_MS)}일) — 쓰지 않음`);
      return null;
    }
    const data = o['data'];
    if (data === null || data === undefined) return null;
    return new LoginSessionSnapshot(data, at);
  }

  /** Deletes the snapshot; false (logged) when the store refused. Never throws. */
  static async clear(): Promise<boolean> {
    try {
      await withTimeLimit(
        issue(() => store().delete('default', LOGIN_SNAPSHOT_KEY)),
        STORE_LIMIT_MS,
        '로그인 상태 캐시 삭제',
      );
      return true;
    } catch (e) {
      kprint(`로그인 상태 캐시 삭제 실패 — ${String(e)}`);
      return false;
    }
  }
}

/** Gives the silent re-login this store for the snapshot of each refreshed sign-in. */
export function installLoginSnapshotSaving(): void {
  installLoginSnapshotSaver((time, data, owner) => LoginSessionCache.save(time, data, owner));
}

/**
 * Enters the signed-in state from a snapshot without the network; true: the caller opens the
 * main screen. No account generation bump. `accessTokenRead` is a read of `access_token` the
 * caller already started.
 */
export async function resumeFromSnapshot(
  snapshot: LoginSessionSnapshot,
  loginId: string,
  accessTokenRead?: Promise<string | null>,
): Promise<boolean> {
  let data: LoginData;
  try {
    data = LoginData.parse(snapshot.data);
  } catch (e) {
    if (!(e instanceof LoginResponseFormatException)) throw e;
    // Any later read would fail the same way.
    kprint(`캐시 복원 건너뜀 — 담아 둔 응답 형식 오류(${e.path}: ${e.shape})`);
    await LoginSessionCache.clear();
    return false;
  }
  applyLoginData(data, loginId);
  try {
    // A silent re-login since the snapshot may have left a newer token.
    const token = await (accessTokenRead ?? readSecureKey(ACCESS_TOKEN_KEY, '복원 토큰 읽기'));
    if (token !== null && token !== '') Global.accessToken = token;
  } catch (e) {
    kprint(`복원 토큰 읽기 실패(담아 둔 토큰으로 진행) — ${String(e)}`);
  }
  SessionRefresh.startFromCache();
  const minutes = Math.trunc((Date.now() - snapshot.at.getTime()) / 60_000);
  kprint(`🚀 담아 둔 로그인 상태로 즉시 진입(${minutes}분 전 것) — 세션 재확인은 뒤에서`);
  return true;
}

export interface InteractiveLogin {
  /** The app started this sign-in itself, not the user. */
  readonly automatic: boolean;
  readonly data: LoginData;
  readonly loginId: string;
  readonly owner: string;
  /** Whether the refresh bundle goes to the secure store. */
  readonly persist: boolean;
  /** The answer's raw `Data`. */
  readonly rawData: unknown;
  readonly answeredAt: Date;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly via: RefreshVia;
}

/**
 * The signed-in state from a fresh sign-in answer, in a fixed order. Only a failed write of the
 * access token fails it; the steps after that write then do not run.
 */
export async function completeInteractiveLogin(login: InteractiveLogin): Promise<void> {
  // Every pending answer of the previous account is void from here on.
  bumpAccountEpoch();

  const refresh = LoginData.realRefreshOf(login.rawData);
  const uuid = currentDeviceUuidOrEmpty();
  if (refresh !== null && uuid !== '' && login.owner !== '') {
    const bundle = new RefreshBundle(
      refresh.refreshToken,
      uuid,
      login.data.userId,
      login.owner,
      login.via,
      login.answeredAt,
      refresh.expiresIn,
    );
    await RefreshTokenStore.instance.save(bundle, login.persist);
  } else {
    await RefreshTokenStore.instance.clear();
  }

  const previous = VpnAccessTarget.subscribeID;
  if (previous !== '' && previous !== login.data.userId) {
    await clearServerListsForAccountChange();
    await Hy2Servers.clear();
  }

  applyLoginData(login.data, login.loginId);
  recordServerClockOffset(login.headers, login.answeredAt);
  SessionRefresh.noteInteractiveLogin();
  setLastAuthConfirmedAt(new Date());

  await withTimeLimit(
    issue(() => store().write('default', ACCESS_TOKEN_KEY, Global.accessToken)),
    STORE_LIMIT_MS,
    'access_token 저장',
  );

  await VpnAccessTarget.setUserLoggedOut(false);
  (currentRelayRouter() as LoginAwareRouter | null)?.onLoginSucceeded?.();
  await VpnAccessTarget.setVpnAutoLoginPending(false);
  if (!login.automatic) await TunnelSessionBridge.takePendingCommands();
}
