/*
 * Checks how the DNS choice is loaded, applied and saved, and how outcomes of lookups are
 * remembered for it, using a scripted file and a fake clock. DnsOverride holds static state, so it
 * is reset with a new ScriptedFile before each test. The race tests hold a read or write open
 * through a Deferred, move the clock, then release it, which fixes one exact order of events.
 * Tests of the stage memory pass back the generation they read after an apply, because outcomes
 * are accepted only for the generation in force. The last tests cover the step decision, the
 * transport built for a choice and the lookup cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException } from '../../../plugins/errors';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { utf8Encode } from '../../../util/bytes';
import { ChinaDnsRecord, DnsOverrideConfig } from './dns-override-config';
import { DNS_OVERRIDE_FILE, type DnsOverrideRead, DnsOverrideStore } from './dns-override-store';
import { DnsOverride, DnsStageDecision, DnsStagePlan, dnsStageCooldownMs } from './dns-override';
import { DnsFailure, DnsLookupResult, UdpDnsTransport } from './dns-transport';
import { DohDnsTransport } from './doh-dns-transport';
import { transportFor } from './dns-override-transport';

const logs: string[] = [];
// Vitest hoists this call above the imports. The factory is still fine with `logs`, since the
// array is touched only when kprint is called, by which time the constant has been set.
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * The executor runs synchronously inside the Promise constructor, so `resolve` is set before the
 * return. The `!` tells TypeScript what it can't work out by itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A file whose reads and writes the test answers. */
class ScriptedFile {
  /**
   * Open reads in call order. It fills only while nextRead is null, and the test answers the first
   * one through reads[0].resolve.
   */
  reads: Deferred<DnsOverrideRead>[] = [];
  /**
   * The answer given at once to each read. Set it to null before the load starts to keep that read
   * open.
   */
  nextRead: DnsOverrideRead | null = { config: DnsOverrideConfig.systemDefault, unreadable: false };
  written: string[] = [];
  writeOk = true;
  /**
   * While set, each write stops here after it has been counted and encoded. A resolved gate stays
   * resolved, so later writes pass through it.
   */
  writeGate: Deferred<void> | null = null;
  activeWrites = 0;
  /**
   * The highest number of writes that were open together; 1 proves that they ran one after
   * another.
   */
  maxActiveWrites = 0;

  /**
   * A mock made per instance, so call counts start at 0 in each test and a single test can make
   * one read reject.
   */
  readEntry = vi.fn((): Promise<DnsOverrideRead> => {
    if (this.nextRead) return Promise.resolve(this.nextRead);
    const d = deferred<DnsOverrideRead>();
    this.reads.push(d);
    return d.promise;
  });

  /**
   * The config is encoded before the gate, so `written` shows what was handed over at the call and
   * not what is current when the gate opens. The counter goes up before the wait, so two
   * overlapping calls would leave maxActiveWrites at 2. A refused write counts as a call but adds
   * nothing to `written`.
   */
  write = vi.fn(async (config: DnsOverrideConfig): Promise<boolean> => {
    this.activeWrites++;
    this.maxActiveWrites = Math.max(this.maxActiveWrites, this.activeWrites);
    const encoded = config.encode();
    if (this.writeGate) await this.writeGate.promise;
    this.activeWrites--;
    if (this.writeOk) this.written.push(encoded);
    return this.writeOk;
  });
}

/**
 * The month argument counts from 0, so 2 is March. A fixed start lets tests compare times exactly.
 */
const T0 = new Date(Date.UTC(2026, 2, 7, 1, 0, 0));
const HOST = 'api.durivizo.test';
/**
 * The default server comes from a block reserved for documentation. Tests pass another one when
 * they must tell two records apart.
 */
const record = (server = '192.0.2.53') =>
  new ChinaDnsRecord({
    servers: [server],
    network: 'wifi',
    readAt: new Date(T0.getTime()),
    source: 'android',
  });
const kt = DnsOverrideConfig.ofPreset('kt');

let file: ScriptedFile;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Emptied in place, because the mocked kprint keeps pushing to this same array.
  logs.length = 0;
  file = new ScriptedFile();
  // Runs after the clock is set, so the reset state never sees real time.
  DnsOverride._resetForTesting(file);
});

