// Signing out, in three layers that callers also use on their own: telling the backend
// (handing back the refresh token so that its chain is revoked), clearing what the client kept
// for the account, and the full sign-out of the account tab and the TV account page, which
// first stops automatic re-connection and re-login, then ends the VPN session, then tells the
// backend, and only then clears local state. The local sign-out never depends on the backend.
import { backendOrigin } from '../../build/backend-config';
import { Global } from '../state/global';
import { plugins } from '../../plugins/index';
import { issue, TIMED_OUT, valueWithin, withTimeLimit } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { clearLocalLoginCredentials } from './clear-local-login-credentials';
import { ProtocolChipPolicyStore } from '../connection/protocol-chip-policy-store';
import { Hy2Servers } from '../engines/hy2-servers';
import { OvpnBypassRoutes } from '../engines/ovpn-profile';
import { VpnForegroundService } from '../foreground/vpn-foreground-service';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { clearOvpnServersCache, clearVlessServersCache } from '../connection/server-lists';
import { reloginInFlight } from './silent-relogin';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { AppSplitPolicy } from '../vpn/app-split-policy';
import { AutoReconnect } from '../vpn/auto-reconnect';
import { RoutingPolicy } from '../vpn/routing-policy';
import { TunnelHealthMonitor } from '../vpn/tunnel-health-monitor';
import { VpnSessionService } from '../vpn/vpn-session-service';
import { TunnelSessionBridge } from '../vpn/vpn-state-controller';
import { LoginSessionCache } from './login-session-cache';
import { currentDeviceUuidOrEmpty } from './login-request';
import { RefreshTokenStore } from './refresh-token-store';

/** The secure key of the auto-login option ("true" or "false"); the remember option is key "true". */
export const AUTO_LOGIN_OPTION_KEY = 'false';
/** How long a sign-out waits for a running silent re-login before it sends what it has. */
export const RELOGIN_WAIT_MS = 5000;
const STORE_LIMIT_MS = 5000;

export interface LogoutRequest {
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text. */
  readonly body: string;
}

/**
 * The request of `POST /api/auth/logout`. The bearer goes only beside a refresh token: a
 * request without one revokes nothing, so it carries no credential either.
 */
export function buildLogoutRequest(
  accessToken: string,
  refreshToken: string,
  uid: string,
  uuid: string,
): LogoutRequest {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (refreshToken !== '' && accessToken !== '') headers['Authorization'] = `Bearer ${accessToken}`;
  const body: Record<string, string> = { uid, uuid };
  if (refreshToken !== '') body['refreshToken'] = refreshToken;
  return Object.freeze({ headers: Object.freeze(headers), body: JSON.stringify(body) });
}

/** Tells the backend about the sign-out, with the refresh token when one is held. Never throws. */
export async function postUserLogout(): Promise<void> {
  try {
    const flight = reloginInFlight();
    if (flight !== null) {
      let waited: unknown = null;
      try {
        waited = await valueWithin(flight, RELOGIN_WAIT_MS);
      } catch {
        // A failed re-login is over as well.
      }
      if (waited === TIMED_OUT) kprint('로그아웃: 도는 재로그인이 5초 안에 안 끝남 — 지금 값으로 보냄');
    }
    let refreshToken = '';
    try {
      refreshToken = (await RefreshTokenStore.instance.read())?.rt ?? '';
    } catch (e) {
      kprint(`로그아웃: 갱신 토큰 읽기 실패(없이 보냄) — ${typeNameOf(e)}`);
    }
    const request = buildLogoutRequest(
      Global.textOrEmpty('accessToken'),
      refreshToken,
      Global.textOrEmpty('subscribeID'),
      currentDeviceUuidOrEmpty(),
    );
    const response = await ApiHttp.post(`${backendOrigin()}/api/auth/logout`, {
      headers: request.headers,
      body: request.body,
    });
    if (response.statusCode !== 200) kprint(`Logout API 실패 (status ${response.statusCode})`);
  } catch (e) {
    kprint(`Logout Error: ${String(e)}`);
  }
}

type Cleanup = readonly [name: string, run: () => unknown];

/**
 * Runs every clean-up in order, also after one failed: a thrown error is logged with
 * `logPrefix`, an answer of false counts as failed (the step logged why). True when all finished.
 */
async function runEveryCleanup(cleanups: readonly Cleanup[], logPrefix: string): Promise<boolean> {
  let allDone = true;
  for (const [name, run] of cleanups) {
    try {
      if ((await run()) === false) {
        kprint(`${logPrefix}${name} 일부 실패`);
        allDone = false;
      }
    } catch (e) {
      kprint(`${logPrefix}${name} — ${String(e)}`);
      allDone = false;
    }
  }
  return allDone;
}

function deleteSecureKey(key: string): Promise<void> {
  return withTimeLimit(
    issue(() => plugins().secureStorage.delete('default', key)),
    STORE_LIMIT_MS,
    `${key} 삭제`,
  );
}

/**
 * Removes everything the client kept for the account except the saved e-mail and password:
 * the login snapshot, the server-pushed policies, the tokens and the VPN credentials. Every
 * step runs even when one before it failed; false when any failed. Never throws.
 */
export function clearAccountLocalState(): Promise<boolean> {
  return runEveryCleanup(
    [
      ['LoginSessionCache.clear', () => LoginSessionCache.clear()],
      ['AppSplitPolicy.clear', () => AppSplitPolicy.clear()],
      ['RoutingPolicy.clear', () => RoutingPolicy.clear()],
      ['ProtocolChipPolicyStore.clear', () => ProtocolChipPolicyStore.clear()],
      ['clearLocalLoginCredentials', () => clearLocalLoginCredentials()],
    ],
    '계정 정리 오류: ',
  );
}

