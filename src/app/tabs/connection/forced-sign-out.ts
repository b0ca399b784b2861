// When the backend ends this device's use of the account — a server command, a re-login the
// server refused, or this device removed from the account elsewhere — the connection tab
// tears the VPN down, signs out (fully, or keeping the saved account for a one-tap sign-in),
// tells the user with a blocking notice where the server asked for it, and replaces the whole
// stack with the login screen. The server's three sign-out commands ("force_logout",
// "vpnlogout", "deviceremove") are handled here.
import {
  bumpAccountEpoch,
  deviceUuidTemporary,
  Global,
  setUserLoggedOutNow,
} from '../../services/state/global';
import type { SecureStoragePlugin } from '../../plugins/secure-storage';
import { currentDeviceUuidOrEmpty } from '../../services/auth/login-request';
import { setPreferredProtocol } from '../../services/connection/preferred-protocol';
import { ReloginRejectReason } from '../../services/auth/relogin-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { typeNameOf } from '../../util/type-name';
import { clearGlobalAccount, type SignOutServices } from './sign-out-services';

export const LOGIN_AGAIN_TEXT = '다시 로그인을 해주세요.';
export const LOGIN_AGAIN_QUIET_MS = 5000;
const RED = '#F44336';

export const VPN_LOGOUT_DIALOG = {
  title: 'VPN 연결 해제',
  text: '관리자 요청으로 VPN 연결이 해제되고 로그아웃되었습니다.\n다시 로그인해 주세요.',
} as const;
export const DEVICE_REMOVED_DIALOG = {
  title: '기기 연결 해제',
  text: '다른 기기에서 이 기기를 삭제했습니다.\n보안을 위해 자동으로 로그아웃됩니다.',
} as const;

/** What the flows use of the connection tab, by the tab's own names. */
export interface ForcedSignOutHost {
  readonly mounted: boolean;
  _handlingDeviceRemoved: boolean;
  _protocolChosen: boolean;
  readonly deps: {
    readonly secureStorage: SecureStoragePlugin;
    readonly ui: { goToLogin(): void };
    readonly commands: () => { clearCommand(): void } | null;
    readonly relogin: { lastRejectReason(): ReloginRejectReason | null };
    readonly now: () => number;
    readonly log: (line: string) => void;
  };
  _handleAppTerminationCleanup(reason: string): Promise<void>;
  _clearReconnectIntent(reason: string): void;
  _stopServerListLoading(): void;
  _showSnackBar(text: string, o?: { bgColor?: string; sec?: number }): void;
  /** Stops the heartbeat and ends the backend session with the tunnel's final report (not awaited). */
  _stopVpnHeartbeat(): void;
  /** Ends the open backend session and waits for the answer (at most 3 s). */
  _endSessionBeforeTeardown(reason: string): Promise<void>;
}

export class ForcedSignOut {
  _lastLoginAgainNoticeAt: number | null = null;
  /** A "force_logout" sign-out runs: the same command again adds nothing. */
  _handlingForceLogout = false;
  /** A "vpnlogout" sign-out runs: the same command again, or a refused re-login, adds nothing. */
  _handlingVpnLogout = false;

  constructor(
    private readonly tab: ForcedSignOutHost,
    private readonly services: SignOutServices,
  ) {}

  private log(line: string): void {
    this.tab.deps.log(line);
  }

  private clearCommand(): void {
    this.tab.deps.commands()?.clearCommand();
  }

  /** The server signed the user out: the full sign-out, then the login screen with no notice. */
  async handleForceLogoutCommand(): Promise<void> {
    setUserLoggedOutNow(true);
    if (this._handlingForceLogout) return;
    this._handlingForceLogout = true;
    try {
      // The session is ended while the account's token is still there.
      await this.tab._endSessionBeforeTeardown('server_force_logout');
      await this.tab._handleAppTerminationCleanup('server_force_logout');
      await this.performLogout();
      this.clearCommand();
      if (this.tab.mounted) this.tab.deps.ui.goToLogin();
    } catch (e) {
      this.log(`force_logout 처리 실패: ${String(e)}`);
    } finally {
      this._handlingForceLogout = false;
    }
  }

