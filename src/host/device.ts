// One simulated device: its data dir, profile and the native side of every plugin.
// The page and the background worker of this device talk to the same instances, as
// two isolates of one app share one platform.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import {
  SERVICE_INSTANCE_PLUGIN,
  type ServiceInstance,
  serviceInstanceShape,
} from '../app/plugins/background-service';
import { BridgeClient } from '../app/plugins/bridge-client';
import type { BridgeTransport } from '../app/plugins/bridge-protocol';
import { bridgePluginSet, type PluginSet } from '../app/plugins/index';
import { BridgeServer, type BridgeServerOptions, hostPlugin, stderrLog, transportPair } from './bridge';
import { type AppFetchResult, fetchAsApp } from './apps/app-fetch';
import { InstalledAppCatalogue } from './apps/installed-app-catalogue';
import type { DeviceProfile } from './device-profile';
import { DeviceSystem } from './device-system';
import { NativeVpnEngines, type VpnLabAttachment } from './engines/native-vpn/native-vpn-engines';
import { OpenVpnHost } from './engines/openvpn/openvpn-host';
import { DeviceEngines } from './engines/device-engines';
import { ExitRecorder } from './exit-record';
import { HostPathMask, PROGRAM_ROOT } from './host-path-mask';
import { DeviceNetwork } from './network';
import { NodeAssets } from './plugins/assets';
import { NodeBackgroundService, type WorkerEntry } from './plugins/background-service';
import { OnScreenKeyboard } from './on-screen-keyboard';
import { NodeChannels } from './plugins/channels';
import { NodeAutofill } from './plugins/autofill';
import { NodeClipboard } from './plugins/clipboard';
import { NodeFileOpener } from './plugins/file-opener';
import { NodeSystemScreens } from './plugins/system-screens';
import { NodeConnectivity } from './plugins/connectivity';
import { NodeDeviceInfo } from './plugins/device-info';
import { DeviceRoots } from './plugins/device-roots';
import { NodeFiles } from './plugins/files';
import { NodeHttp } from './plugins/http';
import { NodeIkev2 } from './plugins/ikev2';
import { NodeInstalledApps } from './plugins/installed-apps';
import { NodeLauncher } from './plugins/launcher';
import { NodeLifecycle } from './plugins/lifecycle';
import { NodeNetworkInfo } from './plugins/network-info';
import { NodeNotifications } from './plugins/notifications';
import { NodePaths } from './plugins/paths';
import { NodePing } from './plugins/ping';
import { NodePreferences } from './plugins/preferences';
import { NodeProcess } from './plugins/process';
import { buildRegistry, type DevicePlugins } from './plugins/registry';
import { NodeSecureStorage } from './plugins/secure-storage';
import { NodeSettingsPages } from './plugins/settings-pages';
import { NodeShare } from './plugins/share';
import { NodeSockets } from './plugins/sockets';
import { NodeTrafficStats } from './plugins/traffic-stats';
import { NodeWebSocket } from './plugins/web-socket';
import { installVpnChannel } from './vpn/vpn-channel';
import { VpnHostScript } from './vpn/vpn-host-script';
import { VpnService } from './vpn/vpn-service';

export const REPO_ROOT = PROGRAM_ROOT;

export interface DeviceOptions {
  dataDir: string;
  profile: DeviceProfile;
  assetsDir?: string;
  /** Looked at before assetsDir (the lab's per-run certificates). */
  assetsOverlayDir?: string;
  /** The VPN lab the device lives in: its native engines get a namespace joined to it. */
  vpnLab?: VpnLabAttachment;
  /** The background-service runner's worker entries and stop delay (tests); the defaults otherwise. */
  backgroundService?: {
    readonly entries?: Readonly<Record<string, WorkerEntry>>;
    readonly stopLatencyMs?: number;
  };
  /** The host's lines about this device's bridge (refused messages, broken sockets); stderr by default. */
  log?: (line: string) => void;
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
  /** The native VPN engines (real OpenVPN and strongSwan) and the device's own namespace. */
  readonly nativeVpn: NativeVpnEngines;
  /** The OpenVPN host component on its control and stage channels. */
  readonly openvpnHost: OpenVpnHost;
  /** The engine cores: the mihomo executable, sing-box in the VPN service, their ports and hooks. */
  readonly engines: DeviceEngines;
  /** The on-screen keyboard's record of the app's requests to show it. */
  readonly keyboard = new OnScreenKeyboard();
  /** Where the host writes its lines about this device (see DeviceOptions.log). */
  readonly log: (line: string) => void;
  /** How this machine's paths look to the page (everything the bridge and the children's output carry). */
  readonly pathMask: HostPathMask;

