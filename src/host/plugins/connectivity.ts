import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  type ConnectivityKind,
  type ConnectivityPlugin,
  reportedKinds,
} from '../../app/plugins/connectivity';

/** The simulated device's connections: from its profile, changed by the host or a test. */
export class NodeConnectivity implements ConnectivityPlugin {
  private kinds: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: readonly ConnectivityKind[] = ['wifi']) {
    this.kinds = reportedKinds(initial);
  }

  /** The kinds in use now. */
  get current(): ConnectivityKind[] {
    return [...this.kinds];
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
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
