// What every device-info side promises: the model and release the device has, every time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AndroidDeviceInfo, DeviceInfoPlugin } from './device-info';
import type { ContractSide, MakeContractSide } from './plugin-contract';

/**
 * Gives the tests the expected values, so each side can describe a different device.
 */
export interface DeviceInfoControl {
  /** What this device is. */
  readonly device: AndroidDeviceInfo;
}

export function describeDeviceInfoContract(
  sideName: string,
  make: MakeContractSide<DeviceInfoPlugin, DeviceInfoControl>,
): void {
  describe(`device info contract: ${sideName}`, () => {
    let side: ContractSide<DeviceInfoPlugin, DeviceInfoControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    // toEqual compares the whole record, so an extra field with a value fails as well as a wrong
    // one.
    it('answers exactly the model and release, a fresh record each time', async () => {
      const first = await side.plugin.androidInfo();
      expect(first).toEqual({ model: side.control.device.model, release: side.control.device.release });
      // The cast drops readonly so the answer can be altered. A side that handed out its own
      // record would then report 'changed' on the next read.
      (first as { model: string }).model = 'changed';
      expect((await side.plugin.androidInfo()).model).toBe(side.control.device.model);
    });
  });
}
