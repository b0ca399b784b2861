/*
 * Covers the three static helpers for UUIDs, fingerprints and log prefixes, and then the pending
 * key that builds on the first two. The fingerprint tests compare digests, either with each other
 * or with fixed values, so the canonical JSON is checked only through its hash. The pending-key
 * tests call keyFor in sequence, with settle or clear in between, because the outcome depends on
 * what the instance still holds from earlier calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdempotencyKeys } from './idempotency-keys';

/**
 * Each digest is filed under the exact JSON text that was hashed, so a lookup also documents the
 * expected canonical form. Changing the canonical form in any way that affects these texts breaks
 * the match.
 */
const SHA256: Record<string, string> = {
  '{"a":1,"b":"x"}': 'ecf9e98ec0641e23113ff3ce8bdc78d0ddd249886517fd4a7f68cc83d4e65667',
  '{"10":"b","9":"a","B":1,"a":2}': 'a024bd138daeec0b98b8444333fdea2c7e5fc5999857d388d60ec4d85242a1cd',
  '{"m":{"1":"second"},"n":"NaN","t":"10"}':
    '3b9d48b7183d90f16b94b5666992102b5e726ebd6cb53a1edf9609e12954d9ca',
};

/**
 * The third group must start with 4 for the version, and the fourth with 8, 9, a or b, the hex
 * digits whose top two bits are 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Some tests replace the global crypto.getRandomValues; left in place, it would make later keys
// identical and break the tests that expect distinct ones.
afterEach(() => vi.restoreAllMocks());

describe('IdempotencyKeys.newUuidV4', () => {
  it('gives distinct version-4 UUIDs', () => {
    const keys = Array.from({ length: 200 }, () => IdempotencyKeys.newUuidV4());
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) {
      expect(key).toHaveLength(36);
      expect(key).toMatch(UUID_V4);
      // Counting the hyphens, index 14 is the first digit of the third group and index 19 the
      // first of the fourth.
      expect(key[14]).toBe('4');
      expect('89ab').toContain(key[19]);
    }
  });

  it.each([
    ['all zero bytes', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all 0xff bytes', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over %s', (_name, fill, expected) => {
    // Fixed bytes expose the masking. With 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8
    // becomes 0x3f | 0x80 = 0xbf; with zeros, they become 0x40 and 0x80.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) array.fill(fill);
        return array;
      },
    );
    expect(IdempotencyKeys.newUuidV4()).toBe(expected);
  });

  it('keeps leading zeros of each byte', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // Each byte equals its index, so a dropped leading zero or a swapped byte would show. Only
        // bytes 6 and 8 differ from their index, as 0x46 and 0x88.
        if (array instanceof Uint8Array) for (let i = 0; i < array.length; i++) array[i] = i;
        return array;
      },
    );
    expect(IdempotencyKeys.newUuidV4()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});

describe('IdempotencyKeys.fingerprint', () => {
  it('is the SHA-256 of the compact canonical JSON', async () => {
    // Digests from sha256sum of the JSON texts shown.
    expect(await IdempotencyKeys.fingerprint({ b: 'x', a: 1 })).toBe(SHA256['{"a":1,"b":"x"}']);
  });

  it.each([
    ['key order at the top', { b: 1, a: 2 }, { a: 2, b: 1 }],
    [
      'key order in nested objects',
      { o: { y: [1, { q: 1, p: 2 }], x: null } },
      { o: { x: null, y: [1, { p: 2, q: 1 }] } },
    ],
    ['members that are undefined', { a: 1, b: undefined }, { a: 1 }],
    [
      'a Map and an object with the same members',
      new Map<string, unknown>([
        ['b', 1],
        ['a', 2],
      ]),
      { a: 2, b: 1 },
    ],
  ])('ignores %s', async (_name, left, right) => {
    const l = await IdempotencyKeys.fingerprint(left as Record<string, unknown>);
    expect(l).toMatch(/^[0-9a-f]{64}$/);
    expect(l).toBe(await IdempotencyKeys.fingerprint(right));
  });

  it.each([
    ['nested list order', { l: [1, 2] }, { l: [2, 1] }],
    ['a value', { approve: true }, { approve: false }],
    ['a number against its text', { n: 1 }, { n: '1' }],
    ['an extra member', { a: 1 }, { a: 1, b: null }],
  ])('tells apart %s', async (_name, left, right) => {
    // The last row marks the difference between null and undefined: a null member is written out
    // and counts, an undefined one is skipped.
    expect(await IdempotencyKeys.fingerprint(left)).not.toBe(await IdempotencyKeys.fingerprint(right));
  });

  it('sorts keys by code units, integer-like keys included', async () => {
    // "10" sorts before "9" because text is compared, not numbers, and "B" (0x42) comes before "a"
    // (0x61). Plain JSON.stringify would put 9 first, whatever order the literal has.
    expect(await IdempotencyKeys.fingerprint({ '9': 'a', '10': 'b', B: 1, a: 2 })).toBe(
      SHA256['{"10":"b","9":"a","B":1,"a":2}'],
    );
  });

  it('writes values JSON cannot hold by their text form; a later equal key text wins', async () => {
    // A Map keeps 1 and '1' as separate keys, but both turn into the text "1", so the second entry
    // overwrites the first.
    const map = new Map<unknown, unknown>([
      [1, 'first'],
      ['1', 'second'],
    ]);
    expect(
      await IdempotencyKeys.fingerprint({ m: map, n: Number.NaN, t: 10n } as Record<string, unknown>),
    ).toBe(SHA256['{"m":{"1":"second"},"n":"NaN","t":"10"}']);
  });
});

describe('IdempotencyKeys.forLog', () => {
  it.each([
    ['a full key', '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b', '0f8e2a4c'],
    ['a key of exactly 8', 'abcdefgh', 'abcdefgh'],
    ['a short key', 'abc', 'abc'],
    ['an empty key', '', ''],
  ])('%s', (_name, key, expected) => {
    expect(IdempotencyKeys.forLog(key)).toBe(expected);
  });
});

describe('IdempotencyKeys pending key', () => {
  const approve = { requestId: 'r1', userCode: 'ABCD-1234', approve: true };
  const deny = { ...approve, approve: false };

  it('reuses the key for an unchanged request until settled', async () => {
    const keys = new IdempotencyKeys();
    const first = await keys.keyFor(approve);
    expect(first).toMatch(UUID_V4);
    expect(await keys.keyFor({ approve: true, userCode: 'ABCD-1234', requestId: 'r1' })).toBe(first);
    // An unfinished call keeps the key, so the retry that follows is recognisable as the same
    // request.
    keys.settle(false);
    expect(await keys.keyFor(approve)).toBe(first);
    keys.settle(true);
    const next = await keys.keyFor(approve);
    expect(next).not.toBe(first);
  });

  it('gives a changed request a new key that then replaces the old one', async () => {
    const keys = new IdempotencyKeys();
    const a = await keys.keyFor(approve);
    const d = await keys.keyFor(deny);
    expect(d).not.toBe(a);
    expect(await keys.keyFor(deny)).toBe(d);
    // There is a single slot, so the denial has displaced the first approval's key; going back to
    // the earlier request does not bring it back.
    expect(await keys.keyFor(approve)).not.toBe(a);
  });

  it('clear forgets the pending key', async () => {
    const keys = new IdempotencyKeys();
    const a = await keys.keyFor(approve);
    keys.clear();
    expect(await keys.keyFor(approve)).not.toBe(a);
  });

  it('overlapping calls for one request share one key', async () => {
    const keys = new IdempotencyKeys();
    // Both calls wait for their digest before looking at the slot. The one that resumes first
    // stores its key with no await between the lookup and the store, so the other finds it there.
    const [x, y] = await Promise.all([keys.keyFor(approve), keys.keyFor(approve)]);
    expect(x).toBe(y);
  });

  it('draws keys from newUuidV4', async () => {
    // The spy takes effect because the generator looks up newUuidV4 on the class at each call
    // instead of holding a reference to the function.
    const spy = vi.spyOn(IdempotencyKeys, 'newUuidV4').mockReturnValueOnce('k-1').mockReturnValueOnce('k-2');
    const keys = new IdempotencyKeys();
    expect(await keys.keyFor(approve)).toBe('k-1');
    expect(await keys.keyFor(approve)).toBe('k-1');
    expect(await keys.keyFor(deny)).toBe('k-2');
    // Three requests but two draws: the repeated approval was served from the slot.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('instances do not share pending keys', async () => {
    const a = new IdempotencyKeys();
    const b = new IdempotencyKeys();
    expect(await a.keyFor(approve)).not.toBe(await b.keyFor(approve));
  });
});
