// The device's network interfaces: those of its own namespace (loopback, the Wi-Fi link to
// the lab, the tunnels the native engines bring up) while it has one; otherwise only the
// loopback interface, which is all the device network uses then.
import {
  LOOPBACK_INTERFACE,
  type NetworkInterfaceEntry,
  type NetworkInterfacesPlugin,
} from '../../app/plugins/network-interfaces';
import type { NativeVpnEngines } from '../engines/native-vpn/native-vpn-engines';

export class NodeNetworkInterfaces implements NetworkInterfacesPlugin {
  constructor(private readonly engines: Pick<NativeVpnEngines, 'interfaces'>) {}

  async list(): Promise<NetworkInterfaceEntry[]> {
    const found = await this.engines.interfaces();
    if (!found) return [{ ...LOOPBACK_INTERFACE, addresses: [...LOOPBACK_INTERFACE.addresses] }];
    const out = found.map((i) => ({
      name: i.name,
      addresses: [...i.ipv4],
      up: i.up,
      rxBytes: i.rxBytes,
      txBytes: i.txBytes,
    }));
    // Loopback first, as the platform lists it.
    return [...out.filter((i) => i.name === 'lo'), ...out.filter((i) => i.name !== 'lo')];
  }
}
