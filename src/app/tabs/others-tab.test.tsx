// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../plugins/testing.fake';
import { DEVELOPER_OPTIONS_ROUTE } from '../services/dev/developer-options-gate';
import { MessageService } from '../services/dialogs/dialog-service';
import { DnsOverride } from '../services/net/dns/dns-override';
import { DnsOverrideConfig } from '../services/net/dns/dns-override-config';
import { AppUpdateInfo } from '../services/update/app-update-info';
import { type ServiceTestEnv, serviceTestEnv } from '../services/service-env.testing';
import { AppClosePolicy, KEEP_VPN_ON_APP_CLOSE_KEY } from '../services/vpn/app-close-policy';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import { appUpdateFlowServices } from './more/app-update-flow';
import { AUTO_LOGIN_NEEDS_REMEMBER, OthersTab } from './others-tab';

/**
 * Copied once before any test replaces a member; afterEach writes it back into the same shared
 * object.
 */
const original = { ...appUpdateFlowServices };
let env: ServiceTestEnv;
let fake: FakePluginSet;
let key: NavigatorKey;

beforeEach(async () => {
  env = await serviceTestEnv();
  fake = env.fake;
  key = new NavigatorKey();
  // The keep-VPN tile starts from the policy's current value when there is one, so a value left by
  // an earlier test would hide the default.
  AppClosePolicy._resetForTesting();
  // The DNS choice lives in a shared notifier outside the tree; it is set back here and after each
  // test, because unmounting does not touch it.
  DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
  Object.assign(appUpdateFlowServices, {
    accountReady: () => true,
    check: async () => AppUpdateInfo.notAvailable,
  });
});
afterEach(() => {
  // Unmounting comes first, so the tab is torn down while the timers and mocks it was built with
  // are still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Object.assign(appUpdateFlowServices, original);
  DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
});

/**
 * Builds the tab with the parts it needs around it: theme scale, snack bar host, and a navigator
 * that also knows the developer options route. The tab gets the shared key as its ref, as
 * scrollToUpdate requires.
 */
