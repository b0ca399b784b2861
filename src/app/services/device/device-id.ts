// This installation's device UUID: read from the secure store, else derived from the
// Android id, else random. A UUID is written only when the store could be read, so a value
// that may already be stored is never overwritten; a UUID kept only in memory is temporary
// and can be confirmed later in the run.
import { deviceUuidAssigned, deviceUuidTemporary, Global, setDeviceUuidTemporary } from '../state/global';
import { Caps } from '../../platform/form-factor';
import { plugins } from '../../plugins/index';
import { bytesToHex, concatBytes, utf8Encode } from '../../util/bytes';
import { TIMED_OUT, valueWithin } from '../../platform/time-limit';
import { typeNameOf } from '../../util/type-name';
import { kprint } from '../../platform/log-file-service';
import { IdempotencyKeys } from '../net/idempotency-keys';
import { NativeBridge } from '../../platform/native-bridge';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';
import { SharedSecureCall } from '../../platform/storage/shared-secure-call';

export const DEVICE_UUID_KEY = 'device_uuid';
const ANDROID_ID_WAIT_MS = 2000;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Emulators and some old devices all report this one id. */
const SHARED_BROKEN_ANDROID_ID = '9774d56d682e549c';
const HARDWARE_NAMESPACE = '5c0f9e2a-7b1d-4e3f-a6c8-91d2b7e4f03a';

export enum DeviceUuidSource {
  stored = 'stored',
  hardware = 'hardware',
  random = 'random',
}

export interface DeviceUuidChoice {
  readonly needsWrite: boolean;
  readonly source: DeviceUuidSource;
  /** The UUID could not be made durable in this run. */
  readonly temporary: boolean;
  readonly uuid: string;
}

export function isValidDeviceUuid(text: string | null | undefined): boolean {
  if (text === null || text === undefined || text.trim() === '') return false;
  return UUID_PATTERN.test(text) && text !== NIL_UUID;
}

