// What every lifecycle side promises: the state now, each change once and in the order the
// device goes through it, and the back key only while the app is in front.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState, LifecyclePlugin } from './lifecycle';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

export interface LifecycleControl {
  /** The user leaves the app for the home screen. */
  toBackground(): void;
  /** The user presses the device's back key. */
  pressBack(): void;
}

export function describeLifecycleContract(
  sideName: string,
  make: MakeContractSide<LifecyclePlugin, LifecycleControl>,
): void {
  describe(`lifecycle contract: ${sideName}`, () => {
    let side: ContractSide<LifecyclePlugin, LifecycleControl>;
    let states: EventLog<AppLifecycleState>;
    let backs: EventLog<null>;
    beforeEach(async () => {
      side = await make();
      states = new EventLog();
      backs = new EventLog();
      side.plugin.states(states.listener);
      side.plugin.backEvents(backs.listener);
      // A subscription over the bridge is in place once a later call has been answered.
      await side.plugin.current();
    });
    afterEach(() => side.dispose());

    it('starts resumed, goes to the background and comes back through the states Android reports', async () => {
      expect(await side.plugin.current()).toBe('resumed');
      side.control.toBackground();
      await vi.waitFor(() => expect(states.events).toEqual(['inactive', 'hidden', 'paused']));
      expect(await side.plugin.current()).toBe('paused');
      await side.plugin.bringToFront();
      await vi.waitFor(() =>
        expect(states.events).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']),
      );
      expect(await side.plugin.current()).toBe('resumed');
    });

    it('reports nothing for a state it is already in', async () => {
      await side.plugin.bringToFront();
      side.control.toBackground();
      side.control.toBackground();
      await vi.waitFor(() => expect(states.events).toEqual(['inactive', 'hidden', 'paused']));
      await side.plugin.current();
      expect(states.events).toHaveLength(3);
    });

    it('delivers the back key while in front only, and not after unsubscribing', async () => {
      side.control.pressBack();
      await vi.waitFor(() => expect(backs.events).toEqual([null]));
      side.control.toBackground();
      side.control.pressBack();
      await side.plugin.bringToFront();
      const late = new EventLog<null>();
      const stop = side.plugin.backEvents(late.listener);
      await side.plugin.current();
      stop();
      await side.plugin.current();
      side.control.pressBack();
      await vi.waitFor(() => expect(backs.events).toEqual([null, null]));
      expect(late.events).toEqual([]);
    });
  });
}