async function mount(textScale = 1) {
  render(
    <ThemeProvider tokens={{}} textScale={textScale}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator
          navigatorKey={key}
          routes={{
            '/': () => <OthersTab ref={OthersTab.othersTabKey} onClose={() => {}} />,
            [DEVELOPER_OPTIONS_ROUTE]: () => <p>developer options</p>,
          }}
        />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
  // The loads start in layout effects and finish in promises; this empty act lets them land and
  // redraw before the test looks.
  await act(async () => {});
}

/**
 * The test id belongs to the row's label, so the switch is found within it.
 */
const switchOf = (testId: string) =>
  within(screen.getByTestId(testId)).getByRole('switch') as HTMLInputElement;
const snack = () => MessageService.scaffoldMessengerKey.currentState?.current;

describe('More tab', () => {
  // The surrounding scale is 2 and the tab's cap is 1.2, so the smaller value must reach the list.
  // The regions are the cards, named by their aria-label.
  it('shows its five cards in order with the update tile, capped at text scale 1.2', async () => {
    await mount(2);
    const cards = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(cards).toEqual(['기본 설정', '소식·지원', '문제 해결', '약관·정책', '앱 정보']);
    expect(screen.getByTestId('updateTileStatus').textContent).toContain(
      '최신 버전 사용 중  (3.5.2 / 2611220)',
    );
    // The scale is an inline custom property, so the nearest ancestor that carries it is the one
    // in force for the list.
    const scope = screen.getByTestId('othersList').closest('[style*="--text-scale"]') as HTMLElement;
    expect(scope.style.getPropertyValue('--text-scale')).toBe('1.2');
  });

  it('remember off disables auto login with the other subtitle', async () => {
    // Key "true" holds the remember option; storing "false" there turns it off, and the load then
    // forces auto login off as well.
    fake.secureStorage.data.default.set('true', 'false');
    await mount();
    const auto = switchOf('othersAutoLogin');
    expect([switchOf('othersRememberLogin').checked, auto.checked, auto.disabled]).toEqual([
      false,
      false,
      true,
    ]);
    expect(screen.getByTestId('othersAutoLogin').textContent).toContain(AUTO_LOGIN_NEEDS_REMEMBER);
    fireEvent.click(switchOf('othersRememberLogin'));
    // Turning remember on frees the auto switch at once, since the disabled flag and the subtitle
    // both follow the remember field on redraw.
    expect(switchOf('othersAutoLogin').disabled).toBe(false);
    expect(screen.getByTestId('othersAutoLogin').textContent).toContain('앱 실행 시 자동으로 로그인합니다.');
  });

  it('the DNS row follows the DNS choice while the tab stays mounted', async () => {
    await mount();
    expect(screen.getByTestId('othersDnsSettings').textContent).toContain('시스템 기본');
    // The change comes from outside any React event, so act is needed to have the redraw done
    // before the next line.
    act(() => {
      DnsOverride.notifier.value = DnsOverrideConfig.ofPreset('kt');
    });
    expect(screen.getByTestId('othersDnsSettings').textContent).toContain('KT (168.126.63.1)');
  });

  it('keep-VPN: moved before its load ends, the user value is shown and written', async () => {
    let release: () => void = () => {};
    await env.prefs.setBool(KEEP_VPN_ON_APP_CLOSE_KEY, false);
    // Taken before the spy replaces the method; the mock calls it later, when release() runs, so
    // the test decides when the load ends.
    const realLoad = AppClosePolicy.load;
    vi.spyOn(AppClosePolicy, 'load').mockImplementation(
      () => new Promise((r) => (release = () => void realLoad().then(r))),
    );
    await mount();
    // Moved while the load is still held back. Whatever the load returns afterwards, the touched
    // switch must keep true, and true must be what is stored at the end.
    fireEvent.click(switchOf('othersKeepVpn'));
    expect(switchOf('othersKeepVpn').checked).toBe(true);
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(switchOf('othersKeepVpn').checked).toBe(true);
    expect(fake.preferences.data.get(KEEP_VPN_ON_APP_CLOSE_KEY)).toBe(true);
  });

  it('keep-VPN without a touch shows the loaded value (phone default off)', async () => {
    await mount();
    expect(switchOf('othersKeepVpn').checked).toBe(false);
    // Unmounting makes the second mount create a new tile, whose own load brings the newly stored
    // true.
    cleanup();
    await env.prefs.setBool(KEEP_VPN_ON_APP_CLOSE_KEY, true);
    await mount();
    expect(switchOf('othersKeepVpn').checked).toBe(true);
  });

  it('the foot line: taps 4 to 6 count down in a 900 ms floating note; the 7th opens the developer options', async () => {
    // Only Date is faked: the test moves the clock the taps are measured by, while real timers and
    // promises keep act working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    await mount();
    const tap = () => fireEvent.click(screen.getByTestId('othersFoot'));
    for (let i = 0; i < 3; i++) tap();
    expect(snack()).toBeNull();
    // The fourth tap is the first to speak: 7 - 4 = 3 taps left.
    tap();
    expect(snack()).toMatchObject({
      content: '개발자 옵션까지 3번 남았습니다.',
      duration: 900,
      behavior: 'floating',
    });
    // 3001 ms after the first taps, the old count has lapsed. This tap counts as 1 and shows
    // nothing, so the note still on screen is the earlier one; a fifth tap in the old count would
    // have said 2 left.
    vi.setSystemTime(1_003_001);
    tap();
    expect(snack()).toMatchObject({ content: '개발자 옵션까지 3번 남았습니다.' });
    // A new window started at that tap (count 1), so 3 s later still counts in it.
    for (let i = 0; i < 2; i++) tap();
    // Exactly 3000 ms after the new count began at 1,003,001, which is still inside it. With taps
    // 1 to 3 made there, the next is the fourth and says 3 left again; three more reach the
    // seventh.
    vi.setSystemTime(1_006_001);
    tap();
    expect(snack()?.content).toBe('개발자 옵션까지 3번 남았습니다.');
    for (let i = 0; i < 3; i++) tap();
    await act(async () => {});
    expect(screen.getByText('developer options')).toBeTruthy();
    expect(snack()).toBeNull();
  });

  it('the permission dialog: a tap beside it is "취소"; "설정으로 이동" opens the install page', async () => {
    const calls: string[] = [];
    Object.assign(appUpdateFlowServices, {
      // An available update is needed for the tile to offer its update button at all.
      check: async () =>
        new AppUpdateInfo({
          available: true,
          latestVersion: '3.6.0',
          url: 'https://x.test/a.apk',
          fileName: 'a.apk',
          sha256: 'b'.repeat(64),
        }),
      // Permission is reported as missing, so each press of the button leads to the dialog;
      // recording the method names shows whether the settings page was opened.
      vpnHost: async (m: string) => {
        calls.push(m);
        return m === 'checkInstallPermission' ? false : null;
      },
    });
    await mount();
    await act(async () => {
      fireEvent.click(screen.getByTestId('updateNow'));
    });
    const dialog = screen.getByTestId('installPermissionDialog');
    expect(dialog.textContent).toContain("'알 수 없는 앱 설치' 권한을 허용해야 합니다");
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(screen.queryByTestId('installPermissionDialog')).toBeNull();
    // Closing by the barrier counts as a refusal: the permission was asked for, but no settings
    // call followed.
    expect(calls).toEqual(['checkInstallPermission']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('updateNow'));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '설정으로 이동' }));
    });
    // The second press asks for the permission again instead of remembering the earlier answer,
    // and agreeing this time adds the settings call.
    expect(calls).toEqual([
      'checkInstallPermission',
      'checkInstallPermission',
      'openInstallUnknownAppsSettings',
    ]);
  });

  it('scrollToUpdate before any tab is mounted does nothing', () => {
    // The key is shared by the tests above; it is null here because unmounting the tab in
    // afterEach clears the ref.
    expect(OthersTab.othersTabKey.current).toBeNull();
    expect(() => OthersTab.scrollToUpdate()).not.toThrow();
  });
});
