import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as G from '../state/global';
import { Caps } from '../../platform/form-factor';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import {
  chooseDeviceUuid,
  DEVICE_UUID_KEY,
  DeviceUUID,
  DeviceUuidSource,
  deriveDeviceUuid,
  isValidDeviceUuid,
  normalizeHardwareId,
  uuidV5,
} from './device-id';
import { LogFileService } from '../../platform/log-file-service';
import { SecureReadPatience } from '../../platform/storage/secure-read-patience';

let fake: FakePluginSet;
let logs: string[];
const STORED = '0f8fad5b-d9cb-469f-a165-70867728950e';

function asDevice(kind: 'phone' | 'tv'): void {
  vi.spyOn(Caps, 'isTvDevice', 'get').mockReturnValue(kind === 'tv');
  vi.spyOn(SecureReadPatience, 'current', 'get').mockReturnValue(
    kind === 'tv' ? SecureReadPatience.tv : SecureReadPatience.phone,
  );
}
function androidId(value: unknown, delayMs = 0): void {
  fake.channels.handle(VPN_CHANNEL, 'getAndroidId', async () => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return value;
  });
}
const askedAndroidId = () => fake.channels.calls.filter((c) => c.method === 'getAndroidId').length;
const uuidWrites = () =>
  fake.secureStorage.calls.filter((c) => c.op === 'write' && c.key === DEVICE_UUID_KEY);
const storedUuid = () => fake.secureStorage.data.default.get(DEVICE_UUID_KEY);

async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  p.then(mark, mark);
  while (!done) await vi.advanceTimersByTimeAsync(500);
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G.setDeviceUuidTemporary(false);
  DeviceUUID._resetForTesting();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('device-id rules', () => {
  it.each<[string, string | null]>([
    ['a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
    ['  A1B2C3D4E5F60718  ', 'a1b2c3d4e5f60718'],
    ['{A1B2C3D4E5F60718}', 'a1b2c3d4e5f60718'],
    ['{ a1b2-c3d4-e5f6 }', 'a1b2-c3d4-e5f6'],
    ['0000000000000000', null],
    ['aaaa-aaaa-aaaa', null],
    ['a1b2c3d', null],
    ['a1b2-c3d', null],
    ['9774d56d682e549c', null],
    ['9774-D56D-682E-549C', null],
    ['{}', null],
    ['   ', null],
  ])('normalizeHardwareId(%j) is %j', (id, expected) => {
    expect(normalizeHardwareId(id)).toBe(expected);
  });

  it('makes standard version-5 UUIDs', async () => {
    expect(await uuidV5('6ba7b810-9dad-11d1-80b4-00c04fd430c8', 'python.org')).toBe(
      '886313e1-3b8a-5372-9b90-0c9aee199e5d',
    );
  });

  it('derives the same UUID for every spelling of one id, and none for a useless id', async () => {
    const plain = await deriveDeviceUuid('a1b2c3d4e5f60718');
    expect(plain).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await deriveDeviceUuid(' {A1B2C3D4E5F60718} ')).toBe(plain);
    expect(await deriveDeviceUuid('b1b2c3d4e5f60718')).not.toBe(plain);
    expect(await deriveDeviceUuid('9774d56d682e549c')).toBeNull();
  });

  it.each<[string | null, boolean]>([
    [STORED, true],
    [STORED.toUpperCase(), true],
    ['00000000-0000-0000-0000-000000000000', false],
    [` ${STORED}`, false],
    ['not-a-uuid', false],
    [null, false],
  ])('isValidDeviceUuid(%j) is %s', (t, ok) => {
    expect(isValidDeviceUuid(t)).toBe(ok);
  });

  it.each<[string, boolean, string | null, string | null, DeviceUuidSource, boolean, boolean]>([
    [
      'stored wins when readable',
      true,
      STORED,
      'aaaaaaaa-aaaa-5aaa-8aaa-aaaaaaaaaaaa',
      DeviceUuidSource.stored,
      false,
      false,
    ],
    [
      'hardware, store readable',
      true,
      null,
      'AAAAAAAA-AAAA-5AAA-8AAA-AAAAAAAAAAAB',
      DeviceUuidSource.hardware,
      true,
      false,
    ],
    [
      'hardware, store unreadable',
      false,
      null,
      'aaaaaaaa-aaaa-5aaa-8aaa-aaaaaaaaaaab',
      DeviceUuidSource.hardware,
      false,
      true,
    ],
    ['random, store readable', true, 'junk', null, DeviceUuidSource.random, true, false],
    ['random, store unreadable', false, null, null, DeviceUuidSource.random, false, true],
  ])('chooseDeviceUuid: %s', (_n, readOk, stored, hardwareUuid, source, needsWrite, temporary) => {
    const c = chooseDeviceUuid({ hardwareUuid, newRandomUuid: () => 'random-uuid', readOk, stored });
    expect([c.source, c.needsWrite, c.temporary]).toEqual([source, needsWrite, temporary]);
    if (source === DeviceUuidSource.hardware) expect(c.uuid).toBe(hardwareUuid?.toLowerCase());
    if (source === DeviceUuidSource.random) expect(c.uuid).toBe('random-uuid');
  });
});

