// One simulated device: its data dir, profile and the native side of every plugin.
// The page and the background worker of this device talk to the same instances, as
// two isolates of one app share one platform.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  SERVICE_INSTANCE_PLUGIN,
  type ServiceInstance,
  serviceInstanceShape,
} from '../app/plugins/background-service';
import { BridgeClient } from '../app/plugins/bridge-client';
import type { BridgeTransport } from '../app/plugins/bridge-protocol';
import { bridgePluginSet, type PluginSet } from '../app/plugins/index';
import { BridgeServer, hostPlugin, transportPair } from './bridge';
import { type AppFetchResult, fetchAsApp } from './apps/app-fetch';
import { InstalledAppCatalogue } from './apps/installed-app-catalogue';
import type { DeviceProfile } from './device-profile';
import { DeviceSystem } from './device-system';
import { DeviceEngines } from './engines/device-engines';
import { ExitRecorder } from './exit-record';
import { DeviceNetwork } from './network';
import { NodeAssets } from './plugins/assets';
import { NodeBackgroundService } from './plugins/background-service';
import { NodeChannels } from './plugins/channels';
import { NodeClipboard } from './plugins/clipboard';
import { NodeConnectivity } from './plugins/connectivity';
import { NodeDeviceInfo } from './plugins/device-info';
import { DeviceRoots } from './plugins/device-roots';
import { NodeFiles } from './plugins/files';
import { NodeHttp } from './plugins/http';
import { NodeInstalledApps } from './plugins/installed-apps';
import { NodeLauncher } from './plugins/launcher';
import { NodeLifecycle } from './plugins/lifecycle';
import { NodeNotifications } from './plugins/notifications';
import { NodePaths } from './plugins/paths';
import { NodePing } from './plugins/ping';
import { NodePreferences } from './plugins/preferences';
import { NodeProcess } from './plugins/process';
import { buildRegistry, type DevicePlugins } from './plugins/registry';
import { NodeSecureStorage } from './plugins/secure-storage';
import { NodeSockets } from './plugins/sockets';
import { NodeWebSocket } from './plugins/web-socket';
import { installVpnChannel } from './vpn/vpn-channel';
import { VpnHostScript } from './vpn/vpn-host-script';
import { VpnService } from './vpn/vpn-service';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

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
  /** The VPN service: permission, the interface, leases, per-app routing, events. */
  readonly vpn: VpnService;
  /** Scripted answers and event shapes of the VPN host, changeable at run time. */
  readonly vpnScript: VpnHostScript;
  readonly apps: InstalledAppCatalogue;
  readonly system: DeviceSystem;
  /** The engine cores: the mihomo executable, sing-box in the VPN service, their ports and hooks. */
  readonly engines: DeviceEngines;

  private constructor(
    readonly dataDir: string,
    readonly profile: DeviceProfile,
    assetsDir: string,
    assetsOverlayDir: string | undefined,
  ) {
    this.system = new DeviceSystem(profile.system);
    this.roots = new DeviceRoots(dataDir, { nativeLibDir: this.system.nativeLibDir });
    this.network = new DeviceNetwork(profile.network);
    this.vpnScript = new VpnHostScript(profile.vpnScript);
    this.vpn = new VpnService(profile.vpn, { script: this.vpnScript });
    this.network.setAppRouter(this.vpn);
    this.apps = new InstalledAppCatalogue(profile.apps ?? { apps: [] }, assetsDir);
    this.engines = new DeviceEngines({
      dataDir,
      roots: this.roots,
      network: this.network,
      vpn: this.vpn,
      nativeLibDir: this.system.nativeLibDir,
      profile: profile.engines,
    });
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
            [SERVICE_INSTANCE_PLUGIN]: hostPlugin<ServiceInstance>(serviceInstanceShape, instance),
          }).attach(transport),
      }),
      installedApps: new NodeInstalledApps(this.apps),
      launcher: new NodeLauncher(profile.launcher),
      clipboard: new NodeClipboard(profile.clipboard),
      process: new NodeProcess({
        roots: this.roots,
        executables: (p) => this.engines.executable(p),
        lease: (gen) => {
          const held = this.vpn.leases.socketOf(gen);
          const interfaceId = this.vpn.leases.interfaceOf(gen);
          return held && interfaceId !== null ? { ...held, interfaceId } : null;
        },
        defaultWorkingDirectory: dataDir,
      }),
      webSocket: new NodeWebSocket(this.network),
    };
    this.exits = new ExitRecorder(dataDir);
    installVpnChannel(channels, {
      profile,
      exits: this.exits,
      lifecycle,
      vpn: this.vpn,
      apps: this.apps,
      system: this.system,
      network: this.network,
      script: this.vpnScript,
      engines: this.engines,
    });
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

  /** Installed app `packageName` fetches `url` now, through the device network as that app. */
  fetchAsApp(packageName: string, url: string): Promise<AppFetchResult> {
    if (!this.apps.has(packageName)) return Promise.reject(new Error(`${packageName} is not installed`));
    return fetchAsApp(this.network, packageName, url);
  }

  /**
   * The app process of a page connection: its bridge, and its children, which die with it
   * when the connection ends (a reload or a crash is the app process dying).
   */
  attachApp(transport: BridgeTransport): void {
    const run = this.plugins.process.beginAppRun();
    transport.onClose(() => this.plugins.process.endAppRun(run));
    this.bridge.attach(transport);
  }

  /** Ends what the device holds open (the VPN interface, its leases, child processes). */
  async dispose(): Promise<void> {
    this.plugins.process.killAll();
    this.plugins.webSocket.closeAll();
    await this.engines.dispose();
    await this.vpn.dispose();
  }

  /** A client of this device inside the host process (tests, the worker's bootstrap). */
  connectInProcess(): PluginSet {
    const [clientSide, hostSide] = transportPair();
    this.attachApp(hostSide);
    return bridgePluginSet(new BridgeClient(clientSide));
  }
}
