/*
 * Exercises the preparation of mihomo's work directory against in-memory files, assets and a fake
 * VPN host, plus the filter that decides which core lines reach the app log. The geo tests run
 * `placeGeoData` several times on one environment and read the recorded file calls to see which
 * work was skipped. Two memories drive that skipping: the stamp file on disk and the module-wide
 * set `verifiedGeoFiles`, which has to be emptied wherever a test wants to act like a new run.
 * Filter tests pass in a manual clock, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { FAKE_LIB_DIR, FAKE_MIHOMO, FakeEngineHost } from './engine-host.fake';
import { MihomoAppLogFilter } from './mihomo-app-log-filter';
import { ManualEngineClock } from './engine-clock.fake';
import {
  _copyBinaryToStorage,
  applyLogLevel,
  GEO_STAMP_BUILD,
  MihomoCoreLog,
  placeGeoData,
  verifiedGeoFiles,
} from './mihomo-work-files';

const WORK = DEVICE_ROOTS.documents;
const STAMP = `${WORK}/geo_verified.json`;

let env: ServiceTestEnv;
let host: FakeEngineHost;
beforeEach(async () => {
  env = await serviceTestEnv();
  host = new FakeEngineHost(env.fake);
  // The set outlives a test because it belongs to the module. Left filled, it would make
  // `placeGeoData` skip both files in the next, empty environment.
  verifiedGeoFiles.clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A missing stamp reads as null here instead of throwing in the parser.
 */
const stamp = () => JSON.parse(env.fake.files.text(STAMP) ?? 'null');
/**
 * An atomic write ends with renaming a temporary file, so the renames, with the `.<hex>.tmp`
 * ending removed, list the files really written, in order.
 */
const writes = () =>
  env.fake.files.calls.filter((c) => c.op === 'rename').map((c) => c.path.replace(/\.[0-9a-f]+\.tmp$/, ''));

