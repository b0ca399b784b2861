// Byte counters of the device's VPN interface: those of the tunnel interface in the
// device's namespace while a native engine's tunnel is up; none otherwise.
import type { InterfaceBytes, TrafficStatsPlugin } from '../../app/plugins/traffic-stats';
import type { NativeVpnEngines } from '../engines/native-vpn/native-vpn-engines';

export class NodeTrafficStats implements TrafficStatsPlugin {
  constructor(private readonly engines: Pick<NativeVpnEngines, 'tunnelInterface'>) {}

  async tunnelBytes(): Promise<InterfaceBytes | null> {
    const tunnel = await this.engines.tunnelInterface();
    return tunnel ? { rxBytes: tunnel.rxBytes, txBytes: tunnel.txBytes } : null;
  }
}