// Restoring the mocks also undoes spies on shared objects, such as the one on the UdpDnsTransport
// prototype, which would otherwise reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('load', () => {
  it('reads once per worker; force reads again', async () => {
    // Keeps the first read open, so both load calls are made while it is still running.
    file.nextRead = null;
    const a = DnsOverride.load();
    const b = DnsOverride.load();
    // Identity, not equality: the second caller must get the very promise of the first.
    expect(a).toBe(b);
    file.reads[0].resolve({ config: kt, unreadable: false });
    await a;
    expect(file.readEntry).toHaveBeenCalledTimes(1);
    expect(DnsOverride.current.presetId).toBe('kt');
    // The whole log is compared, so a second line from the second caller would fail here.
    expect(logs).toEqual([
      '🌐 DNS 설정: KT(UDP 168.126.63.1, 168.126.63.2) — 백엔드 요청에 지정 DNS 단계 사용',
    ]);
    await DnsOverride.load();
    expect(file.readEntry).toHaveBeenCalledTimes(1);
    file.nextRead = { config: DnsOverrideConfig.systemDefault, unreadable: false };
    // A finished load is remembered, as the call above shows; only `force` goes back to the file.
    await DnsOverride.load({ force: true });
    expect(file.readEntry).toHaveBeenCalledTimes(2);
    expect(DnsOverride.current.mode).toBe('system');
  });

  it('an apply racing the first load waits up to 2 s, and the late load is discarded', async () => {
    file.nextRead = null;
    const loading = DnsOverride.load();
    let applied = false;
    const apply = DnsOverride.apply(kt).then((saved) => {
      applied = true;
      return saved;
    });
    // One millisecond short of the limit the apply must still be waiting, and the next millisecond
    // must release it. The async form of the timer call also lets promise callbacks run, so
    // `applied` is up to date when it is checked.
    await vi.advanceTimersByTimeAsync(1999);
    expect(applied).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await apply).toBe(true);
    expect(DnsOverride.current.presetId).toBe('kt');
    // The read ends after the apply with a different choice. Taking it over would undo what the
    // user just chose, so the choice must stay kt.
    file.reads[0].resolve({ config: DnsOverrideConfig.ofCustom(['9.9.9.9']), unreadable: false });
    await loading;
    expect(DnsOverride.current.presetId).toBe('kt');
    expect(logs).toContain('DNS 설정 읽기: 그 사이 바뀐 설정이 있어 읽은 값은 버림');
  });

  it('a device-DNS record saved while the load runs waits for it and is written with the choice read', async () => {
    file.nextRead = null;
    const loading = DnsOverride.load();
    const save = DnsOverride.saveChinaRecord(record());
    await vi.advanceTimersByTimeAsync(2000);
    // False means not written yet, not lost. The saved choice is still unknown after the 2 s wait,
    // and writing now could replace it with the system default.
    expect(await save).toBe(false);
    expect(file.write).not.toHaveBeenCalled();
    expect(DnsOverride.chinaRecordPending).toBe(true);
    file.reads[0].resolve({ config: kt, unreadable: false });
    await loading;
    expect(DnsOverride.current.presetId).toBe('kt');
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
    // The write must join both sources: the choice from the file and the record that was waiting
    // in memory.
    expect(JSON.parse(file.written.at(-1) as string)).toMatchObject({
      mode: 'preset',
      presetId: 'kt',
      china: { servers: ['192.0.2.53'] },
    });
    expect(DnsOverride.chinaRecordPending).toBe(false);
  });

  it('a record saved before any load starts one and is written once it read the file', async () => {
    file.nextRead = { config: kt, unreadable: false };
    expect(await DnsOverride.saveChinaRecord(record())).toBe(false);
    // Advancing by 0 ms leaves the clock where it is and lets the pending promise work and due
    // timers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(file.readEntry).toHaveBeenCalledTimes(1);
    // Exactly one write is expected, already holding the choice read from the file. A write made
    // before the read would show up as an extra entry.
    expect(file.written.map((w) => JSON.parse(w))).toEqual([
      expect.objectContaining({ mode: 'preset', presetId: 'kt', china: expect.anything() }),
    ]);
    // From now on the content is known: a record is written at once.
    expect(await DnsOverride.saveChinaRecord(record('192.0.2.99'))).toBe(true);
  });

  it('a record saved after an apply that raced the load is written although the load drops its read', async () => {
    file.nextRead = null;
    const loading = DnsOverride.load();
    const apply = DnsOverride.apply(kt);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await apply).toBe(true);
    // The apply has already written kt without a record, yet the load is still open, so this save
    // waits its own 2 s and also returns false.
    const save = DnsOverride.saveChinaRecord(record());
    await vi.advanceTimersByTimeAsync(2000);
    expect(await save).toBe(false);
    file.reads[0].resolve({ config: DnsOverrideConfig.ofCustom(['9.9.9.9']), unreadable: false });
    await loading;
    expect(DnsOverride.current.presetId).toBe('kt');
    // The load drops the choice it read but must still write the waiting record, together with the
    // choice in force.
    expect(JSON.parse(file.written.at(-1) as string)).toMatchObject({
      presetId: 'kt',
      china: { servers: ['192.0.2.53'] },
    });
  });

  it('a changed record alone replaces the config without clearing the stage memory', async () => {
    await DnsOverride.apply(kt);
    DnsOverride.recordSuccess(HOST, '10.0.0.1', DnsOverride.generation);
    const gen = DnsOverride.generation;
    file.nextRead = { config: kt.copyWith({ china: record() }), unreadable: false };
    await DnsOverride.load({ force: true });
    // A new config object counts as a new generation even though only its record differs. The
    // remembered address must survive, since it was found with the same DNS choice.
    expect(DnsOverride.generation).toBe(gen + 1);
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
    expect(DnsOverride.lastOkIp(HOST)).toBe('10.0.0.1');
    // Same choice and record: nothing replaced.
    await DnsOverride.load({ force: true });
    expect(DnsOverride.generation).toBe(gen + 1);
  });

  it('a read that throws is logged and keeps the current choice', async () => {
    await DnsOverride.apply(kt);
    // Rejects one read only; later reads would go back to the scripted answer.
    file.readEntry.mockRejectedValueOnce(new TypeError('boom'));
    await DnsOverride.load({ force: true });
    expect(DnsOverride.current.presetId).toBe('kt');
    // The log line carries the name of the error but not its message.
    expect(logs).toContain('DNS 설정 읽기 실패(시스템 기본): TypeError');
  });
});