describe('the geo data', () => {
  it('a fresh work directory gets both files and a stamp of this build with their lengths', async () => {
    await placeGeoData(WORK);
    expect(env.fake.files.text(`${WORK}/Country.mmdb`)).toBe('mmdb-bytes');
    expect(env.fake.files.text(`${WORK}/geosite.dat`)).toBe('geosite-bytes');
    // The lengths are byte counts of the assets: "mmdb-bytes" has 10 and "geosite-bytes" has 13.
    expect(stamp()).toEqual({ build: GEO_STAMP_BUILD, files: { 'Country.mmdb': 10, 'geosite.dat': 13 } });
    expect(env.logs).toContain(`GeoFile copied: Country.mmdb → ${WORK}`);
  });

  it('files matching the stamp are trusted without reading; in one run not even looked at again', async () => {
    await placeGeoData(WORK);
    // Emptying the set imitates an app restart: only the stamp on disk is left to vouch for the
    // files.
    verifiedGeoFiles.clear();
    env.fake.files.calls.length = 0;
    await placeGeoData(WORK);
    expect(env.fake.files.calls.filter((c) => c.op === 'readBytes').map((c) => c.path)).toEqual([STAMP]);
    env.fake.files.calls.length = 0;
    await placeGeoData(WORK);
    // This time the set still holds both paths, so the loop moves on before its `stat`; the stamp
    // file itself is still read at the start.
    expect(env.fake.files.calls.filter((c) => c.op === 'stat')).toEqual([]);
  });

  it('a file whose length differs from the stamp is rewritten from the asset', async () => {
    await placeGeoData(WORK);
    verifiedGeoFiles.clear();
    // Three bytes against the stamped 13 send this file back to its asset, while Country.mmdb
    // still matches and is left alone.
    env.fake.files.files.set(`${WORK}/geosite.dat`, utf8Encode('cut'));
    env.fake.files.calls.length = 0;
    await placeGeoData(WORK);
    expect(env.fake.files.text(`${WORK}/geosite.dat`)).toBe('geosite-bytes');
    expect(writes()).toEqual([`${WORK}/geosite.dat`, STAMP]);
  });

  it('a stamp of another build: both files compared again (equal ones not rewritten), the stamp rewritten', async () => {
    await placeGeoData(WORK);
    verifiedGeoFiles.clear();
    // The lengths are kept right on purpose: a foreign build alone must void the stamp, since a
    // new build may ship other data of the same length.
    env.fake.files.files.set(
      STAMP,
      utf8Encode(JSON.stringify({ build: '3.5.1+2600000', files: stamp().files })),
    );
    env.fake.files.calls.length = 0;
    await placeGeoData(WORK);
    expect(writes()).toEqual([STAMP]);
    expect(stamp().build).toBe(GEO_STAMP_BUILD);
    expect(env.logs).toContain('GeoFile verified: geosite.dat');
  });

  // Placement fails for good only when the work directory holds no copy or an empty one. A
  // non-empty older copy would be kept, with its entry dropped from the stamp so that the next run
  // checks it again.
  it('a required file that cannot be placed fails with the explanation', async () => {
    env.fake.assets.assets.delete('assets/geo/geosite.dat');
    // The rejection is turned into a value so several parts of one message can be checked; if the
    // call succeeded, reading `message` of undefined would fail the test.
    const e = await placeGeoData(WORK).catch((x: Error) => x);
    expect((e as Error).message).toMatch(/^geo 데이터 배치 실패: geosite\.dat \(PlatformException/);
    expect((e as Error).message).toContain(
      '\n이 파일이 없으면 mihomo 가 연결 직전에 인터넷에서 내려받으려 하고, 검열망에서는 거기서 막힙니다. ',
    );
    expect(env.logs.some((l) => l.startsWith('GeoFile copy failed: geosite.dat → '))).toBe(true);
  });
});

describe('locating the core', () => {
  it('answers the library’s path when the file is there', async () => {
    expect(await _copyBinaryToStorage(WORK)).toBe(FAKE_MIHOMO);
    expect(env.logs).toContain(`✅ Binary file found at: ${FAKE_MIHOMO}`);
  });

  // The arranging steps are functions because `host` and `env` exist only once `beforeEach` has
  // run. The first two cases stop before a path is built, the third at the check of the file.
  it.each([
    [
      'no library directory',
      () => host.answer('getNativeLibDir', null),
      'Failed to get native library dir from Android',
    ],
    [
      'an empty one',
      () => host.answer('getNativeLibDir', ''),
      'Failed to get native library dir from Android',
    ],
    [
      'no executable in it',
      () => env.fake.files.files.delete(FAKE_MIHOMO),
      `Mihomo binary not found in the native library directory: ${FAKE_LIB_DIR}/libmihomo.so. Check your jniLibs setup!`,
    ],
  ])('fails with %s', async (_n, arrange, message) => {
    arrange();
    await expect(_copyBinaryToStorage(WORK)).rejects.toThrow(message);
  });
});

// Only a key at the very start of a line counts, quoted or not. The indented one in the last case
// belongs to some nested map, so it stays and a new line goes on top.
describe('the log level line', () => {
  it.each([
    ['log-level: debug\nmode: rule', true, 'log-level: warning\nmode: rule'],
    ['"log-level" : "info"', true, 'log-level: warning'],
    ["mode: rule\n'log-level':debug", false, 'mode: rule\nlog-level: info'],
    ['mode: rule', false, 'log-level: info\nmode: rule'],
    ['  log-level: debug', false, 'log-level: info\n  log-level: debug'],
  ])('%j (TUN %s)', (config, tun, expected) => expect(applyLogLevel(config, tun)).toBe(expected));
});

describe('the raw core log', () => {
  it('starts over with the session line, then appends each chunk with its time, bytes as they came', async () => {
    const file = `${WORK}/proxy_debug.log`;
    env.fake.files.files.set(file, utf8Encode('old run'));
    const log = new MihomoCoreLog(file);
    // Month 2 is March. Building the time from local fields lets the expected stamp hold in any
    // time zone.
    const at = new Date(2026, 2, 5, 14, 3, 7, 123).getTime();
    await log._resetLog(at);
    // The character takes three bytes in UTF-8, so cutting after two leaves neither chunk valid
    // alone. The expected text decodes the halves separately because a line feed and a time stand
    // between them in the file.
    const korean = utf8Encode('한');
    await log._saveLog(korean.subarray(0, 2), at);
    await log._saveLog(korean.subarray(2), at);
    expect(utf8Decode(env.fake.files.files.get(file)!)).toBe(
      '=== Session started: 2026-03-05T14:03:07.123 ===\n' +
        `2026-03-05T14:03:07.123: ${utf8Decode(korean.subarray(0, 2))}\n2026-03-05T14:03:07.123: ${utf8Decode(korean.subarray(2))}\n`,
    );
    expect(env.logs).toContain('📝 Log file reset');
  });
});

// Lines with no recognisable level count as notable, so a panic is not lost; the level word is
// matched whatever its case.
describe('the app log filter', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['time="x" level=info msg="ok"', false],
    ['time="x" level=warning msg="slow"', true],
    ['time="x" level=Error msg="bad"', true],
    ['INFO[0000] started', false],
    ['DEBU[0000] noise', false],
    ['ERRO[0000] broken', true],
    ['WARN[0001] careful', true],
    ['panic: runtime error', true],
    ['plain line without a level', true],
  ])('%j notable: %s', (line, notable) => expect(MihomoAppLogFilter.isNotable(line)).toBe(notable));

  it('31 warnings in a window: 30 printed, then one summary when the window rolls over', async () => {
    const clock = new ManualEngineClock();
    const out: string[] = [];
    const f = new MihomoAppLogFilter((l) => out.push(l), 30, 60_000, clock);
    for (let i = 0; i < 31; i++) f.add(`level=warning msg="w${i}"  `, 'STDOUT');
    expect(out).toHaveLength(30);
    expect(out[0]).toBe('Mihomo STDOUT: level=warning msg="w0"');
    await clock.advance(60_000);
    // The summary of the one suppressed line has to come out before the line that opens the new
    // window.
    expect(f.add('level=error msg="next"', 'STDERR')).toBe(true);
    expect(out.slice(30)).toEqual([
      'Mihomo: 경고·오류 1줄 생략(60초에 30줄 제한) — 전체는 proxy_debug.log',
      'Mihomo STDERR: level=error msg="next"',
    ]);
  });

  it('the suppressed count is flushed when asked (the output ended)', () => {
    const out: string[] = [];
    const f = new MihomoAppLogFilter((l) => out.push(l), 1, 60_000, new ManualEngineClock());
    f.add('ERRO[0000] a', 'STDERR');
    f.add('ERRO[0000] b', 'STDERR');
    f.add('ERRO[0000] c', 'STDERR');
    f._flushSuppressed();
    // The second flush must add nothing, as the first one already reported the two held-back lines
    // and cleared the count.
    f._flushSuppressed();
    expect(out).toEqual([
      'Mihomo STDERR: ERRO[0000] a',
      'Mihomo: 경고·오류 2줄 생략(60초에 30줄 제한) — 전체는 proxy_debug.log',
    ]);
  });
});
