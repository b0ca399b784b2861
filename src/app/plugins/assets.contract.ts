// What every assets side promises: the bundled files by their bundle path, byte for byte,
// and "asset_not_found" for anything else, paths that climb out of the bundle included.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Decode } from '../util/bytes';
import type { AssetsPlugin } from './assets';
import { PlatformException } from './errors';
import type { ContractSide, MakeContractSide } from './plugin-contract';

export interface AssetsControl {
  /** Bundles a file under its key ("assets/…"). */
  put(key: string, content: Uint8Array): Promise<void>;
}

/**
 * Registers the same tests for whichever side `make` builds. A side is made before each test and
 * disposed after it, so each test has to put the files it needs.
 */
export function describeAssetsContract(
  sideName: string,
  make: MakeContractSide<AssetsPlugin, AssetsControl>,
): void {
  describe(`assets contract: ${sideName}`, () => {
    let side: ContractSide<AssetsPlugin, AssetsControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('loads a bundled file byte for byte, and a fresh copy each time', async () => {
      // 254 and 255 never occur in UTF-8, so a side that passes content through text would change
      // them. The text after these four bytes is checked on its own with slice(4).
      const bytes = new Uint8Array([0, 1, 254, 255, ...new TextEncoder().encode('{"v":"한"}')]);
      await side.control.put('assets/relay/list.json', bytes);
      const first = await side.plugin.load('assets/relay/list.json');
      expect([...first]).toEqual([...bytes]);
      // Overwrites the 0 in the caller's copy; the next load must still start with 0.
      first[0] = 9;
      expect((await side.plugin.load('assets/relay/list.json'))[0]).toBe(0);
      expect(utf8Decode((await side.plugin.load('assets/relay/list.json')).slice(4))).toBe('{"v":"한"}');
    });

    it.each([
      'assets/relay/missing.json',
      'assets/relay',
      'relay/list.json',
      'assets/../package.json',
      'assets/../../etc/passwd',
      '/etc/passwd',
      '',
    ])('answers asset_not_found for %j', async (key) => {
      // With one real file present, 'relay/list.json' fails for its missing prefix and
      // 'assets/relay' for being a folder, not because the bundle is empty.
      await side.control.put('assets/relay/list.json', new Uint8Array([1]));
      // Turns the rejection into a value; if load succeeded, `e` would be bytes and the instance
      // check would fail.
      const e = await side.plugin.load(key).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect((e as PlatformException).code).toBe('asset_not_found');
    });
  });
}
