/*
 * Checks how RelayStore loads, changes and saves relay state, together with the ETag, record and
 * cooldown types it builds on. Most cases seed an in-memory key-value store, open a RelayStore
 * over it, call one or more methods, then compare the store's memory with what reached the
 * key-value side. That split matters because the store updates memory first and queues the write
 * afterwards, so the two can differ when a write is refused, skipped or fails. Timeout cases go
 * through the fake secure storage plugin instead. Time is faked and starts at T0 in each test, so
 * cooldowns and write intervals can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../plugins/errors';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { RelayEndpoint } from './relay-endpoint';
import { RelayFetchOutcome, RelayFetchResult } from './relay-fetch-result';
import { RelayManifest } from './relay-manifest';
import {
  _StoredEtag,
  RelayCooldown,
  type RelayKeyValueStore,
  RelayRecord,
  RelayScope,
  RelayStore,
  RelayStoreKeys as K,
  SecureRelayKeyValueStore,
} from './relay-store';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Start of the fake clock. Expected times are written as offsets from it, so the results do not
 * depend on the day the tests run.
 */
const T0 = Date.parse('2030-05-01T00:00:00Z');

/**
 * Stands in for the secure store. Tests seed `data` directly, which leaves no trace in `ops`, and
 * put a key in `failRead` or `failWrite` to make calls on that key reject while other keys keep
 * working.
 */
class MemoryKv implements RelayKeyValueStore {
  readonly data = new Map<string, string>();
  readonly failRead = new Set<string>();
  readonly failWrite = new Set<string>();
  /** Every write and delete, in the order they reached the store (null = delete). */
  readonly ops: [string, string | null][] = [];

