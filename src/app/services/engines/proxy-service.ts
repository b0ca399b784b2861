// The front through which the connection tab starts and stops the two proxy cores: mihomo,
// the app's child process, and sing-box, run by the device's VPN service. The service owns
// the VPN interface in both cases; this front orders the steps between the service, the
// core and the caller's callbacks.
import { VPN_CHANNEL } from '../../plugins/channels';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { type EngineClock, sleepOn, systemEngineClock, withinOn } from './engine-clock';
import type { TrafficPair } from './engine-traffic-feed';
import { mihomoTunEstablishError } from './mihomo-config';
import { MihomoService, type OnConnected, type OnFailed } from './mihomo-service';
import { SingBoxService } from './singbox-service';

const RECONNECT_PAUSE_MS = 1000;
const MIHOMO_ESTABLISH_MS = 8000;
const SINGBOX_ESTABLISH_MS = 15_000;
const STOP_SINGBOX_MS = 12_000;
const LEFTOVER_PAUSE_MS = 500;

export type ProxyMode = 'exclude' | 'include' | 'global';

export interface ProxyServiceOptions {
  readonly clock?: EngineClock;
  readonly mihomo?: MihomoService;
  readonly singBox?: SingBoxService;
}

export class ProxyService {
  readonly mihomo: MihomoService;
  readonly singBox: SingBoxService;
  connected = false;
  selectedApps: readonly string[] = [];
  private readonly clock: EngineClock;

  constructor(options: ProxyServiceOptions = {}) {
    this.clock = options.clock ?? systemEngineClock;
    this.mihomo = options.mihomo ?? new MihomoService({ clock: this.clock });
    this.singBox = options.singBox ?? SingBoxService.instance;
  }

  initializeProxy(): Promise<void> {
    return this.mihomo.initialize();
  }

  async requestVpnPermission(): Promise<boolean> {
    try {
      return (await plugins().channels.invokeMethod(VPN_CHANNEL, 'requestVpnPermission')) === true;
    } catch (e) {
      kprint(`Error requesting VPN permission: ${String(e)}`);
      return false;
    }
  }

  /** mihomo: in TUN mode the VPN service first and the core on its descriptor; else the core first. */
  async connect(
    configYaml: string,
    selectedApps: readonly string[],
    mode: ProxyMode,
    androidTun: boolean,
    onConnected: OnConnected,
    onFailed: OnFailed,
  ): Promise<void> {
    this.selectedApps = [...selectedApps];
    await this.disconnectFirst();
    if (!(await this.requestVpnPermission())) throw new Error('VPN permission denied');
    await this.stopLeftoverCore();
    const start = { proxyHost: '127.0.0.1', proxyPort: 7890, selectedApps: [...selectedApps], mode };
    if (androidTun) {
      kprint('🔧 [ProxyService] Android TUN 모드: VpnService 먼저 → fd 받아 mihomo 시작');
      this.mihomo.prepareAndroidTunConnect(onConnected, onFailed);
      await plugins().channels.invokeMethod(VPN_CHANNEL, 'startMihomo', start);
      const w = await this.mihomo.waitVpnEstablished(MIHOMO_ESTABLISH_MS);
      if (w !== null) {
        kprint(`⚠️ [ProxyService] VPN 터널을 세우지 못함(${w}) → 이번 시도 실패`);
        throw mihomoTunEstablishError(w);
      }
      await this.mihomo.start(configYaml, onConnected, onFailed, { androidTun: true });
    } else {
      await this.mihomo.start(configYaml, onConnected, onFailed);
      await plugins().channels.invokeMethod(VPN_CHANNEL, 'startMihomo', start);
    }
    this.connected = true;
  }

  /** sing-box, run by the VPN service with the document prepared here. */
  async connectSingBox(
    serverRow: Record<string, unknown>,
    excludedApps: readonly string[],
    isHy2: boolean,
    tunnelApps: readonly string[],
    onConnected: OnConnected,
    onFailed: OnFailed,
  ): Promise<void> {
    this.selectedApps = tunnelApps.length > 0 ? [...tunnelApps] : [...excludedApps];
    await this.disconnectFirst();
    if (!(await this.requestVpnPermission())) throw new Error('VPN permission denied');
    await this.stopLeftoverCore();
    const config = await this.singBox.prepareConfig(serverRow, excludedApps, isHy2, tunnelApps);
    kprint(
      `🔧 [ProxyService] sing-box 시작(${isHy2 ? 'Hy2' : 'VLESS'}, 제외 앱 ${excludedApps.length}개, 터널 앱 ${tunnelApps.length}개)`,
    );
    // The mihomo driver's waiter and event subscription serve the sing-box path too.
    this.mihomo.prepareAndroidTunConnect(onConnected, onFailed);
    await plugins().channels.invokeMethod(VPN_CHANNEL, 'startSingBox', { config });
    const w = await this.mihomo.waitVpnEstablished(SINGBOX_ESTABLISH_MS);
    if (w === null) {
      this.mihomo.notifyVpnEstablished();
      this.singBox.onTunnelUp();
      this.connected = true;
      onConnected();
      return;
    }
    kprint(`⚠️ [ProxyService] sing-box 터널을 세우지 못함(${w}) → 이번 시도 실패`);
    SingBoxService.lastStatus = `실패(${w})`;
    throw SingBoxService.singBoxEstablishError(w);
  }

  async disconnect(): Promise<void> {
    kprint(`Disconnecting ( ${VpnAccessTarget.vpnProtocol} Mode) VPN Service...`);
    this.connected = false;
    const singBoxInUse = this.singBox.active;
    try {
      const stopped = await this.stopSingBoxOnHost();
      if (!singBoxInUse && !stopped) await plugins().channels.invokeMethod(VPN_CHANNEL, 'stopMihomo');
    } catch (e) {
      kprint(`⚠️ stopMihomo 실패(mihomo 는 계속 끈다): ${String(e)}`);
    }
    this.singBox.onStopped();
    await this.mihomo.stop();
  }

  async getTraffic(): Promise<TrafficPair> {
    return this.singBox.active ? this.singBox.getTraffic() : this.mihomo.getTraffic();
  }

  getTotalTraffic(): TrafficPair {
    return this.singBox.active ? this.singBox.getTotalTraffic() : this.mihomo.getTotalTraffic();
  }

  /** `stopSingBox` with its limit: no answer in time counts as stopped, an error as not. */
  private async stopSingBoxOnHost(): Promise<boolean> {
    try {
      const answer = await withinOn(
        this.clock,
        plugins().channels.invokeMethod(VPN_CHANNEL, 'stopSingBox'),
        STOP_SINGBOX_MS,
        () => true,
      );
      return answer === true;
    } catch (e) {
      kprint(`⚠️ stopSingBox 실패: ${String(e)}`);
      return false;
    }
  }

  private async disconnectFirst(): Promise<void> {
    if (!this.connected && !this.singBox.active) return;
    kprint('VPN already connected, disconnecting first...');
    await this.disconnect();
    await sleepOn(this.clock, RECONNECT_PAUSE_MS);
  }

  private async stopLeftoverCore(): Promise<void> {
    try {
      const status = await this.mihomo.getStatus();
      if (status.running === true) {
        kprint('Mihomo already running, stopping first...');
        await this.mihomo.stop();
        await sleepOn(this.clock, LEFTOVER_PAUSE_MS);
      }
    } catch (e) {
      kprint(`Status check failed (normal if not started): ${String(e)}`);
    }
  }
}
