// Messages between a client (page or worker) and the device host.
import type { WireError } from './errors';

export type ClientMessage =
  | { t: 'call'; id: number; p: string; m: string; a: unknown[] }
  | { t: 'sub'; id: number; p: string; m: string; a: unknown[] }
  | { t: 'unsub'; id: number };

export type HostMessage =
  | { t: 'res'; id: number; v: unknown }
  | { t: 'err'; id: number; e: WireError }
  | { t: 'ev'; id: number; v: unknown }
  | { t: 'end'; id: number; e?: WireError };

/** A duplex text pipe: a WebSocket in the page, a MessagePort in the worker, a pair in tests. */
export interface BridgeTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

export type Unsubscribe = () => void;

/** What a plugin exposes over the bridge: its call names and its stream names. */
export interface PluginShape {
  readonly methods: readonly string[];
  readonly streams?: readonly string[];
}
