import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { SignupCallResult } from '../../services/auth/signup-call-result';
import { SignupStep } from '../../services/auth/signup-controller';
import type { SignupGateway } from '../../services/auth/signup-gateway';
import { AppUpdateInfo } from '../../services/update/app-update-info';
import { PageRoute, type NavigatorState, type Route } from '../../toolkit/navigator';
import { _secs, type SignupFlowDeps, SignupFlowState } from './signup-flow-state';
import { SignupAccountField } from './signup-steps';

vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

const ok = (data: Record<string, unknown> = {}) =>
  new SignupCallResult({ success: true, statusCode: 200, data });

/**
 * Answers with success unless a test says otherwise. The methods are `vi.fn` fields, so a test can
 * count calls or swap one answer, and the arrow functions keep `this` on the instance.
 */
class ScriptedGateway implements SignupGateway {
  verify: SignupCallResult[] = [];
  /**
   * Read when the code is verified, not at construction, so a test may still change it after
   * `beforeEach` has built the state.
   */
  tokenSeconds = 1800;
  requestCode = vi.fn(async () => ok({ ExpiresIn: 600, ResendAfter: 60 }));
  verifyCode = vi.fn(
    async () => this.verify.shift() ?? ok({ SignupToken: 'st', TokenExpiresIn: this.tokenSeconds }),
  );
  signup = vi.fn(async () => ok({ UserId: 1 }));
  probeLogin = vi.fn(async () => false);
}

/** A navigator stand-in that records what the flow asks of it. */
function fakeNavigator() {
  const calls: string[] = [];
  const route = (name: string | null, first = false) =>
    ({ settings: { name }, isFirst: first }) as unknown as Route;
  // Only `popUntil` really changes the history. Pushes and replacements are recorded in `calls`
  // and leave the stack as it was, so tests check pops through the history and everything else
  // through the calls.
  const nav = {
    history: [route('/login', true), route('/register')],
    get currentRoute() {
      return this.history[this.history.length - 1];
    },
    popUntil(pred: (r: Route) => boolean) {
      calls.push('popUntil');
      // The last route is kept even if the predicate rejects it. With just "/register" on the
      // stack the loop removes nothing, which lets the flow notice that no login route was found.
      while (this.history.length > 1 && !pred(this.currentRoute)) this.history.pop();
    },
    pushReplacementNamed(name: string) {
      calls.push(`replace ${name}`);
      return Promise.resolve(undefined);
    },
    pushAndRemoveUntil(r: Route) {
      calls.push(`pushAndRemove ${r.settings.name}`);
      return Promise.resolve(undefined);
    },
    push(r: Route) {
      calls.push(`push ${r.settings.name}`);
      return Promise.resolve(undefined);
    },
  };
  // `nav` and `raw` are the same object; `raw` keeps the concrete type so that a test can
  // overwrite the history.
  return { nav: nav as unknown as NavigatorState, calls, raw: nav };
}

let gw: ScriptedGateway;
let state: SignupFlowState;
let nav: ReturnType<typeof fakeNavigator>;
let logins: { username: string; password?: string; autoLogin: boolean }[];
let dialogAnswer: boolean | undefined;
let messages: string[];

/**
 * Builds a mounted flow from harmless defaults, with `over` spread last so a test replaces just
 * what it needs. The navigator is set before `mount()`, the same order the screen uses. A caller
 * that makes a second flow must dispose it, because `afterEach` knows only the shared `state`.
 */
function make(over: Partial<SignupFlowDeps> = {}): SignupFlowState {
  const s = new SignupFlowState({
    gatewayFactory: () => gw,
    deviceUuid: () => 'dev-1',
    log: () => {},
    loginRoute: (o) => {
      // A copy is stored, so the recorded password can still be compared after the flow has wiped
      // its own.
      logins.push({ ...o });
      return new PageRoute({ builder: () => null, settings: { name: '/login' } });
    },
    legalRoute: (title, url) => new PageRoute({ builder: () => null, settings: { name: `${title} ${url}` } }),
    confirmBackFromAccount: async () => dialogAnswer,
    backendOrigin: () => 'https://api.durivizo.test',
    showMessage: (t) => messages.push(t),
    ...over,
  });
  s.navigator = nav.nav;
  s.mount();
  return s;
}