/** The Android id in one comparable form, or null when it cannot tell devices apart. */
export function normalizeHardwareId(id: string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  let t = id.trim();
  if (t.length >= 2 && t.startsWith('{') && t.endsWith('}')) t = t.slice(1, -1).trim();
  t = t.toLowerCase();
  if (t === '') return null;
  const compact = t.replaceAll('-', '');
  if (compact.length < 8 || new Set(compact).size < 2) return null;
  if (t === SHARED_BROKEN_ANDROID_ID || compact === SHARED_BROKEN_ANDROID_ID) return null;
  return t;
}

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replaceAll('-', '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function formatUuid(b: Uint8Array): string {
  const h = bytesToHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** A name-based version-5 UUID (RFC 4122, SHA-1). */
export async function uuidV5(namespace: string, name: string): Promise<string> {
  // A fresh array is never shared memory; the cast only narrows the buffer type.
  const input = concatBytes([uuidBytes(namespace), utf8Encode(name)]) as Uint8Array<ArrayBuffer>;
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-1', input)).slice(0, 16);
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  return formatUuid(hash);
}

/** The hardware-based UUID of an Android id; the same id always gives the same UUID. */
export async function deriveDeviceUuid(androidId: string | null | undefined): Promise<string | null> {
  const id = normalizeHardwareId(androidId);
  if (id === null) return null;
  const uuid = (await uuidV5(HARDWARE_NAMESPACE, `android:${id}`)).toLowerCase();
  return isValidDeviceUuid(uuid) ? uuid : null;
}

export function chooseDeviceUuid(input: {
  hardwareUuid: string | null;
  newRandomUuid: () => string;
  readOk: boolean;
  stored: string | null;
}): DeviceUuidChoice {
  const { hardwareUuid, readOk, stored } = input;
  if (readOk && isValidDeviceUuid(stored)) {
    return { needsWrite: false, source: DeviceUuidSource.stored, temporary: false, uuid: stored as string };
  }
  if (isValidDeviceUuid(hardwareUuid)) {
    return {
      needsWrite: readOk,
      source: DeviceUuidSource.hardware,
      temporary: !readOk,
      uuid: (hardwareUuid as string).toLowerCase(),
    };
  }
  return {
    needsWrite: readOk,
    source: DeviceUuidSource.random,
    temporary: !readOk,
    uuid: input.newRandomUuid(),
  };
}

export class DeviceUUID {
  private static readonly _sharedRead = new SharedSecureCall<string | null>();
  private static _confirming: Promise<boolean> | null = null;

  /** The UUID of this run; sets `deviceUuidTemporary`. Start-up assigns it to `Global.deviceUUID`. */
  static async getOrCreateUUID(): Promise<string> {
    const r = await DeviceUUID._resolve(SecureReadPatience.current);
    setDeviceUuidTemporary(r.temporary);
    return r.uuid;
  }

  /**
   * Makes a temporary UUID durable. `canAdopt` is asked before a confirmed UUID replaces
   * the one in use; anything but true keeps this run's value.
   */
  static confirmTemporary(canAdopt?: () => boolean | Promise<boolean>): Promise<boolean> {
    if (!deviceUuidTemporary && deviceUuidAssigned) return Promise.resolve(true);
    if (DeviceUUID._confirming !== null) return DeviceUUID._confirming;
    const run = DeviceUUID._confirm(canAdopt);
    DeviceUUID._confirming = run;
    void run.finally(() => {
      if (DeviceUUID._confirming === run) DeviceUUID._confirming = null;
    });
    return run;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    DeviceUUID._confirming = null;
  }

  private static async _confirm(canAdopt?: () => boolean | Promise<boolean>): Promise<boolean> {
    try {
      const r = await DeviceUUID._resolve(SecureReadPatience.current);
      if (r.temporary) {
        kprint('기기 UUID 를 아직 확정하지 못함(보안 저장소) — 잠시 뒤 다시');
        return false;
      }
      if (canAdopt !== undefined && (await canAdopt()) !== true) {
        kprint('기기 UUID 를 확정했지만 로그인 화면을 떠나 이번 실행 값은 그대로 둠(다음 실행부터 씀)');
        return false;
      }
      const before = deviceUuidAssigned ? Global.deviceUUID : null;
      Global._confirmDeviceUuid(r.uuid);
      setDeviceUuidTemporary(false);
      kprint(
        before === r.uuid
          ? '기기 UUID 확정(이번 실행 값 그대로)'
          : `기기 UUID 를 늦게 확정해 이번 실행 값을 바꿈: ${r.uuid}`,
      );
      return true;
    } catch (e) {
      kprint(`⚠️ 기기 UUID 확정 중 오류: ${typeNameOf(e)}`);
      return false;
    }
  }

  static async _tryRead(patience: SecureReadPatience): Promise<{ readOk: boolean; stored: string | null }> {
    const platformRead = () => plugins().secureStorage.read('default', DEVICE_UUID_KEY);
    try {
      const stored = await SecureReadPatience.run(
        patience,
        patience.isPatient ? () => DeviceUUID._sharedRead.join(platformRead) : platformRead,
        '기기 UUID 읽기',
      );
      return { readOk: true, stored };
    } catch (e) {
      kprint(`⚠️ 기기 UUID 읽기 실패: ${String(e)}`);
      return { readOk: false, stored: null };
    }
  }

  static async _hardwareDerivedUuid(): Promise<string | null> {
    try {
      const id = await valueWithin(NativeBridge.getAndroidId(), ANDROID_ID_WAIT_MS);
      if (id === TIMED_OUT || id === null) return null;
      return await deriveDeviceUuid(id);
    } catch (e) {
      kprint(`⚠️ 하드웨어 기반 기기 UUID 실패(무작위로 대신함): ${String(e)}`);
      return null;
    }
  }

  static async _resolve(patience: SecureReadPatience): Promise<{ temporary: boolean; uuid: string }> {
    const { readOk, stored } = await DeviceUUID._tryRead(patience);
    // A TV whose store works makes a random UUID; a phone derives one whenever nothing valid is stored.
    const wantsHardware = !isValidDeviceUuid(stored) && !(readOk && Caps.isTvDevice);
    const hardwareUuid = wantsHardware ? await DeviceUUID._hardwareDerivedUuid() : null;
    const choice = chooseDeviceUuid({
      hardwareUuid,
      newRandomUuid: IdempotencyKeys.newUuidV4,
      readOk,
      stored,
    });
    if (choice.source === DeviceUuidSource.hardware) kprint('기기 UUID 를 하드웨어 ID 로 만듦');
    if (choice.source === DeviceUuidSource.random) kprint('기기 UUID 를 새로 만듦(무작위)');
    let temporary = choice.temporary;
    if (choice.needsWrite) {
      try {
        await SecureReadPatience.run(
          patience,
          () => plugins().secureStorage.write('default', DEVICE_UUID_KEY, choice.uuid),
          '기기 UUID 저장',
        );
      } catch (e) {
        kprint(`⚠️ 기기 UUID 저장 실패(이번 실행은 메모리 값으로 진행): ${String(e)}`);
        if (Caps.isTvDevice && choice.source === DeviceUuidSource.random) temporary = true;
      }
    }
    return { temporary, uuid: choice.uuid };
  }
}