describe('a slowly read file', () => {
  // Reads take 120 ms and fail five times before one succeeds (about 2.3 s with the retries),
  // longer than a record save waits for the load.
  async function slowFileWithChoice(choice: DnsOverrideConfig): Promise<() => Record<string, unknown>> {
    // These tests go through the live store on fake plugins, so its own retries take part, unlike
    // with ScriptedFile.
    const fake = installFakePlugins();
    const dir = await fake.paths.getApplicationSupportDirectory();
    const path = `${dir}/${DNS_OVERRIDE_FILE}`;
    await fake.files.createDirectory(dir, { recursive: true });
    fake.files.files.set(path, utf8Encode(choice.encode()));
    // Bound before the spy replaces the method, so the mock can still reach the real read without
    // calling itself.
    const read = fake.files.readBytes.bind(fake.files);
    let reads = 0;
    vi.spyOn(fake.files, 'readBytes').mockImplementation(async (p) => {
      await new Promise((r) => setTimeout(r, 120));
      // Reads 1 to 5 throw and the sixth succeeds. The reads themselves take 6 × 120 = 720 ms; the
      // rest of the time is spent in the store's waits between tries.
      if (++reads <= 5) throw new FileSystemException('busy', p);
      return read(p);
    });
    DnsOverride._resetForTesting(DnsOverrideStore.live());
    // Parses the file anew at each call, so a test can look at it before and after the load.
    return () => JSON.parse(fake.files.text(path) as string);
  }

  it.each([
    ['while a forced load runs', true],
    ['before any load', false],
  ])('keeps the saved preset when a device-DNS record is saved %s', async (_name, loadFirst) => {
    const onDisk = await slowFileWithChoice(kt);
    // In the second case nothing is loaded here, and the record save has to start the load itself.
    const loading = loadFirst ? DnsOverride.load({ force: true }) : Promise.resolve();
    const saved = DnsOverride.saveChinaRecord(record());
    // Past the 2 s a save waits, but before the sixth read succeeds: the window in which a hasty
    // write would destroy the preset.
    await vi.advanceTimersByTimeAsync(2100);
    // Not written over the file while its content is unknown.
    expect(onDisk()).toMatchObject({ mode: 'preset', presetId: 'kt' });
    expect(onDisk().china).toBeUndefined();
    expect(await saved).toBe(false);
    // Enough for the retries to end. In the second case `loading` is already resolved, so this
    // step, not the await after it, gives the load its time.
    await vi.advanceTimersByTimeAsync(1000);
    await loading;
    expect(DnsOverride.current.presetId).toBe('kt');
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
    expect(onDisk()).toMatchObject({ mode: 'preset', presetId: 'kt', china: { servers: ['192.0.2.53'] } });
  });
});

