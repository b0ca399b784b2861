// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../plugins/lifecycle';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import type { DeviceTokenApproved } from '../../../services/auth/device-code-api';
import {
  type TvLoginCallbacks,
  TvLeaveOutcome,
  TvLoginStage,
  TvLoginView,
} from '../../../services/auth/tv-login-controller';
import { TV_STARTUP_NOTICES } from '../../../services/auth/tv-startup';
import { type TvStartupAnswer, TvStartupNext } from '../../../services/auth/tv-startup-answer';
import { DeviceModel } from '../../../services/device/device-info-service';
import { LogFileService } from '../../../platform/log-file-service';
import { ChangeNotifier } from '../../../toolkit/change-notifier';
import { useRoute } from '../../../toolkit/navigator';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../../testing/tv-test-harness';
import {
  _resetTvLoginStartupForTesting,
  TvLoginScreen,
  tvCodeRemainingLabel,
  tvLoginScreenServices,
} from './tv-login-screen';
import type { TvLoginControl } from './tv-login-screen-state';
import { tvLoginStatusLine } from './tv-login-texts';

/**
 * Drives the real screen through key presses inside a navigator with three stub pages, and checks
 * the resulting routes, focus, texts and controller calls. `FakeController` stands in for the
 * sign-in controller: it records calls in order, `show` pushes a view to the screen, and
 * `answerLeave` ends a wait. `beforeEach` swaps members of the shared `tvLoginScreenServices` and
 * `afterEach` puts them back. Start-up answers come from the `decisions` queue and must be queued
 * before `mount`. Timers and animation frames are faked, so focus changes and navigation need a
 * `settle` before they can be checked.
 */
class FakeController extends ChangeNotifier {
  view = TvLoginView.initial;
  readonly calls: string[] = [];
  /**
   * Makes `leave()` hang until `answerLeave`, and makes the screen draw its waiting text.
   */
  leaveWillWait = false;
  waitingBeforeNewCode = false;
  cancelAnswer = true;
  private pendingLeave: ((o: TvLeaveOutcome) => void) | null = null;

