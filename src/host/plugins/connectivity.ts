import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  type ConnectivityKind,
  type ConnectivityPlugin,
  reportedKinds,
} from '../../app/plugins/connectivity';

/**
 * The simulated device's connections: from its profile, changed by the host or a test. While a
 * VPN interface is up the system lists "vpn" after the network it rides on, as Android does.
 */
export class NodeConnectivity implements ConnectivityPlugin {
  private kinds: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(
    initial: readonly ConnectivityKind[] = ['wifi'],
    private readonly vpnUp: () => boolean = () => false,
  ) {
    this.kinds = reportedKinds(initial);
  }

  /** The physical kinds in use now. */
  get current(): ConnectivityKind[] {
    return [...this.kinds];
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    const physical = this.kinds.filter((k) => k !== 'none');
    return this.vpnUp() && physical.length > 0 ? reportedKinds([...physical, 'vpn']) : [...this.kinds];
  }

  changes(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches the connections (an empty list means none) and tells every listener. */
  set(kinds: readonly ConnectivityKind[]): void {
    this.kinds = reportedKinds(kinds);
    for (const l of [...this.listeners]) l([...this.kinds]);
  }
}
