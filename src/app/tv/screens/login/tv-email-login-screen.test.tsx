// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW } from '../../../plugins/channels';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { ErrorHistory } from '../../../services/log/error-history';
import { useRoute } from '../../../toolkit/navigator';
import { type TvHarness, TvTestApp, tap, tvHarness } from '../../testing/tv-test-harness';
import { TvPasswordLoginResult } from './tv-email-login';
import {
  TV_EMAIL_LOGIN_TEXTS,
  TvEmailLoginRoute,
  TvEmailLoginScreen,
  TvUsePhoneScreen,
  tvEmailLoginServices,
} from './tv-email-login-screen';

let h: TvHarness;
/**
 * What the fake readSavedCredentials returns. It is read after savedRead resolves, so tests assign
 * it before mounting.
 */
let saved: { email: string; password: string };
/**
 * A gate in front of the saved account: already open by default, replaced with a pending promise
 * to let the user type first.
 */
let savedRead: Promise<void>;
let resume: ReturnType<typeof vi.fn>;
let login: ReturnType<typeof vi.fn>;
/**
 * Resolves the most recent passwordLogin call. It is assigned when that call is made, so a test
 * must start a sign-in before using it.
 */
let loginAnswer: (r: TvPasswordLoginResult) => void;
let recorded: unknown[][];
/**
 * A copy taken while the module loads, before a test has replaced anything; afterEach puts these
 * functions back.
 */
