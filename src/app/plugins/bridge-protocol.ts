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

/** How one member of a plugin crosses the bridge: a call with a result, or a stream. */
export type MemberKind = 'method' | 'stream';

/**
 * The kind a member must have: members returning a promise are calls, members returning
 * an unsubscribe function are streams (their listener is the last argument).
 */
export type KindOf<F> = F extends (...args: never[]) => Promise<unknown>
  ? 'method'
  : F extends (...args: never[]) => Unsubscribe
    ? 'stream'
    : never;

/**
 * What a plugin exposes over the bridge: every member of its interface mapped to its kind.
 * Each plugin declares `xShape = {...} as const satisfies PluginShape<XPlugin>`, so a member
 * added to the interface without its entry, or an entry of the wrong kind, fails the type check.
 */
export type PluginShape<T extends object = object> = {
  readonly [K in keyof T & string]-?: KindOf<T[K]>;
};

/** The member names of one kind, in declaration order. */
export function shapeMembers(shape: Readonly<Record<string, MemberKind>>, kind: MemberKind): string[] {
  return Object.keys(shape).filter((k) => shape[k] === kind);
}
