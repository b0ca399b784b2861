/*
 * Tests how a device is judged to be a TV or a phone, from native signals and a stored override.
 * The pure rule, decideFormFactor, is checked with a table of cases. The detector is run against
 * fake plugins, which supply the native answer and the preferences, while a mocked kprint collects
 * the log lines. Since detection keeps module-level state, the detector tests use the freshly
 * imported copy in M. Time is faked, so time-outs and the write to preferences advance only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../plugins/channels';
import type { PlatformException } from '../plugins/errors';
import type { FakePluginSet } from '../plugins/testing.fake';
import { decideFormFactor, FormFactor, FormFactorSignals } from './form-factor';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted too.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('./log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

/**
 * Only the type is taken statically; the module itself is imported anew before each test.
 */
type Mod = typeof import('./form-factor');
let fake: FakePluginSet;
let M: Mod;

// Detection happens once per run: every test gets its own copy of the module state.
beforeEach(async () => {
  vi.useFakeTimers();
  // Emptied in place, because the mocked kprint holds on to this same array.
  logs.length = 0;
  // The order matters: after the reset, the fake plugins and the detector are imported from the
  // same new module registry, so the detector finds the plugins installed here.
  vi.resetModules();
  fake = (await import('../plugins/testing.fake')).installFakePlugins();
  M = await import('./form-factor');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const signals = (m: Record<string, unknown>) => FormFactorSignals.fromMap(m);
/**
 * Makes the native side answer getFormFactor with the given value. A test that does not register a
 * handler stands for a platform without the method.
 */
const native = (answer: unknown) => fake.channels.handle(VPN_CHANNEL, 'getFormFactor', () => answer);
/**
 * Picks out the line that reports the result, leaving aside the failure messages logged before or
 * after it.
 */
const ffLine = () => logs.filter((l) => l.startsWith('📺 '));

describe('decideFormFactor', () => {
  // Each row gives signals, override and expected result. Only "tv" and "phone" work as overrides,
  // after trimming and lower-casing; any other word leaves the decision to the signals. Null
  // signals, or none that is true, mean phone.
  it.each([
    ['override tv beats phone signals', signals({ touchscreen: true }), 'tv', FormFactor.tv],
    ['override phone beats tv signals', signals({ uiModeTv: true }), 'phone', FormFactor.phone],
    ['override is trimmed and lower-cased', null, ' TV ', FormFactor.tv],
    ['no signals', null, '', FormFactor.phone],
    ['no signals, other override', null, 'tablet', FormFactor.phone],
    ['uiModeTv', signals({ uiModeTv: true }), '', FormFactor.tv],
    ['leanback only, uiModeTv false', signals({ uiModeTv: false, leanback: true }), '', FormFactor.tv],
    ['leanbackOnly', signals({ leanbackOnly: true }), '', FormFactor.tv],
    ['television', signals({ television: true }), 'tablet', FormFactor.tv],
    [
      'all false',
      signals({ uiModeTv: false, leanback: false, leanbackOnly: false, television: false }),
      '',
      FormFactor.phone,
    ],
    ['touchscreen alone decides nothing', signals({ touchscreen: false }), '', FormFactor.phone],
    ['text "true" is absent', signals({ uiModeTv: 'true', leanback: 1 }), '', FormFactor.phone],
  ])('%s', (_name, s, override, expected) => {
    expect(decideFormFactor(s, override)).toBe(expected);
  });

  it('prints absent signals as null', () => {
    // The text 'true' and the missing entries both print as null, while a real false stays false.
    expect(signals({ uiModeTv: 'true', leanback: true, touchscreen: false }).toLogString()).toBe(
      'uiModeTv=null, leanback=true, leanbackOnly=null, television=null, touchscreen=false',
    );
  });
});

describe('FormFactorDetector.detect', () => {
  it('starts as a phone', () => {
    expect(M.FormFactorDetector.detected).toBe(FormFactor.phone);
    expect(M.tvUiEnabled()).toBe(false);
    expect(M.lastDecision()).toBeNull();
    expect(M.Caps.isTvDevice).toBe(false);
    expect(M.Caps.showsTvApproveEntry).toBe(true);
  });

  it('a leanback device is a TV: log line, state, record and stored value', async () => {
    native({ uiModeTv: false, leanback: true });
    await M.FormFactorDetector.detect();
    expect(M.FormFactorDetector.detected).toBe(FormFactor.tv);
    expect(M.tvUiEnabled()).toBe(true);
    expect(M.Caps.isTvDevice).toBe(true);
    expect(M.Caps.showsTvApproveEntry).toBe(false);
    expect(ffLine()).toEqual([
      '📺 화면 형태: tv · TV 화면 켬 · uiModeTv=false, leanback=true, leanbackOnly=null, television=null, touchscreen=null',
    ]);
    // The signals in the record come from the fresh module copy, the expected ones from the static
    // import. toEqual compares contents and not classes, so the two can match.
    expect(M.lastDecision()).toEqual({
      signals: signals({ uiModeTv: false, leanback: true }),
      override: '',
      formFactor: FormFactor.tv,
    });
    // Lets pending promise work run before the stored value is read, since the write need not be
    // finished when detect resolves.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.preferences.data.get('formFactor')).toBe('tv');
  });

  it('a phone with signals writes "phone" over an older stored value', async () => {
    fake.preferences.data.set('formFactor', 'tv');
    native({ uiModeTv: false, leanback: false, touchscreen: true });
    await M.FormFactorDetector.detect();
    await vi.advanceTimersByTimeAsync(0);
    expect(M.Caps.showsTvApproveEntry).toBe(true);
    expect(fake.preferences.data.get('formFactor')).toBe('phone');
  });

  it('does not rewrite an equal stored value', async () => {
    fake.preferences.data.set('formFactor', 'tv');
    native({ television: true });
    // The old value was put straight into `data`, so the spy sees only writes made by detect.
    const set = vi.spyOn(fake.preferences, 'set');
    await M.FormFactorDetector.detect();
    await vi.advanceTimersByTimeAsync(0);
    expect(set).not.toHaveBeenCalled();
  });

  // Without signals the stored value is replaced only if an override is set: "phone" overwrites
  // the earlier "tv", while no override leaves it although the result is phone.
  it.each([
    ['no override: phone, stored value kept', '', FormFactor.phone, 'tv', ''],
    ['override tv: tv, written', 'tv', FormFactor.tv, 'tv', ' (강제: tv)'],
    ['override phone: written', 'phone', FormFactor.phone, 'phone', ' (강제: phone)'],
  ])('a native answer after 2 s is a time-out — %s', async (_name, override, expected, stored, shown) => {
    fake.preferences.data.set('formFactor', 'tv');
    if (override) fake.preferences.data.set('formFactorOverride', override);
    fake.channels.handle(
      VPN_CHANNEL,
      'getFormFactor',
      () => new Promise((r) => setTimeout(() => r({ uiModeTv: true }), 2000)),
    );
    let done = false;
    // Not awaited, because detect can finish only after the fake clock has been moved.
    void M.FormFactorDetector.detect().then(() => (done = true));
    // Pins the limit exactly: still pending at 1499 ms, finished at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logs).toContain(
      '화면 형태: 네이티브 신호 읽기 실패(무시): TimeoutException after 0:00:01.500000: Future not completed',
    );
    expect(M.FormFactorDetector.detected).toBe(expected);
    expect(ffLine()).toEqual([
      `📺 화면 형태: ${expected}${shown} · TV 화면 ${expected === FormFactor.tv ? '켬' : '끔'} · 신호 없음`,
    ]);
    // Takes the clock to 2500 ms, past the native answer at 2000 ms, so that the late answer has
    // arrived before the stored value is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.preferences.data.get('formFactor')).toBe(stored);
  });

  it('an override " TV " forces tv and shows as (강제: tv)', async () => {
    fake.preferences.data.set('formFactorOverride', ' TV ');
    native({ touchscreen: true });
    await M.FormFactorDetector.detect();
    expect(M.FormFactorDetector.detected).toBe(FormFactor.tv);
    expect(ffLine()[0]).toMatch(/^📺 화면 형태: tv \(강제: tv\) · TV 화면 켬 · uiModeTv=null/);
  });

  it('another override word forces nothing but is shown and counts for the write', async () => {
    // "Tablet" is shown in lower case and forces nothing. As no signals arrive either, the result
    // is phone, and the non-empty override is enough for it to be written over "tv".
    fake.preferences.data.set('formFactorOverride', 'Tablet');
    fake.preferences.data.set('formFactor', 'tv');
    await M.FormFactorDetector.detect();
    await vi.advanceTimersByTimeAsync(0);
    expect(M.FormFactorDetector.detected).toBe(FormFactor.phone);
    expect(ffLine()).toEqual(['📺 화면 형태: phone (강제: tablet) · TV 화면 끔 · 신호 없음']);
    expect(fake.preferences.data.get('formFactor')).toBe('phone');
  });

  it('an override of another type counts as none', async () => {
    // A boolean in place of text: the log line shows no forced value, and the leanback signal
    // decides.
    fake.preferences.data.set('formFactorOverride', true);
    native({ leanback: true });
    await M.FormFactorDetector.detect();
    expect(ffLine()[0]).toMatch(/^📺 화면 형태: tv · /);
  });

  it('a platform without the method gives no signals and keeps the stored value', async () => {
    fake.preferences.data.set('formFactor', 'tv');
    await M.FormFactorDetector.detect();
    await vi.advanceTimersByTimeAsync(0);
    // The missing method leaves just the bridge's own message and the result line, with no failure
    // line from the detector.
    expect(logs).toEqual([
      'NativeBridge: "getFormFactor" 는 이 플랫폼에 구현이 없습니다',
      '📺 화면 형태: phone · TV 화면 끔 · 신호 없음',
    ]);
    expect(fake.preferences.data.get('formFactor')).toBe('tv');
  });

  it.each([
    {
      name: 'a platform error logs its code',
      // Takes the class as a parameter, because an instanceof test in the fresh modules would not
      // recognise a PlatformException from another module copy.
      error: (E: typeof PlatformException) => new E('NO_UI_MODE', 'x'),
      line: '화면 형태: getFormFactor 실패: NO_UI_MODE',
    },
    {
      name: 'another error is logged by the guard',
      error: () => new TypeError('bad codec'),
      line: '화면 형태: 네이티브 신호 읽기 실패(무시): TypeError: bad codec',
    },
  ])('$name', async ({ error, line }) => {
    // The error class of this test's fresh module copy.
    const { PlatformException: E } = await import('../plugins/errors');
    fake.channels.handle(VPN_CHANNEL, 'getFormFactor', () => {
      throw error(E);
    });
    await M.FormFactorDetector.detect();
    expect(logs[0]).toBe(line);
    expect(M.FormFactorDetector.detected).toBe(FormFactor.phone);
  });

  it('a non-map answer is no signals', async () => {
    // An array that contains a signal's name must not be read as a map.
    native(['uiModeTv']);
    await M.FormFactorDetector.detect();
    expect(ffLine()).toEqual(['📺 화면 형태: phone · TV 화면 끔 · 신호 없음']);
  });

  it('slow preferences: no override, still done in 1.5 s', async () => {
    native({ uiModeTv: true });
    // A promise that never settles, so only the time-out can end the read.
    vi.spyOn(fake.preferences, 'getAll').mockImplementation(() => new Promise(() => {}));
    let done = false;
    void M.FormFactorDetector.detect().then(() => (done = true));
    // 1500 ms is enough for the whole detection, and the native signals still count, so the result
    // is tv.
    await vi.advanceTimersByTimeAsync(1500);
    expect(done).toBe(true);
    expect(logs[0]).toBe(
      '화면 형태: 설정 읽기 실패(무시): TimeoutException after 0:00:01.500000: Future not completed',
    );
    expect(M.FormFactorDetector.detected).toBe(FormFactor.tv);
  });

  it('a failed write is logged and ignored', async () => {
    native({ leanback: true });
    vi.spyOn(fake.preferences, 'set').mockRejectedValue(new Error('read-only'));
    await M.FormFactorDetector.detect();
    await vi.advanceTimersByTimeAsync(0);
    // The last log entry, after the result line: the failed write is reported without undoing the
    // decision.
    expect(logs.at(-1)).toBe('화면 형태: 저장 실패(무시): Error: read-only');
    expect(M.FormFactorDetector.detected).toBe(FormFactor.tv);
  });

  it('runs once per run', async () => {
    native({ leanback: true });
    const first = M.FormFactorDetector.detect();
    // The second call returns the very same promise, even while the first run is still going on.
    expect(M.FormFactorDetector.detect()).toBe(first);
    await first;
    // A second detection would now find no true signal and give phone. The single recorded call
    // and the unchanged tv show that the finished result is reused.
    fake.channels.handle(VPN_CHANNEL, 'getFormFactor', () => ({ leanback: false }));
    await M.FormFactorDetector.detect();
    expect(fake.channels.calls).toHaveLength(1);
    expect(M.FormFactorDetector.detected).toBe(FormFactor.tv);
  });
});
