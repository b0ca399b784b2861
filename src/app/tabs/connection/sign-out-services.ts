// What the tab's forced sign-out clears and stops outside the tab, one member per step, so
// that units can follow the order; the app's wiring gives the real ones
// (real-sign-out-services.ts), which include a view, so the tab's logic holds only this.
import { Global } from '../../services/state/global';
import type { SecureStoragePlugin } from '../../plugins/secure-storage';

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
