// Names and shapes under which the device's plugins are reachable over the bridge.
import { assetsShape } from '../../app/plugins/assets';
import { backgroundServiceShape } from '../../app/plugins/background-service';
import { channelsShape } from '../../app/plugins/channels';
import { connectivityShape } from '../../app/plugins/connectivity';
import { deviceInfoShape } from '../../app/plugins/device-info';
import { filesShape } from '../../app/plugins/files';
import { httpShape } from '../../app/plugins/http';
import { launcherShape } from '../../app/plugins/launcher';
import { lifecycleShape } from '../../app/plugins/lifecycle';
import { notificationsShape } from '../../app/plugins/notifications';
import { pathsShape } from '../../app/plugins/paths';
import { pingShape } from '../../app/plugins/ping';
import { preferencesShape } from '../../app/plugins/preferences';
import { secureStorageShape } from '../../app/plugins/secure-storage';
import { socketsShape } from '../../app/plugins/sockets';
import type { PluginRegistry } from '../bridge';
import type { DevicePlugins } from '../device';

export function buildRegistry(p: DevicePlugins): PluginRegistry {
  return {
    preferences: { shape: preferencesShape, impl: p.preferences },
    secureStorage: { shape: secureStorageShape, impl: p.secureStorage },
    paths: { shape: pathsShape, impl: p.paths },
    files: { shape: filesShape, impl: p.files },
    assets: { shape: assetsShape, impl: p.assets },
    lifecycle: { shape: lifecycleShape, impl: p.lifecycle },
    notifications: { shape: notificationsShape, impl: p.notifications },
    channels: { shape: channelsShape, impl: p.channels },
    http: { shape: httpShape, impl: p.http },
    sockets: { shape: socketsShape, impl: p.sockets },
    deviceInfo: { shape: deviceInfoShape, impl: p.deviceInfo },
    connectivity: { shape: connectivityShape, impl: p.connectivity },
    ping: { shape: pingShape, impl: p.ping },
    backgroundService: { shape: backgroundServiceShape, impl: p.backgroundService },
    launcher: { shape: launcherShape, impl: p.launcher },
  };
}
