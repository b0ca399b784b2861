/*
 * Tests the stored device record, the save step that fills it, and the service that reads the
 * platform's device information. The tests run on fake plugins, and Device and the test share one
 * Prefs instance, so a value written through either is visible to the other. Log lines are
 * collected in an array because several failures show up only there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as G from '../state/global';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { Device, refreshStoredDeviceInfo, saveDeviceInfo } from './device';
import { DeviceInfoService, DeviceModel } from './device-info-service';
import { LogFileService } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { Prefs } from '../../platform/storage/prefs';

let fake: FakePluginSet;
let logs: string[];
let prefs: Prefs;

// The order matters: the Prefs instance must exist before openPrefs is mocked to return it, and
// Device.init must run before any Device getter, which would otherwise throw StateError. The UUID
// then starts out assigned and not temporary, the state in which saveDeviceInfo stores it.
beforeEach(async () => {
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  prefs = await Prefs.load(fake.preferences);
  vi.spyOn(LocalStores, 'openPrefs').mockResolvedValue(prefs);
  await Device.init();
  G.setDeviceUuidTemporary(false);
  G.Global._confirmDeviceUuid('uuid-now');
});
afterEach(() => vi.restoreAllMocks());

describe('Device', () => {
  it('gives five empty texts in the report map before any save', () => {
    expect(Device.getDeviceMap()).toEqual({
      Platform: '',
      Os_Version: '',
      Device_Name: '',
      UUID: '',
      Installed_At: '',
    });
    // toEqual ignores key order, so the order of the report's keys needs this separate check.
    expect(Object.keys(Device.getDeviceMap())).toEqual([
      'Platform',
      'Os_Version',
      'Device_Name',
      'UUID',
      'Installed_At',
    ]);
    expect(Device.protocolChips).toEqual([]);
  });

  it('clearAll empties the whole preferences store', async () => {
    // A key that Device does not own shows that clearAll wipes the store itself, not just the
    // device fields.
    await prefs.setString('other', 'x');
    Device.preferProtocol = 'VLESS';
    await Device.clearAll();
    expect(prefs.getKeys().size).toBe(0);
    expect(logs).toContain('♻️ Device: 모든 데이터를 초기화합니다.');
  });
});

describe('saveDeviceInfo', () => {
  it('stores the non-empty values, the first-save time once, and the durable UUID', async () => {
    await saveDeviceInfo(new DeviceModel('Android', 'Pixel 8 (Android 14)', '14'));
    const first = Device.installedAt;
    expect(first).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect([Device.platform, Device.deviceName, Device.osVersion, Device.uuid]).toEqual([
      'Android',
      'Pixel 8 (Android 14)',
      '14',
      'uuid-now',
    ]);
    // Empty fields are skipped, so the name from the first save stays while the version becomes
    // 15. installedAt is no longer empty, so the first time is kept.
    await saveDeviceInfo(new DeviceModel('', '', '15'));
    expect([Device.deviceName, Device.osVersion, Device.installedAt]).toEqual([
      'Pixel 8 (Android 14)',
      '15',
      first,
    ]);
  });

  it('does not store a temporary UUID', async () => {
    // With the temporary flag set, saveDeviceInfo skips the UUID although one is assigned. The
    // empty model adds no writes of its own either.
    G.setDeviceUuidTemporary(true);
    await saveDeviceInfo(DeviceModel.empty);
    expect(Device.uuid).toBe('');
  });

  it('logs a failed write and never throws', async () => {
    // saveDeviceInfo waits for all its writes to settle, then throws the first rejection into its
    // own catch, which logs it.
    fake.preferences.failWith = new Error('disk full');
    await saveDeviceInfo(new DeviceModel('Android', 'x', '14'));
    expect(logs.some((l) => l.startsWith('기기 정보 저장 실패(무시): '))).toBe(true);
  });
});

describe('DeviceInfoService', () => {
  it('names the device from model and release, reading the platform once', async () => {
    fake.deviceInfo.info = { model: 'SM-S921N', release: '14' };
    const s = new DeviceInfoService();
    expect(await s.getThisDeviceInfo()).toEqual(new DeviceModel('Android', 'SM-S921N (Android 14)', '14'));
    await s.getDeviceName();
    // getThisDeviceInfo needs the information twice, once through getDeviceName, and the extra
    // getDeviceName call needs it again. All three share one cached promise, hence a single
    // platform call.
    expect(fake.deviceInfo.calls).toBe(1);
  });

  it('gives the failure text as name, and fails the model read, when the platform cannot answer', async () => {
    fake.deviceInfo.failWith = new Error('no info');
    const s = new DeviceInfoService();
    expect(await s.getDeviceName()).toBe('Failed to get device info: Error: no info');
    // getDeviceName turns the error into text, but getThisDeviceInfo also awaits the read itself
    // and so rejects. refreshStoredDeviceInfo catches that rejection before anything is saved.
    await expect(s.getThisDeviceInfo()).rejects.toThrow('no info');
    await refreshStoredDeviceInfo();
    expect(logs).toContain('기기 정보 읽기 실패(무시): Error: no info');
  });
});
