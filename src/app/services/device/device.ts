// The preferences-backed record of this device, and the map of it sent with the status report.
import { deviceUuidAssigned, deviceUuidTemporary, Global, StateError } from '../state/global';
import { DeviceInfoService, type DeviceModel } from './device-info-service';
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';
import type { Prefs } from '../../platform/storage/prefs';

let prefsStore: Prefs | null = null;

function prefs(): Prefs {
  if (prefsStore === null) throw new StateError('Device.init 전에 사용함');
  return prefsStore;
}

function text(key: string): string {
  try {
    return prefs().getString(key) ?? '';
  } catch (e) {
    if (e instanceof StateError) throw e;
    return '';
  }
}

/** Starts a preference write without waiting; a failure is only logged. */
function write(key: string, pending: Promise<boolean>): void {
  pending.catch((e: unknown) => kprint(`⚠️ Device: ${key} 저장 실패(무시): ${String(e)}`));
}

const two = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local time in the date-time's default text form: "2026-03-01 10:00:00.000". */
export function defaultDateTimeText(t: Date): string {
  return (
    `${two(t.getFullYear(), 4)}-${two(t.getMonth() + 1)}-${two(t.getDate())} ` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${two(t.getMilliseconds(), 3)}`
  );
}

export class Device {
  /** Opens the preferences; runs before any other member (start-up and the background worker). */
  static async init(): Promise<void> {
    prefsStore = await LocalStores.openPrefs();
  }

  /** Re-reads what the other worker wrote. */
  static reload(): Promise<void> {
    return prefs().reload();
  }

  /** Clears the whole preferences store of the app (every key, not only these). */
  static clearAll(): Promise<boolean> {
    kprint('♻️ Device: 모든 데이터를 초기화합니다.');
    return prefs().clear();
  }

  static get platform(): string {
    return text('platform');
  }
  static set platform(v: string) {
    write('platform', prefs().setString('platform', v));
  }
  static get osVersion(): string {
    return text('osVersion');
  }
  static set osVersion(v: string) {
    write('osVersion', prefs().setString('osVersion', v));
  }
  static get deviceName(): string {
    return text('deviceName');
  }
  static set deviceName(v: string) {
    write('deviceName', prefs().setString('deviceName', v));
  }
  static get uuid(): string {
    return text('uuid');
  }
  static set uuid(v: string) {
    write('uuid', prefs().setString('uuid', v));
  }
  static get installedAt(): string {
    return text('installedAt');
  }
  static set installedAt(v: string) {
    write('installedAt', prefs().setString('installedAt', v));
  }
  static get preferProtocol(): string {
    return text('preferProtocol');
  }
  static set preferProtocol(v: string) {
    write('preferProtocol', prefs().setString('preferProtocol', v));
  }
  static get protocolChips(): string[] {
    try {
      return prefs().getStringList('protocolChips') ?? [];
    } catch (e) {
      if (e instanceof StateError) throw e;
      return [];
    }
  }
  static set protocolChips(v: readonly string[]) {
    write('protocolChips', prefs().setStringList('protocolChips', v));
  }

  /** The device part of the status report, in this key order. */
  static getDeviceMap(): Record<string, string> {
    return {
      Platform: Device.platform,
      Os_Version: Device.osVersion,
      Device_Name: Device.deviceName,
      UUID: Device.uuid,
      Installed_At: Device.installedAt,
    };
  }
}

/** Stores the model's non-empty values, the first-save time, and a durable device UUID. Never fails. */
export async function saveDeviceInfo(model: DeviceModel): Promise<void> {
  try {
    const p = prefs();
    const writes: Promise<boolean>[] = [];
    if (model.platform !== '') writes.push(p.setString('platform', model.platform));
    if (model.deviceName !== '') writes.push(p.setString('deviceName', model.deviceName));
    if (model.osVersion !== '') writes.push(p.setString('osVersion', model.osVersion));
    if (Device.installedAt === '') writes.push(p.setString('installedAt', defaultDateTimeText(new Date())));
    if (deviceUuidAssigned && !deviceUuidTemporary && Global.deviceUUID !== Device.uuid) {
      writes.push(p.setString('uuid', Global.deviceUUID));
    }
    for (const r of await Promise.allSettled(writes)) if (r.status === 'rejected') throw r.reason;
  } catch (e) {
    kprint(`기기 정보 저장 실패(무시): ${String(e)}`);
  }
}

/** Once after the first frame at start-up. Never fails. */
export async function refreshStoredDeviceInfo(): Promise<void> {
  try {
    await saveDeviceInfo(await new DeviceInfoService().getThisDeviceInfo());
  } catch (e) {
    kprint(`기기 정보 읽기 실패(무시): ${String(e)}`);
  }
}
