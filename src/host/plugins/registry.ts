// Names and shapes under which the device's plugins are reachable over the bridge. The
// registry holds every plugin of the app's set; `DevicePlugins` extends that set, so a
// host implementation that lacks a member of its interface fails the type check.
import type { PluginSet } from '../../app/plugins/index';
import { pluginShapes } from '../../app/plugins/plugin-shapes';
import type { HostPlugin } from '../bridge';
import type { NodeAssets } from './assets';
import type { NodeAutofill } from './autofill';
import type { NodeBackgroundService } from './background-service';
import type { NodeChannels } from './channels';
import type { NodeClipboard } from './clipboard';
import type { NodeConnectivity } from './connectivity';
import type { NodeDeviceInfo } from './device-info';
import type { NodeFileOpener } from './file-opener';
import type { NodeFiles } from './files';
import type { NodeHttp } from './http';
import type { NodeIkev2 } from './ikev2';
import type { NodeInstalledApps } from './installed-apps';
import type { NodeLauncher } from './launcher';
import type { NodeLifecycle } from './lifecycle';
import type { NodeNetworkInfo } from './network-info';
import type { NodeNotifications } from './notifications';
import type { NodePaths } from './paths';
import type { NodePing } from './ping';
import type { NodePreferences } from './preferences';
import type { NodeProcess } from './process';
import type { NodeSecureStorage } from './secure-storage';
import type { NodeSettingsPages } from './settings-pages';
import type { NodeShare } from './share';
import type { NodeSockets } from './sockets';
import type { NodeSystemScreens } from './system-screens';
import type { NodeTrafficStats } from './traffic-stats';
import type { NodeWebSocket } from './web-socket';

/** The Node implementation of every plugin of one device. */
export interface DevicePlugins extends PluginSet {
  preferences: NodePreferences;
  secureStorage: NodeSecureStorage;
  paths: NodePaths;
  files: NodeFiles;
  assets: NodeAssets;
  lifecycle: NodeLifecycle;
  notifications: NodeNotifications;
  channels: NodeChannels;
  ikev2: NodeIkev2;
  http: NodeHttp;
  sockets: NodeSockets;
  deviceInfo: NodeDeviceInfo;
  connectivity: NodeConnectivity;
  ping: NodePing;
  trafficStats: NodeTrafficStats;
  backgroundService: NodeBackgroundService;
  launcher: NodeLauncher;
  installedApps: NodeInstalledApps;
  clipboard: NodeClipboard;
  autofill: NodeAutofill;
  share: NodeShare;
  settingsPages: NodeSettingsPages;
  networkInfo: NodeNetworkInfo;
  process: NodeProcess;
  webSocket: NodeWebSocket;
  fileOpener: NodeFileOpener;
  systemScreens: NodeSystemScreens;
}

export type DeviceRegistry = { readonly [K in keyof PluginSet]: HostPlugin };

export function buildRegistry(p: DevicePlugins): DeviceRegistry {
  const out: Partial<Record<keyof PluginSet, HostPlugin>> = {};
  for (const name of Object.keys(pluginShapes) as (keyof PluginSet)[])
    out[name] = { shape: pluginShapes[name], impl: p[name] };
  return out as DeviceRegistry;
}
