import { beforeAll, describe, expect, it } from 'vitest';
import { bytesToBase64, concatBytes } from '../../../util/bytes';
import {
  _readTlv,
  certificateMatchesPins,
  constantTimeEquals,
  extractSpkiDer,
  relayPinBytes,
  spkiSha256,
} from './relay-certificate-pins';

// A small DER writer: enough to lay out certificates whose shape the reader must judge.
function len(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}
const tlv = (tag: number, ...parts: Uint8Array[]) => {
  const value = concatBytes(parts);
  return concatBytes([Uint8Array.of(tag), len(value.length), value]);
};
const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const oid = Uint8Array.of(0x06, 0x03, 0x2b, 0x65, 0x70);
const name = seq(
  tlv(0x31, seq(Uint8Array.of(0x06, 0x03, 0x55, 0x04, 0x03), tlv(0x0c, new TextEncoder().encode('relay')))),
);
const validity = seq(
  tlv(0x17, new TextEncoder().encode('300101000000Z')),
  tlv(0x17, new TextEncoder().encode('310101000000Z')),
);

let spki: Uint8Array;

function certificate(o: { version?: boolean; spki?: Uint8Array; serial?: Uint8Array } = {}): Uint8Array {
  const tbs = seq(
    ...(o.version === false ? [] : [tlv(0xa0, tlv(0x02, Uint8Array.of(2)))]),
    o.serial ?? tlv(0x02, Uint8Array.of(0x01, 0x23)),
    seq(oid),
    name,
    validity,
    name,
    o.spki ?? spki,
    tlv(0xa3, seq(seq(Uint8Array.of(0x06, 0x03, 0x55, 0x1d, 0x11), tlv(0x04, new Uint8Array(40))))),
  );
  return seq(tbs, seq(oid), tlv(0x03, new Uint8Array(65)));
}

let pin: string;

beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  pin = bytesToBase64(await spkiSha256(spki));
});

describe('_readTlv', () => {
  it.each([
    ['short form', [0x30, 0x01, 0x00], { tag: 0x30, start: 0, valueStart: 2, end: 3 }],
    ['long form, two bytes', [0x04, 0x82, 0x00, 0x01, 0xaa], { tag: 0x04, start: 0, valueStart: 4, end: 5 }],
    ['indefinite length', [0x30, 0x80, 0x00, 0x00], null],
    ['five length bytes', [0x30, 0x85, 0, 0, 0, 0, 1, 0], null],
    ['length bytes past the end', [0x30, 0x82, 0x00], null],
    ['value past the end', [0x30, 0x05, 0x00], null],
    ['multi-byte tag', [0x1f, 0x01, 0x00], null],
    ['one byte only', [0x30], null],
  ])('%s', (_name, bytes, expected) => {
    expect(_readTlv(Uint8Array.from(bytes), 0)).toEqual(expected);
  });

  it('refuses a negative offset', () => {
    expect(_readTlv(Uint8Array.of(0x30, 0x00), -1)).toBeNull();
  });
});

describe('extractSpkiDer', () => {
  it('finds the SubjectPublicKeyInfo with and without the explicit version', () => {
    expect(extractSpkiDer(certificate())).toEqual(spki);
    expect(extractSpkiDer(certificate({ version: false }))).toEqual(spki);
  });

  it('gives a view into the certificate bytes', () => {
    const der = certificate();
    const found = extractSpkiDer(der)!;
    expect(found.buffer).toBe(der.buffer);
  });

  it.each([
    ['anything after the BIT STRING', () => seq(spki.subarray(2), tlv(0x05))],
    ['no BIT STRING', () => seq(seq(oid), tlv(0x04, new Uint8Array(32)))],
  ])('refuses an SPKI with %s', (_name, make) => {
    expect(extractSpkiDer(certificate({ spki: make() }))).toBeNull();
  });

  it.each([
    ['not a SEQUENCE', () => Uint8Array.of(0x31, 0x00)],
    [
      'a TBSCertificate longer than the certificate',
      () => Uint8Array.of(0x30, 0x02, 0x30, 0x05, 0, 0, 0, 0, 0),
    ],
    ['no serial number', () => certificate({ serial: seq() })],
    ['a truncated copy', () => certificate().subarray(0, 200)],
    ['empty bytes', () => new Uint8Array(0)],
  ])('refuses %s', (_name, make) => {
    expect(extractSpkiDer(make())).toBeNull();
  });

  it('refuses a certificate whose outer length uses the indefinite form', () => {
    const der = certificate();
    const inner = der.subarray(len(der.length).length + 1);
    expect(extractSpkiDer(concatBytes([Uint8Array.of(0x30, 0x80), inner, Uint8Array.of(0, 0)]))).toBeNull();
  });
});

describe('certificateMatchesPins', () => {
  const bare = () => pin;
  it.each([
    ['bare base64', bare],
    ['with sha256/', () => `sha256/${pin}`],
    ['with SHA256/ and spaces', () => `  SHA256/${pin} `],
    ['URL-safe without padding', () => pin.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
  ])('matches a pin written as %s', async (_name, write) => {
    expect(await certificateMatchesPins(certificate(), ['sha256/AAAA', write()])).toBe(true);
  });

  it('does not match pins of 31 or 33 bytes or of another key', async () => {
    const digest = relayPinBytes(pin)!;
    const short = bytesToBase64(digest.subarray(0, 31));
    const long = bytesToBase64(concatBytes([digest, Uint8Array.of(0)]));
    const other = bytesToBase64(digest.map((b, i) => (i === 31 ? b ^ 1 : b)));
    expect(await certificateMatchesPins(certificate(), [short, long, other, ''])).toBe(false);
  });

  it('never matches a certificate it cannot walk', async () => {
    expect(await certificateMatchesPins(certificate({ spki: seq(spki.subarray(2), tlv(0x05)) }), [pin])).toBe(
      false,
    );
  });
});

describe('constantTimeEquals', () => {
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
  ])('%j vs %j', (a, b, equal) => {
    expect(constantTimeEquals(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
