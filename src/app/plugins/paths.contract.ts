// What every paths side promises: the device's three fixed roots, the same on every call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContractSide, MakeContractSide } from './plugin-contract';
import { DEVICE_ROOTS, type PathsPlugin } from './paths';

/**
 * Registers the shared test for the side that `make` builds. It needs no control, because the
 * roots are fixed values.
 */
export function describePathsContract(sideName: string, make: MakeContractSide<PathsPlugin>): void {
  describe(`paths contract: ${sideName}`, () => {
    let side: ContractSide<PathsPlugin>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('answers the fixed device roots, again and again', async () => {
      const p = side.plugin;
      // The second round catches a side that answers correctly once and then differs, for example
      // one that keeps its first answer wrongly.
      for (let i = 0; i < 2; i++) {
        expect(await p.getApplicationDocumentsDirectory()).toBe(DEVICE_ROOTS.documents);
        expect(await p.getApplicationSupportDirectory()).toBe(DEVICE_ROOTS.support);
        expect(await p.getTemporaryDirectory()).toBe(DEVICE_ROOTS.temp);
      }
    });
  });
}