/** After the backend reported this device removed: the account's state and the saved account. Never throws. */
export async function clearForDeviceRemoved(): Promise<boolean> {
  let allDone = await clearAccountLocalState();
  for (const key of ['user_email', 'user_password']) {
    try {
      await deleteSecureKey(key);
    } catch (e) {
      kprint(`기기 삭제 정리: 저장된 계정 지우기 실패(무시) — ${typeNameOf(e)}`);
      allDone = false;
    }
  }
  return allDone;
}

/** The nine operations of the full sign-out, in the order `UserLogoutFlow.run` takes them. */
export interface UserLogoutOperations {
  turnAutoLoginOff(): Promise<void>;
  clearReconnectIntent(reason: string): void;
  markLoggedOut(): Promise<unknown>;
  detachTunnelBridge(): Promise<void>;
  endVpnSession(): Promise<void>;
  tellBackend(): Promise<void>;
  clearServerCaches(): void;
  clearAccountLocalState(): Promise<boolean>;
  stopBackgroundService(): Promise<void>;
}

export class UserLogoutSteps implements UserLogoutOperations {
  readonly turnAutoLoginOff: () => Promise<void>;
  readonly clearReconnectIntent: (reason: string) => void;
  readonly markLoggedOut: () => Promise<unknown>;
  readonly detachTunnelBridge: () => Promise<void>;
  readonly endVpnSession: () => Promise<void>;
  readonly tellBackend: () => Promise<void>;
  readonly clearServerCaches: () => void;
  readonly clearAccountLocalState: () => Promise<boolean>;
  readonly stopBackgroundService: () => Promise<void>;

  constructor(ops: UserLogoutOperations) {
    this.turnAutoLoginOff = () => ops.turnAutoLoginOff();
    this.clearReconnectIntent = (reason) => ops.clearReconnectIntent(reason);
    this.markLoggedOut = () => ops.markLoggedOut();
    this.detachTunnelBridge = () => ops.detachTunnelBridge();
    this.endVpnSession = () => ops.endVpnSession();
    this.tellBackend = () => ops.tellBackend();
    this.clearServerCaches = () => ops.clearServerCaches();
    this.clearAccountLocalState = () => ops.clearAccountLocalState();
    this.stopBackgroundService = () => ops.stopBackgroundService();
    Object.freeze(this);
  }

  /** The production operations; each looks its service up when it runs. */
  static readonly real: UserLogoutSteps = new UserLogoutSteps({
    turnAutoLoginOff: () =>
      withTimeLimit(
        issue(() => plugins().secureStorage.write('default', AUTO_LOGIN_OPTION_KEY, 'false')),
        STORE_LIMIT_MS,
        '자동 로그인 끄기',
      ),
    clearReconnectIntent: (reason) => AutoReconnect.instance.clearIntent(reason),
    markLoggedOut: () => VpnAccessTarget.setUserLoggedOut(true),
    detachTunnelBridge: () => TunnelSessionBridge.detach(),
    endVpnSession: () => UserLogoutFlow._endVpnSession(),
    tellBackend: () => postUserLogout(),
    clearServerCaches: () => UserLogoutFlow._clearServerCaches(),
    clearAccountLocalState: () => clearAccountLocalState(),
    stopBackgroundService: () => VpnForegroundService.stopService(),
  });
}

export class UserLogoutFlow {
  /**
   * The full sign-out. A failure before the backend call reaches the caller (nothing local
   * was cleared yet). After it every clean-up runs, also after one failed; the answer is false
   * when any failed, with the logged-out flag still set.
   */
  static async run(reason: string): Promise<boolean> {
    const steps = UserLogoutSteps.real;
    await steps.turnAutoLoginOff();
    steps.clearReconnectIntent(reason);
    // From here the silent re-login stands down.
    await steps.markLoggedOut();
    await steps.detachTunnelBridge();
    await steps.endVpnSession();
    await steps.tellBackend();
    const done = await runEveryCleanup(
      [
        ['_clearServerCaches', () => steps.clearServerCaches()],
        ['clearAccountLocalState', () => steps.clearAccountLocalState()],
        ['VpnForegroundService.stopService', () => steps.stopBackgroundService()],
      ],
      'Logout 정리 오류: ',
    );
    kprint(done ? `로그아웃 완료(${reason})` : `로그아웃 완료(${reason}) — 정리 일부 실패`);
    return done;
  }

  /** The tunnel monitor stops in any case; the backend session ends only when one is open. */
  static async _endVpnSession(): Promise<void> {
    const report = TunnelHealthMonitor.instance.takeFinalReport();
    const sessionId = VpnAccessTarget.vpnSessionId;
    if (sessionId === '') return;
    await VpnSessionService.instance.end(sessionId, { tunnel: report === null ? null : { ...report } });
    VpnAccessTarget.vpnSessionId = '';
  }

  /** Empties the VLESS list now and starts deleting every server-list cache without waiting. */
  static _clearServerCaches(): void {
    Global.vlessServers = [];
    const started: readonly Cleanup[] = [
      ['VLESS 목록 캐시', clearVlessServersCache],
      ['VORODIR 목록 캐시', clearOvpnServersCache],
      ['SPEED 목록', () => Hy2Servers.clear()],
      ['VORODIR 우회 경로', () => OvpnBypassRoutes.clearStored()],
    ];
    for (const [name, run] of started) {
      issue(async () => run()).catch((e: unknown) =>
        kprint(`로그아웃: ${name} 지우기 실패(무시) — ${String(e)}`),
      );
    }
  }
}