describe('an unreadable file', () => {
  it('keeps the choice in force and is never overwritten by a record save', async () => {
    await DnsOverride.apply(kt);
    // Removes the write of the apply, so the empty list expected below speaks of the record save
    // alone. The mock's call count is not reset, which is why 1 is expected there.
    file.written.length = 0;
    // With `unreadable` set, the config is only a filler and must not replace the choice in force.
    file.nextRead = { config: DnsOverrideConfig.systemDefault, unreadable: true };
    await DnsOverride.load({ force: true });
    expect(DnsOverride.current.presetId).toBe('kt');
    expect(DnsOverride.savedChoiceUnknown).toBe(true);

    expect(await DnsOverride.saveChinaRecord(record())).toBe(false);
    expect(file.write).toHaveBeenCalledTimes(1);
    expect(file.written).toEqual([]);
    // The record is refused by the file but is still usable in memory.
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
  });

  it('at start leaves the system default unsaved until the user applies a choice', async () => {
    file.nextRead = { config: DnsOverrideConfig.systemDefault, unreadable: true };
    await DnsOverride.load();
    expect(await DnsOverride.saveChinaRecord(record())).toBe(false);
    expect(file.write).not.toHaveBeenCalled();
    // An explicit choice may replace a file that can't be read, since nothing in it is wanted any
    // more. This also ends the guard, so the next record save is written.
    expect(await DnsOverride.apply(DnsOverrideConfig.ofCustom(['9.9.9.9']))).toBe(true);
    expect(DnsOverride.savedChoiceUnknown).toBe(false);
    expect(await DnsOverride.saveChinaRecord(record('192.0.2.99'))).toBe(true);
    expect(JSON.parse(file.written.at(-1) as string)).toMatchObject({
      mode: 'custom',
      china: { servers: ['192.0.2.99'] },
    });
  });

  it('a record kept while the file was unreadable is written with the choice a later read finds', async () => {
    file.nextRead = { config: DnsOverrideConfig.systemDefault, unreadable: true };
    await DnsOverride.load();
    expect(await DnsOverride.saveChinaRecord(record())).toBe(false);
    file.nextRead = { config: kt, unreadable: false };
    // The record refused earlier goes out with this read. One write is expected, and it must carry
    // the choice found now instead of the system default held before.
    await DnsOverride.load({ force: true });
    expect(file.written.map((w) => JSON.parse(w))).toEqual([
      expect.objectContaining({
        presetId: 'kt',
        china: expect.objectContaining({ servers: ['192.0.2.53'] }),
      }),
    ]);
  });

  it('a later good read lifts the guard', async () => {
    file.nextRead = { config: DnsOverrideConfig.systemDefault, unreadable: true };
    await DnsOverride.load();
    file.nextRead = { config: kt, unreadable: false };
    await DnsOverride.load({ force: true });
    expect(DnsOverride.savedChoiceUnknown).toBe(false);
    // No record was waiting this time, so the save itself shows that the good read has lifted the
    // guard.
    expect(await DnsOverride.saveChinaRecord(record())).toBe(true);
    expect(JSON.parse(file.written.at(-1) as string)).toMatchObject({ mode: 'preset', presetId: 'kt' });
  });
});

