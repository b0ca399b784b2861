/*
 * Pins down what wipeSecureStorageExcept leaves in the store and what it reports, with faults set
 * on chosen operations or keys of a fake. With a readable key list it deletes key by key. When the
 * list cannot be read it wipes everything and writes the kept values back, unless the device UUID
 * is unreadable and no fallback is given: then the full wipe is skipped. Each test starts from the
 * same seeded store and compares the remaining keys, recorded calls, result fields or log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from '../../plugins/secure-storage.fake';
import { LogFileService } from '../log-file-service';
import { SecureWipeOutcome, wipeSecureStorageExcept } from './secure-wipe';

const SIGN_IN = ['refresh_token', 'access_token', 'user_email', 'user_password', 'login_snapshot'];
/**
 * The order counts: the keep-path test expects the deletes to be issued in exactly this sequence.
 */
const ACCOUNT = [...SIGN_IN, 'authPW', 'ovpn_servers_cache', 'vless_servers_cache'];

let store: FakeSecureStorage;
let logs: string[];

function seed(): void {
  const d = store.data.default;
  d.set('device_uuid', 'uuid-1');
  d.set('relay.envelope.v1', 'env');
  d.set('relay.records.v1', 'recs');
  for (const k of ACCOUNT) d.set(k, `v-${k}`);
  // Neither a kept key nor an account key, so it tells the paths apart: the selective path deletes
  // it, the keep path leaves it.
  d.set('split_tunnel_enable', 'true');
}

/**
 * Sorted, because values written back after a wipe need not return to their seeded order.
 */
const keys = () => [...store.data.default.keys()].sort();
const run = (fallback: Record<string, string> = {}) => wipeSecureStorageExcept(store, fallback);

beforeEach(() => {
  vi.useFakeTimers();
  store = new FakeSecureStorage();
  seed();
  logs = [];
  // Collects the lines in place of the real write; restoreAllMocks puts that back after each test.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('selective path', () => {
  it('deletes every key outside the kept sets', async () => {
    const r = await run();
    expect(r.outcome).toBe(SecureWipeOutcome.selective);
    expect(r.complete).toBe(true);
    expect(keys()).toEqual(['device_uuid', 'relay.envelope.v1', 'relay.records.v1']);
  });

  it('reports the keys whose delete failed instead of claiming a clean wipe', async () => {
    store.setFault('delete', { errorCode: 'io', keys: ['authPW', 'refresh_token'] });
    const r = await run();
    // The outcome names the path taken, not its success: failed deletes show in complete and
    // leftBehind.
    expect(r.outcome).toBe(SecureWipeOutcome.selective);
    expect(r.complete).toBe(false);
    expect([...r.leftBehind].sort()).toEqual(['authPW', 'refresh_token']);
    expect(logs).toContain(
      '⚠️ 보안 저장소: authPW 지우기 실패: PlatformException(io, secure storage delete failed, null)',
    );
  });
});

