// The one place that picks the platform implementations, once, at start.
import { bridgeAssets } from './assets.bridge';
import type { AssetsPlugin } from './assets';
import { bridgeBackgroundService } from './background-service.bridge';
import type { BackgroundServicePlugin } from './background-service';
import type { BridgeClient } from './bridge-client';
import { bridgeChannels } from './channels.bridge';
import { bridgeConnectivity } from './connectivity.bridge';
import type { ConnectivityPlugin } from './connectivity';
import { bridgeDeviceInfo } from './device-info.bridge';
import type { DeviceInfoPlugin } from './device-info';
import type { ChannelsPlugin } from './channels';
import { bridgeAutofill } from './autofill.bridge';
import type { AutofillPlugin } from './autofill';
import { bridgeClipboard } from './clipboard.bridge';
import type { Clipboard } from './clipboard';
import { bridgeFileOpener } from './file-opener.bridge';
import type { FileOpenerPlugin } from './file-opener';
import { bridgeFiles } from './files.bridge';
import { bridgeHttp } from './http.bridge';
import { bridgeInstalledApps } from './installed-apps.bridge';
import type { InstalledAppsPlugin } from './installed-apps';
import type { HttpPlugin } from './http';
import { bridgeIkev2 } from './ikev2.bridge';
import type { Ikev2Plugin } from './ikev2';
import { bridgeLauncher } from './launcher.bridge';
import type { LauncherPlugin } from './launcher';
import type { FilesPlugin } from './files';
import { bridgeLifecycle } from './lifecycle.bridge';
import type { LifecyclePlugin } from './lifecycle';
import { bridgeNetworkInfo } from './network-info.bridge';
import type { NetworkInfoPlugin } from './network-info';
import { bridgeNotifications } from './notifications.bridge';
import type { NotificationsPlugin } from './notifications';
import { bridgePaths } from './paths.bridge';
import { bridgePing } from './ping.bridge';
import type { PingPlugin } from './ping';
import type { PathsPlugin } from './paths';
import { bridgePreferences } from './preferences.bridge';
import type { PreferencesPlugin } from './preferences';
import { bridgeSecureStorage } from './secure-storage.bridge';
import type { SecureStoragePlugin } from './secure-storage';
import { bridgeShare } from './share.bridge';
import type { SharePlugin } from './share';
import type { SettingsPagesPlugin } from './settings-pages';
import { bridgeSettingsPages } from './settings-pages.bridge';
import { bridgeProcess } from './process.bridge';
import type { ProcessPlugin } from './process';
import { bridgeSockets } from './sockets.bridge';
import { bridgeSystemScreens } from './system-screens.bridge';
import type { SystemScreensPlugin } from './system-screens';
import type { SocketsPlugin } from './sockets';
import { bridgeTrafficStats } from './traffic-stats.bridge';
import type { TrafficStatsPlugin } from './traffic-stats';
import { bridgeWebSocket } from './web-socket.bridge';
import type { WebSocketPlugin } from './web-socket';

/**
 * The platform as the rest of the app sees it. No member is optional, so a new plugin needs a
 * member here and an entry in `bridgePluginSet`, or the literal there no longer compiles.
 */
export interface PluginSet {
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePlugin;
  paths: PathsPlugin;
  files: FilesPlugin;
  assets: AssetsPlugin;
  lifecycle: LifecyclePlugin;
  notifications: NotificationsPlugin;
  channels: ChannelsPlugin;
  /**
   * On Android its `disconnect` never answers. Callers wait for a bounded time and learn the end
   * from `onStateChanged`.
   */
  ikev2: Ikev2Plugin;
  http: HttpPlugin;
  sockets: SocketsPlugin;
  deviceInfo: DeviceInfoPlugin;
  connectivity: ConnectivityPlugin;
  ping: PingPlugin;
  trafficStats: TrafficStatsPlugin;
  backgroundService: BackgroundServicePlugin;
  launcher: LauncherPlugin;
  /**
   * While the system hides other apps its list holds this app alone, so a list of one is a valid
   * answer and not an error.
   */
  installedApps: InstalledAppsPlugin;
  /**
   * The app's own type, imported from './clipboard'. Where the DOM types are loaded, dropping that
   * import would make the name silently mean the browser's interface.
   */
  clipboard: Clipboard;
  autofill: AutofillPlugin;
  share: SharePlugin;
  settingsPages: SettingsPagesPlugin;
  networkInfo: NetworkInfoPlugin;
  process: ProcessPlugin;
  webSocket: WebSocketPlugin;
  fileOpener: FileOpenerPlugin;
  systemScreens: SystemScreensPlugin;
}

/**
 * Module state, so the page and a worker each hold their own: installing in one leaves the other
 * at null, and each has to install for itself at start.
 */
let installed: PluginSet | null = null;

/**
 * Replaces the whole set and merges nothing. A second call takes effect for later `plugins()`
 * calls, while code that kept a plugin from the earlier set goes on using that one.
 */
export function installPlugins(set: PluginSet): void {
  // Kept by reference: a member changed on `set` afterwards shows through `plugins()` too.
  installed = set;
}

/** The platform of this worker. Fails when start-up has not installed one. */
export function plugins(): PluginSet {
  // Throwing here spares callers a null check, but it also means `plugins()` must not run while
  // modules are still loading: a top-level call in an imported module would come before
  // `installPlugins` and fail.
  if (!installed) throw new Error('platform plugins not installed');
  return installed;
}

/** The device's plugins over a bridge connection (the page and the background worker). */
export function bridgePluginSet(client: BridgeClient): PluginSet {
  // Builds all proxies at once over the one client and installs nothing; the caller hands the
  // result to `installPlugins`. The key on the left is only what TypeScript callers use. The name
  // passed to the bridge is set in the plugin's own bridge module, as with 'ikev2' and
  // 'installedApps', so renaming a member here does not rename it there.
  return {
    preferences: bridgePreferences(client),
    secureStorage: bridgeSecureStorage(client),
    paths: bridgePaths(client),
    files: bridgeFiles(client),
    assets: bridgeAssets(client),
    lifecycle: bridgeLifecycle(client),
    notifications: bridgeNotifications(client),
    channels: bridgeChannels(client),
    ikev2: bridgeIkev2(client),
    http: bridgeHttp(client),
    sockets: bridgeSockets(client),
    deviceInfo: bridgeDeviceInfo(client),
    connectivity: bridgeConnectivity(client),
    ping: bridgePing(client),
    trafficStats: bridgeTrafficStats(client),
    backgroundService: bridgeBackgroundService(client),
    launcher: bridgeLauncher(client),
    installedApps: bridgeInstalledApps(client),
    clipboard: bridgeClipboard(client),
    autofill: bridgeAutofill(client),
    share: bridgeShare(client),
    settingsPages: bridgeSettingsPages(client),
    networkInfo: bridgeNetworkInfo(client),
    process: bridgeProcess(client),
    webSocket: bridgeWebSocket(client),
    fileOpener: bridgeFileOpener(client),
    systemScreens: bridgeSystemScreens(client),
  };
}