  /** The administrator disconnected the VPN and signed the user out; the saved account stays. */
  async handleVpnLogoutCommand(): Promise<void> {
    setUserLoggedOutNow(true);
    if (this._handlingVpnLogout || this.tab._handlingDeviceRemoved) return;
    this._handlingVpnLogout = true;
    try {
      this.log('🔐 vpnlogout 명령 수신 — VPN 해제 후 로그아웃(저장된 계정 유지)');
      // Every forced sign-out leaves no backend session open, this one too: ended and answered
      // while the account's token is still there.
      await this.tab._endSessionBeforeTeardown('server_vpn_logout');
      await this.tab._handleAppTerminationCleanup('server_vpn_logout');
      this.tab._stopVpnHeartbeat();
      await this.logoutKeepingSavedAccount();
      this.clearCommand();
      await this.noticeThenLogin(VPN_LOGOUT_DIALOG);
    } finally {
      this._handlingVpnLogout = false;
    }
  }

  /** One device-removed sign-out at a time; a second signal meanwhile does nothing. */
  async handleDeviceRemoved(): Promise<void> {
    if (this.tab._handlingDeviceRemoved) return;
    this.tab._handlingDeviceRemoved = true;
    try {
      await this.handleDeviceRemovedOnce();
    } finally {
      this.tab._handlingDeviceRemoved = false;
    }
  }

  async handleDeviceRemovedOnce(): Promise<void> {
    this.log('🗑️ deviceremove 명령 수신 — 강제 로그아웃 시작');
    setUserLoggedOutNow(true);
    await this.tab._endSessionBeforeTeardown('device_removed');
    await this.tab._handleAppTerminationCleanup('device_removed');
    await this.performLogout();
    this.clearCommand();
    await this.noticeThenLogin(DEVICE_REMOVED_DIALOG);
  }

  /** A re-login the server refused: signs out by the refusal's reason, then the login screen. */
  async forceLogoutToLoginScreen(): Promise<void> {
    const reason = this.tab.deps.relogin.lastRejectReason();
    if (this.tab._handlingDeviceRemoved || this._handlingVpnLogout) return;
    this.log(
      `_forceLogoutToLoginScreen: 재로그인 실패(${reason ?? '이유 없음'}) — 세션 정리 후 로그인 화면으로`,
    );
    await this.tab._endSessionBeforeTeardown('relogin_failed');
    this.tab._stopVpnHeartbeat();
    if (reason === ReloginRejectReason.deviceRemoved) {
      await this.handleDeviceRemoved();
      return;
    }
    await this.tab._handleAppTerminationCleanup('relogin_failed');
    if (reason === ReloginRejectReason.refreshRevoked || reason === ReloginRejectReason.deviceMismatch) {
      await this.logoutKeepingSavedAccount();
    } else {
      await this.performLogout();
    }
    if (this.tab.mounted) this.tab.deps.ui.goToLogin();
  }

