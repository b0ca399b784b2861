// What every preferences side promises: one store per app that every client of the device
// shares, the four value kinds kept exactly, anything else refused before it is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import type { ContractSide, MakeContractSide } from './plugin-contract';
import type { PreferencesPlugin, PrefValue } from './preferences';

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
    beforeEach(async () => {
      side = await make();
      prefs = side.plugin;
    });
    afterEach(() => side.dispose());

    it('starts empty and keeps every value kind exactly, the last write winning', async () => {
      expect(await prefs.getAll()).toEqual({});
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
  });
}
