/*
 * Drives the error history against a fake file system, with a new module graph per test because
 * the cache, queue and waiting list are static. Two clocks are in play: `now` feeds
 * `ErrorHistory.clock` and decides age and merging, while the fake timers only move the waits of
 * the storage layer. Tests seed the file before the first load, since later changes are hidden by
 * the cache, and then compare the stored JSON, the log lines or the answer of `recent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../plugins/paths';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';
import { localStampWithOffset } from '../../util/local-stamp';
import { ErrorRecord } from './error-record';

const FILE = `${DEVICE_ROOTS.support}/recent_errors.json`;
const BASE = Date.UTC(2026, 2, 5, 5, 0, 0);
const DAY = 24 * 3600 * 1000;

let fake: FakePluginSet;
let H: typeof import('./error-history').ErrorHistory;
let logs: string[];
let now: number;
// From the same module graph as the code under test, so that instanceof holds.
let FileSystemException: typeof import('../../plugins/errors').FileSystemException;

async function fresh(): Promise<void> {
  // Clears the static state of `ErrorHistory`; the imports below must follow it so that they share
  // one new graph.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const log = await import('../../platform/log-file-service');
  logs = [];
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  H = (await import('./error-history')).ErrorHistory;
  FileSystemException = (await import('../../plugins/errors')).FileSystemException;
  now = BASE;
  // The closure reads `now` at each call, so a test moves the time by changing the variable.
  H.clock = () => new Date(now);
}

/**
 * A file that was never written reads as an empty list.
 */
function stored(): Record<string, unknown>[] {
  const t = fake.files.text(FILE);
  return t === undefined ? [] : JSON.parse(t);
}

/** Lets the storage retries (about 1.55 s of waits) run. */
async function runFor(ms: number): Promise<void> {
  // Small steps give a retry the chance to set its next wait after an awaited failure before more
  // time passes.
  for (let t = 0; t < ms; t += 100) await vi.advanceTimersByTimeAsync(100);
}

async function seedFile(text: string | Uint8Array): Promise<void> {
  await fake.files.createDirectory(DEVICE_ROOTS.support, { recursive: true });
  // Puts the bytes straight into the fake, past the atomic write, so damaged content can be seeded
  // too.
  fake.files.files.set(FILE, typeof text === 'string' ? utf8Encode(text) : text);
}

