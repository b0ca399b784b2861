// The real steps of the start-up, wired to the app's services. The page supplies what only
// it has (the bridge, the root render, frames, the error events).
import { Global, deviceUuidTemporary } from './services/state/global';
import { FormFactorDetector, tvUiEnabled } from './platform/form-factor';
import { type RunApp, PrivacyConsentGate } from './services/privacy/privacy-consent';
import { setPreferredProtocol } from './services/connection/preferred-protocol';
import { installLocalLoginCleanupHooks } from './services/auth/clear-local-login-credentials';
import { Device, refreshStoredDeviceInfo } from './services/device/device';
import { DeviceUUID } from './services/device/device-id';
import { VpnForegroundService } from './services/foreground/vpn-foreground-service';
import { NativeBridge } from './platform/native-bridge';
import { DnsOverride } from './services/net/dns/dns-override';
import { TrustedRootHttpOverrides } from './services/net/trusted-root-http-overrides';
import { kprint } from './platform/log-file-service';
import { holdBackendRequestsUntil } from './services/net/backend-requests-ready';
import { NotificationService } from './services/notifications/notification-service';
import { SecureStorageWarmup } from './platform/storage/secure-storage-warmup';
import { VpnAccessTarget } from './services/state/vpn-access-target';
import { AppSplitPolicy } from './services/vpn/app-split-policy';
import { RoutingPolicy } from './services/vpn/routing-policy';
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

/** On TV only, so the phone's start-up bundle goes without the TV decision. */
function prefetchTvStartupSecrets(): void {
  import('./services/auth/tv-startup')
    .then((m) => m.prefetchTvStartupSecrets())
    .catch((e: unknown) => kprint(`TV 시작: 미리 읽기 준비 실패(결정 때 읽음) — ${String(e)}`));
}

/**
 * The silent re-login keeps the snapshot of each refreshed sign-in. The snapshot store loads
 * apart from the start-up bundle, after the first frame; a re-login is a backend request, and
 * backend requests wait until this is in place.
 */
function installLoginSnapshotSaving(firstFrame: Promise<void>): void {
  holdBackendRequestsUntil(
    firstFrame
      .then(() => import('./services/auth/login-session-cache'))
      .then(
        (m) => m.installLoginSnapshotSaving(),
        (e: unknown) => kprint(`로그인 상태 캐시 연결 실패: ${String(e)}`),
      ),
  );
}

export function defaultStartupDeps(page: PageBindings): StartupDeps {
  // The network parts load after the first frame, so that their code does not compete with it.
  const firstFrame = new Promise<void>((resolve) => page.afterFirstFrame(resolve));
  let network: Promise<typeof import('./startup-network')> | null = null;
  const networkParts = () => {
    network ??= firstFrame.then(() => import('./startup-network'));
    return network;
  };
  return {
    initBindings: async () => {
      await page.initBindings();
      // Read while the form factor and the consent are decided; installed in the preparation.
      TrustedRootHttpOverrides.prefetch();
    },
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
      // Loaded only when shown, so the start-up bundle does not carry it.
      PrivacyConsentGate.loadScreen = async () =>
        (await import('./screens/privacy-consent-screen')).PrivacyConsentApp;
      PrivacyConsentGate.onShown = () => SecureStorageWarmup.warmRelay();
      return PrivacyConsentGate.waitUntilAccepted();
    },

    loadTrustedRoots: () => TrustedRootHttpOverrides.load(),
    initDevice: () => Device.init(),
    initVpnAccessTarget: () => VpnAccessTarget.init(),
    restoreProtocolChoice: () => {
      Global.protocolChips = Device.protocolChips;
      setPreferredProtocol(Device.preferProtocol);
    },
    restoreAppSplitPolicy: () => AppSplitPolicy.restoreCache(),
    restoreRoutingPolicy: () => RoutingPolicy.restoreCache(),
    loadDnsOverride: () => DnsOverride.load(),
    assignDeviceUuid: async () => {
      const uuid = await DeviceUUID.getOrCreateUUID();
      Global.deviceUUID = uuid;
      return { uuid, temporary: deviceUuidTemporary };
    },
    prefetchTvStartupSecrets,
    // Neither is waited for: the router is set up first and the public-IP lookup (the first
    // request) starts after it.
    configureRelayRouter: (onStateChanged) => {
      holdBackendRequestsUntil(
        networkParts().then(
          (m) => m.configureRelayRouter(onStateChanged),
          (e: unknown) => kprint(`중계 경로 설정 실패: ${String(e)}`),
        ),
      );
    },
    notifyRelayStateChanged: () => VpnForegroundService.notifyRelayStateChanged(),
    startPublicIpLookup: () => {
      networkParts().then(
        (m) => m.startPublicIpLookup(),
        (e: unknown) => kprint(`공인 IP 조회 실패: ${String(e)}`),
      );
    },
    // The device page has no system bars to style.
    setSystemBars: () => {},
    configureForegroundService: () => VpnForegroundService.configure(),
    initNotifications: () => NotificationService.I.init(),

    // Backend requests made before it is installed wait for it.
    installUserDnsStage: () => {
      holdBackendRequestsUntil(
        networkParts().then(
          (m) => m.installUserDnsStage(),
          (e: unknown) => kprint(`지정 DNS 단계 설치 실패: ${String(e)}`),
        ),
      );
    },
    // Loaded when a sign-out clears them, not with the first frame.
    installLocalLoginCleanupHooks: () => {
      installLocalLoginCleanupHooks({
        clearRefreshTokenStore: async () =>
          (await import('./services/auth/refresh-token-store')).RefreshTokenStore.instance.clear(),
        clearOvpnServersCache: async () =>
          (await import('./services/connection/server-lists')).clearOvpnServersCache(),
      });
      installLoginSnapshotSaving(firstFrame);
    },
    showFocusAlways: () => page.showFocusAlways(),
    runApp: (tv) => page.runApp(tv),
    afterFirstFrame: (callback) => page.afterFirstFrame(callback),
    requestNotificationPermission: () => NotificationService.I.requestPermission(),
    refreshStoredDeviceInfo,
  };
}
