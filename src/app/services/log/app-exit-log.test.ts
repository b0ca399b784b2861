/*
 * Checks how exit records are parsed, chosen and logged, with the modules loaded anew before each
 * test because `AppExitLog` works only once per module instance. `fresh` installs fake plugins,
 * can seed the marker and collects the log lines; `answer` sets the native reply. A test then runs
 * `logOnce` and compares the lines with the marker left in the fake preferences. A test that needs
 * a seeded marker calls `fresh` again before `answer`, since the handler belongs to the current
 * fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { PlatformException } from '../../plugins/errors';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { AppExitRecord } from './app-exit-record';
import { logStamp } from '../../platform/log-file-service';

let fake: FakePluginSet;
let L: typeof import('./app-exit-log');
let logs: string[];

const MARKER = 'last_logged_exit_ts_v1';
const T0 = 1_767_000_000_000;

async function fresh(marker?: number): Promise<void> {
  // Has to precede the imports below: it drops the loaded modules, so the next import of the log
  // starts with its run flag unset.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  // Without a seed the key stays absent, which `logOnce` reads as 0 and treats as the first run.
  if (marker !== undefined) fake.preferences.data.set(MARKER, marker);
  const log = await import('../../platform/log-file-service');
  logs = [];
  // The spy sits on the newly loaded class, the one `app-exit-log` gets when it is imported next.
  // A statically imported class would belong to the older module graph.
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  L = await import('./app-exit-log');
}

function answer(list: unknown): void {
  fake.channels.handle(VPN_CHANNEL, 'getRecentExitReasons', () => list);
}

/**
 * `ts` is unknown so that tests can pass text or undefined, as a platform answer might.
 */
const exit = (ts: unknown, reason = 'LOW_MEMORY', extra: Record<string, unknown> = {}) => ({
  reason,
  timestamp: ts,
  importance: 400,
  ...extra,
});

beforeEach(() => fresh());
afterEach(() => vi.restoreAllMocks());

describe('AppExitRecord.fromMap', () => {
  // Fractions are cut (5.9 gives 5) and text must be digits throughout, so '12x' gives 0 and not
  // 12. Infinity and unreadable values also end as 0.
  it.each([
    [{ reason: 'CRASH', description: 'boom', timestamp: 5.9, importance: '100' }, ['CRASH', 'boom', 5, 100]],
    [{ timestamp: '1767000000000' }, ['UNKNOWN', null, 1_767_000_000_000, 0]],
    [{ reason: 7, description: 3, timestamp: 'soon', importance: null }, ['7', '3', 0, 0]],
    [{ timestamp: '12x', importance: 'NaN' }, ['UNKNOWN', null, 0, 0]],
    [{ timestamp: Number.POSITIVE_INFINITY }, ['UNKNOWN', null, 0, 0]],
  ])('%j', (map, [reason, description, timestamp, importance]) => {
    const r = AppExitRecord.fromMap(map);
    expect([r.reason, r.description, r.timestamp, r.importance]).toEqual([
      reason,
      description,
      timestamp,
      importance,
    ]);
  });

  it('writes the log form with the local ISO time and the description when present', () => {
    const r = new AppExitRecord('CRASH', 'NPE', T0, 100);
    expect(r.toLogString()).toBe(`${logStamp(T0)} reason=CRASH importance=100 desc=NPE`);
    expect(new AppExitRecord('X', null, T0, 0).toLogString()).toBe(`${logStamp(T0)} reason=X importance=0`);
  });

  it('refuses a timestamp that is no date-time', () => {
    // 9e15 is still a safe integer but lies beyond 8.64e15, so this reaches the date range check
    // and not the integer check.
    expect(() => new AppExitRecord('X', null, 9e15, 0).time).toThrow(RangeError);
  });
});

describe('newExitRecords', () => {
  it('keeps only the newest 10 of the newer records, oldest first', () => {
    // The input runs newest first, from T0 + 14000 down to T0. Sorting and keeping the last 10
    // leaves T0 + 5000 to T0 + 14000.
    const records = Array.from(
      { length: 15 },
      (_, i) => new AppExitRecord(`R${i}`, null, T0 + (14 - i) * 1000, 0),
    );
    const fresh = L.newExitRecords(records, T0 - 1);
    expect(fresh.map((r) => r.timestamp)).toEqual(Array.from({ length: 10 }, (_, i) => T0 + (i + 5) * 1000));
  });

  it('leaves out records at or before the marker', () => {
    // The comparison is strict: a record exactly at the marker counts as already logged.
    const records = [new AppExitRecord('A', null, T0, 0), new AppExitRecord('B', null, T0 + 1, 0)];
    expect(L.newExitRecords(records, T0).map((r) => r.reason)).toEqual(['B']);
  });
});

