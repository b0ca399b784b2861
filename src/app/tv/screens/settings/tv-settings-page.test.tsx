// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DnsOverride, DnsOverrideConfig } from '../../../services/net/dns/dns-override';
import type { DnsOverrideFile } from '../../../services/net/dns/dns-override';
import { AutoReconnect } from '../../../services/vpn/auto-reconnect';
import { tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import { type TvHarness, TvTestApp, nodeWithTestId, tap, tvHarness } from '../../testing/tv-test-harness';
import { TvSettingsPage } from './tv-settings-page';

/**
 * The harness and the shell controller are rebuilt before each test. mount() renders into both,
 * ok() finds focus nodes through the harness, and the tests read entry focus and pushed sub-pages
 * from the controller.
 */
let h: TvHarness;
let shell: TvShellController;

/**
 * Stands in for the stored DNS choice: reading yields the system default, writing reports success
 * and keeps nothing. The cast to never lets the entry carry just these two fields.
 */
const memoryFile = (): DnsOverrideFile => ({
  readEntry: async () => ({ config: DnsOverrideConfig.systemDefault, unreadable: false }) as never,
  write: async () => true,
});

beforeEach(async () => {
  // Promises stay real while timers and frames run on the fake clock, so a test moves forward only
  // through settle().
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // DnsOverride is static state, and one test applies a preset to it; without this reset the
  // choice would reach the tests that follow.
  DnsOverride._resetForTesting(memoryFile());
  h = tvHarness();
  shell = new TvShellController();
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers set under it are cleared under it
  // too.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle() {
  await act(async () => {
    // 20 ms covers one fake animation frame, which comes every 16 ms, and the async variant lets
    // pending promises resolve along the way.
    await vi.advanceTimersByTimeAsync(20);
  });
}

async function mount() {
  render(
    <TvTestApp harness={h}>
      <TvPageScope controller={shell}>
        <TvSettingsPage />
      </TvPageScope>
    </TvTestApp>,
  );
  await settle();
}

/**
 * The hyphen right after tvSettings keeps out the page itself (tvSettingsPage) and the help panel
 * (tvSettingsHelp-dns).
 */
const rowIds = () => screen.getAllByTestId(/^tvSettings-[a-zA-Z]+$/).map((r) => r.dataset.testid);
/**
 * getByTestId throws unless exactly one element matches, so this also proves that a single help
 * panel is shown.
 */
const helpId = () => screen.getByTestId(/^tvSettingsHelp-/).dataset.testid;
/**
 * A line without a switch also gives false here, so a false result alone does not prove that a
 * switch exists.
 */
const switchOn = (id: string) =>
  screen.getByTestId(id).querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true';

/**
 * Enter goes to whatever holds the focus, so the focus move has to settle before the key is
 * pressed.
 */
async function ok(id: string) {
  act(() => void tvRequestFocus(nodeWithTestId(h.manager, id)));
  await settle();
  act(() => tap('Enter'));
  await settle();
}

function stubAutoReconnect(loadAnswer: Promise<boolean>) {
  const auto = AutoReconnect.instance;
  // The page calls load() only while loaded is false. Since the instance is shared, both fields
  // are put back by hand before each mount.
  auto.loaded = false;
  auto.enabled = false;
  vi.spyOn(auto, 'load').mockImplementation(() => loadAnswer);
  // Returns the setEnabled spy so a test can check its calls or make it reject.
  return vi.spyOn(auto, 'setEnabled').mockImplementation(async (v) => {
    auto.enabled = v;
  });
}

describe('TvSettingsPage', () => {
  it('six lines in order, entered on auto-reconnect, its help shown before any focus', async () => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    expect(rowIds()).toEqual([
      'tvSettings-autoReconnect',
      'tvSettings-diagnostics',
      'tvSettings-dns',
      'tvSettings-support',
      'tvSettings-appInfo',
      'tvSettings-logout',
    ]);
    expect(shell.entryFocus()?.element?.dataset.testid).toBe('tvSettings-autoReconnect');
    // Nothing is focused yet: this help comes from the page's initial state, not from a focus
    // event.
    expect(helpId()).toBe('tvSettingsHelp-autoReconnect');
  });

  it('the help follows the last focused line and stays when the focus leaves', async () => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    act(() => void tvRequestFocus(nodeWithTestId(h.manager, 'tvSettings-dns')));
    await settle();
    expect(helpId()).toBe('tvSettingsHelp-dns');
    // The rendered text can hold U+2060 word joiners, which would defeat a plain substring match.
    expect(screen.getByTestId('tvSettingsHelp-dns').textContent?.replaceAll('\u2060', '')).toContain(
      "언제든 '자동 (권장)'으로 되돌릴 수 있습니다.",
    );
    // The rail takes the focus: the panel keeps the last line.
    act(() => h.manager.primaryFocus?.unfocus());
    await settle();
    expect(helpId()).toBe('tvSettingsHelp-dns');
  });

  it('a toggle shows at once and a late load does not overwrite it', async () => {
    let answer!: (v: boolean) => void;
    const setEnabled = stubAutoReconnect(new Promise((r) => (answer = r)));
    await mount();
    expect(switchOn('tvSettings-autoReconnect')).toBe(false);
    await ok('tvSettings-autoReconnect');
    expect(switchOn('tvSettings-autoReconnect')).toBe(true);
    expect(setEnabled).toHaveBeenCalledWith(true);
    // The load answers false after the user has switched to true; the page must drop that answer.
    answer(false);
    await settle();
    expect(switchOn('tvSettings-autoReconnect')).toBe(true);
  });

  it('a load that comes before any toggle is shown', async () => {
    stubAutoReconnect(Promise.resolve(true));
    await mount();
    expect(switchOn('tvSettings-autoReconnect')).toBe(true);
  });

  it('a failed save is never rolled back', async () => {
    const setEnabled = stubAutoReconnect(Promise.resolve(false));
    // This replaces the stub that writes auto.enabled, so the switch can stay on only through the
    // page's own state.
    setEnabled.mockRejectedValue(new Error('disk'));
    await mount();
    await ok('tvSettings-autoReconnect');
    expect(switchOn('tvSettings-autoReconnect')).toBe(true);
  });

  it('the DNS line follows the applied choice without any other action', async () => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    const value = () => screen.getByTestId('tvSettings-dns').textContent ?? '';
    expect(value()).toContain('자동');
    // No key or focus change follows, so the new text can come only from the page listening to
    // DnsOverride.
    await act(async () => {
      await DnsOverride.apply(DnsOverrideConfig.ofPreset('alidns'));
    });
    expect(value()).toContain('알리바바 AliDNS');
  });

  it.each([
    ['tvSettings-diagnostics', 'diagnostics'],
    ['tvSettings-dns', 'dns'],
    ['tvSettings-support', 'support'],
  ])('%s opens the sub-page "%s" and returns to its line', async (id, name) => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    await ok(id);
    const top = shell.subPages.at(-1);
    expect(top?.name).toBe(name);
    expect(top?.returnFocus?.element?.dataset.testid).toBe(id);
  });

  it('"앱 정보" shows the version at full strength and OK does nothing', async () => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    const row = screen.getByTestId('tvSettings-appInfo');
    expect(row.textContent).toContain('3.5.2 (2611220)');
    expect(row.style.opacity).toBe('');
    await ok('tvSettings-appInfo');
    expect(shell.subPages).toHaveLength(0);
    expect(screen.queryByTestId('tvConfirmDialog')).toBeNull();
  });

  it('"로그아웃" asks first', async () => {
    stubAutoReconnect(Promise.resolve(false));
    await mount();
    await ok('tvSettings-logout');
    expect(screen.getByTestId('tvConfirmDialog')).toBeTruthy();
  });
});
