/*
 * Checks device information through an in-process connection to a whole Device, not NodeDeviceInfo
 * alone. Each test patches the phone profile, then asks either the device-info plugin or the VPN
 * method channel. The helper records every data directory it makes so that they can be removed
 * after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VPN_CHANNEL } from '../../app/plugins/channels';
import { Device } from '../device';
import { type DeviceProfile, phoneProfile } from '../device-profile';

const dirs: string[] = [];
async function device(patch: Partial<DeviceProfile>) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'devinfo-'));
  dirs.push(dir);
  return (await Device.create({ dataDir: dir, profile: { ...phoneProfile(), ...patch } })).connectInProcess();
}
afterEach(async () => {
  // splice(0) empties the shared list while handing its entries over, so the next test starts with
  // none to remove.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('device information over the bridge', () => {
  it('answers the profile model and release', async () => {
    const p = await device({ model: 'SM-S921N', osVersion: '14' });
    expect(await p.deviceInfo.androidInfo()).toEqual({ model: 'SM-S921N', release: '14' });
  });

  // The empty patch relies on phoneProfile() setting no Android id; toBe then demands exactly
  // null, not undefined.
  it.each<[string, Partial<DeviceProfile>, unknown]>([
    ['the profile id', { androidId: 'a1b2c3d4e5f60718' }, 'a1b2c3d4e5f60718'],
    ['null without one', {}, null],
  ])('getAndroidId answers %s', async (_n, patch, expected) => {
    const p = await device(patch);
    expect(await p.channels.invokeMethod(VPN_CHANNEL, 'getAndroidId')).toBe(expected);
  });
});
