// The forced sign-out's outside steps in the running app: the real services and the blocking
// notice.
import { clearAccountLocalState } from '../../services/auth/user-logout';
import { RefreshTokenStore } from '../../services/auth/refresh-token-store';
import { ProtocolChipPolicyStore } from '../../services/connection/protocol-chip-policy-store';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { OvpnBypassRoutes } from '../../services/engines/ovpn-profile';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { clearOvpnServersCache, clearVlessServersCache } from '../../services/connection/server-lists';
import { wipeSecureStorageExcept } from '../../platform/storage/secure-wipe';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { RoutingPolicy } from '../../services/vpn/routing-policy';
import { TunnelHealthMonitor } from '../../services/vpn/tunnel-health-monitor';
import { VpnSessionService } from '../../services/vpn/vpn-session-service';
import { showSignedOutDialog } from './signed-out-dialog';
import type { SignOutServices } from './sign-out-services';

/**
 * The steps on singletons read `.instance` inside arrow functions, so the object is looked up when
 * the step runs, not when this module loads, and the method keeps its `this`. The two cache
 * clearers and the dialog are plain functions and go in as they are, so they receive whatever
 * arguments the caller passes.
 */
export const realSignOutServices: SignOutServices = {
  clearRefreshToken: () => RefreshTokenStore.instance.clear(),
  endVpnSession: async (sessionId) => {
    // Taken before the session is ended, so that the report can travel in that same call. A null
    // report goes out as an explicit `tunnel: null`; otherwise its own fields are copied into a
    // plain object.
    const report = TunnelHealthMonitor.instance.takeFinalReport();
    await VpnSessionService.instance.end(sessionId, { tunnel: report === null ? null : { ...report } });
  },
  wipeSecureStorage: (storage, keep) => wipeSecureStorageExcept(storage, keep),
  clearStoredAccount: async () => {
    // The two clears run in order: if this one rejects, the chip policy is left untouched and the
    // rejection reaches the caller.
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
  // The wrapper drops any arguments from the caller, unlike the shorthand entries.
  clearAccountLocalState: () => clearAccountLocalState(),
  showSignedOutDialog,
};
