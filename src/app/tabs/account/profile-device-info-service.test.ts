import { describe, expect, it } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import {
  ProfileDeviceFormatException,
  ProfileDeviceInfoService,
  ProfileDeviceModel,
} from './profile-device-info-service';

const row = {
  platform: 'iOS',
  device_name: '아이폰',
  os_version: '17',
  installed_at: '2026-01-01',
  uuid: 'u-1',
};

describe('ProfileDeviceModel.fromJson', () => {
  it('takes the five texts as they are', () => {
    const d = ProfileDeviceModel.fromJson({ ...row, device_name: '  ' + 'x'.repeat(300), extra: 1 });
    expect(d.deviceName).toBe(`  ${'x'.repeat(300)}`);
    expect(ProfileDeviceModel.fromJson(d.toJson())).toEqual(d);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no uuid', { ...row, uuid: undefined }],
    ['a number as name', { ...row, device_name: 5 }],
    ['null OS', { ...row, os_version: null }],
  ])('%s: a named error', (_name, json) => {
    expect(() => ProfileDeviceModel.fromJson(json)).toThrow(ProfileDeviceFormatException);
  });
});

describe('ProfileDeviceInfoService', () => {
  it('this device, and the failure text in the name when the device cannot be read', async () => {
    const fake = installFakePlugins();
    const service = new ProfileDeviceInfoService();
    const info = await service.getThisDeviceInfo();
    expect([info.platform, info.deviceName, info.osVersion]).toEqual([
      'Android',
      'Pixel 8 (Android 14)',
      '14',
    ]);
    fake.deviceInfo.failWith = new Error('no access');
    expect(await service.getDeviceName()).toBe('Failed to get device info: Error: no access');
    await expect(service.getThisDeviceInfo()).rejects.toThrow('no access');
  });
});
