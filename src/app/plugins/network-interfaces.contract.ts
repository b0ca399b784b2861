// What the interface list promises: the loopback interface first, unique names, IPv4
// addresses only, and byte counters that never go back while an interface stays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkInterfacesPlugin } from './network-interfaces';
import type { ContractSide, MakeContractSide } from './plugin-contract';

export interface NetworkInterfacesControl {
  /** The names the side's device has now, in its order. */
  readonly names: readonly string[];
  /** Moves some bytes over one listed interface and names it (null: the side cannot). */
  readonly traffic: (() => Promise<string>) | null;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

export function describeNetworkInterfacesContract(
  sideName: string,
  make: MakeContractSide<NetworkInterfacesPlugin, NetworkInterfacesControl>,
) {
  describe(`network interfaces contract (${sideName})`, () => {
    let side: ContractSide<NetworkInterfacesPlugin, NetworkInterfacesControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('lists the device interfaces, loopback first, with IPv4 addresses and counters', async () => {
      const list = await side.plugin.list();
      expect(list.map((i) => i.name)).toEqual(side.control.names);
      expect(list[0]).toMatchObject({ name: 'lo', up: true });
      expect(list[0]!.addresses).toContain('127.0.0.1');
      expect(new Set(list.map((i) => i.name)).size).toBe(list.length);
      for (const i of list) {
        for (const a of i.addresses) expect(a).toMatch(IPV4);
        for (const n of [i.rxBytes, i.txBytes]) {
          expect(Number.isSafeInteger(n)).toBe(true);
          expect(n).toBeGreaterThanOrEqual(0);
        }
      }
    });

    it('counts bytes moved over an interface', async (ctx) => {
      const traffic = side.control.traffic;
      if (!traffic) return ctx.skip();
      const before = await side.plugin.list();
      const name = await traffic();
      const after = await side.plugin.list();
      const b = before.find((i) => i.name === name)!;
      const a = after.find((i) => i.name === name)!;
      expect(a.rxBytes).toBeGreaterThan(b.rxBytes);
      expect(a.txBytes).toBeGreaterThan(b.txBytes);
    });
  });
}
