// Every plugin's bridge shape under its bridge name, typed against the plugin set, so the
// host's registry and the page's clients read one table.
import { assetsShape } from './assets';
import { autofillShape } from './autofill';
import { backgroundServiceShape } from './background-service';
import type { PluginShape } from './bridge-protocol';
import { channelsShape } from './channels';
import { clipboardShape } from './clipboard';
import { connectivityShape } from './connectivity';
import { deviceInfoShape } from './device-info';
import { fileOpenerShape } from './file-opener';
import { filesShape } from './files';
import { httpShape } from './http';
import { ikev2Shape } from './ikev2';
import { installedAppsShape } from './installed-apps';
import type { PluginSet } from './index';
import { launcherShape } from './launcher';
import { lifecycleShape } from './lifecycle';
import { networkInfoShape } from './network-info';
import { notificationsShape } from './notifications';
import { pathsShape } from './paths';
import { pingShape } from './ping';
import { preferencesShape } from './preferences';
import { processShape } from './process';
import { secureStorageShape } from './secure-storage';
import { settingsPagesShape } from './settings-pages';
import { shareShape } from './share';
import { socketsShape } from './sockets';
import { systemScreensShape } from './system-screens';
import { trafficStatsShape } from './traffic-stats';
import { webSocketShape } from './web-socket';

/**
 * The mapped type makes the compiler hold this table to PluginSet: a plugin added there without an
 * entry here is an error, and so is an entry under a key the set does not have. Each value is
 * checked against the interface of its own key, so ping has to fit PluginShape of the ping plugin.
 * The key doubles as the bridge name: bridgePing passes 'ping' and bridgePreferences passes
 * 'preferences', so renaming a plugin means changing its key in PluginSet, its key here and the
 * string in its bridge function together. The readonly keys stop typed code from replacing a shape
 * after start-up.
 */
export const pluginShapes: { readonly [K in keyof PluginSet]: PluginShape<PluginSet[K]> } = {
  preferences: preferencesShape,
  secureStorage: secureStorageShape,
  paths: pathsShape,
  files: filesShape,
  assets: assetsShape,
  lifecycle: lifecycleShape,
  notifications: notificationsShape,
  channels: channelsShape,
  ikev2: ikev2Shape,
  http: httpShape,
  sockets: socketsShape,
  deviceInfo: deviceInfoShape,
  connectivity: connectivityShape,
  ping: pingShape,
  trafficStats: trafficStatsShape,
  backgroundService: backgroundServiceShape,
  launcher: launcherShape,
  installedApps: installedAppsShape,
  clipboard: clipboardShape,
  autofill: autofillShape,
  share: shareShape,
  settingsPages: settingsPagesShape,
  networkInfo: networkInfoShape,
  process: processShape,
  webSocket: webSocketShape,
  fileOpener: fileOpenerShape,
  systemScreens: systemScreensShape,
};