  private constructor(
    readonly dataDir: string,
    readonly profile: DeviceProfile,
    assetsDir: string,
    assetsOverlayDir: string | undefined,
    background: DeviceOptions['backgroundService'],
    log: DeviceOptions['log'],
  ) {
    this.log = log ?? stderrLog;
    this.system = new DeviceSystem(profile.system);
    this.roots = new DeviceRoots(dataDir, { nativeLibDir: this.system.nativeLibDir });
    this.pathMask = HostPathMask.forDevice(this.roots);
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
    // Both the page's and the worker's bridge: no host path in what crosses, one log.
    const bridgeOptions: BridgeServerOptions = {
      log: this.log,
      outgoing: (v) => this.pathMask.maskValue(v),
    };
    const channels = new NodeChannels();
    const lifecycle = new NodeLifecycle();
    const notifications = new NodeNotifications(profile.notificationsPermission, lifecycle);
    this.nativeVpn = new NativeVpnEngines({
      deviceName: profile.name,
      network: this.network,
      profile: profile.nativeVpn,
    });
    const connectivity = new NodeConnectivity(profile.connectivity, () => this.vpn.anyVpnActive);
    const systemScreens = new NodeSystemScreens(this.system, lifecycle);
    this.system.onInstallSettingsOpened = () => systemScreens.showInstallSettings();
    this.plugins = {
      preferences: new NodePreferences(dataDir),
      secureStorage: new NodeSecureStorage(dataDir, profile.secureStorageFaults),
      paths: new NodePaths(this.roots),
      files: new NodeFiles(this.roots),
      assets: new NodeAssets(assetsDir, assetsOverlayDir),
      lifecycle,
      notifications,
      channels,
      ikev2: new NodeIkev2({ engines: this.nativeVpn, vpn: this.vpn }),
      http: new NodeHttp(this.network, this.roots),
      sockets: new NodeSockets(this.network),
      deviceInfo: new NodeDeviceInfo(profile),
      connectivity,
      networkInfo: new NodeNetworkInfo(profile.networkInfo, {
        kinds: () => connectivity.checkConnectivity(),
        vpnUp: () => this.vpn.anyVpnActive,
        defaultGateway: () => this.system.defaultGateway,
        tunnelAddresses: () => this.nativeVpn.tunnelAddresses(this.vpn.current?.owner),
      }),
      ping: new NodePing(this.network),
      trafficStats: new NodeTrafficStats(this.nativeVpn),
      // Each worker run reaches the same plugin instances as the page, plus its own service run.
      backgroundService: new NodeBackgroundService({
        notifications,
        entries: background?.entries,
        stopLatencyMs: background?.stopLatencyMs,
        attachWorker: (transport, instance) =>
          new BridgeServer(
            {
              ...buildRegistry(this.plugins),
              [SERVICE_INSTANCE_PLUGIN]: hostPlugin<ServiceInstance>(serviceInstanceShape, instance),
            },
            bridgeOptions,
          ).attach(transport),
      }),
      installedApps: new NodeInstalledApps(this.apps),
      launcher: new NodeLauncher(profile.launcher),
      clipboard: new NodeClipboard(profile.clipboard),
      autofill: new NodeAutofill(),
      share: new NodeShare(profile.share),
      settingsPages: new NodeSettingsPages(this.system, lifecycle),
      process: new NodeProcess({
        roots: this.roots,
        executables: (p) => this.engines.executable(p),
        lease: (gen) => {
          const held = this.vpn.leases.socketOf(gen);
          const interfaceId = this.vpn.leases.interfaceOf(gen);
          return held && interfaceId !== null ? { ...held, interfaceId } : null;
        },
        defaultWorkingDirectory: dataDir,
        outputMask: () => this.pathMask.stream(),
      }),
      webSocket: new NodeWebSocket(this.network),
      fileOpener: new NodeFileOpener(this.roots, systemScreens),
      systemScreens,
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
      settingsPages: this.plugins.settingsPages,
    });
    this.keyboard.install(channels);
    this.bridge = new BridgeServer(buildRegistry(this.plugins), bridgeOptions);
    this.openvpnHost = new OpenVpnHost({ channels, engines: this.nativeVpn, vpn: this.vpn });
  }

  static async create(o: DeviceOptions): Promise<Device> {
    const dataDir = path.resolve(o.dataDir);
    await mkdir(dataDir, { recursive: true });
    const d = new Device(
      dataDir,
      o.profile,
      o.assetsDir ?? path.join(REPO_ROOT, 'assets'),
      o.assetsOverlayDir && path.resolve(o.assetsOverlayDir),
      o.backgroundService,
      o.log,
    );
    for (const dir of d.roots.hostDirs()) await mkdir(dir, { recursive: true });
    // A host that died with a core running left that core's configuration (and its secrets).
    await d.engines.removeLeftoverWorkFiles();
    if (o.vpnLab) await d.nativeVpn.start(o.vpnLab);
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

  /**
   * Ends what runs for the device beside its page: the background worker, requests in flight,
   * ping programs, child processes and engine cores, the native engines and their namespace,
   * the VPN interface and its leases.
   */
  async dispose(): Promise<void> {
    this.plugins.http.abortAll();
    this.plugins.ping.shutdown();
    this.plugins.process.killAll();
    this.plugins.webSocket.closeAll();
    await Promise.all([this.engines.dispose(), this.disposeNativeVpn()]);
    await Promise.all([this.plugins.backgroundService.shutdown(), this.vpn.dispose()]);
  }

  /** Stops the native engines and removes the namespace; their interface goes with them. */
  private async disposeNativeVpn(): Promise<void> {
    await this.nativeVpn.dispose();
    this.openvpnHost.dispose();
    this.plugins.ikev2.dispose();
  }

  /** A client of this device inside the host process (tests, the worker's bootstrap). */
  connectInProcess(): PluginSet {
    const [clientSide, hostSide] = transportPair();
    this.attachApp(hostSide);
    return bridgePluginSet(new BridgeClient(clientSide));
  }
}
