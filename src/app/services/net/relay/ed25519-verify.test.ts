import { describe, expect, it } from 'vitest';
import { ed25519Verify } from './ed25519-verify';

const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (x) => Number.parseInt(x, 16));

// RFC 8032 section 7.1, tests 1 and 2.
const vectors = [
  {
    name: 'test 1 (empty message)',
    publicKey: hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'),
    message: hex(''),
    signature: hex(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ),
  },
  {
    name: 'test 2 (one byte)',
    publicKey: hex('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c'),
    message: hex('72'),
    signature: hex(
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ),
  },
];

function flip(bytes: Uint8Array, index: number, bit = 0): Uint8Array {
  const out = new Uint8Array(bytes);
  out[index] ^= 1 << bit;
  return out;
}

describe('ed25519Verify', () => {
  it.each(vectors)('accepts RFC 8032 $name', async ({ publicKey, message, signature }) => {
    expect(await ed25519Verify(publicKey, message, signature)).toBe(true);
  });

  const [t1, t2] = vectors;
  it.each([
    ['a flipped signature bit (R)', t1.publicKey, t1.message, flip(t1.signature, 0)],
    ['a flipped signature bit (S)', t1.publicKey, t1.message, flip(t1.signature, 40, 3)],
    ['a flipped key bit', flip(t1.publicKey, 5, 2), t1.message, t1.signature],
    ['a message that is not empty', t1.publicKey, hex('00'), t1.signature],
    ['a flipped message bit', t2.publicKey, flip(t2.message, 0), t2.signature],
    ['the other vector key', t2.publicKey, t1.message, t1.signature],
    ['a 31-byte key', t1.publicKey.subarray(0, 31), t1.message, t1.signature],
    ['a 63-byte signature', t1.publicKey, t1.message, t1.signature.subarray(0, 63)],
    ['a key that is not a curve point', new Uint8Array(32).fill(0xff), t1.message, t1.signature],
  ])('refuses %s without throwing', async (_name, key, message, signature) => {
    expect(await ed25519Verify(key, message, signature)).toBe(false);
  });
});
