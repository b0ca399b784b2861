// What every secure-storage side promises: two namespaces kept apart, texts only, unknown
// namespaces refused, read faults (a keystore that is busy on first use) failing the reads
// with their code while writes still land, and write faults of some keys leaving those keys
// as they were.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import { type ContractSide, type MakeContractSide, stillPending } from './plugin-contract';
import type { SecureNamespace, SecureStoragePlugin } from './secure-storage';
import { SECURE_ENTRY_MAX_BYTES, SECURE_NAMESPACE_MAX_BYTES } from './storage-limits';

/**
 * The tests reach this through `side.control`, apart from the plugin, so faults are switched on
 * and off without going through the calls under test.
 */
export interface SecureStorageControl {
  /**
   * From now on reads (read, readAll, containsKey) fail with this code, or hang; with `keys`
   * only reads of those keys fail. Null ends it.
   */
  faultReads(fault: { errorCode: string; keys?: string[] } | { hang: true } | null): void;
  /** From now on writes of `keys` (every key when absent) fail with this code; null ends it. */
  faultWrites(fault: { errorCode: string; keys?: string[] } | null): void;
}

/**
 * Turns a rejection into a value and a success into null, so a call that wrongly succeeds fails
 * the instance check instead of passing unnoticed.
 */
async function platformCode(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformException);
  return (e as PlatformException).code;
}

/**
 * Registers one suite for whichever side `make` builds. A new side is made before each test, and
 * tests that expect `readAll` to give exactly their own entries rely on it starting empty.
 */
