// What the tab's forced sign-out clears and stops outside the tab, one member per step, so
// that units can follow the order and the app gives the real services.
import { Global } from '../../global';
import { clearAccountLocalState } from '../../services/auth/user-logout';
import { RefreshTokenStore } from '../../services/auth/refresh-token-store';
import { ProtocolChipPolicyStore } from '../../services/connection/protocol-chip-policy-store';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { OvpnBypassRoutes } from '../../services/engines/ovpn-profile';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { clearOvpnServersCache, clearVlessServersCache } from '../../services/server-lists';
import { wipeSecureStorageExcept } from '../../services/storage/secure-wipe';
import { VpnAccessTarget } from '../../services/vpn-access-target';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { RoutingPolicy } from '../../services/vpn/routing-policy';
import { TunnelHealthMonitor } from '../../services/vpn/tunnel-health-monitor';
import { VpnSessionService } from '../../services/vpn/vpn-session-service';
import type { SecureStoragePlugin } from '../../plugins/secure-storage';
import { showSignedOutDialog } from './signed-out-dialog';

export interface SignOutServices {
  /** `RefreshTokenStore.instance.clear`. */
  clearRefreshToken(): Promise<unknown>;
  /** Ends the open backend session with the tunnel monitor's final report (which stops the monitor). */
  endVpnSession(sessionId: string): Promise<void>;
  /** `wipeSecureStorageExcept`. */
  wipeSecureStorage(storage: SecureStoragePlugin, keep: Readonly<Record<string, string>>): Promise<unknown>;
  /** The account and connection keys of `VpnAccessTarget`, then the stored chip policy. */
  clearStoredAccount(): Promise<unknown>;
  /** `AutoReconnect.resetForLogout`. */
  resetAutoReconnect(): Promise<void>;
  clearVlessServersCache(): Promise<void>;
  clearOvpnServersCache(): Promise<void>;
  clearHy2Servers(): Promise<void>;
  clearOvpnBypassRoutes(): Promise<void>;
  clearAppSplitPolicy(): Promise<void>;
  clearRoutingPolicy(): Promise<void>;
  stopForegroundService(): Promise<void>;
  /** `VpnAccessTarget.setUserLoggedOut(true)`. */
  markLoggedOut(): Promise<unknown>;
  /** `clearAccountLocalState`: everything of the account but the saved e-mail and password. */
  clearAccountLocalState(): Promise<unknown>;
  /** The blocking notice; resolves when "확인" was pressed. */
  showSignedOutDialog(title: string, text: string): Promise<void>;
}

export const realSignOutServices: SignOutServices = {
  clearRefreshToken: () => RefreshTokenStore.instance.clear(),
  endVpnSession: async (sessionId) => {
    const report = TunnelHealthMonitor.instance.takeFinalReport();
    await VpnSessionService.instance.end(sessionId, { tunnel: report === null ? null : { ...report } });
  },
  wipeSecureStorage: (storage, keep) => wipeSecureStorageExcept(storage, keep),
  clearStoredAccount: async () => {
    await VpnAccessTarget.clearAll();
    // In place of clearing every preference: the device's own settings stay; the chips the
    // server sent for this account go.
    await ProtocolChipPolicyStore.clear();
  },
  resetAutoReconnect: () => AutoReconnect.instance.resetForLogout(),
  clearVlessServersCache,
  clearOvpnServersCache,
  clearHy2Servers: () => Hy2Servers.clear(),
  clearOvpnBypassRoutes: () => OvpnBypassRoutes.clearStored(),
  clearAppSplitPolicy: () => AppSplitPolicy.clear(),
  clearRoutingPolicy: () => RoutingPolicy.clear(),
  stopForegroundService: () => VpnForegroundService.stopService(),
  markLoggedOut: () => VpnAccessTarget.setUserLoggedOut(true),
  clearAccountLocalState: () => clearAccountLocalState(),
  showSignedOutDialog,
};

/** `Global`'s account fields as the full sign-out leaves them. */
export function clearGlobalAccount(): void {
  Global.subscribeID = '';
  Global.subscribeUserName = '';
  Global.subscribeUserEmail = '';
  Global.subscribePlan = '';
  Global.subscribeExpireDate = '';
  Global.serverTimeOffset = 0;
  Global.accessToken = '';
  Global.deviceList = [];
  Global.deviceLimit = 0;
  Global.vlessServers = [];
}
