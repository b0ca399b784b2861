// A complete fake platform for tests: `installFakePlugins()` installs and returns it.
import { FakeAssets } from './assets.fake';
import { FakeBackgroundService } from './background-service.fake';
import { FakeChannels } from './channels.fake';
import { FakeAutofill } from './autofill.fake';
import { FakeClipboard } from './clipboard.fake';
import { FakeConnectivity } from './connectivity.fake';
import { FakeDeviceInfo } from './device-info.fake';
import { FakeFileOpener } from './file-opener.fake';
import { FakeFiles } from './files.fake';
import { FakeHttp } from './http.fake';
import { FakeIkev2 } from './ikev2.fake';
import { installPlugins, type PluginSet } from './index';
import { FakeInstalledApps } from './installed-apps.fake';
import { FakeLauncher } from './launcher.fake';
import { FakeLifecycle } from './lifecycle.fake';
import { FakeNetworkInfo } from './network-info.fake';
import { FakeNotifications } from './notifications.fake';
import { FakePaths } from './paths.fake';
import { FakePing } from './ping.fake';
import { FakePreferences } from './preferences.fake';
import { FakeProcess } from './process.fake';
import { FakeSecureStorage } from './secure-storage.fake';
import { FakeSettingsPages } from './settings-pages.fake';
import { FakeShare } from './share.fake';
import { FakeSockets } from './sockets.fake';
import { FakeSystemScreens } from './system-screens.fake';
import { FakeTrafficStats } from './traffic-stats.fake';
import { FakeWebSocket } from './web-socket.fake';

/**
 * Narrows the plugin set's members to their fake classes, so a test can reach what the plugin
 * interfaces don't declare, such as systemScreens.installed or systemScreens.show, without a cast.
 */
export interface FakePluginSet extends PluginSet {
  preferences: FakePreferences;
  secureStorage: FakeSecureStorage;
  paths: FakePaths;
  files: FakeFiles;
  assets: FakeAssets;
  lifecycle: FakeLifecycle;
  notifications: FakeNotifications;
  channels: FakeChannels;
  ikev2: FakeIkev2;
  http: FakeHttp;
  sockets: FakeSockets;
  deviceInfo: FakeDeviceInfo;
  connectivity: FakeConnectivity;
  ping: FakePing;
  trafficStats: FakeTrafficStats;
  backgroundService: FakeBackgroundService;
  launcher: FakeLauncher;
  installedApps: FakeInstalledApps;
  clipboard: FakeClipboard;
  autofill: FakeAutofill;
  share: FakeShare;
  settingsPages: FakeSettingsPages;
  networkInfo: FakeNetworkInfo;
  process: FakeProcess;
  webSocket: FakeWebSocket;
  fileOpener: FakeFileOpener;
  systemScreens: FakeSystemScreens;
}

/**
 * Builds a new set on every call without installing it, so two sets share none of the instances
 * created here. Most fakes stand alone; files, lifecycle and systemScreens are created first
 * because other fakes take them as constructor arguments.
 */
export function fakePluginSet(): FakePluginSet {
  // The file opener receives this same instance, so the set's files member and the opener refer to
  // one store. Passing a second FakeFiles there would separate them.
  const files = new FakeFiles();
  const lifecycle = new FakeLifecycle();
  // Must be given the lifecycle that goes into the set: show sends that object to the background
  // and close brings it to the front. With another instance, set.lifecycle would not change when a
  // screen comes up. The file opener gets this screens object too, so it must exist before the
  // returned literal is evaluated.
  const systemScreens = new FakeSystemScreens(lifecycle);
  return {
    preferences: new FakePreferences(),
    secureStorage: new FakeSecureStorage(),
    paths: new FakePaths(),
    files,
    assets: new FakeAssets(),
    lifecycle,
    notifications: new FakeNotifications(),
    channels: new FakeChannels(),
    ikev2: new FakeIkev2(),
    http: new FakeHttp(),
    sockets: new FakeSockets(),
    deviceInfo: new FakeDeviceInfo(),
    connectivity: new FakeConnectivity(),
    ping: new FakePing(),
    trafficStats: new FakeTrafficStats(),
    backgroundService: new FakeBackgroundService(),
    launcher: new FakeLauncher(),
    installedApps: new FakeInstalledApps(),
    clipboard: new FakeClipboard(),
    autofill: new FakeAutofill(),
    share: new FakeShare(),
    settingsPages: new FakeSettingsPages(),
    networkInfo: new FakeNetworkInfo(),
    process: new FakeProcess(),
    webSocket: new FakeWebSocket(),
    fileOpener: new FakeFileOpener(files, systemScreens),
    systemScreens,
  };
}

/**
 * Use this when the code under test finds its plugins through the installed set; fakePluginSet
 * alone is enough when they are passed in directly. The object returned is the one handed to
 * installPlugins, so the test holds the same fakes it installed.
 */
export function installFakePlugins(): FakePluginSet {
  const set = fakePluginSet();
  installPlugins(set);
  return set;
}