beforeEach(async () => {
  vi.useFakeTimers();
  await fresh();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('record', () => {
  it('stores a trimmed record as compact JSON with its keys in order', async () => {
    await H.record('  연결 실패  ', ' 오류 ', '연결', { detail: '  code 7  ' });
    expect(fake.files.text(FILE)).toBe(
      `[{"at":${BASE},"where":"연결","title":"오류","message":"연결 실패","detail":"code 7"}]`,
    );
    expect(logs).toContain('🧾 오류 기록: [연결] 오류 — 연결 실패');
  });

  it('records nothing for an empty message', async () => {
    await H.record('   ', 't', 'w');
    expect(fake.files.text(FILE)).toBeUndefined();
  });

  it('merges a repeat within 60 s into one record and joins new details', async () => {
    await H.record('m', 't', '연결', { detail: 'first' });
    now += 30_000;
    await H.record('m', 't', '로그인', { detail: 'second' });
    now += 10_000;
    // This detail is already part of the joined text, so nothing changes. The place is not
    // compared when merging, which is why the record keeps its first place and time.
    await H.record('m', 't', '로그인', { detail: 'first' });
    const list = stored();
    expect(list).toEqual([{ at: BASE, where: '연결', title: 't', message: 'm', detail: 'first\nsecond' }]);
    expect(logs.filter((l) => l.startsWith('🧾'))).toHaveLength(1);
  });

  // Each row breaks one merge condition: 61 s exceeds the 60 s window, the title differs, or the
  // elapsed time is negative.
  it.each([
    ['61 s later', 61_000, 't'],
    ['another title at once', 0, 'other'],
    ['a clock that went back', -1000, 't'],
  ])('keeps a second record for %s', async (_label, delta, title) => {
    await H.record('m', 't', 'w');
    now += delta;
    await H.record('m', title, 'w');
    expect(stored()).toHaveLength(2);
  });

  it('clips a long detail to 4000 characters and an ellipsis, also after joining', async () => {
    await H.record('m', '', '', { detail: 'x'.repeat(5000) });
    expect(stored()[0].detail).toBe(`${'x'.repeat(4000)}…`);
    await fresh();
    await H.record('m', '', '', { detail: 'a'.repeat(3000) });
    await H.record('m', '', '', { detail: 'b'.repeat(3000) });
    // 3000 characters, the line break and 999 more make 4000; the ellipsis comes on top of that
    // limit.
    expect(stored()[0].detail).toBe(`${'a'.repeat(3000)}\n${'b'.repeat(999)}…`);
  });

  it('keeps the newest 30 and drops records older than 7 days', async () => {
    // The messages differ, so none merge; the 31st record pushes out e0.
    for (let i = 0; i < 31; i++) {
      await H.record(`e${i}`, '', '');
      now += 1000;
    }
    const list = stored();
    expect(list).toHaveLength(30);
    expect(list[0].message).toBe('e1');
    // e20 was recorded at BASE + 20 s and is now exactly 7 days old, which still counts as kept.
    // e19 is one second older and goes, leaving e20 to e30 and the new one.
    now = BASE + 7 * DAY + 20_000;
    await H.record('late', '', '');
    expect(stored().map((r) => r.message)).toEqual([
      ...Array.from({ length: 11 }, (_, i) => `e${i + 20}`),
      'late',
    ]);
  });

  it('puts records aside while the file cannot be read and merges them later', async () => {
    await seedFile(JSON.stringify([{ at: BASE - 5000, where: '', title: '', message: 'old' }]));
    // Six failures use up the attempts of one read, so the load fails instead of recovering on a
    // retry.
    fake.files.failNext('readBytes', 6, () => new FileSystemException('busy', FILE));
    // Not awaited yet: the retries wait on fake timers, which only move in `runFor`.
    const first = H.record('while busy', '', 'w');
    await runFor(2000);
    await first;
    expect(logs.some((l) => l.startsWith('오류 기록 파일을 지금 읽을 수 없어 나중에 합침: '))).toBe(true);
    now += 120_000;
    await H.record('next', '', 'w');
    // The waiting record keeps the time at which it was put aside, so it sorts between the old and
    // the next one.
    expect(stored().map((r) => r.message)).toEqual(['old', 'while busy', 'next']);
  });

  it('drops the record (no waiting list) when reading fails with another error', async () => {
    // Only a `FileSystemException` puts a record on the waiting list. The cache stays unset after
    // this failure, so the next record reads the file again.
    fake.files.failNext('readBytes', 1, () => new Error('decoder broke'));
    await H.record('lost', '', '');
    expect(logs).toContain('오류 기록 읽기 실패(무시): Error: decoder broke');
    await H.record('kept', '', '');
    expect(stored().map((r) => r.message)).toEqual(['kept']);
  });

  it.each([
    ['bad JSON', '[{"at":1'],
    ['bad UTF-8', new Uint8Array([0x5b, 0xff, 0x5d])],
  ])('starts afresh from a damaged file (%s)', async (_label, content) => {
    await seedFile(content);
    await H.record('m', '', '');
    expect(logs.some((l) => l.startsWith('오류 기록 파일이 깨져 새로 시작(무시): '))).toBe(true);
    expect(stored().map((r) => r.message)).toEqual(['m']);
  });

  it('skips stored elements that are not valid records', async () => {
    // Only the first element survives, with its non-text place read as empty. The others have a
    // time that is no number, an empty message, a time beyond the date range, or are no object.
    await seedFile(
      JSON.stringify([
        { at: BASE - 1, message: 'ok', where: 3 },
        { at: 'x', message: 'bad at' },
        { at: BASE, message: '' },
        { at: 9e15, message: 'no date' },
        5,
      ]),
    );
    const r = await H.recent();
    expect(r.map((x) => [x.message, x.where])).toEqual([['ok', '']]);
  });

  it('logs a failed save and writes the record with the next successful one', async () => {
    // The record is in the cached list before the write fails, so the next save carries both.
    fake.files.failNext('writeBytes', 1);
    await H.record('a', '', '');
    expect(logs.some((l) => l.startsWith('오류 기록 저장 실패(무시): '))).toBe(true);
    now += 120_000;
    await H.record('b', '', '');
    expect(stored().map((r) => r.message)).toEqual(['a', 'b']);
  });
});

describe('recent', () => {
  it('gives the newest 20 by default, newest first, within the window and not far ahead', async () => {
    // e0 is 25 minutes old and e24 one minute, stored oldest first.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      at: BASE - (25 - i) * 60_000,
      where: '',
      title: '',
      message: `e${i}`,
    }));
    rows.unshift({ at: BASE - 8 * DAY, where: '', title: '', message: 'too old' });
    rows.push({ at: BASE + DAY + 1000, where: '', title: '', message: 'too far ahead' });
    await seedFile(JSON.stringify(rows));
    const r = await H.recent();
    // The record too far ahead is skipped without using up one of the 20 places, so the answer
    // runs from e24 to e5.
    expect(r).toHaveLength(20);
    expect(r[0].message).toBe('e24');
    expect(r[19].message).toBe('e5');
    // e15 is exactly 10 minutes old and still inside the window, which makes ten records from e24
    // to e15.
    expect((await H.recent({ max: 50, within: 10 * 60_000 })).map((x) => x.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `e${24 - i}`),
    );
  });

  it('answers from the cache at once, without waiting for queued records', async () => {
    // Fills the cache with an empty list; without it `recent` would queue behind the held write
    // below.
    await H.recent();
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const write = fake.files.writeBytes.bind(fake.files);
    vi.spyOn(fake.files, 'writeBytes').mockImplementation(async (p, b, o) => {
      await gate;
      await write(p, b, o);
    });
    const a = H.record('a', '', '');
    now += 120_000;
    const b = H.record('b', '', '');
    // Brings the first record as far as its held write. It is in the cache by then, while the
    // second still waits in the queue.
    await vi.advanceTimersByTimeAsync(0);
    expect((await H.recent()).map((r) => r.message)).toEqual(['a']);
    release();
    await Promise.all([a, b]);
    expect((await H.recent()).map((r) => r.message)).toEqual(['b', 'a']);
  });

  it('does not see later changes of the file once cached', async () => {
    await H.record('a', '', '');
    await seedFile('[]');
    expect((await H.recent()).map((r) => r.message)).toEqual(['a']);
  });

  it('answers from the waiting list when the file cannot be read', async () => {
    // Twelve failures cover two full rounds of attempts, one for `record` and one for `recent`.
    fake.files.failNext('readBytes', 12, () => new FileSystemException('busy', FILE));
    const rec = H.record('waiting', '', '');
    await runFor(2000);
    await rec;
    const r = H.recent();
    await runFor(2000);
    expect((await r).map((x) => x.message)).toEqual(['waiting']);
    expect(logs.some((l) => l.startsWith('오류 기록 읽기 실패(무시): '))).toBe(true);
  });
});

