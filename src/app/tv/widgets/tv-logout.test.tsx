// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubPhase } from '../../services/vpn/connection-hub';
import type { TunnelStopOutcome } from '../../services/vpn/tunnel-force-stop';
import { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { type TvHarness, TvTestApp, tvHarness } from '../testing/tv-test-harness';
import {
  TV_LOGOUT_DISCONNECTING,
  TV_LOGOUT_ERROR_TEXT,
  TV_LOGOUT_SIGNING_OUT,
  TvLogout,
  type TvLogoutOptions,
} from './tv-logout';

/**
 * Runs the TV sign-out from the question to the final route list, with the hub, the sign-out call
 * and the forced stop replaced by fakes while the navigator and dialogs work for real. Tests start
 * a sign-out without awaiting it, let fake time pass until the question is up, press a button, and
 * only then await the returned promise; awaiting it sooner would hang, since nobody would answer
 * the question. The harness, the snack bar state and the log lines are shared variables rebuilt
 * before each test.
 */
let h: TvHarness;
let snacks: ScaffoldMessengerState;
let lines: string[];

beforeEach(async () => {
  // Only the timer functions are faked, so promise callbacks still run by themselves between the
  // steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The flag lives in the module, and a test may end with a question still open. Left at true, it
  // would make the next test's `start` return at once.
  TvLogout._resetForTesting();
  h = tvHarness();
  snacks = new ScaffoldMessengerState();
  // No widget here mounts this state, and the sign-out skips its error message when `mounted` is
  // false.
  snacks._setMounted(true);
  lines = [];
  render(
    <TvTestApp harness={h} routes={{ '/login': () => <p>code screen</p> }}>
      <p>account page</p>
    </TvTestApp>,
  );
  await settle();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves fake time and lets the promise callbacks in between run, inside `act` so that React has
 * rendered before the next check. The default 10 ms stays far below the 15 s disconnect limit.
 */
async function settle(ms = 10) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives a test a promise it settles by hand, so that the card can be examined between two steps.
 * The executor runs synchronously, which is why `resolve` is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The phase is fixed: it doesn't move to idle after a disconnect, so the sequence reads the same
 * phase before and after the question.
 */
function hub(phase: HubPhase, disconnect: () => Promise<boolean> = async () => true) {
  const status = { value: { phase } };
  return { status, disconnectAndWait: vi.fn(disconnect) };
}

function make(over: Partial<TvLogoutOptions> & { phase?: HubPhase } = {}) {
  // An overriding hub factory is called once here, so the object handed to the test is the one the
  // sign-out uses.
  const theHub = over.hub?.() ?? hub(over.phase ?? HubPhase.idle);
  return {
    hub: theHub,
    logout: new TvLogout({
      logoutAction: async () => true,
      forceStop: async () => 'down',
      snackBars: () => snacks,
      log: (l) => void lines.push(l),
      ...over,
      // Must come after the spread. Otherwise `over.hub` would win and build a new spy at each
      // call, and the test would check one that was never used.
      hub: () => theHub,
    }),
  };
}

/**
 * A route without a name is listed by its class name, so a dialog left on the stack would still
 * break the comparison.
 */
const routeNames = () =>
  h.navigatorKey.currentState!.history.map((r) => r.settings.name ?? r.constructor.name);
// Keep-words joins the letters of a word with U+2060; the lines are the message's own.
const message = () =>
  (screen.getByTestId('tvConfirmDialog').querySelector('p')?.textContent ?? '')
    .replaceAll('\u2060', '')
    .replace(/\s+/g, ' ');
const progressText = () => screen.queryByTestId('tvLogoutProgressText')?.textContent ?? null;

/**
 * The wait afterwards lets the question close and the sequence go on to its next pending step.
 */
async function confirm() {
  fireEvent.click(screen.getByTestId('tvConfirmOk'));
  await settle();
}

describe('TvLogout', () => {
  it('with the VPN up: three-line question, disconnect first, then only the code screen is left', async () => {
    const down = deferred<boolean>();
    const signOut = deferred<boolean>();
    const { logout, hub: theHub } = make({
      phase: HubPhase.connected,
      hub: () => hub(HubPhase.connected, () => down.promise),
      logoutAction: () => signOut.promise,
    });
    const done = logout.start(h.navigatorKey);
    await settle();
    expect(message()).toBe(
      '이 TV 에서 로그아웃할까요? VPN 연결이 끊어집니다. 다시 쓰려면 로그인해야 합니다.',
    );
    await confirm();
    expect(progressText()).toBe(TV_LOGOUT_DISCONNECTING);
    expect(theHub.disconnectAndWait).toHaveBeenCalledTimes(1);
    // The sign-out promise is still pending, so the card stops at its second text and can be
    // checked there.
    down.resolve(true);
    await settle();
    expect(progressText()).toBe(TV_LOGOUT_SIGNING_OUT);
    signOut.resolve(true);
    await settle();
    await done;
    expect(routeNames()).toEqual(['/login']);
    expect(screen.getByText('code screen')).toBeTruthy();
    expect(TvLogout.running).toBe(false);
  });

  it('with the VPN idle: two-line question, no disconnect, signing out at once', async () => {
    const signOut = deferred<boolean>();
    const { logout, hub: theHub } = make({ logoutAction: () => signOut.promise });
    const done = logout.start(h.navigatorKey);
    await settle();
    expect(message()).toBe('이 TV 에서 로그아웃할까요? 다시 쓰려면 로그인해야 합니다.');
    await confirm();
    expect(progressText()).toBe(TV_LOGOUT_SIGNING_OUT);
    expect(theHub.disconnectAndWait).not.toHaveBeenCalled();
    signOut.resolve(true);
    await settle();
    await done;
    expect(routeNames()).toEqual(['/login']);
  });

  it.each([
    ['the tunnel went down', 'down', true, 1],
    ['the device cannot tell', 'unknown', true, 1],
    // Signing out would leave a signed-out TV with the tunnel up.
    ['the tunnel is still up', 'stillUp', false, 0],
  ] as const)('hub never idle, forced stop: %s', async (_n, outcome, signedOut, logoutCalls) => {
    const forceStop = vi.fn(async (): Promise<TunnelStopOutcome> => outcome);
    const logoutAction = vi.fn(async () => true);
    const { logout } = make({
      // This promise never settles, so only the time limit can end the wait. The disconnecting
      // phase counts as an active VPN, as anything but idle does.
      hub: () => hub(HubPhase.disconnecting, () => new Promise(() => {})),
      forceStop,
      logoutAction,
    });
    const done = logout.start(h.navigatorKey);
    await settle();
    await confirm();
    // With the 10 ms inside `confirm`, at most 14,910 ms of the 15,000 have passed here; the 200
    // ms below carry the wait past the limit.
    await settle(14_900);
    expect(forceStop).not.toHaveBeenCalled();
    await settle(200);
    await done;
    expect(lines[0]).toBe('TV 로그아웃: VPN 이 15초 안에 끊기지 않음 — 그대로 로그아웃을 이어 간다');
    expect(forceStop).toHaveBeenCalledTimes(1);
    expect(lines[1]).toMatch(/^TV 로그아웃: 터널 직접 정리 — /);
    expect(logoutAction).toHaveBeenCalledTimes(logoutCalls);
    // When the tunnel is still up the account page stays the only route, which also shows that the
    // card was removed.
    expect(routeNames()).toEqual(signedOut ? ['/login'] : ['/']);
  });

  it('a disconnect that throws counts as not disconnected and is logged by type', async () => {
    const { logout } = make({
      hub: () =>
        hub(HubPhase.connected, async () => {
          throw new RangeError('x');
        }),
    });
    const done = logout.start(h.navigatorKey);
    await settle();
    await confirm();
    // No 15 s wait is needed: the rejection ends the race at once.
    await done;
    expect(lines[0]).toBe('TV 로그아웃: VPN 끊기 오류 — RangeError');
    // The line names the limit, not the time that passed, so it says 15 seconds even after an
    // immediate failure.
    expect(lines[1]).toContain('15초 안에 끊기지 않음');
    expect(routeNames()).toEqual(['/login']);
  });

  it.each([
    ['answers false', async () => false, []],
    [
      'raises',
      async () => {
        throw new TypeError('x');
      },
      ['TV 로그아웃 실패: TypeError'],
    ],
  ])(
    'sign-out %s: card gone, 4 s snack bar, page stays, a second press works',
    async (_n, action, logged) => {
      const { logout } = make({ logoutAction: action });
      await act(async () => {
        const done = logout.start(h.navigatorKey);
        await vi.advanceTimersByTimeAsync(10);
        fireEvent.click(screen.getByTestId('tvConfirmOk'));
        // The run takes 20 ms of fake time in all, well short of the 4 s the snack bar lasts.
        await vi.advanceTimersByTimeAsync(10);
        await done;
      });
      expect(screen.queryByTestId('tvLogoutProgress')).toBeNull();
      expect(routeNames()).toEqual(['/']);
      expect(snacks.current?.content).toBe(TV_LOGOUT_ERROR_TEXT);
      expect(snacks.current?.duration).toBe(4000);
      // An answer of false adds no log line; only an exception does.
      expect(lines).toEqual(logged);
      // Left pending on purpose, as the question it opens is never answered.
      void logout.start(h.navigatorKey);
      await settle();
      expect(screen.getByTestId('tvConfirmDialog')).toBeTruthy();
    },
  );

  it('a second press anywhere while one runs does nothing', async () => {
    const signOut = deferred<boolean>();
    const first = make({ logoutAction: () => signOut.promise });
    const second = make();
    const done = first.logout.start(h.navigatorKey);
    await settle();
    // Can be awaited directly: the flag is shared by all instances, so this call returns before it
    // shows anything.
    await second.logout.start(h.navigatorKey);
    expect(screen.getAllByTestId('tvConfirmDialog')).toHaveLength(1);
    await confirm();
    // Repeated with the question answered and the card up, since the flag has to hold for the
    // whole sequence.
    await second.logout.start(h.navigatorKey);
    expect(screen.queryByTestId('tvConfirmDialog')).toBeNull();
    signOut.resolve(true);
    await settle();
    await done;
  });

  it('declining changes nothing and frees the flag', async () => {
    const logoutAction = vi.fn(async () => true);
    const { logout } = make({ logoutAction });
    const done = logout.start(h.navigatorKey);
    await settle();
    fireEvent.click(screen.getByTestId('tvConfirmCancel'));
    await settle();
    // Declining resolves the promise normally; it is not reported as an error.
    await done;
    expect(logoutAction).not.toHaveBeenCalled();
    expect(TvLogout.running).toBe(false);
  });

  it('an exception in the navigation reaches the caller with the flag cleared', async () => {
    const { logout } = make({
      navigateAfterSuccess: () => {
        throw new Error('nav');
      },
    });
    const done = logout.start(h.navigatorKey);
    // The handler is attached before the confirmation because `done` rejects while `confirm` is
    // still waiting; without it the rejection would count as unhandled.
    const caught = done.catch((e: unknown) => e);
    await settle();
    await confirm();
    expect(await caught).toBeInstanceOf(Error);
    expect(TvLogout.running).toBe(false);
  });

  it('Back while the card is up does nothing', async () => {
    const signOut = deferred<boolean>();
    const { logout } = make({ logoutAction: () => signOut.promise });
    const done = logout.start(h.navigatorKey);
    await settle();
    await confirm();
    act(() => {
      // The sign-out is still pending here, so a card closed by Back would be missing below.
      h.navigatorKey.currentState!.handleBackRequest();
    });
    await settle();
    expect(screen.getByTestId('tvLogoutProgress')).toBeTruthy();
    signOut.resolve(true);
    await settle();
    await done;
  });
});
