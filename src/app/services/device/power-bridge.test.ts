/*
 * Tests how loosely typed answers from the native side become typed values, and which power guide
 * belongs to a maker. PowerBridge takes its native call as a constructor argument, so the tests
 * pass in a function that answers from a table and records the method names asked for. Expected
 * outcomes come in three kinds: a usable value, a quiet fallback, and a fallback that also leaves
 * a log line. The log array is emptied before each test, so counts and first entries refer to that
 * test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../plugins/errors';
import { LogFileService } from '../../platform/log-file-service';
import { oemPowerGuideFor, PowerBridge, type PowerNativeCall, PowerStatus } from './power-bridge';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a bridge whose native side answers by method name. An Error in the table is thrown
 * instead of returned, and a method without an entry answers null. The name is recorded before the
 * answer is looked up, so failing calls appear in asked too.
 */
const bridgeAnswering = (answers: Record<string, unknown>) => {
  const asked: string[] = [];
  const call: PowerNativeCall = async (m) => {
    asked.push(m);
    const a = answers[m];
    if (a instanceof Error) throw a;
    return a ?? null;
  };
  return { bridge: new PowerBridge(call), asked };
};

describe('PowerStatus.fromMap', () => {
  it('reads native values and their text forms alike', () => {
    const native = PowerStatus.fromMap({
      ignoringBatteryOptimizations: true,
      powerSaveMode: false,
      deviceIdle: true,
      backgroundRestricted: false,
      standbyBucket: 10,
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      sdkInt: 34,
      playBuild: true,
    });
    const texts = PowerStatus.fromMap({
      ignoringBatteryOptimizations: 'true',
      powerSaveMode: 'false',
      deviceIdle: 'true',
      backgroundRestricted: 'false',
      standbyBucket: '10',
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      sdkInt: '34',
      playBuild: 'true',
    });
    // Once both forms are equal, checking the log string of one of them covers the other.
    expect(texts).toEqual(native);
    expect(native.toLogString()).toBe(
      'ignoringBatteryOpt=true, powerSave=false, deviceIdle=true, bgRestricted=false, standbyBucket=10, ' +
        'device=Xiaomi/Redmi, sdk=34, play=true',
    );
  });

  // Text must be a whole number once surrounding spaces are removed. A lenient parser would read
  // '34abc' as 34 or '1e3' as 1000, and plain coercion would turn [34] into 34 and true into 1;
  // here they all give 0. A real number only loses its fraction, so 34.9 gives 34.
  it.each([
    ['34abc', 0],
    ['1e3', 0],
    [{ v: 34 }, 0],
    [[34], 0],
    [34.9, 34],
    [' 33 ', 33],
    [Number.NaN, 0],
    [true, 0],
  ])('sdkInt %j reads as %d', (sdkInt, expected) => {
    expect(PowerStatus.fromMap({ sdkInt }).sdkInt).toBe(expected);
  });

  it('missing or odd values take their defaults and print as n/a', () => {
    // The fallback depends on the field. The number 1 and the text 'yes' do not count as true and
    // give false, while an unreadable backgroundRestricted or standbyBucket becomes null, which
    // the log prints as n/a. The number 42 is accepted as text for brand, but an object as
    // manufacturer gives an empty string.
    const s = PowerStatus.fromMap({
      ignoringBatteryOptimizations: 1,
      powerSaveMode: 'yes',
      backgroundRestricted: { on: true },
      standbyBucket: [10],
      manufacturer: { name: 'x' },
      brand: 42,
    });
    expect(s).toMatchObject({
      ignoringBatteryOptimizations: false,
      powerSaveMode: false,
      backgroundRestricted: null,
      standbyBucket: null,
      manufacturer: '',
      brand: '42',
      sdkInt: 0,
      playBuild: false,
    });
    expect(s.toLogString()).toContain('bgRestricted=n/a, standbyBucket=n/a, device=/42, sdk=0, play=false');
  });
});