describe('fallback path (key list unreadable)', () => {
  // Runs after the outer beforeEach, so the fault is set on the new store.
  beforeEach(() => store.setFault('readAll', { errorCode: 'io' }));

  it('wipes and writes the device UUID and the readable relay values back, identity first', async () => {
    const r = await run();
    expect(r.outcome).toBe(SecureWipeOutcome.wipedAndRestored);
    expect(r.complete).toBe(true);
    expect(keys()).toEqual(['device_uuid', 'relay.envelope.v1', 'relay.records.v1']);
    expect(store.data.default.get('device_uuid')).toBe('uuid-1');
    // With the identity written first, a failure on a later relay value finds it already back.
    const writes = store.calls.filter((c) => c.op === 'write').map((c) => c.key);
    expect(writes[0]).toBe('device_uuid');
    expect(logs.some((l) => l.startsWith('⚠️ 보안 저장소 키 목록 읽기 실패: '))).toBe(true);
  });

  it('restores the fallback device UUID when reading it fails', async () => {
    store.setFault('read', { errorCode: 'io', keys: ['device_uuid'] });
    // The fallback differs from the seeded uuid-1, so the next check proves which of the two was
    // written.
    const r = await run({ device_uuid: 'from-run' });
    expect(r.outcome).toBe(SecureWipeOutcome.wipedAndRestored);
    expect(store.data.default.get('device_uuid')).toBe('from-run');
    expect(store.data.default.has('authPW')).toBe(false);
  });

  it('keeps the store when the device UUID is unreadable and there is no fallback, but still deletes the account keys', async () => {
    store.setFault('read', { errorCode: 'io', keys: ['device_uuid'] });
    const r = await run();
    expect(r.outcome).toBe(SecureWipeOutcome.keptToAvoidLoss);
    expect(r.complete).toBe(false);
    // All eight account deletes worked, so nothing is left behind, yet complete is false because
    // the full wipe was skipped and split_tunnel_enable remains.
    expect(r.leftBehind).toEqual([]);
    expect(keys()).toEqual(['device_uuid', 'relay.envelope.v1', 'relay.records.v1', 'split_tunnel_enable']);
    expect(store.calls.some((c) => c.op === 'deleteAll')).toBe(false);
    expect(logs).toContain('⚠️ 보안 저장소: 남길 값(device_uuid)을 읽지 못해 전부 지우기를 건너뜀');
    const deletes = store.calls.filter((c) => c.op === 'delete').map((c) => c.key);
    expect(deletes).toEqual(ACCOUNT);
  });

  it('names the account keys left behind on the keep path', async () => {
    store.setFault('read', { errorCode: 'io', keys: ['device_uuid'] });
    store.setFault('delete', { errorCode: 'io', keys: ['vless_servers_cache'] });
    const r = await run();
    expect(r.leftBehind).toEqual(['vless_servers_cache']);
    expect(logs).toContain('⚠️ 보안 저장소: 지우지 못하고 남은 키: vless_servers_cache');
  });

  it('wipes when no device UUID is stored at all and gives up unreadable relay values', async () => {
    // An absent UUID is not an unreadable one: there is nothing to lose, so the wipe goes ahead.
    // An unreadable relay value does not stop it either; that value is lost and logged.
    store.data.default.delete('device_uuid');
    store.setFault('read', { errorCode: 'io', keys: ['relay.records.v1'] });
    const r = await run();
    expect(r.outcome).toBe(SecureWipeOutcome.wipedAndRestored);
    expect(keys()).toEqual(['relay.envelope.v1']);
    expect(
      logs.some((l) => l.startsWith('⚠️ 보안 저장소: relay.records.v1 를 못 읽어 지우기에서 살리지 못함: ')),
    ).toBe(true);
  });

  it('deletes the account keys one by one when the full wipe fails, and says the wipe was not complete', async () => {
    store.setFault('deleteAll', { errorCode: 'io' });
    const r = await run();
    // The outcome is the same as after a successful wipe, so callers have to look at
    // fullWipeFailed or complete to tell them apart.
    expect(r.outcome).toBe(SecureWipeOutcome.wipedAndRestored);
    expect(r.fullWipeFailed).toBe(true);
    expect(r.complete).toBe(false);
    for (const k of ACCOUNT) expect(store.data.default.has(k)).toBe(false);
    expect(store.data.default.get('device_uuid')).toBe('uuid-1');
    expect(store.calls.filter((c) => c.op === 'write').map((c) => c.key)[0]).toBe('device_uuid');
    expect(logs.some((l) => l.startsWith('⚠️ 보안 저장소 전부 지우기 실패: '))).toBe(true);
  });

  it('reports a kept value that could not be written back', async () => {
    // Only the envelope's write fails; the UUID is still restored, and the lost key is named in
    // notRestored.
    store.setFault('write', { errorCode: 'io', keys: ['relay.envelope.v1'] });
    const r = await run();
    expect(r.notRestored).toEqual(['relay.envelope.v1']);
    expect(r.complete).toBe(false);
    expect(store.data.default.get('device_uuid')).toBe('uuid-1');
    expect(logs.some((l) => l.startsWith('⚠️ 보안 저장소: relay.envelope.v1 다시 쓰기 실패: '))).toBe(true);
  });
});

describe('time limits', () => {
  it('abandons a hanging key list after 5 s and goes on', async () => {
    store.setFault('readAll', { hang: true });
    // Not awaited yet: the hanging call ends only when the fake clock reaches its limit, so
    // awaiting here would never return.
    const pending = run();
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.calls.some((c) => c.op === 'deleteAll')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r.outcome).toBe(SecureWipeOutcome.wipedAndRestored);
    expect(store.data.default.get('device_uuid')).toBe('uuid-1');
  });

  it('counts a hanging delete as failed and moves to the next key', async () => {
    store.setFault('delete', { hang: true, keys: ['access_token'] });
    const pending = run();
    // One key hangs, so a single 5 s limit has to pass. login_snapshot is seeded after
    // access_token, and its absence shows that the deletes went on.
    await vi.advanceTimersByTimeAsync(5000);
    const r = await pending;
    expect(r.leftBehind).toEqual(['access_token']);
    expect(store.data.default.has('login_snapshot')).toBe(false);
  });
});