const original = { ...tvEmailLoginServices };

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  const fakes = installFakePlugins();
  // Entering edit mode asks the platform to show the keyboard; this gives that call an answer in
  // the test.
  fakes.channels.handle(TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW, () => null);
  h = tvHarness();
  saved = { email: '', password: '' };
  savedRead = Promise.resolve();
  // No cached sign-in by default, so an automatic start goes on to the password.
  resume = vi.fn(async () => false);
  // Stays pending until loginAnswer is called, which lets a test look at the busy state in
  // between.
  login = vi.fn(
    () =>
      new Promise<TvPasswordLoginResult>((resolve) => {
        loginAnswer = resolve;
      }),
  );
  recorded = [];
  // Keeps the arguments of each recorded error and replaces the real recording, so the tests can
  // compare the whole list.
  vi.spyOn(ErrorHistory, 'record').mockImplementation(async (...args: unknown[]) => void recorded.push(args));
  // Overwrites members of the shared object in place; the screen uses that same object, so no
  // module has to be mocked.
  Object.assign(tvEmailLoginServices, {
    readSavedCredentials: async () => {
      await savedRead;
      return saved;
    },
    resumeFromCache: resume,
    passwordLogin: login,
  });
});
afterEach(() => {
  // Unmount first, while the fakes are still installed, so nothing on the way out reaches the real
  // services or the real clock.
  cleanup();
  Object.assign(tvEmailLoginServices, original);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Page({ name }: { name: string }) {
  const route = useRoute();
  return <div data-testid={name}>{String(route?.settings.arguments ?? '')}</div>;
}

const routes = {
  '/main': () => <Page name="main" />,
  '/login': () => <Page name="code" />,
  '/network-dns': () => <Page name="dns" />,
  '/login-email': () => <TvEmailLoginRoute />,
};

/**
 * Runs 40 ms of fake time inside act, enough for two frames and for the promise callbacks that
 * wait on them.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * The screen becomes the first route, named '/', so a history of ['/'] in the tests means that
 * nothing has navigated.
 */
async function mount(autoStart = false) {
  render(
    <TvTestApp harness={h} routes={routes}>
      <TvEmailLoginScreen autoStart={autoStart} />
    </TvTestApp>,
  );
  await settle();
}

const nav = () => h.navigatorKey.currentState!;
/**
 * Route names from the bottom of the stack to the top. Comparing the whole list also shows whether
 * a route was replaced or pushed over.
 */
const routeNames = () => nav().history.map((r) => r.settings.name);
const focused = () => h.manager.primaryFocus?.debugLabel ?? null;
/**
 * An unknown label does nothing and raises no error, so a misspelt one shows up later as a wrong
 * focus.
 */
const focusOn = (label: string) =>
  act(() => void h.manager.rootScope.descendants.find((n) => n.debugLabel === label)?.requestFocus());
const ok = async () => {
  act(() => tap('Enter'));
  await settle();
};
const back = async () => {
  act(() => tap('Escape'));
  await settle();
};
/**
 * The entry's resting view, which shows its text or its placeholder.
 */
const entryTile = (testId: string) => within(screen.getByTestId(testId)).getByTestId('tvTextEntryView');
/**
 * There is a field while one entry is being edited, so the lookup throws when none is in edit
 * mode.
 */
const field = () => screen.getByTestId('tvTextEntryField').querySelector('input') as HTMLInputElement;
/** The text as read: joiners and no-break spaces only steer the line breaks. */
const shown = (el: HTMLElement) =>
  (el.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
const submitText = () => screen.getByTestId('tvEmailLoginSubmit').textContent;

/**
 * Focuses an entry, opens it with OK, sets the text and leaves with Escape, which keeps the text.
 * The last check makes sure edit mode is over, so later keys act on the screen and not on the
 * field.
 */
async function type(entryTestId: string, label: string, text: string) {
  await focusOn(label);
  await ok();
  fireEvent.change(field(), { target: { value: text } });
  act(() => tap('Escape'));
  await settle();
  expect(within(screen.getByTestId(entryTestId)).queryByTestId('tvTextEntryField')).toBeNull();
}

describe('TvEmailLoginScreen: the saved account', () => {
  it('fills both entries and moves the focus to "로그인" without signing in', async () => {
    saved = { email: 'kim@durivizo.test', password: 'pw' };
    await mount();
    expect(entryTile('tvEmailLoginEmail').textContent).toContain('kim@durivizo.test');
    // The two characters of "pw" appear as two dots; the password itself is not shown.
    expect(entryTile('tvEmailLoginPassword').textContent).toContain('●●');
    expect(focused()).toBe('tv-email-login-submit');
    expect(login).not.toHaveBeenCalled();
  });

  it('with only a saved e-mail the focus moves to the password', async () => {
    saved = { email: 'kim@durivizo.test', password: '' };
    await mount();
    expect(focused()).toBe('tv-email-login-password');
  });

  it('nothing saved: the focus stays on the account', async () => {
    await mount();
    expect(focused()).toBe('tv-email-login-email');
  });

  it('what the user typed before the saved account arrived stays, and the saved one is not used', async () => {
    // Both parts are saved, yet the password entry must still show its placeholder at the end:
    // typing an account discards the whole saved pair, not just the e-mail.
    saved = { email: 'saved@durivizo.test', password: 'saved' };
    let release!: () => void;
    savedRead = new Promise((r) => (release = r));
    await mount();
    await type('tvEmailLoginEmail', 'tv-email-login-email', 'typed@durivizo.test');
    release();
    await settle();
    expect(entryTile('tvEmailLoginEmail').textContent).toContain('typed@durivizo.test');
    expect(entryTile('tvEmailLoginPassword').textContent).toContain('비밀번호');
  });

  it('started by the decision: "로그인하는 중…" at once, and a cached sign-in enters /main with no login', async () => {
    // The leading space checks that the account is trimmed before the cache is asked for it.
    saved = { email: ' kim@durivizo.test', password: 'pw' };
    let resumed!: (v: boolean) => void;
    // Held open so the busy text can be seen before the answer arrives.
    resume.mockImplementation(() => new Promise((r) => (resumed = r)));
    await mount(true);
    expect(submitText()).toBe('로그인하는 중…');
    expect(resume).toHaveBeenCalledWith('kim@durivizo.test');
    resumed(true);
    await settle();
    // '/main' alone: the login screen is no longer beneath it, so Back cannot return to it.
    expect(routeNames()).toEqual(['/main']);
    expect(login).not.toHaveBeenCalled();
  });

  it('started by the decision without a cached sign-in: an automatic password sign-in; its failure waits for the user', async () => {
    saved = { email: 'kim@durivizo.test', password: ' pw' };
    await mount(true);
    // The space in front of the password must survive; unlike the account it is passed on
    // unchanged.
    expect(login).toHaveBeenCalledWith({ username: 'kim@durivizo.test', password: ' pw', automatic: true });
    act(() => loginAnswer(new TvPasswordLoginResult('비밀번호가 틀렸습니다.')));
    await settle();
    expect(shown(screen.getByTestId('tvEmailLoginError'))).toBe('비밀번호가 틀렸습니다.');
    expect(submitText()).toBe('로그인');
    expect(routeNames()).toEqual(['/']);
    // One entry, with the same text the user saw, so the history matches the screen.
    expect(recorded).toEqual([['비밀번호가 틀렸습니다.', '로그인', '로그인']]);
  });

  it('the route is automatic only with the decision’s argument', async () => {
    // A full account is saved, so the argument is the one thing that decides whether the sign-in
    // starts.
    saved = { email: 'kim@durivizo.test', password: 'pw' };
    await mount();
    act(() => void nav().pushNamed('/login-email', 'something else'));
    await settle();
    expect(resume).not.toHaveBeenCalled();
    act(() => void nav().pushNamed('/login-email', 'tv-email-login-auto'));
    await settle();
    expect(resume).toHaveBeenCalledTimes(1);
  });
});

describe('TvEmailLoginScreen: signing in', () => {
  it.each([
    ['an empty account', '   ', 'pw', TV_EMAIL_LOGIN_TEXTS.accountMissing, 'tv-email-login-email'],
    ['a password of spaces', 'kim', '   ', TV_EMAIL_LOGIN_TEXTS.passwordMissing, 'tv-email-login-password'],
  ])(
    '%s is refused on the screen, focus on the entry to fill',
    async (_n, email, password, message, entry) => {
      // A blank account is stored as an empty string; the password of three spaces is kept to show
      // that spaces alone do not count as one.
      saved = { email: email.trim() === '' ? '' : email, password };
      await mount();
      // Focused by hand, because with no saved e-mail the focus does not have to start on the
      // button.
      await focusOn('tv-email-login-submit');
      await ok();
      expect(login).not.toHaveBeenCalled();
      expect(shown(screen.getByTestId('tvEmailLoginError'))).toBe(message);
      expect(focused()).toBe(entry);
      expect(recorded).toEqual([[message, '로그인', '로그인']]);
    },
  );

  it('the trimmed account and the password as typed; busy meanwhile; /main on success', async () => {
    saved = { email: '  kim@durivizo.test ', password: ' pw ' };
    await mount();
    // No focusOn is needed: with both entries filled the screen has already moved the focus to the
    // sign-in button.
    await ok();
    expect(login).toHaveBeenCalledExactlyOnceWith({
      username: 'kim@durivizo.test',
      password: ' pw ',
      automatic: false,
    });
    expect(submitText()).toBe('로그인하는 중…');
    // While it runs, neither OK, the DNS button nor Back does anything.
    await ok();
    await focusOn('tv-email-login-dns');
    await ok();
    await back();
    // Still one call and one route: the second OK started nothing, the DNS button opened nothing
    // and Back did not leave.
    expect(login).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['/']);
    act(() => loginAnswer(TvPasswordLoginResult.success));
    await settle();
    expect(routeNames()).toEqual(['/main']);
  });

  it('a sign-in that ends while the DNS page is open closes it and enters /main', async () => {
    saved = { email: 'kim@durivizo.test', password: 'pw' };
    await mount();
    await ok();
    // Pushed through the navigator because the DNS button does nothing during a sign-in.
    act(() => void nav().pushNamed('/network-dns'));
    await settle();
    act(() => loginAnswer(TvPasswordLoginResult.success));
    await settle();
    // Both the DNS page and the login screen are gone, not just the page on top.
    expect(routeNames()).toEqual(['/main']);
  });

  it('the password’s keyboard action signs in; the account’s moves on to editing the password', async () => {
    await mount();
    // Nothing is saved, so the focus is on the account and this OK opens it for editing.
    await ok();
    fireEvent.change(field(), { target: { value: 'kim' } });
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    await settle();
    // The password is already in edit mode without another OK, so the user can go on typing.
    expect(within(screen.getByTestId('tvEmailLoginPassword')).getByTestId('tvTextEntryField')).toBeTruthy();
    fireEvent.change(field(), { target: { value: 'secret' } });
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    await settle();
    expect(login).toHaveBeenCalledWith({ username: 'kim', password: 'secret', automatic: false });
    expect(focused()).toBe('tv-email-login-submit');
  });
});

describe('TvEmailLoginScreen: Back and the DNS page', () => {
  it('Back in edit mode only leaves edit mode; Back again returns to /login', async () => {
    await mount();
    await ok();
    expect(screen.getByTestId('tvTextEntryField')).toBeTruthy();
    // The first Back is used up by the open field: the focus stays on the entry and the history
    // does not change.
    await back();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    expect(focused()).toBe('tv-email-login-email');
    expect(routeNames()).toEqual(['/']);
    await back();
    // The screen was the first route, with nothing beneath to return to, so '/login' takes its
    // place and the history keeps one entry.
    expect(routeNames()).toEqual(['/login']);
  });

  it('the DNS button opens the DNS page over the screen', async () => {
    await mount();
    await focusOn('tv-email-login-dns');
    await ok();
    // The login screen stays beneath, so going back from the DNS page returns to it.
    expect(routeNames()).toEqual(['/', '/network-dns']);
  });
});

describe('TvUsePhoneScreen', () => {
  it('"돌아가기" returns to the route before it, and does nothing on a first route', async () => {
    const phonePage = () => (
      <TvUsePhoneScreen title="회원가입은 휴대폰에서" body="휴대폰에서 가입해 주세요." />
    );
    render(<TvTestApp harness={h} routes={{ '/register': phonePage }} />);
    await settle();
    act(() => void nav().pushNamed('/register'));
    await settle();
    expect(focused()).toBe('tv-use-phone-back');
    await ok();
    expect(routeNames()).toEqual(['/']);
    cleanup();
    // A new harness gives a new navigator and focus tree. This time the screen is the first route
    // itself, so there is nothing to go back to and OK must leave it in place.
    h = tvHarness();
    render(<TvTestApp harness={h}>{phonePage()}</TvTestApp>);
    await settle();
    await ok();
    expect(routeNames()).toEqual(['/']);
    expect(screen.getByTestId('tvUsePhone')).toBeTruthy();
  });
});