describe('PowerBridge', () => {
  it('getPowerStatus: a map is a status; none, a non-map or a failure is null, logged but never thrown', async () => {
    expect(await bridgeAnswering({ getPowerStatus: { sdkInt: '34' } }).bridge.getPowerStatus()).toMatchObject(
      {
        sdkInt: 34,
      },
    );
    expect(await bridgeAnswering({}).bridge.getPowerStatus()).toBeNull();
    // No answer is not treated as a failure. This check has to come before the loop, which adds
    // log lines to the same array.
    expect(logs).toEqual([]);
    for (const odd of ['odd', [1, 2], 7, new PlatformException('denied', 'no')]) {
      expect(await bridgeAnswering({ getPowerStatus: odd }).bridge.getPowerStatus()).toBeNull();
    }
    // One line for each of the four odd answers: a text, a list, a number and a thrown exception.
    expect(logs).toHaveLength(4);
    expect(logs.every((l) => l.startsWith('PowerBridge: getPowerStatus 실패: '))).toBe(true);
  });

  it('getRecentExitReasons: one record per map; not a list is empty', async () => {
    // The text entry is dropped without spoiling the list, so one record remains from two entries.
    const list = [{ reason: 'LOW_MEMORY', timestamp: 5 }, 'text'];
    const records = await bridgeAnswering({ getRecentExitReasons: list }).bridge.getRecentExitReasons();
    expect(records.map((r) => [r.reason, r.timestamp])).toEqual([['LOW_MEMORY', 5]]);
    expect(await bridgeAnswering({ getRecentExitReasons: { a: 1 } }).bridge.getRecentExitReasons()).toEqual(
      [],
    );
    expect(logs[0]).toMatch(/^PowerBridge: getRecentExitReasons 실패: /);
  });

  // Only a real true counts as opened. The text 'false' is logged as a failure here, although
  // PowerStatus.fromMap accepts such texts; false and null are ordinary negative answers and stay
  // out of the log.
  it.each([
    [true, true, false],
    [false, false, false],
    [null, false, false],
    ['false', false, true],
    [1, false, true],
    [new PlatformException('ActivityNotFoundException', 'none'), false, true],
  ])('an opener answering %j gives %s (logged: %s)', async (answer, expected, logged) => {
    const { bridge } = bridgeAnswering({ openOemPowerSettings: answer });
    expect(await bridge.openOemPowerSettings()).toBe(expected);
    expect(logs.some((l) => l.startsWith('PowerBridge: openOemPowerSettings 실패: '))).toBe(logged);
  });

  it('each opener asks its own method', async () => {
    // With an empty table every opener gets null, so the test depends only on the names asked for
    // and their order.
    const { bridge, asked } = bridgeAnswering({});
    await bridge.openAppDetailsSettings();
    await bridge.openOemPowerSettings();
    await bridge.openBatteryOptimizationSettings();
    await bridge.requestIgnoreBatteryOptimizations();
    expect(asked).toEqual([
      'openAppDetailsSettings',
      'openOemPowerSettings',
      'openBatteryOptimizationSettings',
      'requestIgnoreBatteryOptimizations',
    ]);
  });
});

describe('oemPowerGuideFor', () => {
  // Either name can decide the family: an empty manufacturer with brand POCO still gives xiaomi.
  // Case and surrounding spaces do not matter, and OnePlus and realme share the oppo guide. Makers
  // outside the five families get no guide.
  it.each([
    ['Xiaomi', 'Redmi', 'xiaomi'],
    ['XIAOMI', '', 'xiaomi'],
    ['', 'POCO', 'xiaomi'],
    ['OnePlus', 'OnePlus', 'oppo'],
    ['samsung', 'Samsung', 'samsung'],
    ['HUAWEI', 'HONOR', 'huawei'],
    ['vivo', 'iQOO', 'vivo'],
    [' realme ', ' ', 'oppo'],
    ['Google', 'google', null],
    ['', '', null],
  ])('%j / %j → %s', (manufacturer, brand, key) => {
    expect(oemPowerGuideFor(manufacturer, brand)?.key ?? null).toBe(key);
  });

  it('every family has a label and three steps', () => {
    for (const m of ['xiaomi', 'samsung', 'huawei', 'oppo', 'vivo']) {
      const g = oemPowerGuideFor(m, '');
      // This also catches a missing guide: undefined has no length and fails here, whereas the
      // label check below would pass on undefined.
      expect(g?.steps).toHaveLength(3);
      expect(g?.label).not.toBe('');
    }
  });
});