  constructor(readonly callbacks: TvLoginCallbacks) {
    super();
  }
  /**
   * Lays the given fields over the current view, so `show({ remaining: 599_000 })` keeps the stage
   * and code shown before. A new `TvLoginView` is built because a spread yields a plain object
   * without the class's prototype. Listeners run at once, hence the `act` around its calls.
   */
  show(view: Partial<TvLoginView>): void {
    const v = { ...this.view, ...view };
    this.view = new TvLoginView(v.stage, v.userCodeDisplay, v.qrPayload, v.remaining, v.notice, v.showRetry);
    this.notifyListeners();
  }
  start(): void {
    this.calls.push('start');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  requestNewCode(): void {
    this.calls.push('requestNewCode');
  }
  retryDeviceId(): void {
    this.calls.push('retryDeviceId');
  }
  leave(): Promise<TvLeaveOutcome> {
    this.calls.push('leave');
    if (!this.leaveWillWait) return Promise.resolve(TvLeaveOutcome.proceed);
    return new Promise((resolve) => {
      this.pendingLeave = resolve;
    });
  }
  /**
   * The resolver is kept after a cancel, so a test can deliver an answer that comes too late.
   */
  answerLeave(o: TvLeaveOutcome): void {
    this.pendingLeave?.(o);
  }
  cancelLeave(): boolean {
    this.calls.push('cancelLeave');
    return this.cancelAnswer;
  }
  /**
   * Does not notify: the screen has to redraw by itself after a withdrawal.
   */
  cancelNewCode(): boolean {
    this.calls.push('cancelNewCode');
    this.waitingBeforeNewCode = false;
    return true;
  }
  /**
   * Recorded before the base class tears down, so `dispose` stands last in the order the tests
   * compare.
   */
  override dispose(): void {
    this.calls.push('dispose');
    super.dispose();
  }
}

let h: TvHarness;
let fakes: FakePluginSet;
let controllers: FakeController[];
/**
 * An entry may be a promise, which lets a test hold the decision open and answer it later.
 */
let decisions: Array<TvStartupAnswer | Promise<TvStartupAnswer>>;
let decide: ReturnType<typeof vi.fn>;
let lifecycle: ((s: AppLifecycleState) => void) | null;
let logs: string[];
/**
 * A shallow copy taken at load, before `beforeEach` changes the shared object.
 */
const original = { ...tvLoginScreenServices };

const plainCode: TvStartupAnswer = { next: TvStartupNext.showCode, notice: null, offerRetry: false };

beforeEach(() => {
  // Only these four are faked. Promises stay real and are flushed by the asynchronous advance in
  // `settle`.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  fakes = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  // The flag lives in the module and outlasts a test; without the reset only the first test would
  // get a start-up decision.
  _resetTvLoginStartupForTesting();
  h = tvHarness();
  controllers = [];
  decisions = [];
  lifecycle = null;
  // An empty queue gives undefined and so `plainCode`, which is why tests that don't care about
  // start-up queue nothing.
  decide = vi.fn(async () => (await decisions.shift()) ?? plainCode);
  // Members are replaced on the same object the screen looks them up on at each call, so no module
  // mock is needed.
  Object.assign(tvLoginScreenServices, {
    runTvStartup: decide,
    newController: (callbacks: TvLoginCallbacks) => {
      const c = new FakeController(callbacks);
      controllers.push(c);
      // The cast goes through `unknown` because the fake is not declared as a `TvLoginControl`.
      return c as unknown as TvLoginControl;
    },
    readTvDeviceInfo: async () => new DeviceModel('Android', 'BRAVIA', '12'),
    completeTvApprovalLogin: vi.fn(async () => {}),
    // Keeps the screen's listener so tests can send app states; unsubscribing clears it, and
    // `lifecycle?.()` then does nothing.
    lifecycleStates: (l: (s: AppLifecycleState) => void) => {
      lifecycle = l;
      return () => {
        lifecycle = null;
      };
    },
  });
});
afterEach(() => {
  // Unmounts first, while the fake timers and services are still in place for the clean-up to run
  // against.
  cleanup();
  Object.assign(tvLoginScreenServices, original);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Prints the route's arguments, so a test can read what was passed along; missing arguments print
 * as nothing.
 */
function Page({ name }: { name: string }) {
  const route = useRoute();
  return <div data-testid={name}>{String(route?.settings.arguments ?? '')}</div>;
}

/**
 * The keys have to match the three route constants of the screen state, or navigation finds no
 * page.
 */
const routes = {
  '/main': () => <Page name="main" />,
  '/login-email': () => <Page name="email" />,
  '/network-dns': () => <Page name="dns" />,
};

/**
 * Advances fake time and lets pending promises finish. The default of 40 ms spans two frames of 16
 * ms, enough for focus moves that wait for the next frame.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

async function mount() {
  const r = render(
    <TvTestApp harness={h} routes={routes}>
      <TvLoginScreen />
    </TvTestApp>,
  );
  await settle();
  return r;
}

/**
 * Valid only after `mount`, which is when the navigator's key gets its state.
 */
const nav = () => h.navigatorKey.currentState!;
/** The text as read: joiners and no-break spaces only steer the line breaks. */
const shown = (el: HTMLElement) =>
  (el.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
/**
 * The stack from bottom to top, so a lone name proves a replacement and two names prove a push.
 */
const routeNames = () => nav().history.map((r) => r.settings.name);
/**
 * The newest one; a second visit in the same test builds another.
 */
const controller = () => controllers[controllers.length - 1];
/**
 * Presses OK on whatever holds the focus, so the focus before the call is part of what is tested.
 */
const ok = async () => {
  act(() => tap('Enter'));
  await settle();
};
const back = async () => {
  act(() => tap('Escape'));
  await settle();
};

describe('TvLoginScreen: the start-up decision', () => {
  it.each([
    [TvStartupNext.enterMain, '/main', 'main', ''],
    [TvStartupNext.emailLogin, '/login-email', 'email', 'tv-email-login-auto'],
  ])('%s replaces the screen with %s', async (next, name, testId, argument) => {
    decisions.push({ next, notice: null, offerRetry: false });
    await mount();
    // One name only: the sign-in screen was replaced, not covered.
    expect(routeNames()).toEqual([name]);
    expect(screen.getByTestId(testId).textContent).toBe(argument);
    // These answers leave before `_startCode`, so no controller is ever built.
    expect(controllers).toHaveLength(0);
  });

  it('shows the checking view with the DNS button focused while it decides', async () => {
    let answer!: (a: TvStartupAnswer) => void;
    // Holds the decision open so that the checking view can be observed.
    decisions.push(new Promise((r) => (answer = r)));
    await mount();
    expect(screen.getByTestId('tvLoginChecking').textContent).toContain('로그인 확인 중…');
    expect(activeTestId()).toBe('tvLoginCheckingDns');
    answer(plainCode);
    await settle();
    expect(screen.queryByTestId('tvLoginChecking')).toBeNull();
    expect(controller().calls).toEqual(['start']);
    // The focused DNS button vanished with the checking view, so the focus had to be found a new
    // home.
    expect(activeTestId()).toBe('tvLoginEmail');
  });

  it.each(
    (Object.keys(TV_STARTUP_NOTICES) as (keyof typeof TV_STARTUP_NOTICES)[]).map((k) => [
      k,
      TV_STARTUP_NOTICES[k],
      k !== 'deviceRemoved' && k !== 'signedOut',
    ]),
  )(
    'showCode with the notice %s: the bar, and "다시 시도" focused only when offered',
    async (_k, notice, retry) => {
      // The flag is set by the table: true for every notice except `deviceRemoved` and
      // `signedOut`.
      decisions.push({ next: TvStartupNext.showCode, notice, offerRetry: retry });
      await mount();
      // The button sits inside the bar, so its label follows the notice in the same text.
      expect(shown(screen.getByTestId('tvLoginStartupNotice'))).toBe(notice + (retry ? '다시 시도' : ''));
      expect(screen.queryAllByTestId('tvLoginRetry')).toHaveLength(retry ? 1 : 0);
      expect(activeTestId()).toBe(retry ? 'tvLoginRetry' : 'tvLoginEmail');
    },
  );

  it('"다시 시도" decides again; an answer of /main then leaves through the controller', async () => {
    decisions.push({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.unreachable,
      offerRetry: true,
    });
    decisions.push({ next: TvStartupNext.enterMain, notice: null, offerRetry: false });
    await mount();
    // The retry button took the focus on mount, so OK reaches it directly.
    await ok();
    expect(decide).toHaveBeenCalledTimes(2);
    // The first `pause` comes from the repeated decision, `leave` from `_leaveFor`, the second
    // `pause` from `_go`, and `dispose` from the unmount.
    expect(controller().calls).toEqual(['start', 'pause', 'leave', 'pause', 'dispose']);
    expect(routeNames()).toEqual(['/main']);
  });

  it('a second visit in the process shows the code at once, without a decision', async () => {
    const first = await mount();
    first.unmount();
    // A fresh harness gives the second visit its own navigator and focus tree; the module's
    // start-up flag is deliberately not reset.
    h = tvHarness();
    await mount();
    // Still one call after two mounts: the second visit went straight to the code.
    expect(decide).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tvLoginChecking')).toBeNull();
    expect(controllers).toHaveLength(2);
    expect(controllers[0].calls).toContain('dispose');
    expect(controller().calls).toEqual(['start']);
  });

  it('the device id confirmed after a start-up that could not read the store: the decision runs again', async () => {
    decisions.push({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.secureReadFailed,
      offerRetry: true,
    });
    await mount();
    // Makes `preparing` the remembered stage; the rerun depends on a change away from it, not on
    // the next stage alone.
    act(() => controller().show({ stage: TvLoginStage.preparing }));
    // While preparing, the start-up bar keeps quiet: the controller's bar speaks.
    expect(screen.queryByTestId('tvLoginStartupNotice')).toBeNull();
    // From `preparing` to `requesting` with the unreadable-store notice still set: all conditions
    // for the rerun hold.
    act(() => controller().show({ stage: TvLoginStage.requesting }));
    await settle();
    expect(decide).toHaveBeenCalledTimes(2);
    expect(logs).toContain('TV 로그인: 기기 ID 확정 — 저장소를 못 읽었던 시작 판정을 다시 함');
  });
});

describe('TvLoginScreen: the DNS page over it', () => {
  it('a decision of /main while the DNS page is open closes it first', async () => {
    let answer!: (a: TvStartupAnswer) => void;
    decisions.push(new Promise((r) => (answer = r)));
    await mount();
    // The checking view's DNS button has the focus, so OK opens the page while the decision is
    // still pending.
    await ok();
    expect(routeNames()).toEqual(['/', '/network-dns']);
    answer({ next: TvStartupNext.enterMain, notice: null, offerRetry: false });
    await settle();
    // If only the top route were replaced, the result would be `/` and `/main`, with the sign-in
    // screen left below.
    expect(routeNames()).toEqual(['/main']);
  });

  it('a decision to show the code while the DNS page is open starts the code sign-in when it closes', async () => {
    let answer!: (a: TvStartupAnswer) => void;
    decisions.push(new Promise((r) => (answer = r)));
    await mount();
    await ok();
    answer(plainCode);
    await settle();
    // The answer has arrived, but the start is put off while the page covers the screen.
    expect(controllers).toHaveLength(0);
    act(() => nav().pop());
    await settle();
    // A lone `start` with no `resume`: the controller was built only after the page closed.
    expect(controller().calls).toEqual(['start']);
    expect(activeTestId()).toBe('tvLoginEmail');
  });

  it('the code screen pauses the controller for the page and resumes it after', async () => {
    await mount();
    // On the code view the account button has the focus first, so the DNS button is picked by its
    // debug label.
    act(() => h.manager.rootScope.descendants.find((n) => n.debugLabel === 'tv-login-dns')?.requestFocus());
    await ok();
    expect(routeNames()).toEqual(['/', '/network-dns']);
    act(() => nav().pop());
    await settle();
    expect(controller().calls).toEqual(['start', 'pause', 'resume']);
  });
});

describe('TvLoginScreen: leaving', () => {
  it('"계정 로그인" while a poll answer may be lost: "확인하는 중…" and the foot; Back cancels and refocuses it', async () => {
    await mount();
    // Set after mounting, because the controller does not exist before that.
    controller().leaveWillWait = true;
    await ok();
    expect(screen.getByTestId('tvLoginEmail').textContent).toBe('확인하는 중…');
    expect(screen.getByTestId('tvLoginFoot').textContent).toBe('뒤로: 기다리지 않고 코드 화면으로');
    // Moves the focus away first; otherwise finding it on the account button after Back would
    // prove nothing.
    act(() => h.manager.rootScope.descendants.find((n) => n.debugLabel === 'tv-login-dns')?.requestFocus());
    await back();
    expect(controller().calls).toContain('cancelLeave');
    expect(screen.getByTestId('tvLoginEmail').textContent).toBe('계정 로그인');
    expect(activeTestId()).toBe('tvLoginEmail');
    // The answer of the cancelled wait changes nothing.
    controller().answerLeave(TvLeaveOutcome.proceed);
    // The leave held generation 1 and the cancel raised it to 2, so this late `proceed` must not
    // navigate.
    await settle();
    expect(routeNames()).toEqual(['/']);
  });

  it('the controller answering "proceed" opens the e-mail sign-in, without the automatic argument', async () => {
    await mount();
    controller().leaveWillWait = true;
    await ok();
    controller().answerLeave(TvLeaveOutcome.proceed);
    await settle();
    expect(routeNames()).toEqual(['/login-email']);
    // The same page as in the start-up case, but opened by the user, so `_leaveFor` got no
    // arguments to hand on.
    expect(screen.getByTestId('email').textContent).toBe('');
  });

  it('"loggedIn" stays for the approval to navigate; during "completing" the button does nothing', async () => {
    await mount();
    controller().leaveWillWait = true;
    await ok();
    // The wait ends here, yet the route stays: navigating is left to `_onApproved`, which this
    // test does not call.
    controller().answerLeave(TvLeaveOutcome.loggedIn);
    await settle();
    expect(routeNames()).toEqual(['/']);
    // The earlier leave is already in the list, so the count is compared with this one and not
    // with zero.
    const leaves = controller().calls.filter((c) => c === 'leave').length;
    act(() => controller().show({ stage: TvLoginStage.completing }));
    await ok();
    expect(controller().calls.filter((c) => c === 'leave')).toHaveLength(leaves);
  });

  it('Back is not the screen’s while nothing waits', async () => {
    await mount();
    await back();
    // With nothing waiting, neither `cancelLeave` nor `cancelNewCode` may be called.
    expect(controller().calls).toEqual(['start']);
    expect(routeNames()).toEqual(['/']);
  });

  it('Back while a new code waits withdraws it and focuses "새 코드 받기"', async () => {
    await mount();
    // Setting the flag alone redraws nothing; the `show` on the next line brings the foot text up.
    controller().waitingBeforeNewCode = true;
    act(() => controller().show({ stage: TvLoginStage.checking }));
    expect(screen.getByTestId('tvLoginFoot').textContent).toBe('뒤로: 기다리지 않고 코드 화면으로');
    await back();
    expect(controller().calls).toContain('cancelNewCode');
    // Entering `showingCode` moves no focus by itself, so the focus checked below comes from the
    // withdrawal.
    act(() =>
      controller().show({ stage: TvLoginStage.showingCode, userCodeDisplay: 'ABCD 2345', showRetry: true }),
    );
    await settle();
    expect(activeTestId()).toBe('tvLoginNewCode');
  });

  it('an approval completes the sign-in with the device model and replaces the screen with /main', async () => {
    await mount();
    // Only the identity of this object matters: it has to reach the completion call unchanged.
    const approved = { data: {} } as unknown as DeviceTokenApproved;
    // Awaits the callback as the controller would, so completion and navigation have begun before
    // `settle`.
    await act(async () => {
      await controller().callbacks.onApproved(approved);
    });
    await settle();
    expect(tvLoginScreenServices.completeTvApprovalLogin).toHaveBeenCalledWith(
      approved,
      new DeviceModel('Android', 'BRAVIA', '12'),
    );
    expect(routeNames()).toEqual(['/main']);
    // `_go` pauses the controller, and replacing the route then unmounts the screen, which
    // disposes it.
    expect(controller().calls.slice(-2)).toEqual(['pause', 'dispose']);
  });

  it('pauses in the background and resumes in front', async () => {
    await mount();
    act(() => lifecycle?.('paused'));
    // Must add no second `pause`: the list below holds exactly one between `start` and `resume`.
    act(() => lifecycle?.('inactive'));
    act(() => lifecycle?.('resumed'));
    expect(controller().calls).toEqual(['start', 'pause', 'resume']);
  });
});

describe('TvLoginScreen: the code card', () => {
  it('entering "stopped" focuses "새 코드 받기", whose OK asks for a new code', async () => {
    await mount();
    act(() =>
      controller().show({
        stage: TvLoginStage.stopped,
        showRetry: true,
        notice: '코드 사용 시간이 지났습니다.',
      }),
    );
    await settle();
    expect(activeTestId()).toBe('tvLoginNewCode');
    expect(screen.getByTestId('tvLoginQr').dataset.kind).toBe('timerOff');
    await ok();
    expect(controller().calls).toContain('requestNewCode');
    // The fake only records the request and keeps its stage, so the text still belongs to
    // `stopped`.
    expect(screen.getByTestId('tvLoginStatus').textContent).toBe("'새 코드 받기'를 눌러 주세요.");
  });

  it('entering "unavailable" focuses the one "다시 시도"; "새 코드 받기" acts as it', async () => {
    await mount();
    act(() =>
      controller().show({ stage: TvLoginStage.unavailable, showRetry: true, notice: '기기 정보 없음' }),
    );
    await settle();
    expect(screen.getAllByTestId('tvLoginRetry')).toHaveLength(1);
    expect(activeTestId()).toBe('tvLoginRetry');
    expect(screen.getByTestId('tvLoginQr').dataset.kind).toBe('error');
    // No start-up notice is set in this test, so the retry goes to the controller and not to a new
    // decision.
    await ok();
    act(() =>
      h.manager.rootScope.descendants.find((n) => n.debugLabel === 'tv-login-new-code')?.requestFocus(),
    );
    await ok();
    // One call from each button: the retry itself, and the new-code button, which
    // `_requestNewCode` passes on in this stage.
    expect(controller().calls.filter((c) => c === 'retryDeviceId')).toHaveLength(2);
  });

  it('"새 코드 받기" does nothing while the view offers no action', async () => {
    await mount();
    act(() =>
      h.manager.rootScope.descendants.find((n) => n.debugLabel === 'tv-login-new-code')?.requestFocus(),
    );
    await ok();
    // The press ends at the `showRetry` check in `_requestNewCode`, so nothing follows `start`.
    expect(controller().calls).toEqual(['start']);
    expect(screen.getByTestId('tvLoginQr').dataset.kind).toBe('spinner');
    expect(screen.getByTestId('tvLoginCode').getAttribute('aria-label')).toBe('TV 코드 없음');
  });

  it.each([
    ['a code and its payload: the QR code', 'https://durivizo.test/tv?c=ABCD2345', 'qr'],
    ['a code without payload: the phone', '', 'phone'],
    [
      'a payload too long for a QR code: the phone, logged once',
      `https://x.test/${'a'.repeat(5000)}`,
      'phone',
    ],
  ])('%s', async (_n, payload, kind) => {
    await mount();
    act(() =>
      controller().show({
        stage: TvLoginStage.showingCode,
        userCodeDisplay: 'ABCD 2345',
        qrPayload: payload,
        remaining: 600_000,
        showRetry: true,
      }),
    );
    await settle();
    await settle();
    // The long payload has over 5000 characters, while the largest QR symbol holds 2953 bytes, so
    // encoding fails and the phone is drawn.
    expect(screen.getByTestId('tvLoginQr').dataset.kind).toBe(kind);
    expect(screen.getByTestId('tvLoginCode').getAttribute('aria-label')).toBe('TV 코드 ABCD 2345');
    // 600,000 ms are 600 s, which is 10 minutes and 0 seconds.
    expect(screen.getByTestId('tvLoginStatus').textContent).toBe('10분 0초 동안 쓸 수 있습니다');
    // Changes the remaining time only. The same payload is drawn again, and its failure must not
    // be logged a second time.
    act(() => controller().show({ remaining: 599_000 }));
    await settle();
    // A missing payload also shows the phone but is no failure, so one log line is expected only
    // for the payload that is too long.
    expect(logs.filter((l) => l.includes('QR 코드를 만들지 못해'))).toHaveLength(
      kind === 'phone' && payload ? 1 : 0,
    );
  });
});

describe('the code screen’s texts', () => {
  it.each([
    [59_000, '59초 동안 쓸 수 있습니다'],
    [600_000, '10분 0초 동안 쓸 수 있습니다'],
    [61_900, '1분 1초 동안 쓸 수 있습니다'],
    [-3_000, '0초 동안 쓸 수 있습니다'],
  ])('tvCodeRemainingLabel(%i ms)', (ms, text) => {
    // Part seconds are cut: 61,900 ms is 61 s, so 1 minute and 1 second. Below a minute the
    // minutes are left out, and a negative time reads as 0 seconds.
    expect(tvCodeRemainingLabel(ms)).toBe(text);
  });

  it.each<[TvLoginStage, boolean, string]>([
    [TvLoginStage.requesting, false, '코드를 받는 중…'],
    [TvLoginStage.completing, false, '휴대폰에서 허용했습니다. 로그인하는 중…'],
    [TvLoginStage.checking, false, '휴대폰 허용 결과를 확인하는 중…'],
    [TvLoginStage.waitingRetry, true, '잠시 뒤 다시 받습니다.'],
    [TvLoginStage.preparing, false, '이 TV 를 준비하는 중…'],
    [TvLoginStage.unavailable, true, "'다시 시도'를 눌러 주세요."],
    [TvLoginStage.unavailable, false, '앱을 다시 실행해 주세요.'],
  ])('the status line of %s (action %s)', (stage, showRetry, text) => {
    // `unavailable` appears twice in the table because its text depends on the action: with one it
    // names the button, without one it asks for a restart of the app.
    expect(tvLoginStatusLine(new TvLoginView(stage, '', '', 0, null, showRetry))).toBe(text);
  });
});

// Keeps the fakes referenced for the plugins the screen reaches (the lifecycle is replaced).
void (() => fakes);
