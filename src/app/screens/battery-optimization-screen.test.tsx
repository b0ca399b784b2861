// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { DialogService, MessageService } from '../services/dialogs/dialog-service';
import { LogFileService } from '../platform/log-file-service';
import { PowerBridge, PowerStatus } from '../services/device/power-bridge';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import { _deviceLabel, BatteryOptimizationScreen } from './battery-optimization-screen';

let fake: FakePluginSet;
let logs: string[];
// Fake timers go in before the plugins and the screen, so that timers these start later run on the
// test's clock. Log lines are collected in `logs`, where a test can search them.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
// The messenger key is static and outlives a test, so a snack bar still showing is cleared here;
// otherwise the next test could find it. Real timers come back last, after the screen is
// unmounted.
afterEach(() => {
  cleanup();
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A device answering from `power`; openers answer `openers[method]` (a promise holds the chain). */
function device(power: Record<string, unknown> | null) {
  // The bridge reads this object at the moment of each call, so a test can change `power` or
  // `openers` after mounting and the next call answers accordingly.
  const state = { power, openers: {} as Record<string, unknown>, asked: [] as string[] };
  const bridge = new PowerBridge(async (m) => {
    // Recorded before the answer is worked out, so `asked` also holds a call that is still
    // pending, and its order is the order of the calls.
    state.asked.push(m);
    if (m === 'getPowerStatus') return state.power;
    const a = state.openers[m];
    // An opener without an entry answers false, which the screen takes as "did not open". A stored
    // value is passed on as it is, even a string, to try how the bridge reads it.
    return a instanceof Promise ? await a : (a ?? false);
  });
  return { state, bridge };
}

/**
 * Gives the screen the surroundings it reaches through static keys: the messenger for its snack
 * bar and the navigator.
 */
async function mount(bridge: PowerBridge): Promise<void> {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator
          navigatorKey={DialogService.navigatorKey}
          routes={{ '/': () => <BatteryOptimizationScreen bridge={bridge} /> }}
        />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
  // Advancing by 0 ms inside `act` lets the first status read settle and the redraw happen, so the
  // cards stand in place of the spinner on return. A read that is still pending leaves the spinner
  // up.
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const text = (id: string) => screen.getByTestId(id).textContent ?? '';
/**
 * `getByRole` throws when no button or more than one has the name, so finding it is already a
 * check. The cast is there to read `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('_deviceLabel', () => {
  // Row one drops a brand that differs from the maker in case alone; row two takes the SDK as a
  // string. The last two have SDK 0, which must leave out both the SDK part and the separator.
  it.each([
    [{ manufacturer: 'samsung', brand: 'Samsung', sdkInt: 34 }, 'samsung · Android SDK 34'],
    [{ manufacturer: 'Xiaomi', brand: 'Redmi', sdkInt: '33' }, 'Xiaomi Redmi · Android SDK 33'],
    [{ manufacturer: '', brand: 'Pixel', sdkInt: 0 }, 'Pixel'],
    [{ manufacturer: 'Google', brand: '', sdkInt: 0 }, 'Google'],
  ])('%j → %s', (map, label) => {
    expect(_deviceLabel(PowerStatus.fromMap(map))).toBe(label);
  });
});

describe('BatteryOptimizationScreen', () => {
  it('Xiaomi/Redmi: the status rows, the store-build exemption card and the maker steps', async () => {
    // `powerSaveMode` comes as the string 'true' and must count as on. `backgroundRestricted` is
    // absent, which must show as unknown rather than as allowed.
    const { bridge } = device({
      ignoringBatteryOptimizations: false,
      powerSaveMode: 'true',
      manufacturer: 'Xiaomi',
      brand: 'Redmi',
      sdkInt: 34,
      playBuild: true,
    });
    await mount(bridge);
    const rows = screen.getAllByTestId('batteryStatusRow').map((r) => [r.textContent, r.dataset.verdict]);
    expect(rows).toEqual([
      ['배터리 최적화적용 중', 'bad'],
      ['절전 모드켜짐', 'bad'],
      ['앱 배터리 사용(백그라운드)확인할 수 없음', 'unknown'],
    ]);
    // Power saving accounts for the single warning; an unknown background setting must not add a
    // second one.
    expect(screen.getAllByTestId('batteryWarning')).toHaveLength(1);
    expect(text('batteryDevice')).toBe('기기: Xiaomi Redmi · Android SDK 34');
    expect(text('batteryExemption')).toContain("목록에서 '모든 앱'을 고른 뒤");
    expect(text('batteryOem')).toMatch(/^샤오미·레드미·포코\(HyperOS·MIUI\) 추가 설정/);
    expect(screen.getByTestId('batteryOem').querySelectorAll('li')).toHaveLength(3);
    expect(logs.some((l) => l.startsWith('배터리 최적화 화면: ignoringBatteryOpt=false'))).toBe(true);
  });

  it('google: the short advice without a button; an empty maker and SDK 0 hide the device line', async () => {
    // With no maker and SDK 0 the device line is hidden even though the brand is there: the
    // screen's condition looks at maker and SDK, not at the finished label.
    const { bridge } = device({ manufacturer: '', brand: 'google', sdkInt: 0, backgroundRestricted: true });
    await mount(bridge);
    expect(text('batteryOem')).toContain('이 휴대폰은 위의 배터리 최적화 제외만으로 충분한 경우가 많아요.');
    expect(screen.queryByRole('button', { name: '제조사 절전 설정 열기' })).toBeNull();
    expect(screen.queryByTestId('batteryDevice')).toBeNull();
    expect(text('batteryStatus')).toContain("앱 배터리 설정이 '제한됨'이에요.");
    expect(text('batteryExemption')).toContain("버튼을 누르면 뜨는 창에서 '허용'을 눌러 주세요.");
  });

  it('unreadable status: the unreadable text, the non-store exemption case, the maker card with its button', async () => {
    // A string is no status map; the cast gets it past the type. The screen then has a null status
    // and must still offer its buttons.
    const { bridge } = device('odd' as never);
    await mount(bridge);
    expect(text('batteryStatus')).toContain('상태를 읽지 못했어요.');
    expect(button('배터리 최적화 제외하기')).toBeTruthy();
    expect(text('batteryOem')).toContain('제조사를 확인하지 못했어요.');
    expect(button('제조사 절전 설정 열기')).toBeTruthy();
  });

  it('a chain where every opener fails: buttons disabled meanwhile, a second tap does nothing, then the 4 s snack', async () => {
    const w = device({ playBuild: false, manufacturer: 'samsung' });
    // Holds the resolver of the first opener's promise, so the chain stays at its first step until
    // the test calls it.
    let answer: (v: unknown) => void = () => {};
    w.state.openers.requestIgnoreBatteryOptimizations = new Promise((r) => {
      answer = r;
    });
    // The string 'false' must count as a failure, not as a truthy value, or the chain would stop
    // here and the app details would not be tried.
    w.state.openers.openBatteryOptimizationSettings = 'false';
    await mount(w.bridge);
    fireEvent.click(button('배터리 최적화 제외하기'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(button('배터리 최적화 제외하기').disabled).toBe(true);
    expect(button('앱 정보(설정) 열기').disabled).toBe(true);
    // The refresh button does not depend on an opener being at work, so it stays usable during the
    // chain.
    expect(button('다시 확인').disabled).toBe(false);
    // Tapped while the first chain is pending. Had it started a second chain,
    // `openOemPowerSettings` would be in the list checked below.
    fireEvent.click(button('제조사 절전 설정 열기'));
    await act(async () => answer(false));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Status reads are filtered out, which leaves the three openers in the order they were tried,
    // each one after the failure of the one before.
    expect(w.state.asked.filter((m) => m !== 'getPowerStatus')).toEqual([
      'requestIgnoreBatteryOptimizations',
      'openBatteryOptimizationSettings',
      'openAppDetailsSettings',
    ]);
    expect(MessageService.scaffoldMessengerKey.currentState?.current).toMatchObject({
      content: '설정 화면을 열지 못했어요. 휴대폰 설정 → 앱 → 탐시VPN에서 직접 바꿔 주세요.',
      duration: 4000,
    });
    expect(button('배터리 최적화 제외하기').disabled).toBe(false);
  });

  it('allowing the exemption and coming back shows the already-exempt card without a tap', async () => {
    const w = device({ ignoringBatteryOptimizations: false });
    w.state.openers.requestIgnoreBatteryOptimizations = true;
    await mount(w.bridge);
    fireEvent.click(button('배터리 최적화 제외하기'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fake.lifecycle.toBackground();
    // Changed before the app comes to the front, because the return is what starts the next status
    // read; changed later, the read would still find the old answer.
    w.state.power = { ignoringBatteryOptimizations: true };
    await act(async () => fake.lifecycle.bringToFront());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(text('batteryExemption')).toContain('이미 배터리 최적화에서 제외되어 있어요.');
    expect(button('배터리 최적화 설정 열기')).toBeTruthy();
  });

  it('two reads started at once: only the second answer is shown', async () => {
    // Keeps the resolver of each status read, so the test decides which read is answered first.
    const answers: ((v: unknown) => void)[] = [];
    const bridge = new PowerBridge(
      (m) =>
        new Promise((r) => {
          if (m === 'getPowerStatus') answers.push(r);
          else r(false);
        }),
    );
    await mount(bridge);
    fireEvent.click(button('다시 확인'));
    // One read comes from mounting and one from the tap, and neither has been answered yet.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]({ manufacturer: 'samsung', sdkInt: 34 }));
    // The older read answers last. It holds number 1 while the counter stands at 2, so it must be
    // dropped; otherwise OnePlus would replace samsung.
    await act(async () => answers[0]({ manufacturer: 'OnePlus', brand: 'OnePlus' }));
    expect(text('batteryOem')).toMatch(/^삼성\(One UI\) 추가 설정/);
    expect(text('batteryDevice')).toBe('기기: samsung · Android SDK 34');
  });
});