describe('apply and the write chain', () => {
  it('sets appliedAt for a choice, keeps the stored record, and drops appliedAt for the system choice', async () => {
    await DnsOverride.saveChinaRecord(record());
    // Moves the clock without running timers, so the 5 s in appliedAt can only come from the
    // moment of the apply.
    vi.setSystemTime(new Date(T0.getTime() + 5000));
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('google'));
    expect(DnsOverride.current.appliedAt?.getTime()).toBe(T0.getTime() + 5000);
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
    // Starts from a preset that has a time of its own, so the null below shows that the time was
    // really dropped.
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('kt', new Date(0)).toSystem());
    expect(DnsOverride.current.appliedAt).toBeNull();
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.53']);
    // Only the last two lines are compared, because the record save at the start may log too.
    expect(logs.slice(-2)).toEqual([
      '🌐 DNS 설정 적용: Google(UDP 8.8.8.8, 8.8.4.4)',
      '🌐 DNS 설정: 시스템 기본으로 되돌림',
    ]);
  });

  it('the record of the new value gives way to the stored one', async () => {
    await DnsOverride.saveChinaRecord(record('192.0.2.1'));
    // The record passed along with a choice may be older than the stored one, so apply keeps the
    // stored one.
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('kt', null, record('192.0.2.2')));
    expect(DnsOverride.current.china?.servers).toEqual(['192.0.2.1']);
  });

  it('writes one at a time, and the last write holds the latest choice', async () => {
    file.writeGate = deferred<void>();
    const results = [
      DnsOverride.apply(kt),
      DnsOverride.apply(DnsOverrideConfig.ofPreset('lgu')),
      DnsOverride.saveChinaRecord(record()),
      DnsOverride.apply(DnsOverrideConfig.ofCustom(['9.9.9.9'])),
    ];
    // Four changes are asked for, but only the first write may have begun while the gate is
    // closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(file.write).toHaveBeenCalledTimes(1);
    file.writeGate.resolve();
    await Promise.all(results);
    expect(file.maxActiveWrites).toBe(1);
    // Each request gets a write of its own; none are merged. The last must hold the custom choice
    // and also the record saved just before it.
    expect(file.write).toHaveBeenCalledTimes(4);
    expect(JSON.parse(file.written.at(-1) as string)).toMatchObject({
      mode: 'custom',
      custom: ['9.9.9.9'],
      china: { servers: ['192.0.2.53'] },
    });
  });

  it('a failed write keeps the choice for this process and says so', async () => {
    file.writeOk = false;
    // The result speaks of the file only. The choice is in force either way, and the log line ends
    // by saying it lasts for this run.
    expect(await DnsOverride.apply(kt)).toBe(false);
    expect(DnsOverride.current.presetId).toBe('kt');
    expect(logs.at(-1)).toBe('🌐 DNS 설정 적용: KT(UDP 168.126.63.1, 168.126.63.2) — 저장 실패(이번 실행만)');
  });

  it('a write that throws counts as not saved and the chain goes on', async () => {
    // Only the first write rejects. If that rejection stayed in the chain, the write queued by the
    // next apply would not run.
    file.write.mockRejectedValueOnce(new RangeError('x'));
    expect(await DnsOverride.apply(kt)).toBe(false);
    expect(logs).toContain('DNS 설정 저장 실패(RangeError)');
    expect(await DnsOverride.apply(DnsOverrideConfig.ofPreset('lgu'))).toBe(true);
  });

  it('every change of choice bumps the generation, notifies and clears the stage memory', async () => {
    const seen: string[] = [];
    DnsOverride.notifier.addListener(() => seen.push(DnsOverride.notifier.value.label));
    await DnsOverride.apply(kt);
    const gen = DnsOverride.generation;
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    DnsOverride.recordIpFailure(HOST, '10.0.0.2', gen);
    // The stage starts 1 ms after the success at T0. With a start at or before the success the
    // failure would be ignored, and there would be no cooldown for the next apply to clear.
    DnsOverride.recordStageFailure(gen, new Date(T0.getTime() + 1));
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('lgu'));
    expect(DnsOverride.generation).toBe(gen + 1);
    expect(DnsOverride.lastOkIp(HOST)).toBeNull();
    expect(DnsOverride.recentFailedIps(HOST).size).toBe(0);
    expect(DnsOverride.status()).toMatchObject({
      lastSuccessAt: null,
      coolingUntil: null,
      lastStageResult: null,
    });
    // One entry for each apply: the three outcomes recorded in between must not call this
    // listener.
    expect(seen).toEqual(['KT', 'LG U+']);
  });

  it('a record save leaves generation and stage memory alone', async () => {
    await DnsOverride.apply(kt);
    const gen = DnsOverride.generation;
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    const rev = DnsOverride.revision.value;
    await DnsOverride.saveChinaRecord(record());
    expect(DnsOverride.generation).toBe(gen);
    expect(DnsOverride.lastOkIp(HOST)).toBe('10.0.0.1');
    // A saved record moves the revision but not the generation. Generation numbers held by running
    // lookups thus stay valid, and their outcomes are still accepted.
    expect(DnsOverride.revision.value).toBe(rev + 1);
  });
});

