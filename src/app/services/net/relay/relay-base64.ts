import { base64ToBytes } from '../../../util/bytes';

/**
 * Decodes base64 written by hand or by other tools: whitespace is ignored, the URL-safe
 * alphabet is accepted and missing padding is restored. Null when the text is not base64.
 */
export function decodeBase64Lenient(text: string): Uint8Array | null {
  let s = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  if (s.length === 0) return null;
  const rest = s.length % 4;
  if (rest === 1) return null;
  if (rest !== 0) s += '='.repeat(4 - rest);
  try {
    return base64ToBytes(s);
  } catch {
    return null;
  }
}