describe('DeviceUUID.getOrCreateUUID', () => {
  it('uses a valid stored UUID without asking for the Android id', async () => {
    asDevice('phone');
    fake.secureStorage.data.default.set(DEVICE_UUID_KEY, STORED);
    androidId('a1b2c3d4e5f60718');
    expect(await run(DeviceUUID.getOrCreateUUID())).toBe(STORED);
    expect([askedAndroidId(), uuidWrites().length, G.deviceUuidTemporary]).toEqual([0, 0, false]);
  });

  it('on a phone replaces the nil UUID with the hardware one and writes it', async () => {
    asDevice('phone');
    fake.secureStorage.data.default.set(DEVICE_UUID_KEY, '00000000-0000-0000-0000-000000000000');
    androidId('a1b2c3d4e5f60718');
    const uuid = await run(DeviceUUID.getOrCreateUUID());
    expect(uuid).toBe(await deriveDeviceUuid('a1b2c3d4e5f60718'));
    expect(storedUuid()).toBe(uuid);
    expect(logs).toContain('기기 UUID 를 하드웨어 ID 로 만듦');
  });

  it('on a TV with a working store makes a random UUID, writes it, and never asks for the Android id', async () => {
    asDevice('tv');
    androidId('a1b2c3d4e5f60718');
    const uuid = await run(DeviceUUID.getOrCreateUUID());
    expect(isValidDeviceUuid(uuid)).toBe(true);
    expect(uuid).not.toBe(await deriveDeviceUuid('a1b2c3d4e5f60718'));
    expect([askedAndroidId(), storedUuid(), G.deviceUuidTemporary]).toEqual([0, uuid, false]);
  });

  it.each(['phone', 'tv'] as const)(
    'on a %s whose store cannot be read: hardware UUID, temporary, nothing written',
    async (kind) => {
      asDevice(kind);
      fake.secureStorage.setFault('read', { errorCode: 'keystore_locked' });
      androidId('a1b2c3d4e5f60718');
      const uuid = await run(DeviceUUID.getOrCreateUUID());
      expect(uuid).toBe(await deriveDeviceUuid('a1b2c3d4e5f60718'));
      expect([uuidWrites().length, G.deviceUuidTemporary, askedAndroidId()]).toEqual([0, true, 1]);
    },
  );

  it('treats an Android id slower than 2 s as none', async () => {
    asDevice('phone');
    androidId('a1b2c3d4e5f60718', 2500);
    const uuid = await run(DeviceUUID.getOrCreateUUID());
    expect(uuid).not.toBe(await deriveDeviceUuid('a1b2c3d4e5f60718'));
    expect(logs).toContain('기기 UUID 를 새로 만듦(무작위)');
    expect(storedUuid()).toBe(uuid);
  });

  it('on a phone keeps an unwritable hardware UUID firm; on a TV an unwritable random one is temporary', async () => {
    asDevice('phone');
    androidId('a1b2c3d4e5f60718');
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await run(DeviceUUID.getOrCreateUUID());
    expect(G.deviceUuidTemporary).toBe(false);
    vi.restoreAllMocks();
    vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
    asDevice('tv');
    await run(DeviceUUID.getOrCreateUUID());
    expect(G.deviceUuidTemporary).toBe(true);
  });
});

describe('DeviceUUID.confirmTemporary', () => {
  it('answers true at once for a durable UUID', async () => {
    asDevice('phone');
    G.Global._confirmDeviceUuid(STORED);
    expect(await DeviceUUID.confirmTemporary()).toBe(true);
    expect(fake.secureStorage.calls).toHaveLength(0);
  });

  it('replaces a temporary TV UUID with the one then stored; two callers share one resolution', async () => {
    asDevice('tv');
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    const temporary = await run(DeviceUUID.getOrCreateUUID());
    G.Global._confirmDeviceUuid(temporary);
    expect(G.deviceUuidTemporary).toBe(true);
    fake.secureStorage.setFault('write', null);
    const reads = fake.secureStorage.calls.filter((c) => c.op === 'read').length;
    const [a, b] = await run(Promise.all([DeviceUUID.confirmTemporary(), DeviceUUID.confirmTemporary()]));
    expect([a, b]).toEqual([true, true]);
    expect(fake.secureStorage.calls.filter((c) => c.op === 'read').length).toBe(reads + 1);
    expect(G.deviceUuidTemporary).toBe(false);
    expect(G.Global.deviceUUID).toBe(storedUuid());
    expect(G.Global.deviceUUID).not.toBe(temporary);
  });

  it('keeps the run value when the caller no longer may adopt it', async () => {
    asDevice('tv');
    G.Global._confirmDeviceUuid('temporary-one');
    G.setDeviceUuidTemporary(true);
    fake.secureStorage.data.default.set(DEVICE_UUID_KEY, STORED);
    expect(await run(DeviceUUID.confirmTemporary(() => false))).toBe(false);
    expect([G.Global.deviceUUID, G.deviceUuidTemporary]).toEqual(['temporary-one', true]);
  });

  it('answers false while the store still cannot be read', async () => {
    asDevice('tv');
    G.setDeviceUuidTemporary(true);
    fake.secureStorage.setFault('read', { errorCode: 'keystore_locked' });
    expect(await run(DeviceUUID.confirmTemporary())).toBe(false);
    expect(logs).toContain('기기 UUID 를 아직 확정하지 못함(보안 저장소) — 잠시 뒤 다시');
  });
});
