import {
  LOOPBACK_INTERFACE,
  type NetworkInterfaceEntry,
  type NetworkInterfacesPlugin,
} from './network-interfaces';

/** A fixed list that tests change: `interfaces`, or a failure to list. */
export class FakeNetworkInterfaces implements NetworkInterfacesPlugin {
  interfaces: NetworkInterfaceEntry[] = [LOOPBACK_INTERFACE];
  failure: Error | null = null;

  async list(): Promise<NetworkInterfaceEntry[]> {
    if (this.failure) throw this.failure;
    return this.interfaces.map((i) => ({ ...i, addresses: [...i.addresses] }));
  }
}
