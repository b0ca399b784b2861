// What every preferences side promises: one store per app that every client of the device
// shares, the four value kinds kept exactly, anything else refused before it is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import type { ContractSide, MakeContractSide } from './plugin-contract';
import type { PreferencesPlugin, PrefValue } from './preferences';
import { PREFERENCE_ENTRY_MAX_BYTES, PREFERENCES_MAX_BYTES } from './storage-limits';

/** A text value whose entry under `key` takes exactly `bytes` (key and quotes counted). */
function textOfEntry(key: string, bytes: number): string {
  // Works for ASCII keys only, where length equals bytes; the 2 is the pair of quotes. For key
  // 'big' and 100 bytes it gives 100 - 3 - 2 = 95 letters. A size below key length plus 2 makes
  // repeat throw.
  return 'x'.repeat(bytes - key.length - 2);
}

export interface PreferencesControl {
  /** Another client of the same device (the background worker beside the page). */
  otherClient(): PreferencesPlugin;
}

export function describePreferencesContract(
  sideName: string,
  make: MakeContractSide<PreferencesPlugin, PreferencesControl>,
): void {
  describe(`preferences contract: ${sideName}`, () => {
    let side: ContractSide<PreferencesPlugin, PreferencesControl>;
    let prefs: PreferencesPlugin;
    // Each test gets a new side, and the tests count on its store being empty.
    beforeEach(async () => {
      side = await make();
      prefs = side.plugin;
    });
    afterEach(() => side.dispose());

    it('starts empty and keeps every value kind exactly, the last write winning', async () => {
      expect(await prefs.getAll()).toEqual({});
      // The empty text, the empty list, false and the negative fraction are here because a side
      // that tests for truthiness or rounds numbers would lose them.
      const values: Record<string, PrefValue> = {
        text: '한국어 ✓',
        empty: '',
        int: 42,
        real: -1.5,
        yes: true,
        no: false,
        list: ['a', '', 'b'],
        none: [],
      };
      for (const [k, v] of Object.entries(values)) await prefs.set(k, v);
      await prefs.set('int', 43);
      expect(await prefs.getAll()).toEqual({ ...values, int: 43 });
    });

    it('removes one key, clears all, and a removed key that never existed is no error', async () => {
      await prefs.set('a', 1);
      await prefs.set('b', 'x');
      await prefs.remove('a');
      await prefs.remove('never');
      expect(await prefs.getAll()).toEqual({ b: 'x' });
      await prefs.clear();
      expect(await prefs.getAll()).toEqual({});
    });

    it('hands out copies: changing an answer changes nothing stored', async () => {
      await prefs.set('list', ['a']);
      const first = await prefs.getAll();
      // Two levels are checked: the push would show a shared inner list, the extra key a shared
      // record.
      (first.list as string[]).push('b');
      first.extra = 'x';
      expect(await prefs.getAll()).toEqual({ list: ['a'] });
    });

    it('is one store for every client of the device', async () => {
      const other = side.control.otherClient();
      await prefs.set('shared', 'page');
      expect(await other.getAll()).toEqual({ shared: 'page' });
      await other.remove('shared');
      expect(await prefs.getAll()).toEqual({});
    });

    // The type forbids these values, so the cast below lets them reach the run-time check. NaN and
    // infinity matter because JSON would silently turn them into null.
    it.each([
      ['an object', { nested: 1 }],
      ['a list with a number', ['a', 1]],
      ['NaN', Number.NaN],
      ['infinity', Number.POSITIVE_INFINITY],
      ['null', null],
    ])('refuses %s with PlatformException and stores nothing', async (_name, value) => {
      const error = await prefs.set('bad', value as unknown as PrefValue).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('invalid_argument');
      expect(await prefs.getAll()).toEqual({});
    });

    describe('size limits', () => {
      // Expects p to fail with storage_limit and returns the error so that a test can look at its
      // message. A call that succeeds becomes null, which fails the instance check.
      async function refusal(p: Promise<unknown>): Promise<PlatformException> {
        const e = await p.then(
          () => null,
          (x: unknown) => x,
        );
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe('storage_limit');
        return e as PlatformException;
      }

      it('takes an entry at the limit and refuses one byte more, keeping the old value', async () => {
        await prefs.set('big', 'old');
        const atLimit = textOfEntry('big', PREFERENCE_ENTRY_MAX_BYTES);
        await prefs.set('big', atLimit);
        expect((await prefs.getAll()).big).toBe(atLimit);
        await prefs.set('big', 'old');
        // One more ASCII letter is one more byte. The old value must still be there afterwards, so
        // the size check has to come before the write.
        const e = await refusal(prefs.set('big', `${atLimit}x`));
        expect(e.message).toContain(String(PREFERENCE_ENTRY_MAX_BYTES));
        expect(await prefs.getAll()).toEqual({ big: 'old' });
      });

      // Each row is over the limit only if counted properly. The Korean letter is one UTF-16 unit
      // but three UTF-8 bytes, so its text has about a third of the limit in characters and would
      // pass a check on length. In the last row the key alone fills the limit.
      it.each<[string, string, PrefValue]>([
        ['a Korean text', 'k', '가'.repeat(Math.ceil(PREFERENCE_ENTRY_MAX_BYTES / 3))],
        ['a list of texts', 'k', Array.from({ length: 1100 }, () => 'y'.repeat(1000))],
        ['a long key', 'k'.repeat(PREFERENCE_ENTRY_MAX_BYTES), true],
      ])('counts %s in UTF-8 bytes', async (_name, key, value) => {
        await refusal(prefs.set(key, value));
        expect(await prefs.getAll()).toEqual({});
      });

      it('refuses an entry that makes the store pass its limit; a smaller one still goes', async () => {
        // Writes n entries of the greatest size. What is left of the store must then be less than
        // the 'one-more' entry, which takes 8 + 1 + 2 = 11 bytes, or the refusal below would not
        // come.
        const n = Math.floor(PREFERENCES_MAX_BYTES / PREFERENCE_ENTRY_MAX_BYTES);
        for (let i = 0; i < n; i++)
          await prefs.set(`k${i}`, textOfEntry(`k${i}`, PREFERENCE_ENTRY_MAX_BYTES));
        await refusal(prefs.set('one-more', 'x'));
        // Replacing k0 must release its old size; a side that only adds up writes would refuse the
        // next entry too.
        await prefs.set('k0', 'small');
        await prefs.set('one-more', 'x');
        expect(Object.keys(await prefs.getAll())).toHaveLength(n + 1);
      });
    });
  });
}