/**
 * Moving the clock by 0 ms runs what is already due and lets pending promises settle, without
 * using up any count-down.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The default parameter is evaluated at each call, so it picks up the state made for the current
 * test.
 */
async function toCode(s = state) {
  s.emailText.text = 'kim@mail.test';
  s._sendCode();
  await settle();
  expect(s._c.step).toBe(SignupStep.code);
}
async function toAccount(s = state) {
  await toCode(s);
  // The digits are full-width on purpose; a later test checks that the gateway receives them as
  // plain "123456".
  s._submitCode('１２３４５６');
  await settle();
  expect(s._c.step).toBe(SignupStep.account);
}
async function toDone(s = state) {
  await toAccount(s);
  // Name, username and password all carry outer spaces, so the tests can show which values are
  // trimmed and which are kept.
  s.nameText.text = ' 김하늘 ';
  s.usernameText.text = ' skyuser ';
  s.passwordText.text = ' pw 1234 ';
  s.confirmText.text = ' pw 1234 ';
  s.termsAgreed = true;
  s.privacyAgreed = true;
  s._submitAccount();
  await settle();
  expect(s._c.step).toBe(SignupStep.done);
}

// Order matters: the fake clock must be in place before `make()` creates anything that reads the
// time or sets a timer, and `make()` needs the gateway and the navigator assigned above it.
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlugins();
  gw = new ScriptedGateway();
  nav = fakeNavigator();
  logins = [];
  dialogAnswer = undefined;
  messages = [];
  state = make();
});
// Disposal comes first so that timers made on the fake clock are cleared on it too. Some tests
// have already disposed `state`, so `dispose()` has to tolerate a second call.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

// Seconds round up and never go below zero. A display therefore reaches 0 only when the time is
// really gone: 1 ms still shows 1, and 1001 ms shows 2.
describe('_secs', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [59_999, 60],
  ])('%i ms is %i s', (ms, s) => {
    expect(_secs(ms)).toBe(s);
  });
});

