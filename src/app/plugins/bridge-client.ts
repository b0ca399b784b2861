// The client end of the device bridge: method calls with results or typed errors,
// and event streams. Shared by the page (WebSocket) and the background worker (port).
import type {
  BridgeTransport,
  ClientMessage,
  HostMessage,
  PluginShape,
  Unsubscribe,
} from './bridge-protocol';
import { shapeMembers } from './bridge-protocol';
import { decodeMessage, encodeMessage } from './codec';
import { errorFromWire, PlatformException } from './errors';

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}
interface Stream {
  onEvent(v: unknown): void;
  onError?(e: Error): void;
}

export class BridgeClient {
  /**
   * Calls and streams draw from one counter, so an id names either a call or a stream on this
   * connection, never both.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, Stream>();
  private closed = false;

  constructor(private readonly transport: BridgeTransport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.fail());
  }

  invoke<T>(plugin: string, method: string, args: unknown[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new PlatformException('bridge_closed', 'device bridge closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so that an answer finds its entry even if the transport
      // delivers it at once.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.post({ t: 'call', id, p: plugin, m: method, a: args });
    });
  }

  listen<T>(
    plugin: string,
    stream: string,
    args: unknown[],
    onEvent: (v: T) => void,
    onError?: (e: Error) => void,
  ): Unsubscribe {
    const id = this.nextId++;
    this.streams.set(id, { onEvent: onEvent as (v: unknown) => void, onError });
    if (!this.closed) this.post({ t: 'sub', id, p: plugin, m: stream, a: args });
    return () => {
      // `delete` answers true only the first time, so a repeated unsubscribe sends nothing, and
      // neither does one after the host ended the stream or the bridge closed.
      if (this.streams.delete(id) && !this.closed) this.post({ t: 'unsub', id });
    };
  }

  private post(msg: ClientMessage): void {
    this.transport.send(encodeMessage(msg));
  }

  private receive(text: string): void {
    const msg = decodeMessage(text) as HostMessage;
    switch (msg.t) {
      case 'res': {
        const p = this.pending.get(msg.id);
        // An answer with an unknown id, such as a second one for the same call, is ignored.
        if (!p) return;
        this.pending.delete(msg.id);
        p.resolve(msg.v);
        return;
      }
      case 'err': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        p.reject(errorFromWire(msg.e));
        return;
      }
      case 'ev':
        this.streams.get(msg.id)?.onEvent(msg.v);
        return;
      case 'end': {
        const s = this.streams.get(msg.id);
        // Removed before the callback runs, so an unsubscribe made inside it finds nothing and
        // sends no message. An end without an error closes the stream silently.
        this.streams.delete(msg.id);
        if (s && msg.e) s.onError?.(errorFromWire(msg.e));
        return;
      }
    }
  }

  private fail(): void {
    // Set first, so that a call made in reaction to the errors below is rejected at once instead
    // of waiting for an answer that can't come. Open calls and streams share one error object.
    this.closed = true;
    const err = new PlatformException('bridge_closed', 'device bridge closed');
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    for (const s of this.streams.values()) s.onError?.(err);
    this.streams.clear();
  }
}

/**
 * Builds a plugin object whose methods go over the bridge. Stream members take their
 * listener as the last argument and return an unsubscribe function.
 */
export function bridgeProxy<T extends object>(
  client: BridgeClient,
  plugin: string,
  shape: PluginShape<T>,
): T {
  const out: Record<string, unknown> = {};
  // The shape is needed at run time because the methods of `T` exist only as types.
  for (const m of shapeMembers(shape, 'method'))
    out[m] = (...args: unknown[]) => client.invoke(plugin, m, args);
  for (const s of shapeMembers(shape, 'stream')) {
    out[s] = (...args: unknown[]) => {
      // Takes the listener off the arguments, as a function can't travel in a message; what is
      // left goes to the host. For `on("pong", listener)` the host gets the list ["pong"].
      const listener = args.pop() as (v: unknown) => void;
      return client.listen(plugin, s, args, listener);
    };
  }
  return out as T;
}