describe('stage memory', () => {
  // Runs after the reset at the top of the file, so each test here begins with kt in force and an
  // empty memory.
  beforeEach(async () => {
    await DnsOverride.apply(kt);
  });

  it('outcomes of an older generation are dropped', async () => {
    const old = DnsOverride.generation;
    await DnsOverride.apply(DnsOverrideConfig.ofPreset('lgu'));
    const rev = DnsOverride.revision.value;
    DnsOverride.recordSuccess(HOST, '10.0.0.1', old);
    DnsOverride.recordIpFailure(HOST, '10.0.0.2', old);
    DnsOverride.recordStageFailure(old, new Date());
    expect(DnsOverride.lastOkIp(HOST)).toBeNull();
    expect(DnsOverride.recentFailedIps(HOST).size).toBe(0);
    expect(DnsOverride.coolingUntil).toBeNull();
    // A dropped outcome must not move the revision either, or its listeners would run for nothing.
    expect(DnsOverride.revision.value).toBe(rev);
  });

  it('cools down for 120, 240, 480, 600 and again 600 s', async () => {
    const gen = DnsOverride.generation;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Taken after the previous failure was recorded, so each round counts as a new failure. The
      // wait is measured from the moment of recording, 1 s after this start.
      const start = new Date();
      await vi.advanceTimersByTimeAsync(1000);
      DnsOverride.recordStageFailure(gen, start);
      const until = DnsOverride.coolingUntil;
      expect(until).not.toBeNull();
      seen.push(((until as Date).getTime() - Date.now()) / 1000);
      expect(DnsStagePlan.decide(true, DnsOverride.coolingUntil, HOST, new Date())).toBe('cooling');
      // Stops 1 ms before the end, when the cooldown must still hold. It is over at exactly its
      // end time, so the next millisecond gives null and `run`.
      await vi.advanceTimersByTimeAsync((until as Date).getTime() - Date.now() - 1);
      expect(DnsOverride.coolingUntil).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(DnsOverride.coolingUntil).toBeNull();
      expect(DnsStagePlan.decide(true, DnsOverride.coolingUntil, HOST, new Date())).toBe('run');
    }
    // The wait doubles from 120 s: 240, 480, then 960, which is cut to 600. The end of a cooldown
    // does not restart the count, otherwise each entry would be 120.
    expect(seen).toEqual([120, 240, 480, 600, 600]);
    expect([1, 2, 3, 4, 9].map(dnsStageCooldownMs)).toEqual([120_000, 240_000, 480_000, 600_000, 600_000]);
    expect(DnsOverride.status().lastStageResult).toBe(false);
  });

  it('two stages that began together count once; one that began before a success does not count', async () => {
    const gen = DnsOverride.generation;
    const start = new Date();
    await vi.advanceTimersByTimeAsync(100);
    DnsOverride.recordStageFailure(gen, start);
    // This stage began before the first failure was recorded, so it tells nothing new. Counted
    // twice, the wait would be 240 s.
    DnsOverride.recordStageFailure(gen, start);
    expect((DnsOverride.coolingUntil as Date).getTime() - Date.now()).toBe(120_000);

    DnsOverride.resetCooldown();
    // Begins before the success but fails after it. The success is the newer proof that the DNS
    // answers, so this late failure must neither start a cooldown nor change the last result.
    const early = new Date();
    await vi.advanceTimersByTimeAsync(100);
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    await vi.advanceTimersByTimeAsync(100);
    DnsOverride.recordStageFailure(gen, early);
    expect(DnsOverride.coolingUntil).toBeNull();
    expect(DnsOverride.status().lastStageResult).toBe(true);
    // A stage that began in the same millisecond as the success does not count either.
    DnsOverride.recordStageFailure(gen, new Date((DnsOverride.status().lastSuccessAt as Date).getTime()));
    expect(DnsOverride.coolingUntil).toBeNull();
  });

  it('a success ends the cooldown and restarts the series', async () => {
    const gen = DnsOverride.generation;
    for (let i = 0; i < 2; i++) {
      // Puts the start after the failure of the round before; with an equal time the second
      // failure might not count.
      await vi.advanceTimersByTimeAsync(1);
      const s = new Date();
      await vi.advanceTimersByTimeAsync(10);
      DnsOverride.recordStageFailure(gen, s);
    }
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    expect(DnsOverride.coolingUntil).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const s = new Date();
    await vi.advanceTimersByTimeAsync(10);
    DnsOverride.recordStageFailure(gen, s);
    // Two failures came before the success, so a third in the same series would cool for 480 s;
    // 120 shows that the count began again.
    expect((DnsOverride.coolingUntil as Date).getTime() - Date.now()).toBe(120_000);
  });

  it('resetCooldown bumps the revision only when it changed something and keeps the last result', async () => {
    const rev = DnsOverride.revision.value;
    DnsOverride.resetCooldown();
    // Nothing was cooling and nothing had been counted, so the reset leaves the revision as it
    // was.
    expect(DnsOverride.revision.value).toBe(rev);
    const s = new Date();
    await vi.advanceTimersByTimeAsync(10);
    DnsOverride.recordStageFailure(DnsOverride.generation, s);
    expect(DnsOverride.revision.value).toBe(rev + 1);
    DnsOverride.resetCooldown();
    expect(DnsOverride.revision.value).toBe(rev + 2);
    expect(DnsOverride.coolingUntil).toBeNull();
    // A reset lets the stage run again but proves nothing about the DNS, so the failure stays the
    // last known result.
    expect(DnsOverride.status().lastStageResult).toBe(false);
    // The count is back to 0: the next failure cools for 120 s again.
    await vi.advanceTimersByTimeAsync(1);
    const s2 = new Date();
    await vi.advanceTimersByTimeAsync(10);
    DnsOverride.recordStageFailure(DnsOverride.generation, s2);
    expect((DnsOverride.coolingUntil as Date).getTime() - Date.now()).toBe(120_000);
  });

  it('keeps a failed address for 600 s, lower-casing hosts, without touching the revision', async () => {
    const gen = DnsOverride.generation;
    const rev = DnsOverride.revision.value;
    DnsOverride.recordIpFailure('API.Durivizo.test', '10.0.0.2', gen);
    expect(DnsOverride.revision.value).toBe(rev);
    // The address is still listed at exactly 600 s and gone 1 ms later. A stage cooldown differs:
    // it has already ended at its exact end time.
    await vi.advanceTimersByTimeAsync(600_000);
    expect([...DnsOverride.recentFailedIps(HOST)]).toEqual(['10.0.0.2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(DnsOverride.recentFailedIps(HOST).size).toBe(0);
  });

  it('a failure of the last good address forgets it; a success clears its failure', () => {
    const gen = DnsOverride.generation;
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    expect(DnsOverride.lastOkIp('API.DURIVIZO.TEST')).toBe('10.0.0.1');
    DnsOverride.recordIpFailure(HOST, '10.0.0.1', gen);
    // An address can't be both the last good one and a failed one. The newer outcome wins in both
    // directions, as the second success shows.
    expect(DnsOverride.lastOkIp(HOST)).toBeNull();
    DnsOverride.recordSuccess(HOST, '10.0.0.1', gen);
    expect(DnsOverride.recentFailedIps(HOST).size).toBe(0);
  });
});

describe('DnsStagePlan.decide', () => {
  const later = new Date(T0.getTime() + 60_000);
  // The order of the rows shows which check comes first: an inactive choice wins over an IP
  // literal, and an IP literal wins over a cooldown. A cooldown ending exactly now, the row with
  // T0, no longer holds the stage back.
  it.each([
    [false, null, HOST, DnsStageDecision.inactive],
    [false, later, '10.0.0.1', DnsStageDecision.inactive],
    [true, later, '10.0.0.1', DnsStageDecision.ipLiteral],
    [true, later, '[2001:db8::1]', DnsStageDecision.ipLiteral],
    [true, later, '2001:db8::1', DnsStageDecision.ipLiteral],
    [true, later, HOST, DnsStageDecision.cooling],
    [true, T0, HOST, DnsStageDecision.run],
    [true, null, HOST, DnsStageDecision.run],
  ])('active %s, cooling until %s, host %s → %s', (active, until, host, expected) => {
    expect(DnsStagePlan.decide(active, until, host, T0)).toBe(expected);
  });
});

describe('resolution', () => {
  it('without a usable choice fails with network at once', async () => {
    const r = await DnsOverride.resolve(HOST);
    // The system default has no transport, so the answer is a failure with 0 ms elapsed instead of
    // a thrown error, and callers need no special case.
    expect([r.failure, r.ips, r.ttl, r.elapsed]).toEqual([DnsFailure.network, [], 0, 0]);
  });

  it('builds the transport of the choice', () => {
    expect(transportFor(DnsOverrideConfig.systemDefault)).toBeNull();
    const udp = transportFor(DnsOverrideConfig.ofCustom(['9.9.9.9']));
    expect(udp).toBeInstanceOf(UdpDnsTransport);
    expect((udp as UdpDnsTransport).endpoints.map(String)).toEqual(['9.9.9.9']);
    const doh = transportFor(DnsOverrideConfig.ofPreset('alidns')) as DohDnsTransport;
    expect(doh).toBeInstanceOf(DohDnsTransport);
    // Checks the values transportFor leaves to the defaults of the DoH transport: it passes a copy
    // of the servers and nothing else. The cap of the first endpoint is half of the whole budget.
    expect([doh.endpoints, doh.budget, doh.firstEndpointCap, doh.connectTimeout]).toEqual([
      ['https://223.5.5.5/dns-query', 'https://223.6.6.6/dns-query'],
      5000,
      2500,
      2000,
    ]);
  });

  it('caches per generation: a new choice looks up again', async () => {
    // Set on the prototype, so it catches whichever transport instance DnsOverride builds for each
    // choice.
    const lookup = vi
      .spyOn(UdpDnsTransport.prototype, 'lookupA')
      .mockResolvedValue(
        new DnsLookupResult({ ips: ['10.0.0.1'], ttl: 300_000, server: '9.9.9.9', elapsed: 5 }),
      );
    await DnsOverride.apply(DnsOverrideConfig.ofCustom(['9.9.9.9']));
    expect((await DnsOverride.resolve(HOST)).ips).toEqual(['10.0.0.1']);
    // The cache must treat host names without regard to case, so this is a hit and the count stays
    // at 1.
    await DnsOverride.resolve(HOST.toUpperCase());
    expect(lookup).toHaveBeenCalledTimes(1);
    // Skips the cached answer although it is still valid: its ttl is 300 s and the clock has not
    // moved.
    await DnsOverride.resolve(HOST, { useCache: false });
    expect(lookup).toHaveBeenCalledTimes(2);
    // An answer from the old servers must not be served for the new ones, so the same host is
    // looked up a third time.
    await DnsOverride.apply(DnsOverrideConfig.ofCustom(['8.8.8.8']));
    await DnsOverride.resolve(HOST);
    expect(lookup).toHaveBeenCalledTimes(3);
  });
});