  async read(key: string): Promise<string | null> {
    if (this.failRead.has(key)) throw new PlatformException('read_failed', `cannot read ${key}`);
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // Logged before the failure check, so a write that then fails still shows up. An empty
    // `opsOn(key)` therefore proves the store never tried, not merely that nothing was saved.
    this.ops.push([key, value]);
    if (this.failWrite.has(key)) throw new PlatformException('write_failed', `cannot write ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    // A failing delete is also logged first. Deletes share `failWrite` with writes.
    this.ops.push([key, null]);
    if (this.failWrite.has(key)) throw new PlatformException('write_failed', `cannot delete ${key}`);
    this.data.delete(key);
  }
  opsOn(key: string) {
    return this.ops.filter(([k]) => k === key);
  }
}

// Background writes are promise chains without timers; a few turns of the queue settle them.
async function drain(): Promise<void> {
  // recordFailure returns a date, not the promise of its write, so tests have nothing of it to
  // await. Microtask turns are used because a timer would not fire under the fake clock.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The default envelope text carries the version, so a test can tell from the stored string alone
 * which list was saved: version 5 gives `envelope-v5`.
 */
function manifest(version: number, ids: string[], rawEnvelope = `envelope-v${version}`): RelayManifest {
  return new RelayManifest({
    version,
    scope: null,
    expiresAt: new Date(T0 + 24 * HOUR),
    refreshHours: null,
    endpoints: ids.map(
      (id) =>
        new RelayEndpoint({
          id,
          host: `${id}.relay.test`,
          port: 443,
          region: null,
          tlsMode: 'public',
          pins: [],
        }),
    ),
    rawEnvelope,
  });
}

/**
 * `extra` is spread last, so an ETag or received version reaches the result only when a test names
 * it. That lets a test cover an ETag that comes without a version.
 */
function result(
  outcome: RelayFetchOutcome,
  list: RelayManifest | null,
  extra: { etag?: string; versionReceived?: number; httpStatus?: number } = {},
): RelayFetchResult {
  return new RelayFetchResult({ outcome, httpStatus: extra.httpStatus ?? 200, manifest: list, ...extra });
}

let kv: MemoryKv;
let lines: string[];

/**
 * Returns a store that has finished loading, since writes are refused before that. No clock is
 * passed, so the store falls back to `new Date()`, which the fake timers control.
 */
async function openStore(readOnly = false): Promise<RelayStore> {
  const store = new RelayStore(readOnly, { kv, log: (l) => lines.push(l) });
  await store.load();
  return store;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must come after the fake timers are installed and before a store is opened, because loading
  // reads the clock to limit stored cooldowns.
  vi.setSystemTime(T0);
  kv = new MemoryKv();
  lines = [];
});
afterEach(() => {
  // Puts the real clock back so the fake one does not leak into other tests.
  vi.useRealTimers();
});

describe('RelayStore.load', () => {
  it('reads every key into memory', async () => {
    kv.data.set(K.envelope, '{"payload":"x"}');
    // The ETag's own double quotes are part of its value, hence the double escaping: the decoded
    // text is `"a1"` with quotes, and it must come back unchanged.
    kv.data.set(K.etagAnon, '{"etag":"\\"a1\\"","version":3}');
    kv.data.set(K.etagUser, 'not json');
    kv.data.set(K.lastSuccessId, 'r2');
    kv.data.set(K.skipMain, '1');
    kv.data.set(K.listCheckedAt, String(T0 - HOUR));
    kv.data.set(
      K.records,
      JSON.stringify({ r1: { successes: 4, consecutiveFailures: 1, lastFailureAt: T0 - MIN } }),
    );
    const store = await openStore();
    expect(store.loaded).toBe(true);
    expect(store.available).toBe(true);
    expect(store.envelope).toBe('{"payload":"x"}');
    expect(store.etags.get(RelayScope.anon)).toEqual(new _StoredEtag('"a1"', 3));
    // Text that does not decode leaves the scope out of the map, as if no ETag had been stored,
    // and the empty log below shows that this happens silently.
    expect(store.etags.has(RelayScope.user)).toBe(false);
    expect(store.lastSuccessId).toBe('r2');
    expect(store.skipMain).toBe(true);
    expect(store.listCheckedAt?.getTime()).toBe(T0 - HOUR);
    const r1 = store.records.get('r1');
    expect(r1?.toString()).toBe('RelayRecord(r1, ok=4, fail=1)');
    expect(r1?.lastFailureAt?.getTime()).toBe(T0 - MIN);
    expect(lines).toEqual([]);
  });

  // Only the exact text `1` turns the switch on. Anything else, `true` included, reads as off.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
  ])('skip-main value %j reads as %s', async (value, on) => {
    kv.data.set(K.skipMain, value);
    expect((await openStore()).skipMain).toBe(on);
  });

  // The text is trimmed and must then be digits only, which rules out `abc`, `-5` and `1.5`. `0`
  // passes that test but is dropped afterwards, because a valid time starts at 1 ms.
  it.each([
    ['0', null],
    ['abc', null],
    ['-5', null],
    ['1.5', null],
    [' 1714521600000 ', 1714521600000],
  ])('list check time %j reads as %s', async (value, ms) => {
    kv.data.set(K.listCheckedAt, value);
    expect((await openStore()).listCheckedAt?.getTime() ?? null).toBe(ms);
  });

  // An empty string would otherwise pass for a real envelope or relay id in code that only checks
  // for null.
  it('treats empty texts as absent', async () => {
    kv.data.set(K.envelope, '');
    kv.data.set(K.lastSuccessId, '');
    const store = await openStore();
    expect(store.envelope).toBeNull();
    expect(store.lastSuccessId).toBeNull();
  });

  it('reads counts and times leniently and cuts a far cooldown to six hours', async () => {
    kv.data.set(
      K.records,
      JSON.stringify({
        a: { successes: 2.9, consecutiveFailures: -3, cooldownUntil: T0 + 48 * HOUR, lastSuccessAt: 1.5 },
        b: { successes: 'many', consecutiveFailures: 2, cooldownUntil: T0 + HOUR, lastFailureAt: 0 },
        c: 'not a record',
      }),
    );
    const store = await openStore();
    const a = store.records.get('a')!;
    expect([a.successes, a.consecutiveFailures]).toEqual([2, 0]);
    // The stored end was 48 hours ahead. Loading cuts it to now plus the longest cooldown, 6
    // hours, while the one-hour cooldown of `b` is under that limit and stays as it is.
    expect(a.cooldownUntil?.getTime()).toBe(T0 + 6 * HOUR);
    expect(a.lastSuccessAt).toBeNull();
    const b = store.records.get('b')!;
    expect([b.successes, b.consecutiveFailures]).toEqual([0, 2]);
    expect(b.cooldownUntil?.getTime()).toBe(T0 + HOUR);
    expect(b.lastFailureAt).toBeNull();
    expect(store.records.has('c')).toBe(false);
  });

  it('starts with no records when the stored value is not JSON, logging it', async () => {
    kv.data.set(K.records, '{broken');
    const store = await openStore();
    expect(store.records.size).toBe(0);
    // Broken JSON is the one records problem that is logged; the load itself still succeeds with
    // an empty history.
    expect(lines).toEqual([expect.stringMatching(/^⚠️ 중계 기록 해석 실패 — 초기화: /)]);
  });

  it('starts with no records, silently, when the stored JSON is not an object', async () => {
    // An array parses without an error, so the catch branch that logs is not reached; the later
    // object check simply returns.
    kv.data.set(K.records, '[1,2]');
    const store = await openStore();
    expect(store.records.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('shares one load between callers; force reads again', async () => {
    const store = new RelayStore(false, { kv, log: (l) => lines.push(l) });
    const read = vi.spyOn(kv, 'read');
    await Promise.all([store.load(), store.load()]);
    // Seven reads are one per store key. Two loads running side by side would have made 14.
    expect(read).toHaveBeenCalledTimes(7);
    kv.data.set(K.skipMain, '1');
    await store.load();
    // The plain second load returns the finished promise, so the value changed behind the store's
    // back is not seen until `force` reads again.
    expect(store.skipMain).toBe(false);
    await store.load({ force: true });
    expect(read).toHaveBeenCalledTimes(14);
    expect(store.skipMain).toBe(true);
  });

  it('waits for queued writes before reading again', async () => {
    const store = await openStore();
    // Left unawaited on purpose: the write is still queued when the forced load starts. Loading
    // waits for the write chain first; without that it could read the old value and set the switch
    // back to off in memory.
    void store.setSkipMain(true);
    // Plays the part of another writer changing the same storage, the situation `force` is meant
    // for.
    kv.data.set(K.lastSuccessId, 'other-worker');
    await store.load({ force: true });
    expect(kv.data.get(K.skipMain)).toBe('1');
    expect(store.skipMain).toBe(true);
    expect(store.lastSuccessId).toBe('other-worker');
  });
});

describe('_StoredEtag.decode', () => {
  // Blank is judged on the trimmed text, but the ETag is kept as it came, so ` w ` keeps its
  // spaces. The version must be a real number: the string "5" is turned down, not converted.
  it.each([
    ['{"etag":"\\"v5\\"","version":5}', new _StoredEtag('"v5"', 5)],
    ['{"etag":" w ","version":0}', new _StoredEtag(' w ', 0)],
    ['{"etag":"  ","version":1}', null],
    ['{"etag":"x","version":-1}', null],
    ['{"etag":"x","version":1.5}', null],
    ['{"etag":"x","version":"5"}', null],
    ['{"etag":5,"version":5}', null],
    ['["x",5]', null],
    ['nope', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(_StoredEtag.decode(text)).toEqual(expected);
  });

  it('round-trips through encode', () => {
    const e = new _StoredEtag('W/"abc"', 12);
    expect(_StoredEtag.decode(e.encode())?.equals(e)).toBe(true);
  });
});

describe('unreadable keys', () => {
  // A failed read leaves the value unknown, and saving the empty in-memory records over it would
  // destroy the real history. Each of the four calls below would normally write or delete the
  // records key.
  it('are never written back until a later load reads them', async () => {
    kv.data.set(K.records, JSON.stringify({ r1: { successes: 9, consecutiveFailures: 0 } }));
    kv.failRead.add(K.records);
    const store = await openStore();
    expect(store.available).toBe(false);
    expect(store.unreadableKeys).toEqual(new Set([K.records]));
    // Two lines are expected: one from the failed read itself and one summary at the end of the
    // load naming the keys that will not be saved.
    expect(lines).toEqual([
      expect.stringMatching(/^⚠️ 중계 저장소 읽기 실패\(relay\.records\.v1\): /),
      '⚠️ 중계 저장소 일부를 못 읽음(relay.records.v1) — 이번 실행은 그 값을 저장하지 않음',
    ]);

    store.recordFailure('r1', 'unreachable');
    await store.recordSuccess('r2');
    await store.pruneTo([]);
    await store.clearListAndHistory();
    await drain();
    // The other keys are still written; the stored records survive untouched.
    expect(kv.opsOn(K.records)).toEqual([]);
    expect(kv.opsOn(K.lastSuccessId).length).toBeGreaterThan(0);
    expect(kv.data.get(K.records)).toBe(JSON.stringify({ r1: { successes: 9, consecutiveFailures: 0 } }));

    kv.failRead.clear();
    await store.load({ force: true });
    expect(store.available).toBe(true);
    // The successful reload lifted the block and brought back the stored record with 0 failures,
    // so this failure makes the count 1 and produces the first write of the key.
    store.recordFailure('r1', 'unreachable');
    await drain();
    expect(kv.opsOn(K.records)).toHaveLength(1);
    expect(JSON.parse(kv.data.get(K.records)!).r1.consecutiveFailures).toBe(1);
  });

  it('a read that times out counts as failed (5 s per call)', async () => {
    const fake = installFakePlugins();
    fake.secureStorage.data.relay.set(K.records, '{}');
    fake.secureStorage.setFault('read', { hang: true, keys: [K.records] });
    // No `kv` is passed, so the store builds its default secure one, and that is where the 5 s
    // limit applies.
    const store = new RelayStore(false, { log: (l) => lines.push(l) });
    const loading = store.load();
    await vi.advanceTimersByTimeAsync(4999);
    expect(store.loaded).toBe(false);
    // The load resolves instead of rejecting when the limit is reached; the hanging key is only
    // marked unreadable.
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(store.loaded).toBe(true);
    expect(store.available).toBe(false);
    expect(store.unreadableKeys).toEqual(new Set([K.records]));
  });
});

describe('SecureRelayKeyValueStore', () => {
  it('works in the relay namespace only', async () => {
    const fake = installFakePlugins();
    const store = new SecureRelayKeyValueStore();
    await store.write(K.skipMain, '1');
    expect(fake.secureStorage.data.relay.get(K.skipMain)).toBe('1');
    // Checks that the same key did not also land in the default namespace.
    expect(fake.secureStorage.data.default.size).toBe(0);
    expect(await store.read(K.skipMain)).toBe('1');
    await store.delete(K.skipMain);
    expect(fake.secureStorage.data.relay.has(K.skipMain)).toBe(false);
  });

  it('fails a write that does not finish within 5 s, and the store goes on', async () => {
    const fake = installFakePlugins();
    const store = new RelayStore(false, { log: (l) => lines.push(l) });
    await store.load();
    fake.secureStorage.setFault('write', { hang: true, keys: [K.skipMain] });
    const first = store.setSkipMain(true);
    // Writes run one after another, so this one waits behind the hanging write. When that one
    // times out it resolves to false instead of rejecting, which is what keeps the chain going.
    const second = store.setListCheckedAt(new Date(T0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // Memory holds the new value although saving it failed, so the switch works until the next
    // load.
    expect(store.skipMain).toBe(true);
    expect(fake.secureStorage.data.relay.get(K.listCheckedAt)).toBe(String(T0));
    expect(lines).toEqual([expect.stringMatching(/^⚠️ 중계 저장소 쓰기 실패\(relay\.skip_main\.v1\): /)]);
  });
});

describe('RelayCooldown', () => {
  // The wait is 30 minutes times 2 to the power n-1, with the exponent held at 4. For n = 5 that
  // gives 16 × 30 min = 8 h, which the cap cuts to 6 h; n = 50 takes the same path. Counts of 0 or
  // less give no cooldown.
  it.each([
    [0, 0],
    [-1, 0],
    [1, 30 * MIN],
    [2, HOUR],
    [3, 2 * HOUR],
    [4, 4 * HOUR],
    [5, 6 * HOUR],
    [50, 6 * HOUR],
  ])('after %i failures: %i ms', (n, ms) => {
    expect(RelayCooldown.afterFailures(n)).toBe(ms);
    expect(RelayCooldown.forFailure('relayError', n)).toBe(ms);
  });

  it('gives 10 minutes for a 429 whatever the count', () => {
    expect(RelayCooldown.forFailure('rateLimited', 0)).toBe(10 * MIN);
    expect(RelayCooldown.forFailure('rateLimited', 4)).toBe(10 * MIN);
  });
});

describe('RelayStore.recordFailure', () => {
  it('doubles from 30 min to a 6 h cap for failures more than a minute apart', async () => {
    const store = await openStore();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      const until = store.recordFailure('r1', 'unreachable');
      seen.push(until.getTime() - Date.now());
      // One second past the 60 s burst window, so each failure counts although the relay is still
      // cooling down from the one before.
      vi.advanceTimersByTime(61_000);
    }
    expect(seen).toEqual([30 * MIN, HOUR, 2 * HOUR, 4 * HOUR, 6 * HOUR, 6 * HOUR]);
    expect(store.records.get('r1')?.consecutiveFailures).toBe(6);
    await drain();
    expect(kv.opsOn(K.records)).toHaveLength(6);
  });

  it('gives a 429 ten minutes without counting it; a later network failure starts at 30 min', async () => {
    const store = await openStore();
    expect(store.recordFailure('r1', 'rateLimited').getTime()).toBe(T0 + 10 * MIN);
    // The count stays at 0, so the next real failure is the first step of the doubling and gets 30
    // minutes rather than an hour.
    expect(store.records.get('r1')?.consecutiveFailures).toBe(0);
    vi.advanceTimersByTime(11 * MIN);
    const until = store.recordFailure('r1', 'relayError');
    expect(until.getTime() - Date.now()).toBe(30 * MIN);
    expect(store.records.get('r1')?.consecutiveFailures).toBe(1);
  });

  it('never shortens a running cooldown', async () => {
    const store = await openStore();
    for (let i = 0; i < 5; i++) {
      store.recordFailure('r1', 'unreachable');
      vi.advanceTimersByTime(61_000);
    }
    const sixHours = store.records.get('r1')!.cooldownUntil!.getTime();
    // The fifth failure set an end 6 hours ahead. A 429 one minute later would end after 10
    // minutes, which is earlier, so the existing end is returned.
    expect(store.recordFailure('r1', 'rateLimited').getTime()).toBe(sixHours);
    expect(store.records.get('r1')?.consecutiveFailures).toBe(5);
  });

  it('counts failures within 60 s of each other during a cooldown once, and writes nothing for the repeat', async () => {
    const store = await openStore();
    const first = store.recordFailure('r1', 'unreachable');
    await drain();
    vi.advanceTimersByTime(20_000);
    const second = store.recordFailure('r1', 'relayError');
    await drain();
    expect(second).toEqual(first);
    const r = store.records.get('r1')!;
    expect(r.consecutiveFailures).toBe(1);
    // The repeat still moves the time of the last failure, in memory only, while the count and the
    // cooldown end stay put.
    expect(r.lastFailureAt?.getTime()).toBe(T0 + 20_000);
    expect(kv.opsOn(K.records)).toHaveLength(1);
    // The burst window moves with the last failure.
    vi.advanceTimersByTime(50_000);
    store.recordFailure('r1', 'unreachable');
    expect(store.records.get('r1')?.consecutiveFailures).toBe(1);
    vi.advanceTimersByTime(61_000);
    store.recordFailure('r1', 'unreachable');
    expect(store.records.get('r1')?.consecutiveFailures).toBe(2);
  });
});

describe('RelayStore.recordSuccess', () => {
  it('clears failures and cooldown and writes at most every 10 minutes', async () => {
    const store = await openStore();
    store.recordFailure('r1', 'unreachable');
    await drain();
    await store.recordSuccess('r1');
    const r = store.records.get('r1')!;
    expect([r.successes, r.consecutiveFailures, r.cooldownUntil]).toEqual([1, 0, null]);
    expect(store.lastSuccessId).toBe('r1');
    expect(kv.data.get(K.lastSuccessId)).toBe('r1');
    // Taken as a baseline because the earlier failure has already written the records once.
    const writes = kv.opsOn(K.records).length;

    // Nine minutes is under the interval and the relay has no failure or cooldown to clear, so
    // this success changes memory only.
    vi.advanceTimersByTime(9 * MIN);
    await store.recordSuccess('r1');
    expect(kv.opsOn(K.records)).toHaveLength(writes);
    expect(store.records.get('r1')?.successes).toBe(2);

    // Exactly 10 minutes since the last write, which is enough. The saved count is 3 because the
    // write carries the whole record, including the success that was not saved by itself.
    vi.advanceTimersByTime(MIN);
    await store.recordSuccess('r1');
    expect(kv.opsOn(K.records)).toHaveLength(writes + 1);
    expect(JSON.parse(kv.data.get(K.records)!).r1.successes).toBe(3);
  });

  // A changed last-success id overrides the 10-minute limit. Otherwise the stored id could name
  // the wrong relay after a restart.
  it('writes when another relay was the last success', async () => {
    const store = await openStore();
    await store.recordSuccess('r1');
    await store.recordSuccess('r2');
    await store.recordSuccess('r1');
    expect(kv.opsOn(K.records)).toHaveLength(3);
    expect(kv.opsOn(K.lastSuccessId).map(([, v]) => v)).toEqual(['r1', 'r2', 'r1']);
  });
});

describe('RelayStore.applyFetchResult', () => {
  it('stores a replacing list with its ETag, notes the check time and prunes history', async () => {
    const store = await openStore();
    // Gives the pruning something to remove: this id is absent from the new list and is also the
    // last success, so both its record and that id must go.
    await store.recordSuccess('gone');
    store.recordFailure('kept', 'unreachable');
    const list = manifest(5, ['kept', 'new']);
    const replaced = await store.applyFetchResult(
      result(RelayFetchOutcome.updated, list, { etag: '"e5"', versionReceived: 5 }),
      RelayScope.user,
    );
    expect(replaced).toBe(true);
    expect(kv.data.get(K.envelope)).toBe('envelope-v5');
    expect(_StoredEtag.decode(kv.data.get(K.etagUser))).toEqual(new _StoredEtag('"e5"', 5));
    expect(kv.data.has(K.etagAnon)).toBe(false);
    expect(kv.data.get(K.listCheckedAt)).toBe(String(T0));
    // `new` is listed but has no record, because records are created by a success or a failure,
    // not by being listed.
    expect([...store.records.keys()]).toEqual(['kept']);
    expect(store.lastSuccessId).toBeNull();
    expect(kv.data.has(K.lastSuccessId)).toBe(false);
  });

  it('does not store the ETag when the envelope could not be stored', async () => {
    // The envelope is written and awaited before the ETag is considered, and its result decides
    // whether the ETag may be saved. A saved ETag without its list could bring a 304 after a
    // restart, with no list to fall back on.
    kv.failWrite.add(K.envelope);
    const store = await openStore();
    const replaced = await store.applyFetchResult(
      result(RelayFetchOutcome.updated, manifest(6, ['a']), { etag: '"e6"', versionReceived: 6 }),
      RelayScope.anon,
    );
    // The return value tells whether the list was replaced, not whether it was saved.
    expect(replaced).toBe(true);
    expect(store.envelope).toBe('envelope-v6');
    expect(store.etags.get(RelayScope.anon)).toEqual(new _StoredEtag('"e6"', 6));
    expect(kv.opsOn(K.etagAnon)).toEqual([]);
    expect(lines).toContain('⚠️ 중계 목록 v6 봉투를 저장하지 못해 ETag 도 저장하지 않음');
  });

  // Here the envelope write is refused without being tried, unlike a write that fails, yet it
  // blocks the ETag in the same way.
  it('also withholds the ETag when the envelope key was unreadable at load', async () => {
    kv.failRead.add(K.envelope);
    const store = await openStore();
    await store.applyFetchResult(
      result(RelayFetchOutcome.updated, manifest(6, ['a']), { etag: '"e6"', versionReceived: 6 }),
      RelayScope.anon,
    );
    expect(kv.ops.filter(([k]) => k === K.envelope || k === K.etagAnon)).toEqual([]);
  });

  it('keeps the ETag of an unchanged or lower answer with the version it came with', async () => {
    const store = await openStore();
    const held = manifest(5, ['a']);
    await store.applyFetchResult(
      result(RelayFetchOutcome.ignoredLower, held, { etag: ' "e4" ', versionReceived: 4 }),
      RelayScope.anon,
    );
    expect(_StoredEtag.decode(kv.data.get(K.etagAnon))).toEqual(new _StoredEtag(' "e4" ', 4));
    expect(kv.opsOn(K.envelope)).toEqual([]);
    // The same pair again writes nothing.
    await store.applyFetchResult(
      result(RelayFetchOutcome.ignoredLower, held, { etag: ' "e4" ', versionReceived: 4 }),
      RelayScope.anon,
    );
    // The second call finds an equal pair in memory and skips the write.
    expect(kv.opsOn(K.etagAnon)).toHaveLength(1);
  });

  it('takes the list version for an ETag that came without one', async () => {
    const store = await openStore();
    await store.applyFetchResult(
      result(RelayFetchOutcome.updated, manifest(8, []), { etag: '"x"' }),
      RelayScope.anon,
    );
    expect(store.etags.get(RelayScope.anon)).toEqual(new _StoredEtag('"x"', 8));
  });

  // The check time moves unless the outcome is an HTTP error or a 304 arrives with no list held. A
  // 404 for a missing list still counts as an answer, and so does a rejected one.
  it.each([
    [RelayFetchOutcome.notModified, true, 304, true],
    [RelayFetchOutcome.notModified, false, 304, false],
    [RelayFetchOutcome.noManifest, false, 404, true],
    [RelayFetchOutcome.rejected, true, 200, true],
    [RelayFetchOutcome.unchanged, true, 200, true],
    [RelayFetchOutcome.httpError, true, 500, false],
  ])('%s (list held: %s) notes the check time: %s', async (outcome, withList, status, noted) => {
    const store = await openStore();
    await store.applyFetchResult(
      result(outcome, withList ? manifest(1, ['a']) : null, { httpStatus: status }),
      RelayScope.anon,
    );
    expect(kv.data.has(K.listCheckedAt)).toBe(noted);
    expect(store.listCheckedAt !== null).toBe(noted);
  });

  it('in a read-only store answers as usual, keeps memory, writes nothing and warns of nothing', async () => {
    // Would cause a failure and a log line if the read-only store tried to write, so the empty
    // `ops` and `lines` below are a real check.
    kv.failWrite.add(K.envelope);
    const store = await openStore(true);
    const replaced = await store.applyFetchResult(
      result(RelayFetchOutcome.updated, manifest(3, ['a']), { etag: '"e3"', versionReceived: 3 }),
      RelayScope.anon,
    );
    store.recordFailure('a', 'unreachable');
    await store.setSkipMain(true);
    await drain();
    expect(replaced).toBe(true);
    expect(store.envelope).toBe('envelope-v3');
    expect(store.etags.get(RelayScope.anon)?.version).toBe(3);
    expect(store.records.get('a')?.consecutiveFailures).toBe(1);
    expect(kv.ops).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('RelayStore writes', () => {
  it('refuses every write before the first load', async () => {
    const store = new RelayStore(false, { kv });
    // The store does not yet know what is stored, so it refuses to overwrite it. The refusal is a
    // resolved false, not an exception.
    expect(await store.setSkipMain(true)).toBe(false);
    expect(kv.ops).toEqual([]);
  });

  it('clearListAndHistory forgets all but the skip-main switch', async () => {
    // Seeds all seven keys with values that load properly, so both the storage and the memory have
    // something to lose.
    for (const [k, v] of [
      [K.envelope, 'env'],
      [K.etagAnon, '{"etag":"a","version":1}'],
      [K.etagUser, '{"etag":"u","version":1}'],
      [K.lastSuccessId, 'r1'],
      [K.records, '{"r1":{"successes":1,"consecutiveFailures":0}}'],
      [K.listCheckedAt, String(T0)],
      [K.skipMain, '1'],
    ]) {
      kv.data.set(k, v);
    }
    const store = await openStore();
    await store.clearListAndHistory();
    expect([...kv.data.keys()]).toEqual([K.skipMain]);
    expect(store.skipMain).toBe(true);
    expect([store.envelope, store.lastSuccessId, store.listCheckedAt]).toEqual([null, null, null]);
    expect(store.etags.size + store.records.size).toBe(0);
  });
});

describe('RelayRecord', () => {
  it('prints its cooldown when one is set', () => {
    const r = new RelayRecord({
      id: 'r9',
      successes: 2,
      consecutiveFailures: 1,
      cooldownUntil: new Date(T0),
    });
    expect(r.toString()).toBe('RelayRecord(r9, ok=2, fail=1, cooldownUntil=2030-05-01T00:00:00.000Z)');
    // The end of a cooldown is exclusive: one millisecond before it the relay is still waiting,
    // and at the exact end it may be used again.
    expect(r.inCooldown(new Date(T0 - 1))).toBe(true);
    expect(r.inCooldown(new Date(T0))).toBe(false);
  });
});