describe('AppExitLog.logOnce', () => {
  it('writes a first-run header and every record, and stores the newest timestamp', async () => {
    answer([exit(T0 + 2000, 'CRASH'), exit(T0 + 1000, 'SIGNALED', { description: 'SIGTERM' }), 'not a map']);
    await L.AppExitLog.logOnce();
    expect(logs).toEqual([
      '📜 지난 앱 종료 원인 2건(오래된 순) — 처음 기록:',
      `   · ${logStamp(T0 + 1000)} reason=SIGNALED importance=400 desc=SIGTERM`,
      `   · ${logStamp(T0 + 2000)} reason=CRASH importance=400`,
    ]);
    // The marker write has been awaited: it is on the platform store when logOnce settles.
    expect(fake.preferences.data.get(MARKER)).toBe(T0 + 2000);
  });

  it('writes only what is newer than the marker, without the first-run words', async () => {
    await fresh(T0 + 1000);
    // The first record equals the marker, the text timestamp is read as T0 + 3000, and the
    // undefined one becomes 0, so one record remains.
    answer([exit(T0 + 1000), exit(String(T0 + 3000)), exit(undefined)]);
    await L.AppExitLog.logOnce();
    expect(logs[0]).toBe('📜 지난 앱 종료 원인 1건(오래된 순):');
    expect(logs).toHaveLength(2);
    expect(fake.preferences.data.get(MARKER)).toBe(T0 + 3000);
  });

  it('logs nothing and keeps the marker when nothing is new', async () => {
    await fresh(T0);
    answer([exit(T0), exit(T0 - 5)]);
    await L.AppExitLog.logOnce();
    expect(logs).toEqual([]);
    expect(fake.preferences.data.get(MARKER)).toBe(T0);
  });

  it('skips a record whose timestamp is no date-time and still moves the marker', async () => {
    // The text passes the digit check and becomes 9e15, newer than the marker but no date. Left in
    // the list it would make `toLogString` throw before the marker is written.
    answer([exit(T0 + 1000), exit('9000000000000000'), exit(T0 + 2000)]);
    await L.AppExitLog.logOnce();
    expect(logs.some((l) => l.includes('지난 앱 종료 원인 기록 실패'))).toBe(false);
    expect(logs).toContain('⚠️ 지난 앱 종료 원인: 시각을 읽을 수 없는 기록 1건 건너뜀');
    expect(logs.filter((l) => l.startsWith('   · '))).toHaveLength(2);
    expect(fake.preferences.data.get(MARKER)).toBe(T0 + 2000);
  });

  it('settles only after the marker is stored', async () => {
    answer([exit(T0)]);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy replaces the method; calling `fake.preferences.set` inside the mock
    // would call the mock again.
    const set = fake.preferences.set.bind(fake.preferences);
    vi.spyOn(fake.preferences, 'set').mockImplementation(async (k, v) => {
      await gate;
      await set(k, v);
    });
    let settled = false;
    const done = L.AppExitLog.logOnce().then(() => {
      settled = true;
    });
    // Lets the pending promise steps run so that `logOnce` gets as far as the held write, where it
    // must stay unsettled.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await done;
    expect(fake.preferences.data.get(MARKER)).toBe(T0);
  });

  it('does its work once per run', async () => {
    answer([exit(T0)]);
    await L.AppExitLog.logOnce();
    // With the marker gone, a second pass would log T0 again, so the single header below proves
    // the run flag and not the marker.
    fake.preferences.data.delete(MARKER);
    await L.AppExitLog.logOnce();
    expect(logs.filter((l) => l.startsWith('📜'))).toHaveLength(1);
    expect(fake.channels.calls).toHaveLength(1);
  });

  it('gives no lines when the native call fails', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getRecentExitReasons', () => {
      throw new PlatformException('denied', 'no access');
    });
    await L.AppExitLog.logOnce();
    expect(logs).toEqual([
      'PowerBridge: getRecentExitReasons 실패: PlatformException(denied, no access, null)',
    ]);
  });

  it('logs a failed marker write', async () => {
    answer([exit(T0)]);
    const { LocalStores } = await import('../../platform/storage/local-stores');
    // Opens the preferences before the failure is set, so that the expected error comes from
    // writing the marker.
    await LocalStores.openPrefs();
    fake.preferences.failWith = new Error('disk full');
    await L.AppExitLog.logOnce();
    expect(logs.at(-1)).toBe('지난 앱 종료 원인 기록 실패: Error: disk full');
  });
});

describe('PowerBridge.getRecentExitReasons', () => {
  // No handler is set here, unlike in the next test, where the method answers with the wrong shape
  // and a failure is logged.
  it('gives an empty list when the platform lacks the method', async () => {
    const { PowerBridge } = await import('../device/power-bridge');
    expect(await PowerBridge.getRecentExitReasons()).toEqual([]);
  });

  it('treats an answer that is not a list as a failure', async () => {
    answer({ reason: 'x' });
    const { PowerBridge } = await import('../device/power-bridge');
    expect(await PowerBridge.getRecentExitReasons()).toEqual([]);
    expect(logs.some((l) => l.startsWith('PowerBridge: getRecentExitReasons 실패: '))).toBe(true);
  });
});
