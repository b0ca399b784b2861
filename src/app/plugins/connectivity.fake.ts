import type { Unsubscribe } from './bridge-protocol';
import { type ConnectivityKind, type ConnectivityPlugin, reportedKinds } from './connectivity';

export class FakeConnectivity implements ConnectivityPlugin {
  kinds: ConnectivityKind[] = ['wifi'];
  /** When set, `checkConnectivity` fails with it. */
  failWith: Error | null = null;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    if (this.failWith) throw this.failWith;
    return [...this.kinds];
  }
  changes(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the kinds (as the device reports them, see `reportedKinds`) and tells the listeners. */
  emit(kinds: ConnectivityKind[]): void {
    this.kinds = reportedKinds(kinds);
    for (const l of [...this.listeners]) l([...this.kinds]);
  }
}
