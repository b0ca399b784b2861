// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { DEVELOPER_OPTIONS_ROUTE } from '../services/dev/developer-options-gate';
import { DialogService, MessageService } from '../services/dialogs/dialog-service';
import { DnsOverride } from '../services/net/dns/dns-override';
import { DnsOverrideConfig } from '../services/net/dns/dns-override-config';
import { Navigator } from '../toolkit/navigator';
import { ScaffoldMessenger } from '../toolkit/snack-bar';
import type { LoginScreenState } from './login/login-screen-state';
import { LoginScreen, NETWORK_DIAGNOSTICS_ROUTE } from './login-screen';

const logs: string[] = [];
// Vitest lifts this call above the constant, so the array may be touched only when kprint is
// called, not while the mock is being built.
vi.mock('../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

/**
 * Created ahead of the lifted mocks below, whose factories read it. The three stubs replace what
 * the screen loads on demand: the start-up flow, the login request and the DNS page.
 */
const flow = vi.hoisted(() => ({
  init: vi.fn(async (_s: unknown) => {}),
  login: vi.fn(async (_s: unknown) => {}),
  openDns: vi.fn(async (_nav: unknown) => undefined),
}));
vi.mock('./login/login-startup', () => ({ initLoginFlow: flow.init }));
vi.mock('./login/password-login', () => ({ passwordLogin: flow.login }));
vi.mock('./dns-settings-screen', () => ({ openDnsSettings: flow.openDns }));

let fake: FakePluginSet;
/**
 * Contains the fragment by which the screen recognises an unstable network, followed by more text,
 * so it also proves that a partial match is enough.
 */
const UNSTABLE = '네트워크 연결이 불안정합니다. 잠시 후 다시 시도해주세요.';

beforeEach(() => {
  fake = installFakePlugins();
  logs.length = 0;
  flow.init.mockClear();
  // Reset and not just cleared, because tests give this stub behaviour of their own that must not
  // reach the next test.
  flow.login.mockReset();
  flow.openDns.mockClear();
  // The DNS choice is held outside the screen and would otherwise carry over from one test to
  // another.
  DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
});
afterEach(() => {
  cleanup();
  // Set back after the unmounting, so that no screen is still listening when the value changes.
  DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
});

/**
 * An empty async act lets settled promises and the redraws they cause run before the test goes on.
 */
const flush = () => act(async () => {});

/**
 * Mounts the screen under a real navigator and messenger with the application's own keys, so route
 * names and snack bars can be read back as the screen produced them.
 */
async function show(preview = false) {
  render(
    <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
      <Navigator
        navigatorKey={DialogService.navigatorKey}
        initialRoute="/login"
        routes={{
          '/login': () => <LoginScreen autoLogin={false} preview={preview} />,
          '/main': () => <p>main</p>,
          // The keys are the constants the screen pushes, so a changed route name needs no change
          // here.
          [NETWORK_DIAGNOSTICS_ROUTE]: () => <p>diagnostics</p>,
          [DEVELOPER_OPTIONS_ROUTE]: () => <p>developer options</p>,
        }}
      />
    </ScaffoldMessenger>,
  );
  // Gives the flow, which starts only after the first frame and a dynamic import, the chance to
  // run before the test looks.
  await flush();
}

/**
 * From the bottom route to the top one.
 */
const routeNames = () => DialogService.navigatorKey.currentState?.history.map((r) => r.settings.name);

/** The login button runs a login that leaves this message. */
async function failWith(message: string) {
  // The stub receives the screen's own state object, so writing the message inside setState
  // redraws the real error area.
  flow.login.mockImplementation(async (s) => {
    const state = s as LoginScreenState;
    state.setState(() => {
      state.errorMessage = message;
    });
  });
  await act(async () => {
    fireEvent.click(screen.getByTestId('loginButton'));
  });
  // The click only starts the import of the login module; the message appears once that has
  // settled.
  await flush();
}

describe('LoginScreen', () => {
  it('starts its flow once and shows both options ticked', async () => {
    await show();
    expect(flow.init).toHaveBeenCalledTimes(1);
    // The start-up flow is a stub that sets nothing, so both ticks are the initial values of the
    // state.
    expect((screen.getByTestId('loginRememberBox') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByTestId('loginAutoBox') as HTMLInputElement).checked).toBe(true);
    // The line break between the two texts adds no character to textContent, hence no blank before
    // "Build". The figures come from the build configuration and change with it.
    expect(screen.getByText('Ver. 3.5.2', { exact: false }).textContent).toBe('Ver. 3.5.2Build. 2611220');
  });

  it.each<[string, string, string[], boolean]>([
    [
      'no internet: the diagnostics link only',
      '인터넷에 연결되어 있지 않습니다.',
      ['무엇이 문제인지 진단하기'],
      false,
    ],
    [
      'an unstable network: both links and, with a user DNS, the reset line',
      UNSTABLE,
      ['무엇이 문제인지 진단하기', 'DNS 바꿔 보기'],
      true,
    ],
    ['a server text: the red line alone', '비밀번호가 틀렸습니다.', [], false],
    [
      'the HTTP status text: the red line alone',
      '(Login) 서버 통신 중 오류가 발생했습니다. (500)',
      [],
      false,
    ],
  ])('%s', async (_n, message, links, reset) => {
    // A user DNS is active in every row, so a missing reset line is due to the message and not to
    // the DNS choice.
    DnsOverride.notifier.value = DnsOverrideConfig.ofPreset('kt');
    await show();
    await failWith(message);
    const area = screen.getByTestId('loginError');
    expect(area.querySelector('p')?.textContent).toBe(message);
    // The reset button is filtered out because it has its own check below.
    expect(
      [...area.querySelectorAll('button')]
        .map((b) => b.textContent)
        .filter((t) => t !== '기본값으로 되돌리기'),
    ).toEqual(links);
    expect(screen.queryByTestId('loginDnsReset') !== null).toBe(reset);
    if (reset) expect(area.textContent).toContain('KT DNS 로도 연결되지 않았습니다.');
  });

  it('the reset line and the DNS badge follow the DNS choice live', async () => {
    await show();
    await failWith(UNSTABLE);
    expect(screen.queryByTestId('loginDnsReset')).toBeNull();
    expect(screen.queryByTestId('loginDnsBadge')).toBeNull();
    expect(screen.getByTestId('loginDnsIcon').getAttribute('aria-label')).toBe('DNS 설정');
    await act(async () => {
      // Only the notifier changes, with no new login attempt, so the line and the badge can appear
      // only if they listen to it.
      DnsOverride.notifier.value = DnsOverrideConfig.ofCustom(['1.2.3.4']);
    });
    expect(screen.getByTestId('loginDnsReset')).toBeTruthy();
    expect(screen.getByTestId('loginDnsBadge')).toBeTruthy();
    expect(screen.getByTestId('loginDnsIcon').getAttribute('aria-label')).toBe('DNS 설정(지정 DNS 사용 중)');
    await act(async () => {
      DnsOverride.notifier.value = DnsOverrideConfig.systemDefault;
    });
    expect(screen.queryByTestId('loginDnsReset')).toBeNull();
    expect(screen.queryByTestId('loginDnsBadge')).toBeNull();
  });

  it('the DNS button and link open the DNS settings; diagnostics open their page', async () => {
    await show();
    await failWith(UNSTABLE);
    await act(async () => fireEvent.click(screen.getByTestId('loginDnsIcon')));
    await flush();
    expect(flow.openDns).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByTestId('loginDnsLink')));
    await flush();
    expect(flow.openDns).toHaveBeenCalledTimes(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '무엇이 문제인지 진단하기' }));
    });
    // The DNS page is a stub that pushes nothing, so diagnostics is the only route added after two
    // DNS openings.
    expect(routeNames()).toEqual(['/login', NETWORK_DIAGNOSTICS_ROUTE]);
  });

  it('shows the busy layer while a login runs; the button and the done key then do nothing', async () => {
    let finish: () => void = () => {};
    flow.login.mockImplementation(async (s) => {
      const state = s as LoginScreenState;
      state.isLoading = true;
      state.setState(() => {});
      // Keeps the login pending until the test calls finish, which leaves the busy layer up long
      // enough to be examined.
      await new Promise<void>((r) => (finish = r));
      state.isLoading = false;
      state.setState(() => {});
    });
    await show();
    await act(async () => {
      // Submitting the form stands for the keyboard's done key.
      fireEvent.submit(screen.getByTestId('loginPasswordField').closest('form') as HTMLFormElement);
    });
    await flush();
    expect(screen.getByTestId('login-busy').textContent).toBe('로그인 중...');
    expect((screen.getByTestId('loginButton') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      // A submit event sent to the form passes by the disabled button, so this exercises the check
      // for a running login in the handler itself.
      fireEvent.submit(screen.getByTestId('loginPasswordField').closest('form') as HTMLFormElement);
    });
    await flush();
    expect(flow.login).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId('login-busy')).toBeNull();
  });

  it('unticking "로그인 기억" unticks "자동 로그인"; the eye shows the password in clear', async () => {
    await show();
    await act(async () => {
      fireEvent.click(screen.getByTestId('loginRememberBox'));
    });
    expect((screen.getByTestId('loginAutoBox') as HTMLInputElement).checked).toBe(false);
    await act(async () => {
      // The box is only marked as disabled for assistive technology and still receives the click,
      // so it is the state that has to refuse the tick.
      fireEvent.click(screen.getByTestId('loginAutoBox'));
    });
    expect((screen.getByTestId('loginAutoBox') as HTMLInputElement).checked).toBe(false);
    // The element is kept and re-read later: showing the password changes the type of the same
    // input and does not replace it.
    const password = screen.getByTestId('loginPasswordField') as HTMLInputElement;
    expect(password.type).toBe('password');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '암호 보기' }));
    });
    expect(password.type).toBe('text');
  });

  it('seven taps on the version text open the developer options', async () => {
    await show();
    const version = screen.getByTestId('loginVersionText');
    // Six taps leave one to go, which the snack bar reports; the seventh opens the page.
    for (let i = 0; i < 6; i++) await act(async () => fireEvent.click(version));
    expect(screen.getByTestId('snack-bar').textContent).toBe('개발자 옵션까지 1번 남았습니다.');
    await act(async () => fireEvent.click(version));
    expect(routeNames()).toEqual(['/login', DEVELOPER_OPTIONS_ROUTE]);
  });

  it('a preview reads nothing, writes nothing, runs no flow and never navigates', async () => {
    await show(true);
    await act(async () => {
      fireEvent.click(screen.getByTestId('loginRememberBox'));
      fireEvent.click(screen.getByTestId('loginButton'));
      fireEvent.click(screen.getByTestId('loginDnsIcon'));
      // Seven taps would open the developer options on a live screen, so the unchanged route list
      // below has something to prove.
      for (let i = 0; i < 7; i++) fireEvent.click(screen.getByTestId('loginVersionText'));
    });
    await flush();
    expect([
      flow.init.mock.calls.length,
      flow.login.mock.calls.length,
      flow.openDns.mock.calls.length,
    ]).toEqual([0, 0, 0]);
    // The fake plugins are installed anew before each test, so an empty list means this screen
    // made no storage call at all.
    expect(fake.secureStorage.calls).toEqual([]);
    expect(routeNames()).toEqual(['/login']);
  });
});
