/*
 * Keeps platform channels in memory for tests: handle registers what invokeMethod later looks up,
 * and emit calls the listeners added by receiveBroadcastStream directly.
 */
import type { Unsubscribe } from './bridge-protocol';
import type { ChannelsPlugin } from './channels';
import { MissingPluginException } from './errors';

type Handler = (args: unknown) => unknown;

export class FakeChannels implements ChannelsPlugin {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  handle(channel: string, method: string, handler: Handler): void {
    this.handlers.set(`${channel}#${method}`, handler);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // Recorded before the lookup, so a call that ends in MissingPluginException is listed too.
    // Omitted arguments show as undefined here, while the handler gets null.
    this.calls.push({ channel, method, args });
    const h = this.handlers.get(`${channel}#${method}`);
    if (!h)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    // A call without arguments reaches the native side as null, as over the real channel.
    return await h(args ?? null);
  }

  receiveBroadcastStream(channel: string, _args: unknown, listener: (event: unknown) => void): Unsubscribe {
    const set = this.listeners.get(channel) ?? new Set();
    this.listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(channel: string, event: unknown): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during delivery doesn't
    // change who gets this event.
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }
}
