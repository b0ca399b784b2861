// The local part of signing out: forget the tokens and the VPN credentials of this device.
import { Global, bumpAccountEpoch, setUserLoggedOutNow } from '../state/global';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { VpnAccessTarget } from '../state/vpn-access-target';

/** What the clean-up needs of the account services and the server lists. */
export interface LocalLoginCleanupHooks {
  /**
   * Forgets the refresh-token bundles and deletes the stored one (`RefreshTokenStore.clear`);
   * false when the stored one is still there.
   */
  clearRefreshTokenStore(): Promise<boolean | undefined>;
  /** Deletes the OpenVPN list cache and its validators (`clearOvpnServersCache`). */
  clearOvpnServersCache(): Promise<void>;
}

let hooks: LocalLoginCleanupHooks | null = null;

/** Installed once by start-up (and by tests) so that this module does not depend on the services it clears. */
export function installLocalLoginCleanupHooks(h: LocalLoginCleanupHooks | null): void {
  hooks = h;
}

function typeName(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  return typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
}

function start<T>(call: (() => Promise<T>) | undefined, what: string): Promise<T> {
  if (!call) return Promise.reject(new Error(`${what} 이 설치되지 않음`));
  try {
    return Promise.resolve(call());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * Never fails: each step's failure is logged and the next step runs. False when any step
 * failed, so a sign-out can tell that something of the account may still be stored.
 */
export async function clearLocalLoginCredentials(): Promise<boolean> {
  let allDone = true;
  bumpAccountEpoch();
  setUserLoggedOutNow(true);
  Global.accessToken = '';

  const h = hooks;
  const refreshCleared = start(h ? () => h.clearRefreshTokenStore() : undefined, 'RefreshTokenStore');
  // Observed at step 5; keep an early failure from being reported as unhandled meanwhile.
  refreshCleared.catch(() => undefined);

  Global.ovpnServers = [];
  try {
    await start(h ? () => h.clearOvpnServersCache() : undefined, 'clearOvpnServersCache');
  } catch (e) {
    kprint(`로그아웃 정리: VORODIR 목록 캐시 삭제 실패(무시): ${String(e)}`);
    allDone = false;
  }

  try {
    await plugins().secureStorage.delete('default', 'access_token');
  } catch (e) {
    kprint(`로그아웃 정리: 토큰 삭제 실패(무시): ${String(e)}`);
    allDone = false;
  }

  try {
    if ((await refreshCleared) === false) allDone = false;
  } catch (e) {
    kprint(`로그아웃 정리: 갱신 토큰 삭제 실패(무시): ${typeName(e)}`);
    allDone = false;
  }

  try {
    await VpnAccessTarget.clearConnectCredentials();
  } catch (e) {
    kprint(`로그아웃 정리: 접속 자격증명 삭제 실패(무시): ${String(e)}`);
    allDone = false;
  }
  return allDone;
}
