// JSON with byte arrays: a Uint8Array travels as {"$b64": "..."}. Messages without bytes go
// through JSON as they are; those with bytes are converted in a walk of their own, since a
// replacer or reviver takes JSON off its fast path and costs more than the JSON itself.
import { base64ToBytes, bytesToBase64 } from '../util/bytes';

const BYTES = '$b64';
const MARK = `"${BYTES}"`;
// Deeper values are left to JSON as they are (the bridge's own messages are shallow).
const MAX_DEPTH = 64;

function hasBytes(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof Uint8Array || v instanceof ArrayBuffer) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    for (const x of v) if (hasBytes(x, depth + 1)) return true;
    return false;
  }
  for (const k in v) if (hasBytes((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

/** A copy of `v` with every byte array replaced by its {"$b64"} form; JSON's own rules do the rest. */
function toWire(v: unknown, depth: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
  if (v instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(v)) };
  if (depth > MAX_DEPTH) return v;
  if (Array.isArray(v)) return v.map((x) => toWire(x, depth + 1));
  const o = v as Record<string, unknown> & { toJSON?: unknown };
  if (typeof o.toJSON === 'function') return toWire((o.toJSON as () => unknown)(), depth + 1);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) out[k] = toWire(o[k], depth + 1);
  return out;
}

/** `v` (parsed JSON) with every {"$b64": text} object turned back into bytes, in place. */
function fromWire(v: unknown, depth: number): unknown {
  if (v === null || typeof v !== 'object' || depth > MAX_DEPTH) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = fromWire(v[i], depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === BYTES && typeof o[BYTES] === 'string') return base64ToBytes(o[BYTES]);
  for (const k of keys) o[k] = fromWire(o[k], depth + 1);
  return o;
}

export function encodeMessage(value: unknown): string {
  return JSON.stringify(hasBytes(value) ? toWire(value, 0) : value);
}

export function decodeMessage(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return text.includes(MARK) ? fromWire(value, 0) : value;
}
