// The host end of the device bridge. Only the names a plugin declares in its shape can
// be called; everything else answers MissingPluginException, as a phone without the
// plugin would.
import type {
  BridgeTransport,
  HostMessage,
  MemberKind,
  PluginShape,
  Unsubscribe,
} from '../app/plugins/bridge-protocol';
import { encodeMessage } from '../app/plugins/codec';
import { errorToWire, MissingPluginException, PlatformException } from '../app/plugins/errors';
import { readClientMessage } from './bridge-message';

/**
 * The largest message a client may send (the page's WebSocket frames). The largest the app
 * sends is a file of up to FILE_MAX_BYTES (storage-limits.ts) as base64, about 43 MiB.
 */
export const BRIDGE_MAX_PAYLOAD_BYTES = 64 * 1024 * 1024;

export interface HostPlugin {
  readonly shape: Readonly<Record<string, MemberKind>>;
  readonly impl: object;
}

/** A registry entry whose implementation must have every member its shape declares. */
export function hostPlugin<T extends object>(shape: PluginShape<T>, impl: NoInfer<T>): HostPlugin {
  return { shape, impl };
}

export type PluginRegistry = Record<string, HostPlugin>;

export interface BridgeServerOptions {
  /** Applied to every answer, event and error before it leaves (the host's paths masked). */
  readonly outgoing?: (value: unknown) => unknown;
  /** One line per message refused without an id to answer to; the host's stderr by default. */
  readonly log?: (line: string) => void;
}

type AnyFn = (...args: unknown[]) => unknown;

export function stderrLog(line: string): void {
  process.stderr.write(`${line}\n`);
}

export class BridgeServer {
  private readonly bound = new Map<string, AnyFn>();
  private readonly outgoing: (value: unknown) => unknown;
  private readonly log: (line: string) => void;

  constructor(
    private readonly registry: PluginRegistry,
    options: BridgeServerOptions = {},
  ) {
    this.outgoing = options.outgoing ?? ((v) => v);
    this.log = options.log ?? stderrLog;
  }

  attach(transport: BridgeTransport): void {
    const subs = new Map<number, Unsubscribe>();
    const wire = (e: unknown) => errorToWire(e);
    const post = (m: HostMessage) => {
      try {
        transport.send(encodeMessage(this.outgoing(m)));
      } catch {
        // peer gone; nothing to report to
      }
    };
    transport.onClose(() => {
      for (const u of subs.values()) safely(u);
      subs.clear();
    });
    transport.onMessage((text) => {
      const read = readClientMessage(text);
      if (!read.ok) {
        if (read.id === null) {
          this.log(`bridge: ignored a message (${read.reason})`);
          return;
        }
        const e = wire(new PlatformException('invalid_message', `bad bridge message: ${read.reason}`));
        post(read.stream ? { t: 'end', id: read.id, e } : { t: 'err', id: read.id, e });
        return;
      }
      const msg = read.message;
      if (msg.t === 'unsub') {
        const u = subs.get(msg.id);
        subs.delete(msg.id);
        if (u) safely(u);
        return;
      }
      const fn = this.lookup(msg.p, msg.m, msg.t === 'sub');
      if (msg.t === 'call') {
        if (!fn) {
          post({ t: 'err', id: msg.id, e: wire(missing(msg.p, msg.m)) });
          return;
        }
        const id = msg.id;
        let result: unknown;
        try {
          result = fn(...msg.a);
        } catch (e) {
          post({ t: 'err', id, e: wire(e) });
          return;
        }
        Promise.resolve(result).then(
          (v) => post({ t: 'res', id, v: v === undefined ? null : v }),
          (e) => post({ t: 'err', id, e: wire(e) }),
        );
        return;
      }
      const id = msg.id;
      if (subs.has(id)) {
        post({
          t: 'end',
          id,
          e: wire(new PlatformException('invalid_message', `stream id ${id} is in use`)),
        });
        return;
      }
      if (!fn) {
        post({ t: 'end', id, e: wire(missing(msg.p, msg.m)) });
        return;
      }
      try {
        const unsub = fn(...msg.a, (v: unknown) => post({ t: 'ev', id, v })) as Unsubscribe;
        subs.set(id, unsub);
      } catch (e) {
        post({ t: 'end', id, e: wire(e) });
      }
    });
  }

  private lookup(plugin: string, name: string, stream: boolean): AnyFn | undefined {
    const key = `${stream ? 's' : 'm'}\u0000${plugin}\u0000${name}`;
    const hit = this.bound.get(key);
    if (hit) return hit;
    // Only declared names are cached, so junk names cannot grow the map.
    const fn = this.resolve(plugin, name, stream);
    if (fn) this.bound.set(key, fn);
    return fn;
  }

  private resolve(plugin: string, name: string, stream: boolean): AnyFn | undefined {
    const entry = Object.hasOwn(this.registry, plugin) ? this.registry[plugin] : undefined;
    if (!entry) return undefined;
    if (!Object.hasOwn(entry.shape, name) || entry.shape[name] !== (stream ? 'stream' : 'method'))
      return undefined;
    const fn = (entry.impl as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as AnyFn).bind(entry.impl) : undefined;
  }
}

function missing(plugin: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${plugin}`);
}

function safely(f: () => void): void {
  try {
    f();
  } catch {
    // a failing unsubscribe must not stop the others
  }
}

/** Two connected in-memory transports, for tests and in-process clients. */
export function transportPair(): [BridgeTransport, BridgeTransport] {
  type Side = { listeners: ((t: string) => void)[]; close: (() => void)[] };
  const a: Side = { listeners: [], close: [] };
  const b: Side = { listeners: [], close: [] };
  const make = (self: Side, other: Side): BridgeTransport => ({
    send: (text) =>
      queueMicrotask(() => {
        for (const l of other.listeners) l(text);
      }),
    onMessage: (l) => self.listeners.push(l),
    onClose: (l) => self.close.push(l),
  });
  return [make(a, b), make(b, a)];
}