describe('the ticker', () => {
  // Three seconds give exactly three notifications, so each tick redraws once and nothing else
  // notifies in between.
  it('runs on the code step while the code lives or the resend waits', async () => {
    expect(state.tickerRunning).toBe(false);
    await toCode();
    expect(state.tickerRunning).toBe(true);
    const rebuilds = vi.fn();
    state.addListener(rebuilds);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rebuilds).toHaveBeenCalledTimes(3);
  });

  // The wake-up is due after 1,800,000 - 300,500 = 1,499,500 ms. The test stops 10 ms short of it,
  // then steps 20 ms past it.
  it('on a token of 1800 s sleeps until 300.5 s remain, then ticks each second to the expired text', async () => {
    await toAccount();
    expect(state.tickerRunning).toBe(false);
    expect(state.wakeTimerRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(1800_000 - 300_500 - 10);
    expect(state.tickerRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.tickerRunning).toBe(true);
    const seen: number[] = [];
    state.addListener(() => seen.push(_secs(state._c.tokenRemaining)));
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks start with 300.5 s left, so the first one sees 299,500 ms and rounds up to 300. The
    // half second keeps each tick in the middle of a second, where slight timer drift can't skip
    // or repeat a number.
    expect(seen).toEqual([300, 299, 298]);
    // The last ticks see 500 ms, shown as 1, and then a time past the end, shown as 0. After that
    // the ticker stops itself, as there is nothing left to count.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(seen.at(-1)).toBe(0);
    expect(state.tickerRunning).toBe(false);
  });

  // With 120 s left the wake-up point has already passed, so the ticker runs immediately and no
  // wake timer is set.
  it('starts at once for a token already under 301 s', async () => {
    gw.tokenSeconds = 120;
    await toAccount();
    expect(state.tickerRunning).toBe(true);
    expect(state.wakeTimerRunning).toBe(false);
  });

  it('does not tick on the done step, and disposal stops every timer', async () => {
    await toDone();
    expect(state.tickerRunning).toBe(false);
    expect(state.wakeTimerRunning).toBe(false);
    const other = make();
    await toAccount(other);
    other.dispose();
    expect(other.tickerRunning).toBe(false);
    expect(other.wakeTimerRunning).toBe(false);
    // The count covers both flows: the shared one rests on the done step and the other has been
    // disposed, so a timer left behind by either would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('controller changes', () => {
  it('clears the code text on a new code, a lock and a return to the e-mail step', async () => {
    await toCode();
    state.codeText.text = '12';
    state._resendCode();
    await settle();
    // The resend waits 60 s: nothing was sent, the text stays.
    expect(gw.requestCode).toHaveBeenCalledTimes(1);
    expect(state.codeText.text).toBe('12');
    // The gateway's `ResendAfter` is 60 s, so the wait ends here, while the code itself, valid for
    // 600 s, is still alive. The next resend goes out, and the typed digits are cleared because
    // they belonged to the previous code.
    await vi.advanceTimersByTimeAsync(60_000);
    state._resendCode();
    await settle();
    expect(state.codeText.text).toBe('');
    state.codeText.text = '99';
    state._changeEmail();
    expect(state.codeText.text).toBe('');
  });

  // Editing hides the error of that one field and leaves the others visible. The same empty name
  // is rejected again on the next submit, so its error has to come back; hiding must not outlast a
  // change in the controller.
  it('hides an edited field error until the controller changes again', async () => {
    await toAccount();
    state._submitAccount();
    await settle();
    expect(state._fieldError('name')).toBe('이름을 입력해주세요.');
    state._onAccountFieldChanged(SignupAccountField.name);
    expect(state._fieldError('name')).toBeNull();
    expect(state._fieldError('username')).not.toBeNull();
    // The form calls this field `confirm`, while its error is stored under "passwordConfirm"; the
    // check covers the mapping between the two names.
    state._onAccountFieldChanged(SignupAccountField.confirm);
    expect(state._fieldError('passwordConfirm')).toBeNull();
    state._submitAccount();
    await settle();
    expect(state._fieldError('name')).toBe('이름을 입력해주세요.');
  });

  // Name and username arrive without their outer spaces, while the password arrives with them,
  // since a space can be a real part of a password.
  it('submits the code in half-width digits and the account exactly as typed', async () => {
    await toDone();
    expect(gw.verifyCode.mock.calls[0]).toMatchObject([{ code: '123456' }]);
    expect(gw.signup.mock.calls[0]).toMatchObject([
      { name: '김하늘', username: 'skyuser', password: ' pw 1234 ' },
    ]);
  });
});

describe('back', () => {
  it('on the e-mail step goes to the login route below', () => {
    expect(state.popAllowed).toBe(true);
    state._handleBack();
    expect(nav.calls).toEqual(['popUntil']);
    expect(nav.raw.history.map((r) => r.settings.name)).toEqual(['/login']);
  });

  // With no login route underneath, popping alone would leave the user on signup, so the flow
  // follows it with a replacement.
  it('replaces the screen with the login route when none is below', () => {
    nav.raw.history = [{ settings: { name: '/register' }, isFirst: true } as unknown as Route];
    state._handleBack();
    expect(nav.calls).toEqual(['popUntil', 'replace /login']);
  });

  // Going back here doesn't discard the mailed code: the same address can return to code entry
  // without a new mail.
  it('on the code step returns to the e-mail step with the code to resume', async () => {
    await toCode();
    expect(state.popAllowed).toBe(false);
    state._handleBack();
    expect(state._c.step).toBe(SignupStep.email);
    expect(state._c.canResumeCodeEntry('kim@mail.test')).toBe(true);
  });

  // The three answers run in turn on one flow. Undefined and false keep the account step; only
  // true returns to the e-mail step, where the old code can't be resumed but the typed name
  // survives.
  it('on the account step asks; dismissing stays, "처음으로" drops the code state', async () => {
    await toAccount();
    state.nameText.text = '김하늘';
    dialogAnswer = undefined;
    state._handleBack();
    await settle();
    expect(state._c.step).toBe(SignupStep.account);
    dialogAnswer = false;
    state._handleBack();
    await settle();
    expect(state._c.step).toBe(SignupStep.account);
    dialogAnswer = true;
    state._handleBack();
    await settle();
    expect(state._c.step).toBe(SignupStep.email);
    expect(state._c.canResumeCodeEntry('kim@mail.test')).toBe(false);
    expect(state.nameText.text).toBe('김하늘');
  });

  // Three attempts to leave give one navigation, because the first sets `leaving` and the others
  // stop at it. The login route gets the password before the result and both password fields are
  // emptied, which is why the recorded copy still holds it.
  it('on done opens the login screen filled in without automatic login, once', async () => {
    await toDone();
    // Kept in a variable so the wiped password can be checked on the object itself, whatever the
    // controller does with its reference.
    const result = state._c.result;
    state._handleBack();
    state._handleBack();
    state._startAfterSignup();
    expect(logins).toEqual([{ username: 'skyuser', password: ' pw 1234 ', autoLogin: false }]);
    expect(nav.calls.filter((c) => c.startsWith('pushAndRemove'))).toHaveLength(1);
    expect(result?.password).toBe('');
    expect(state.passwordText.text).toBe('');
    expect(state.confirmText.text).toBe('');
    expect(state.leaving).toBe(true);
  });

  it('"로그인하고 시작하기" logs in automatically', async () => {
    await toDone();
    state._startAfterSignup({ autoLogin: true });
    expect(logins).toEqual([{ username: 'skyuser', password: ' pw 1234 ', autoLogin: true }]);
  });

  it('does nothing while the controller is busy', async () => {
    // A promise that never settles holds the controller busy for the rest of the test. Even the
    // e-mail step, which otherwise allows a pop, refuses it during a request.
    gw.requestCode.mockImplementationOnce(() => new Promise(() => {}));
    state.emailText.text = 'kim@mail.test';
    state._sendCode();
    expect(state._c.busy).toBe(true);
    expect(state.popAllowed).toBe(false);
    state._handleBack();
    expect(nav.calls).toEqual([]);
  });
});

describe('the uncertain outcome', () => {
  // An ambiguous answer means the account may or may not exist. Back closes the notice instead of
  // leaving, and the warning then stays on the form as a message. The check by login passes the
  // username alone, with no password and no automatic login.
  it('shows while the notice stands, and "가입 화면으로" returns to the form until a new outcome', async () => {
    await toAccount();
    gw.signup.mockImplementation(
      async () => new SignupCallResult({ success: false, network: true, ambiguous: true }),
    );
    state.nameText.text = 'a';
    state.usernameText.text = 'abcd';
    state.passwordText.text = 'secret1';
    state.confirmText.text = 'secret1';
    state.termsAgreed = state.privacyAgreed = true;
    state._submitAccount();
    // Moves the clock well past zero, so timed waits of up to 20 s before the outcome is settled
    // have run out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.showsUncertain).toBe(true);
    state._handleBack();
    expect(state.showsUncertain).toBe(false);
    expect(state.messageOrNotice).toContain('가입이 처리됐는지 확인하지 못했어요');
    state._loginToCheck();
    expect(logins).toEqual([{ username: 'abcd', password: undefined, autoLogin: false }]);
  });
});

describe('the update check', () => {
  // Without a second argument, resolving the download returns the same info as the check, which
  // suits the cases that already carry their address.
  const updates = (info: AppUpdateInfo, resolved?: AppUpdateInfo) => ({
    check: vi.fn(async () => info),
    resolveDownload: vi.fn(async () => resolved ?? info),
  });
  // Sixty-four hexadecimal digits, the length of a written-out SHA-256.
  const sha = 'a'.repeat(64);
  const available = { available: true, latestVersion: '3.6.0' };

  // The columns are the title, the answer to the check, the answer to resolving the download, the
  // address expected to open and the message expected. The first row carries both a store link and
  // a complete download, so it proves which one wins.
  it.each<[string, AppUpdateInfo, AppUpdateInfo | undefined, string | null, string | null]>([
    [
      'opens the store first',
      new AppUpdateInfo({
        ...available,
        storeLink: 'market://details?id=x',
        url: 'https://x.test/a.apk',
        fileName: 'a.apk',
        sha256: sha,
      }),
      undefined,
      'market://details?id=x',
      null,
    ],
    [
      'opens a verifiable https download',
      new AppUpdateInfo({
        ...available,
        url: 'https://dl.durivizo.test/a.apk',
        fileName: 'a.apk',
        sha256: sha,
      }),
      undefined,
      'https://dl.durivizo.test/a.apk',
      null,
    ],
    [
      'refuses a download without its SHA-256',
      new AppUpdateInfo({ ...available, downloadAvailable: true }),
      new AppUpdateInfo({ ...available, url: 'https://dl.durivizo.test/a.apk', fileName: 'a.apk' }),
      null,
      '새 버전 받기 주소를 얻지 못했어요. 잠시 후 다시 시도해 주세요.',
    ],
    [
      'refuses a plain-http download',
      new AppUpdateInfo({ ...available, downloadAvailable: true }),
      new AppUpdateInfo({
        ...available,
        url: 'http://dl.durivizo.test/a.apk',
        fileName: 'a.apk',
        sha256: sha,
      }),
      null,
      '새 버전 받기 주소를 얻지 못했어요. 잠시 후 다시 시도해 주세요.',
    ],
    [
      'says when there is nothing new',
      AppUpdateInfo.notAvailable,
      undefined,
      null,
      '새 버전을 찾지 못했어요. 잠시 후 다시 시도해 주세요.',
    ],
  ])('%s', async (_what, info, resolved, opened, message) => {
    const open = vi.fn(async (_url: string) => true);
    const s = make({ updates: updates(info, resolved), openExternal: open });
    await s._onUpdatePressed();
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened === null ? [] : [opened]);
    expect(messages).toEqual(message === null ? [] : [message]);
    s.dispose();
  });

  // Each info also carries a complete https download, yet nothing is opened. A store link that is
  // refused ends the attempt with a message rather than falling back to the download.
  it.each([
    'http://dl.durivizo.test/a.apk',
    'tel:+8215880000',
    'javascript:alert(1)',
    'intent://details#Intent;scheme=market;end',
    '/store/durivizo',
  ])('never hands the store link %s to another app', async (storeLink) => {
    const open = vi.fn(async (_url: string) => true);
    const info = new AppUpdateInfo({
      ...available,
      storeLink,
      url: 'https://dl.durivizo.test/a.apk',
      fileName: 'a.apk',
      sha256: sha,
    });
    const s = make({ updates: updates(info), openExternal: open });
    await s._onUpdatePressed();
    expect(open).not.toHaveBeenCalled();
    expect(messages).toEqual(['스토어를 열지 못했어요.']);
    s.dispose();
  });

  it('runs one check at a time and reports a failed check and a store that does not open', async () => {
    // The test keeps the promise's resolver, so the first check stays open until `answer` is
    // called and the second press falls inside it.
    let answer: (i: AppUpdateInfo) => void = () => {};
    const u = {
      check: vi.fn(() => new Promise<AppUpdateInfo>((r) => (answer = r))),
      resolveDownload: vi.fn(),
    };
    const s = make({ updates: u, openExternal: async () => false });
    const first = s._onUpdatePressed();
    void s._onUpdatePressed();
    expect(u.check).toHaveBeenCalledTimes(1);
    expect(s.updateChecking).toBe(true);
    answer(new AppUpdateInfo({ ...available, storeLink: 'market://details?id=x' }));
    await first;
    // The flag has to drop after a finished check; otherwise the failing check below would never
    // start and its message would be missing.
    expect(s.updateChecking).toBe(false);
    expect(messages).toEqual(['스토어를 열지 못했어요.']);
    u.check.mockImplementation(() => Promise.reject(new Error('offline')));
    await s._onUpdatePressed();
    expect(messages.at(-1)).toBe('업데이트를 확인하지 못했어요. 인터넷 연결을 확인해 주세요.');
    s.dispose();
  });
});

// The flow joins the origin and the path itself. The fake route takes "title address" as its name,
// so a single recorded string shows both values.
it('opens the legal pages on the backend origin', () => {
  state._openLegal('이용약관', '/legal/terms-of-service');
  expect(nav.calls).toEqual(['push 이용약관 https://api.durivizo.test/legal/terms-of-service']);
});

it('disposal clears the result password and disposes the controller', async () => {
  await toDone();
  // Disposal sets the controller's `result` to null, so the reference is taken beforehand; that is
  // the only way to see that the password on the object was emptied as well.
  const result = state._c.result;
  state.dispose();
  expect(result?.password).toBe('');
  expect(state._c.isDisposed).toBe(true);
  expect(state._c.result).toBeNull();
});