  /** The full sign-out; steps 1 and 2 run before any wait, so late answers find the account gone. */
  async performLogout(): Promise<void> {
    const tab = this.tab;
    const s = this.services;
    this.log('🔐 _performLogout() 시작');
    bumpAccountEpoch();
    setUserLoggedOutNow(true);
    const refreshCleared = s.clearRefreshToken();
    tab._clearReconnectIntent('perform_logout');
    tab._stopServerListLoading();

    try {
      await refreshCleared;
    } catch (e) {
      this.log(`_performLogout: 갱신 토큰 먼저 지우기 실패(무시) — ${typeNameOf(e)}`);
    }
    try {
      await tab.deps.secureStorage.delete('default', 'user_password');
    } catch (e) {
      this.log(`_performLogout: 저장된 비밀번호 먼저 지우기 실패(무시) — ${typeNameOf(e)}`);
    }
    await this.endOpenSession();
    // Before start-up assigned the UUID there is none to keep (the store's own copy is kept anyway).
    const uuid = currentDeviceUuidOrEmpty();
    const keep: Record<string, string> = deviceUuidTemporary || uuid === '' ? {} : { device_uuid: uuid };
    await s.wipeSecureStorage(tab.deps.secureStorage, keep);
    await this.quietly('갱신 토큰 다시 지우기', () => s.clearRefreshToken());
    await this.quietly('저장된 연결 정보 지우기', () => s.clearStoredAccount());
    await this.quietly('자동 재연결 초기화', () => s.resetAutoReconnect());
    clearGlobalAccount();
    await this.quietly('VLESS 목록 캐시', () => s.clearVlessServersCache());
    await this.quietly('VORODIR 목록 캐시', () => s.clearOvpnServersCache());
    void this.quietly('SPEED 목록', () => s.clearHy2Servers());
    void this.quietly('VORODIR 우회 경로', () => s.clearOvpnBypassRoutes());
    Global.ovpnServers = [];
    Global.protocolChips = [];
    setPreferredProtocol('');
    tab._protocolChosen = false;
    await this.quietly('AppSplitPolicy.clear', () => s.clearAppSplitPolicy());
    await this.quietly('RoutingPolicy.clear', () => s.clearRoutingPolicy());
    await this.quietly('VpnForegroundService.stopService', () => s.stopForegroundService());
    this.log('✅ _performLogout() 완료');
  }

  /** The sign-out that keeps the saved e-mail and password for the next login. */
  async logoutKeepingSavedAccount(): Promise<void> {
    const tab = this.tab;
    const s = this.services;
    tab._clearReconnectIntent('logout_keep_account');
    tab._stopServerListLoading();
    await this.quietly('로그아웃 표시', () => s.markLoggedOut());
    await this.quietly('계정 정리', () => s.clearAccountLocalState());
    Global.vlessServers = [];
    void this.quietly('VLESS 목록 캐시', () => s.clearVlessServersCache());
    void this.quietly('VORODIR 목록 캐시', () => s.clearOvpnServersCache());
    void this.quietly('SPEED 목록', () => s.clearHy2Servers());
    void this.quietly('VORODIR 우회 경로', () => s.clearOvpnBypassRoutes());
    await this.quietly('VpnForegroundService.stopService', () => s.stopForegroundService());
    this.log('✅ 로그아웃 완료(저장된 계정 유지)');
  }

  /** The list loader's "log in again" notice, at most once in 5 s. */
  noticeLoginAgain(): void {
    const now = this.tab.deps.now();
    const last = this._lastLoginAgainNoticeAt;
    if (last !== null && now - last < LOGIN_AGAIN_QUIET_MS) return;
    this._lastLoginAgainNoticeAt = now;
    this.tab._showSnackBar(LOGIN_AGAIN_TEXT, { sec: 5, bgColor: RED });
  }

  private async noticeThenLogin(dialog: { readonly title: string; readonly text: string }): Promise<void> {
    if (!this.tab.mounted) return;
    await this.services.showSignedOutDialog(dialog.title, dialog.text);
    this.tab.deps.ui.goToLogin();
  }

  private async endOpenSession(): Promise<void> {
    const sessionId = VpnAccessTarget.vpnSessionId;
    if (sessionId === '') return;
    await this.quietly('VPN 세션 종료', () => this.services.endVpnSession(sessionId));
    VpnAccessTarget.vpnSessionId = '';
  }

  // A failing clean-up step is logged and the sign-out goes on.
  private async quietly(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.log(`강제 로그아웃: ${what} 실패(무시) — ${typeNameOf(e)}`);
    }
  }
}
