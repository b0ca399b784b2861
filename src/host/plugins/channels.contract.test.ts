/*
 * Runs the shared channels contract against NodeChannels behind the bridge, with a control that
 * registers handlers and raises events on the host side.
 */
import { type ChannelsPlugin, channelsShape } from '../../app/plugins/channels';
import { describeChannelsContract } from '../../app/plugins/channels.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeChannels } from './channels';

describeChannelsContract('host over the bridge', () => {
  const host = new NodeChannels();
  const emitters = new Map<string, Set<(e: unknown) => void>>();
  return {
    plugin: overBridge<ChannelsPlugin>(channelsShape, host).plugin,
    control: {
      handle: (channel, method, handler) => host.handle(channel, method, handler),
      serveEvents: (channel) => {
        const set = new Set<(e: unknown) => void>();
        emitters.set(channel, set);
        host.handleStream(channel, (_args, emit) => {
          // Each subscription adds its own emit, and ending it removes just that one.
          set.add(emit);
          return () => set.delete(emit);
        });
      },
      emit: (channel, event) => {
        // Iterates over a copy, so a subscription that starts or ends during the event does not
        // change this round.
        for (const e of [...(emitters.get(channel) ?? [])]) e(event);
      },
    },
    dispose: () => {},
  };
});