export function describeSecureStorageContract(
  sideName: string,
  make: MakeContractSide<SecureStoragePlugin, SecureStorageControl>,
): void {
  describe(`secure storage contract: ${sideName}`, () => {
    let side: ContractSide<SecureStoragePlugin, SecureStorageControl>;
    let store: SecureStoragePlugin;
    beforeEach(async () => {
      side = await make();
      store = side.plugin;
    });
    afterEach(() => side.dispose());

    it('reads what was written, per namespace, and null for a key never written', async () => {
      // The same key goes into both namespaces with different values, so a side that shares one
      // map fails; the Korean part shows that text beyond ASCII survives.
      await store.write('default', 'refresh_token', 'rt1.비밀');
      await store.write('relay', 'refresh_token', 'other');
      // An empty text is a stored value: it must read back as '' and count as contained, unlike a
      // missing key, which reads as null.
      await store.write('default', 'empty', '');
      expect(await store.read('default', 'refresh_token')).toBe('rt1.비밀');
      expect(await store.read('relay', 'refresh_token')).toBe('other');
      expect(await store.read('default', 'empty')).toBe('');
      expect(await store.read('default', 'missing')).toBeNull();
      expect(await store.containsKey('default', 'empty')).toBe(true);
      expect(await store.containsKey('relay', 'empty')).toBe(false);
      expect(await store.readAll('default')).toEqual({ refresh_token: 'rt1.비밀', empty: '' });
    });

    it('deletes one key or a whole namespace, leaving the other namespace alone', async () => {
      await store.write('default', 'a', '1');
      await store.write('default', 'b', '2');
      await store.write('relay', 'a', '3');
      await store.delete('default', 'a');
      // Deleting a key never written must resolve quietly and leave 'b' in place.
      await store.delete('default', 'never');
      expect(await store.readAll('default')).toEqual({ b: '2' });
      await store.deleteAll('default');
      expect(await store.readAll('default')).toEqual({});
      expect(await store.readAll('relay')).toEqual({ a: '3' });
    });

    it('refuses an unknown namespace and a value that is not text', async () => {
      // The cast gets a bad name past the type checker, so the refusal has to come at run time.
      const other = 'other' as SecureNamespace;
      expect(await platformCode(store.read(other, 'k'))).toBe('invalid_argument');
      expect(await platformCode(store.write(other, 'k', 'v'))).toBe('invalid_argument');
      expect(await platformCode(store.deleteAll(other))).toBe('invalid_argument');
      expect(await platformCode(store.write('default', 'k', 5 as unknown as string))).toBe(
        'invalid_argument',
      );
      // The refused number must not have been stored, not even converted to the text '5'.
      expect(await store.readAll('default')).toEqual({});
    });

    it('fails every read with the fault code while writes still land', async () => {
      // The fault is set before the write, so the write has to succeed while it is in force; the
      // read after clearing it proves the value landed.
      side.control.faultReads({ errorCode: 'KEYSTORE_BUSY' });
      await store.write('default', 'k', 'v');
      expect(await platformCode(store.read('default', 'k'))).toBe('KEYSTORE_BUSY');
      expect(await platformCode(store.readAll('default'))).toBe('KEYSTORE_BUSY');
      expect(await platformCode(store.containsKey('default', 'k'))).toBe('KEYSTORE_BUSY');
      side.control.faultReads(null);
      expect(await store.read('default', 'k')).toBe('v');
    });

    it('a read fault of some keys fails only their reads; the whole store still reads', async () => {
      await store.write('default', 'a', '1');
      await store.write('default', 'b', '2');
      // A fault with keys matches on the key of the call. `readAll` carries none, so it still
      // answers, and its result includes the faulted 'a'.
      side.control.faultReads({ errorCode: 'KEYSTORE_BUSY', keys: ['a'] });
      expect(await platformCode(store.read('default', 'a'))).toBe('KEYSTORE_BUSY');
      expect(await platformCode(store.containsKey('default', 'a'))).toBe('KEYSTORE_BUSY');
      expect(await store.read('default', 'b')).toBe('2');
      expect(await store.readAll('default')).toEqual({ a: '1', b: '2' });
      side.control.faultReads(null);
      expect(await store.read('default', 'a')).toBe('1');
    });

    it('a failing write of one key keeps its old value; other keys still write', async () => {
      await store.write('default', 'true', 'true');
      side.control.faultWrites({ errorCode: 'KEYSTORE_WRITE', keys: ['true'] });
      expect(await platformCode(store.write('default', 'true', 'false'))).toBe('KEYSTORE_WRITE');
      await store.write('default', 'false', 'false');
      // The refused write left 'true' at its old value, while 'false', not named in the fault, was
      // stored.
      expect(await store.readAll('default')).toEqual({ true: 'true', false: 'false' });
      side.control.faultWrites(null);
      await store.write('default', 'true', 'false');
      expect(await store.read('default', 'true')).toBe('false');
    });

    it('takes an entry at its size limit, refuses one byte more and keeps the old value', async () => {
      await store.write('default', 'k', 'old');
      // The key counts toward the entry size: one byte for 'k' plus the limit less one for the
      // value comes to exactly the limit.
      const atLimit = 'v'.repeat(SECURE_ENTRY_MAX_BYTES - 1);
      await store.write('default', 'k', atLimit);
      expect((await store.read('default', 'k'))?.length).toBe(atLimit.length);
      // Puts back a short value, so the last check can tell a refused write from one that replaced
      // or dropped the entry.
      await store.write('default', 'k', 'old');
      expect(await platformCode(store.write('default', 'k', `${atLimit}v`))).toBe('storage_limit');
      // Counted in UTF-8: a Korean text of a third as many characters is as large.
      const korean = '비'.repeat(Math.ceil(SECURE_ENTRY_MAX_BYTES / 3));
      // Each '비' takes three bytes in UTF-8, so a third of the limit, rounded up, already fills it
      // and the key's byte goes over. A side counting characters would see about a third of the
      // limit and accept the write.
      expect(await platformCode(store.write('default', 'k', korean))).toBe('storage_limit');
      expect(await store.readAll('default')).toEqual({ k: 'old' });
    });

    it('refuses a write that makes a namespace pass its limit; the other namespace is apart', async () => {
      // The number of full entries that fill a namespace exactly. The loop and the final count
      // need it to be whole, so the namespace limit must stay a multiple of the entry limit.
      const n = SECURE_NAMESPACE_MAX_BYTES / SECURE_ENTRY_MAX_BYTES;
      // Shortens the value by the key's length, so key and value together make one full entry:
      // 'k0' gets the limit less two. Length equals bytes here because the keys are ASCII.
      const full = (key: string) => 'v'.repeat(SECURE_ENTRY_MAX_BYTES - key.length);
      for (let i = 0; i < n; i++) await store.write('default', `k${i}`, full(`k${i}`));
      // No byte is left, so even the five bytes of 'more' and 'x' are refused.
      expect(await platformCode(store.write('default', 'more', 'x'))).toBe('storage_limit');
      await store.write('relay', 'more', 'x');
      // Overwriting must release the old value's bytes. 'k0' now costs only its two-byte key,
      // which leaves room for 'more'; it still exists, hence n + 1 keys at the end.
      await store.write('default', 'k0', '');
      await store.write('default', 'more', 'x');
      expect(Object.keys(await store.readAll('default'))).toHaveLength(n + 1);
    });

    it('a hanging keystore never answers a read', async () => {
      side.control.faultReads({ hang: true });
      // Awaiting the read itself would hang the test, so `stillPending` is asked instead. Without
      // the fault, this read of an unwritten key would answer null.
      expect(await stillPending(store.read('default', 'k'))).toBe(true);
    });
  });
}
