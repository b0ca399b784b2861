// What the traffic counters promise: none without a tunnel; while one is up, whole
// non-negative byte counts that grow with the traffic and never go back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSide, MakeContractSide } from './plugin-contract';
import type { TrafficStatsPlugin } from './traffic-stats';

export interface TrafficStatsControl {
  /** Brings a tunnel up (true) or takes it down. */
  setTunnel(up: boolean): Promise<void>;
  /** Moves at least `bytes` each way through the tunnel that is up. */
  traffic(bytes: number): Promise<void>;
}

export function describeTrafficStatsContract(
  sideName: string,
  make: MakeContractSide<TrafficStatsPlugin, TrafficStatsControl>,
) {
  describe(`traffic stats contract (${sideName})`, () => {
    let side: ContractSide<TrafficStatsPlugin, TrafficStatsControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(async () => {
      await side.control.setTunnel(false);
      await side.dispose();
    });

    it('has no counters while no tunnel is up', async () => {
      await side.control.setTunnel(false);
      expect(await side.plugin.tunnelBytes()).toBeNull();
    });

    it('counts the bytes through the tunnel, each way, without going back', async () => {
      await side.control.setTunnel(true);
      const before = await side.plugin.tunnelBytes();
      expect(before).not.toBeNull();
      for (const n of [before!.rxBytes, before!.txBytes]) {
        expect(Number.isSafeInteger(n)).toBe(true);
        expect(n).toBeGreaterThanOrEqual(0);
      }
      await side.control.traffic(4096);
      const after = (await side.plugin.tunnelBytes())!;
      expect(after.rxBytes - before!.rxBytes).toBeGreaterThanOrEqual(4096);
      expect(after.txBytes - before!.txBytes).toBeGreaterThanOrEqual(4096);
    });
  });
}