describe('report', () => {
  it('shows the header and "(기록 없음)" for no records', () => {
    expect(H.reportSection([])).toBe('[최근 오류 메시지] (최근 7일, 최신 순 0건)\n    (기록 없음)');
  });

  it('indents first lines by four blanks and detail lines by eight, with "-" for no place', () => {
    const at = new Date(BASE);
    // The blank middle line of the detail is dropped, while the two leading blanks of the last
    // line stay and add to the eight.
    const records = [
      new ErrorRecord(at, '', 't', 'm', 'line 1\n   \n  line 2'),
      new ErrorRecord(at, '로그인', '', 'plain', null),
    ];
    // Computed from the same instant, so the expectation holds in whatever zone the tests run.
    const stamp = localStampWithOffset(at);
    expect(H.reportSection(records)).toBe(
      [
        '[최근 오류 메시지] (최근 7일, 최신 순 2건)',
        `    ${stamp} [-] t — m`,
        '        line 1',
        '          line 2',
        `    ${stamp} [로그인] plain`,
      ].join('\n'),
    );
  });
});

describe('ErrorRecord', () => {
  it('stamps the report line with the local zone, west of Greenwich with a minus sign', () => {
    // A zone with a half-hour offset also checks the minutes: 05:00 UTC less 3:30 gives 01:30.
    vi.stubEnv('TZ', 'America/St_Johns');
    try {
      const r = new ErrorRecord(new Date(BASE), '연결', '', 'm', null);
      expect(r.toReportText()).toBe('2026-03-05 01:30:00 -03:30 [연결] m');
    } finally {
      // In `finally`, so that a failed expectation does not leave the zone set for later tests.
      vi.unstubAllEnvs();
    }
  });

  it('round-trips through JSON and leaves out an absent detail', () => {
    const r = new ErrorRecord(new Date(BASE), 'w', 't', 'm', null);
    // A null detail leaves no key at all, rather than a null value in the file.
    expect(Object.keys(r.toJson())).toEqual(['at', 'where', 'title', 'message']);
    const back = ErrorRecord.fromJson(JSON.parse(JSON.stringify(r.copyWith({ detail: 'd' }).toJson())));
    expect(back?.detail).toBe('d');
    expect(back?.at.getTime()).toBe(BASE);
    expect(r.copyWith().detail).toBeNull();
  });
});
