// What the host takes from a bridge client: one of the three client messages with its fields
// of the right types. Anything else is refused here, with the id to answer to when it has one.
import type { ClientMessage } from '../app/plugins/bridge-protocol';
import { decodeMessage } from '../app/plugins/codec';

export type ReadMessage =
  | { readonly ok: true; readonly message: ClientMessage }
  | {
      readonly ok: false;
      /** The message's own id when it has a usable one; null: nothing to answer to. */
      readonly id: number | null;
      /** A stream request is refused with `end`, anything else with `err`. */
      readonly stream: boolean;
      readonly reason: string;
    };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function readClientMessage(text: string): ReadMessage {
  let value: unknown;
  try {
    value = decodeMessage(text);
  } catch {
    return { ok: false, id: null, stream: false, reason: 'not JSON' };
  }
  if (!isRecord(value)) return { ok: false, id: null, stream: false, reason: 'not an object' };
  const { t, id } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    return { ok: false, id: null, stream: false, reason: 'no integer id' };
  const stream = t === 'sub';
  if (t === 'unsub') return { ok: true, message: { t, id } };
  if (t !== 'call' && t !== 'sub')
    return { ok: false, id, stream, reason: `unknown message type ${describe(t)}` };
  const { p, m, a } = value;
  if (typeof p !== 'string') return { ok: false, id, stream, reason: 'plugin name (p) must be text' };
  if (typeof m !== 'string') return { ok: false, id, stream, reason: 'member name (m) must be text' };
  if (a !== undefined && !Array.isArray(a))
    return { ok: false, id, stream, reason: 'arguments (a) must be a list' };
  return { ok: true, message: { t, id, p, m, a: a ?? [] } };
}

function describe(v: unknown): string {
  return typeof v === 'string' ? JSON.stringify(v.slice(0, 32)) : typeof v;
}
