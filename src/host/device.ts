// One simulated device: its data dir, profile and the native side of every plugin.
// The page and the background worker of this device talk to the same instances, as
// two isolates of one app share one platform.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_INSTANCE_PLUGIN, serviceInstanceShape } from '../app/plugins/background-service';
import { BridgeClient } from '../app/plugins/bridge-client';
import { bridgePluginSet, type PluginSet } from '../app/plugins/index';
import { BridgeServer, transportPair } from './bridge';
import type { DeviceProfile } from './device-profile';
import { ExitRecorder } from './exit-record';
import { DeviceNetwork } from './network';
import { NodeAssets } from './plugins/assets';
import { NodeBackgroundService } from './plugins/background-service';
import { NodeChannels } from './plugins/channels';
import { NodeConnectivity } from './plugins/connectivity';
import { NodeDeviceInfo } from './plugins/device-info';
import { DeviceRoots } from './plugins/device-roots';
import { NodeFiles } from './plugins/files';
import { NodeHttp } from './plugins/http';
import { NodeLauncher } from './plugins/launcher';
import { NodeLifecycle } from './plugins/lifecycle';
import { NodeNotifications } from './plugins/notifications';
import { NodePaths } from './plugins/paths';
import { NodePing } from './plugins/ping';
import { NodePreferences } from './plugins/preferences';
import { buildRegistry } from './plugins/registry';
import { NodeSecureStorage } from './plugins/secure-storage';
import { NodeSockets } from './plugins/sockets';
import { installVpnChannel } from './vpn/vpn-channel';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DevicePlugins {
  preferences: NodePreferences;
  secureStorage: NodeSecureStorage;
  paths: NodePaths;
  files: NodeFiles;
  assets: NodeAssets;
  lifecycle: NodeLifecycle;
  notifications: NodeNotifications;
  channels: NodeChannels;
  http: NodeHttp;
  sockets: NodeSockets;
  deviceInfo: NodeDeviceInfo;
  connectivity: NodeConnectivity;
  ping: NodePing;
  backgroundService: NodeBackgroundService;
  launcher: NodeLauncher;
}

export interface DeviceOptions {
  dataDir: string;
  profile: DeviceProfile;
  assetsDir?: string;
  /** Looked at before assetsDir (the lab's per-run certificates). */
  assetsOverlayDir?: string;
}

export class Device {
  readonly plugins: DevicePlugins;
  readonly bridge: BridgeServer;
  readonly roots: DeviceRoots;
  readonly network: DeviceNetwork;
  /** How earlier app processes of this device ended (signals, crashes). */
  readonly exits: ExitRecorder;

  private constructor(
    readonly dataDir: string,
    readonly profile: DeviceProfile,
    assetsDir: string,
    assetsOverlayDir: string | undefined,
  ) {
    this.roots = new DeviceRoots(dataDir);
    this.network = new DeviceNetwork(profile.network);
    const channels = new NodeChannels();
    const lifecycle = new NodeLifecycle();
    const notifications = new NodeNotifications(profile.notificationsPermission, lifecycle);
    this.plugins = {
      preferences: new NodePreferences(dataDir),
      secureStorage: new NodeSecureStorage(dataDir, profile.secureStorageFaults),
      paths: new NodePaths(this.roots),
      files: new NodeFiles(this.roots),
      assets: new NodeAssets(assetsDir, assetsOverlayDir),
      lifecycle,
      notifications,
      channels,
      http: new NodeHttp(this.network, this.roots),
      sockets: new NodeSockets(this.network),
      deviceInfo: new NodeDeviceInfo(profile),
      connectivity: new NodeConnectivity(profile.connectivity),
      ping: new NodePing(this.network),
      // Each worker run reaches the same plugin instances as the page, plus its own service run.
      backgroundService: new NodeBackgroundService({
        notifications,
        attachWorker: (transport, instance) =>
          new BridgeServer({
            ...buildRegistry(this.plugins),
            [SERVICE_INSTANCE_PLUGIN]: { shape: serviceInstanceShape, impl: instance },
          }).attach(transport),
      }),
      launcher: new NodeLauncher(),
    };
    this.exits = new ExitRecorder(dataDir);
    installVpnChannel(channels, profile, this.exits, lifecycle);
    this.bridge = new BridgeServer(buildRegistry(this.plugins));
  }

  static async create(o: DeviceOptions): Promise<Device> {
    const dataDir = path.resolve(o.dataDir);
    await mkdir(dataDir, { recursive: true });
    const d = new Device(
      dataDir,
      o.profile,
      o.assetsDir ?? path.join(REPO_ROOT, 'assets'),
      o.assetsOverlayDir && path.resolve(o.assetsOverlayDir),
    );
    for (const dir of d.roots.hostDirs()) await mkdir(dir, { recursive: true });
    return d;
  }

  /** Ends what runs for the device beside its page: the background worker, requests in flight, ping programs. */
  async shutdown(): Promise<void> {
    this.plugins.http.abortAll();
    this.plugins.ping.shutdown();
    await this.plugins.backgroundService.shutdown();
  }

  /** A client of this device inside the host process (tests, the worker's bootstrap). */
  connectInProcess(): PluginSet {
    const [clientSide, hostSide] = transportPair();
    this.bridge.attach(hostSide);
    return bridgePluginSet(new BridgeClient(clientSide));
  }
}
