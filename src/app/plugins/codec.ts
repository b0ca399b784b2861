// JSON with byte arrays: a Uint8Array travels as {"$b64": "..."}. Messages without
// bytes skip the replacer and reviver, which cost more than the JSON itself.
import { base64ToBytes, bytesToBase64 } from '../util/bytes';

const BYTES = '$b64';
const MARK = `"${BYTES}"`;

function hasBytes(v: unknown, depth = 0): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (v instanceof Uint8Array || v instanceof ArrayBuffer) return true;
  if (depth > 64) return true; // let the slow path deal with deep values
  if (Array.isArray(v)) {
    for (const x of v) if (hasBytes(x, depth + 1)) return true;
    return false;
  }
  for (const k in v) if (hasBytes((v as Record<string, unknown>)[k], depth + 1)) return true;
  return false;
}

export function encodeMessage(value: unknown): string {
  if (!hasBytes(value)) return JSON.stringify(value);
  return JSON.stringify(value, (_k, v) => {
    if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(v)) };
    return v;
  });
}

export function decodeMessage(text: string): unknown {
  if (!text.includes(MARK)) return JSON.parse(text);
  return JSON.parse(text, (_k, v) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string')
        return base64ToBytes(v[BYTES]);
    }
    return v;
  });
}
