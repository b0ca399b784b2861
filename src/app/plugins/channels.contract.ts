// What every channels side promises: a registered method answers its handler's result (null
// when given no arguments), native errors keep their kind, an unknown method is
// MissingPluginException, and an event channel delivers its events in order until unsubscribed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelsPlugin } from './channels';
import { MissingPluginException, PlatformException } from './errors';
import { type ContractSide, EventLog, type MakeContractSide } from './plugin-contract';

export interface ChannelsControl {
  /** The native side's handler of `method` on `channel`. */
  handle(channel: string, method: string, handler: (args: unknown) => unknown): void;
  /** The native side serves the event channel `channel` (before anything listens to it). */
  serveEvents(channel: string): void;
  /** The native side sends `event` on the event channel `channel`. */
  emit(channel: string, event: unknown): void;
}

const CH = 'com.tamsi.brisklink/contract';
const EVENTS = 'com.tamsi.brisklink/contract_events';

export function describeChannelsContract(
  sideName: string,
  make: MakeContractSide<ChannelsPlugin, ChannelsControl>,
): void {
  describe(`channels contract: ${sideName}`, () => {
    let side: ContractSide<ChannelsPlugin, ChannelsControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('answers what the handler returns, sync or async, with the arguments given', async () => {
      const seen: unknown[] = [];
      side.control.handle(CH, 'echo', (args) => {
        seen.push(args);
        return { got: args };
      });
      side.control.handle(CH, 'later', async () => ['a', 1, true, null]);
      expect(await side.plugin.invokeMethod(CH, 'echo', { n: 1, list: ['x'] })).toEqual({
        got: { n: 1, list: ['x'] },
      });
      expect(await side.plugin.invokeMethod(CH, 'echo')).toEqual({ got: null });
      expect(await side.plugin.invokeMethod(CH, 'later')).toEqual(['a', 1, true, null]);
      expect(seen).toEqual([{ n: 1, list: ['x'] }, null]);
    });

    it('passes a native error on with its code and details, and an unknown method as missing', async () => {
      side.control.handle(CH, 'fails', () => {
        throw new PlatformException('VPN_DENIED', 'user said no', { retry: false });
      });
      const e = await side.plugin.invokeMethod(CH, 'fails').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect(e).toMatchObject({ code: 'VPN_DENIED', message: 'user said no', details: { retry: false } });
      await expect(side.plugin.invokeMethod(CH, 'nothing')).rejects.toBeInstanceOf(MissingPluginException);
      await expect(side.plugin.invokeMethod('other/channel', 'fails')).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    });

    it('delivers events in order to each listener until it unsubscribes', async () => {
      side.control.serveEvents(EVENTS);
      const a = new EventLog<unknown>();
      const b = new EventLog<unknown>();
      const stopA = side.plugin.receiveBroadcastStream(EVENTS, null, a.listener);
      side.plugin.receiveBroadcastStream(EVENTS, null, b.listener);
      side.control.handle(CH, 'sync', () => null);
      // Both subscriptions are in place once a later call has been answered.
      await side.plugin.invokeMethod(CH, 'sync');
      side.control.emit(EVENTS, { state: 'connecting' });
      side.control.emit(EVENTS, { state: 'connected' });
      await vi.waitFor(() => expect(b.events).toHaveLength(2));
      expect(a.events).toEqual([{ state: 'connecting' }, { state: 'connected' }]);
      stopA();
      await side.plugin.invokeMethod(CH, 'sync');
      side.control.emit(EVENTS, { state: 'disconnected' });
      await vi.waitFor(() => expect(b.events).toHaveLength(3));
      expect(a.events).toHaveLength(2);
      expect(b.last).toEqual({ state: 'disconnected' });
    });
  });
}
