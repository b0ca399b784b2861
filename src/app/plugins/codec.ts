// JSON with byte arrays: a Uint8Array travels as {"$b64": "..."}.
import { base64ToBytes, bytesToBase64 } from '../util/bytes';

const BYTES = '$b64';

export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, (_k, v) => {
    if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
    if (v instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(v)) };
    return v;
  });
}

export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_k, v) => {
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BYTES && typeof v[BYTES] === 'string')
        return base64ToBytes(v[BYTES]);
    }
    return v;
  });
}
