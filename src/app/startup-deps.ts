// The real steps of the start-up, wired to the app's services. The page supplies what only
// it has (the bridge, the root render, frames, the error events).
import { Global, deviceUuidTemporary } from './global';
import { FormFactorDetector, tvUiEnabled } from './platform/form-factor';
import { type RunApp, PrivacyConsentGate } from './services/privacy-consent';
import { RefreshTokenStore } from './services/auth/refresh-token-store';
import { installLocalLoginCleanupHooks } from './services/clear-local-login-credentials';
import { Device, refreshStoredDeviceInfo } from './services/device';
import { DeviceUUID } from './services/device-id';
import { VpnForegroundService } from './services/foreground/vpn-foreground-service';
import { NativeBridge } from './services/native-bridge';
import { DnsOverride } from './services/net/dns/dns-override';
import { RelayLifecycleObserver } from './services/net/relay/relay-lifecycle-observer';
import { RelayRouter } from './services/net/relay/relay-router';
import { TrustedRootHttpOverrides } from './services/net/trusted-root-http-overrides';
import { kprint } from './services/log-file-service';
import { installUserDnsStage } from './services/net/user-dns-stage';
import { NotificationService } from './services/notification-service';
import { SecureStorageWarmup } from './services/secure-storage-warmup';
import { clearOvpnServersCache } from './services/server-lists';
import { VpnAccessTarget } from './services/vpn-access-target';
import { startPublicIpLookup } from './startup-public-ip';
import type { StartupDeps } from './startup';

/** What only the page can do. */
export interface PageBindings {
  initBindings(): Promise<void>;
  installUncaughtErrorHandler(log: (error: unknown) => void): void;
  /** Shows an application as the whole interface (the consent application). */
  render: RunApp;
  runApp(tv: boolean): void;
  afterFirstFrame(callback: () => void): void;
  showFocusAlways(): void;
}

// Steps of services this build does not have yet; each keeps its place in the order.
/** The connection logic's per-app split policy cache is not built yet. */
async function restoreAppSplitPolicyCache(): Promise<void> {}
/** The connection logic's routing policy cache is not built yet. */
async function restoreRoutingPolicyCache(): Promise<void> {}
/** The connection logic (which holds the preferred protocol in memory) is not built yet. */
function keepPreferredProtocol(_protocol: string): void {}

/** On TV only, so the phone's start-up bundle goes without the TV decision. */
function prefetchTvStartupSecrets(): void {
  import('./services/auth/tv-startup')
    .then((m) => m.prefetchTvStartupSecrets())
    .catch((e: unknown) => kprint(`TV 시작: 미리 읽기 준비 실패(결정 때 읽음) — ${String(e)}`));
}

/**
 * The silent re-login keeps the snapshot of each refreshed sign-in. The snapshot store loads
 * apart from the start-up bundle; a re-login needs the network first, so none ends before
 * this is in place.
 */
function installLoginSnapshotSaving(): void {
  import('./services/auth/login-session-cache')
    .then((m) => m.installLoginSnapshotSaving())
    .catch((e: unknown) => kprint(`로그인 상태 캐시 연결 실패: ${String(e)}`));
}

export function defaultStartupDeps(page: PageBindings): StartupDeps {
  return {
    initBindings: () => page.initBindings(),
    launchArguments: async () => {
      const args = await NativeBridge.call<unknown>('getLaunchArguments');
      return Array.isArray(args) ? args : [];
    },
    installUncaughtErrorHandler: (log) => page.installUncaughtErrorHandler(log),
    warmDefaultSecureStore: () => SecureStorageWarmup.warmDefault(),
    detectFormFactor: () => FormFactorDetector.detect(),
    tvUiEnabled: () => tvUiEnabled(),
    waitForConsent: () => {
      PrivacyConsentGate.runApp = page.render;
      PrivacyConsentGate.onShown = () => SecureStorageWarmup.warmRelay();
      return PrivacyConsentGate.waitUntilAccepted();
    },

    loadTrustedRoots: () => TrustedRootHttpOverrides.load(),
    initDevice: () => Device.init(),
    initVpnAccessTarget: () => VpnAccessTarget.init(),
    restoreProtocolChoice: () => {
      Global.protocolChips = Device.protocolChips;
      keepPreferredProtocol(Device.preferProtocol);
    },
    restoreAppSplitPolicy: restoreAppSplitPolicyCache,
    restoreRoutingPolicy: restoreRoutingPolicyCache,
    loadDnsOverride: () => DnsOverride.load(),
    assignDeviceUuid: async () => {
      const uuid = await DeviceUUID.getOrCreateUUID();
      Global.deviceUUID = uuid;
      return { uuid, temporary: deviceUuidTemporary };
    },
    prefetchTvStartupSecrets,
    configureRelayRouter: (onStateChanged) => {
      RelayRouter.configure().onStateChanged = onStateChanged;
      RelayLifecycleObserver.install();
    },
    notifyRelayStateChanged: () => VpnForegroundService.notifyRelayStateChanged(),
    startPublicIpLookup,
    // The device page has no system bars to style.
    setSystemBars: () => {},
    configureForegroundService: () => VpnForegroundService.configure(),
    initNotifications: () => NotificationService.I.init(),

    installUserDnsStage,
    installLocalLoginCleanupHooks: () => {
      installLocalLoginCleanupHooks({
        clearRefreshTokenStore: () => RefreshTokenStore.instance.clear(),
        clearOvpnServersCache,
      });
      installLoginSnapshotSaving();
    },
    showFocusAlways: () => page.showFocusAlways(),
    runApp: (tv) => page.runApp(tv),
    afterFirstFrame: (callback) => page.afterFirstFrame(callback),
    requestNotificationPermission: () => NotificationService.I.requestPermission(),
    refreshStoredDeviceInfo,
  };
}
