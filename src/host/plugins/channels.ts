// Method and event channels of the device's native side. Handlers register per
// channel and method; anything unregistered is "not implemented" on this device.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import type { ChannelsPlugin } from '../../app/plugins/channels';
import { MissingPluginException } from '../../app/plugins/errors';

export type MethodHandler = (args: unknown) => unknown;
/**
 * Runs once for each subscription: emit feeds that subscriber, and the returned function ends the
 * subscription.
 */
export type StreamHandler = (args: unknown, emit: (event: unknown) => void) => Unsubscribe;

export class NodeChannels implements ChannelsPlugin {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly streams = new Map<string, StreamHandler>();

  handle(channel: string, method: string, handler: MethodHandler): void {
    // Registering the same channel and method again replaces the earlier handler.
    this.methods.set(`${channel}#${method}`, handler);
  }
  handleStream(channel: string, handler: StreamHandler): void {
    this.streams.set(channel, handler);
  }

  /**
   * Being async, it reports a missing or throwing handler as a rejected promise.
   */
  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const h = this.methods.get(`${channel}#${method}`);
    if (!h)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // A handler sees null when the caller gave no arguments, and may return a plain value or a
    // promise.
    return await h(args ?? null);
  }

  /**
   * Not async, so a missing handler throws at the call itself. The arguments go through as given,
   * without the null that invokeMethod puts in.
   */
  receiveBroadcastStream(channel: string, args: unknown, listener: (event: unknown) => void): Unsubscribe {
    const h = this.streams.get(channel);
    if (!h) throw new MissingPluginException(`No stream handler for channel ${channel}`);
    return h(args, listener);
  }
}
