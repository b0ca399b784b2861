// What every connectivity side promises: the kinds in use, ["none"] and nothing else without a
// network, each kind once, and every change to every listener until it unsubscribes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind, ConnectivityPlugin } from './connectivity';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

/**
 * The test's hand on the device; the lists passed in may hold duplicates or a stray "none", which
 * the side has to tidy before reporting.
 */
export interface ConnectivityControl {
  /** The device's connections change to these (an empty list: no network at all). */
  set(kinds: ConnectivityKind[]): void;
}

/**
 * Registers the suite for one side. `make` has to return a device that is on Wi-Fi only, as the
 * first test reads that state before changing anything.
 */
export function describeConnectivityContract(
  sideName: string,
  make: MakeContractSide<ConnectivityPlugin, ConnectivityControl>,
): void {
  describe(`connectivity contract: ${sideName}`, () => {
    let side: ContractSide<ConnectivityPlugin, ConnectivityControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('starts on Wi-Fi and reports every change to its listeners, in order', async () => {
      expect(await side.plugin.checkConnectivity()).toEqual(['wifi']);
      const log = new EventLog<ConnectivityKind[]>();
      side.plugin.changes(log.listener);
      // An answered call shows that the subscription made before it is in place; without it a
      // change could go out too early to be heard.
      await side.plugin.checkConnectivity();
      side.control.set(['wifi', 'vpn']);
      side.control.set(['mobile']);
      // The log has to hold these two lists exactly, so a side that also sent the current kinds on
      // subscribing would fail.
      await vi.waitFor(() => expect(log.events).toEqual([['wifi', 'vpn'], ['mobile']]));
      expect(await side.plugin.checkConnectivity()).toEqual(['mobile']);
    });

    it.each<[ConnectivityKind[], ConnectivityKind[]]>([
      [[], ['none']],
      [['none'], ['none']],
      [['none', 'wifi'], ['wifi']],
      [
        ['wifi', 'wifi', 'vpn'],
        ['wifi', 'vpn'],
      ],
      [['satellite', 'none'], ['satellite']],
    ])('reports %j as %j', async (given, reported) => {
      const log = new EventLog<ConnectivityKind[]>();
      side.plugin.changes(log.listener);
      await side.plugin.checkConnectivity();
      side.control.set(given);
      // One change has to give one event: [reported] is a list of a single event, which is itself
      // a list of kinds.
      await vi.waitFor(() => expect(log.events).toEqual([reported]));
      expect(await side.plugin.checkConnectivity()).toEqual(reported);
    });

    it('stops telling a listener that unsubscribed', async () => {
      const gone = new EventLog<ConnectivityKind[]>();
      const stays = new EventLog<ConnectivityKind[]>();
      const stop = side.plugin.changes(gone.listener);
      side.plugin.changes(stays.listener);
      await side.plugin.checkConnectivity();
      stop();
      // Gives the unsubscribe time to take effect on the far side before the next change.
      await side.plugin.checkConnectivity();
      side.control.set(['ethernet']);
      // Waiting for the remaining listener proves the change was delivered; checking `gone` alone
      // could pass just because nothing had arrived yet.
      await vi.waitFor(() => expect(stays.events).toEqual([['ethernet']]));
      expect(gone.events).toEqual([]);
    });
  });
}
