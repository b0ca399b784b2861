// Public-key pins of relays: the SubjectPublicKeyInfo of an X.509 certificate, found by a
// small DER walk, hashed with SHA-256 and compared with the relay's pins.
import { decodeBase64Lenient } from './relay-base64';

/** One DER element: offsets into the certificate bytes. */
export interface _Tlv {
  readonly tag: number;
  /** Offset of the tag byte. */
  readonly start: number;
  /** Offset of the first value byte. */
  readonly valueStart: number;
  /** Offset just past the value. */
  readonly end: number;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const EXPLICIT_VERSION = 0xa0;
const PIN_PREFIX = 'sha256/';
const DIGEST_BYTES = 32;

/** The element at `offset`, or null when it is not a definite-length, single-byte-tag element inside `bytes`. */
export function _readTlv(bytes: Uint8Array, offset: number): _Tlv | null {
  if (!Number.isInteger(offset) || offset < 0 || offset + 2 > bytes.length) return null;
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) return null;
  const first = bytes[offset + 1];
  let valueStart = offset + 2;
  let length: number;
  if (first < 0x80) {
    length = first;
  } else {
    const count = first & 0x7f;
    if (count === 0 || count > 4) return null;
    if (valueStart + count > bytes.length) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[valueStart + i];
    valueStart += count;
  }
  const end = valueStart + length;
  if (end > bytes.length) return null;
  return { tag, start: offset, valueStart, end };
}

/** The certificate's SubjectPublicKeyInfo element, header included (a view into `der`), or null. */
export function extractSpkiDer(der: Uint8Array): Uint8Array | null {
  const cert = _readTlv(der, 0);
  if (cert === null || cert.tag !== SEQUENCE) return null;
  const tbs = _readTlv(der, cert.valueStart);
  if (tbs === null || tbs.tag !== SEQUENCE || tbs.end > cert.end) return null;

  let at = tbs.valueStart;
  const next = (): _Tlv | null => {
    const e = _readTlv(der, at);
    if (e === null || e.end > tbs.end) return null;
    at = e.end;
    return e;
  };
  let element = next();
  if (element !== null && element.tag === EXPLICIT_VERSION) element = next();
  if (element === null || element.tag !== INTEGER) return null;
  // signature algorithm, issuer, validity, subject
  for (let i = 0; i < 4; i++) {
    const e = next();
    if (e === null || e.tag !== SEQUENCE) return null;
  }
  const spki = next();
  if (spki === null || spki.tag !== SEQUENCE) return null;
  const algorithm = _readTlv(der, spki.valueStart);
  if (algorithm === null || algorithm.tag !== SEQUENCE || algorithm.end > spki.end) return null;
  const key = _readTlv(der, algorithm.end);
  if (key === null || key.tag !== BIT_STRING || key.end !== spki.end) return null;
  return der.subarray(spki.start, spki.end);
}

/** The 32 digest bytes of a pin ("sha256/" in any case, then lenient base64), or null. */
export function relayPinBytes(pin: string): Uint8Array | null {
  let text = pin.trim();
  if (text.slice(0, PIN_PREFIX.length).toLowerCase() === PIN_PREFIX) text = text.slice(PIN_PREFIX.length);
  const bytes = decodeBase64Lenient(text);
  return bytes !== null && bytes.length === DIGEST_BYTES ? bytes : null;
}

/** Equal-length comparison whose time does not depend on where the bytes differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export async function spkiSha256(spki: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(spki)));
}

/** True when the SHA-256 of the certificate's SubjectPublicKeyInfo equals one of `pins`. */
export async function certificateMatchesPins(der: Uint8Array, pins: readonly string[]): Promise<boolean> {
  const spki = extractSpkiDer(der);
  if (spki === null) return false;
  const digest = await spkiSha256(spki);
  for (const pin of pins) {
    const bytes = relayPinBytes(pin);
    if (bytes !== null && constantTimeEquals(bytes, digest)) return true;
  }
  return false;
}
