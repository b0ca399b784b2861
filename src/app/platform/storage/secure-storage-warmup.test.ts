/*
 * Checks that a warm-up touches its secure store once, logs one line whether it works or fails,
 * and does not hold up its caller. The warm-up methods return nothing to await, so flush lets the
 * started work settle before the calls and logs are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { installFakePlugins } from '../../plugins/testing.fake';
import { SecureStorageWarmup } from './secure-storage-warmup';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('../log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

let fake: FakePluginSet;
beforeEach(() => {
  logs.length = 0;
  fake = installFakePlugins();
  // The started promises stay in static fields; without this reset a later test would find the
  // warm-up already done and see no store call.
  SecureStorageWarmup._resetForTesting();
});
afterEach(() => vi.useRealTimers());

/**
 * Promise callbacks already queued run before this zero-delay timer fires.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SecureStorageWarmup', () => {
  it.each([
    ['warmDefault', 'default', '기본'],
    ['warmRelay', 'relay', '중계'],
  ] as const)('%s touches its store once per run and logs the time', async (method, ns, label) => {
    SecureStorageWarmup[method]();
    SecureStorageWarmup[method]();
    await flush();
    expect(fake.secureStorage.calls).toEqual([{ op: 'containsKey', ns, key: '_warmup' }]);
    expect(fake.secureStorage.data[ns].has('_warmup')).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^🔐 보안 저장소\\(${label}\\) 준비 \\d+ms$`));
  });

  it('logs a failure and ignores it', async () => {
    fake.secureStorage.setFault('containsKey', { errorCode: 'KeyStoreBroken' });
    SecureStorageWarmup.warmDefault();
    await flush();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^보안 저장소\(기본\) 미리 준비 실패\(무시\): .*KeyStoreBroken/);
  });

  it('does not wait for a hanging store', () => {
    // The log line comes after the awaited store call, so a call that never settles leaves the log
    // empty.
    fake.secureStorage.setFault('containsKey', { hang: true });
    expect(SecureStorageWarmup.warmDefault()).toBeUndefined();
    expect(logs).toEqual([]);
  });
});
