import type { InterfaceBytes, TrafficStatsPlugin } from './traffic-stats';

/** Counters a test sets: `tunnel` (null: no tunnel), or a failure to read them. */
export class FakeTrafficStats implements TrafficStatsPlugin {
  tunnel: InterfaceBytes | null = null;
  failure: Error | null = null;

  async tunnelBytes(): Promise<InterfaceBytes | null> {
    if (this.failure) throw this.failure;
    return this.tunnel ? { ...this.tunnel } : null;
  }

  /** Traffic over the tunnel. */
  add(rx: number, tx: number): void {
    const t = this.tunnel ?? { rxBytes: 0, txBytes: 0 };
    this.tunnel = { rxBytes: t.rxBytes + rx, txBytes: t.txBytes + tx };
  }
}
