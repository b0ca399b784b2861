// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TV_STARTUP_NOTICES, type TvStartupAnswer, TvStartupNext } from '../services/auth/tv-startup';
import { Navigator, NavigatorKey, useRoute } from '../toolkit/navigator';
import { TvStartupGate, tvStartupGateServices, useTvStartupDeciding } from './tv-startup-gate';

/**
 * `decide` lives on an exported module object that `mount` overwrites, so the real function is
 * kept here and put back after each test; otherwise a mock would leak into the next one.
 */
const originalDecide = tvStartupGateServices.decide;
afterEach(() => {
  cleanup();
  tvStartupGateServices.decide = originalDecide;
});

/**
 * Turns the gate's context value into text: "paused" while a decision runs, "running" once it has
 * ended.
 */
function CodeScreen() {
  const deciding = useTvStartupDeciding();
  return <div data-testid="code">{deciding ? 'paused' : 'running'}</div>;
}

/**
 * Prints the argument its route was pushed with. A route without one prints an empty string, which
 * is what the "/main" row of the table expects.
 */
function Page({ name }: { name: string }) {
  const route = useRoute();
  return <div data-testid={name}>{String(route?.settings.arguments ?? '')}</div>;
}

function mount(answers: TvStartupAnswer[]) {
  // Each call takes the next answer off the caller's array. Once the array is empty, further calls
  // get the plain code screen with no notice, so an unexpected extra decision does not throw.
  const decide = vi.fn(
    async () => answers.shift() ?? { next: TvStartupNext.showCode, notice: null, offerRetry: false },
  );
  tvStartupGateServices.decide = decide;
  const key = new NavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/login"
      routes={{
        '/login': () => (
          <TvStartupGate>
            <CodeScreen />
          </TvStartupGate>
        ),
        '/main': () => <Page name="main" />,
        '/login-email': () => <Page name="email" />,
      }}
    />,
  );
  return { decide, key };
}

/**
 * An empty async act lets the pending `decide` promise resolve and flushes the state updates or
 * route change that follow it.
 */
const settle = () => act(async () => {});

describe('TvStartupGate', () => {
  it.each([
    [TvStartupNext.enterMain, 'main', ''],
    [TvStartupNext.emailLogin, 'email', 'tv-email-login-auto'],
  ])('%s replaces the sign-in route', async (next, testId, argument) => {
    const { key } = mount([{ next, notice: null, offerRetry: false }]);
    // Checked before settling: the gate's answer is still null, so only the status line is shown.
    expect(screen.getByTestId('tv-startup-checking')).toBeTruthy();
    await settle();
    expect(screen.getByTestId(testId).textContent).toBe(argument);
    // The sign-in route was the only one on the stack. Had the gate pushed instead of replaced,
    // there would be a route to go back to and this would be true.
    expect(key.currentState?.canPop()).toBe(false);
  });

  it('shows the code screen plainly, or with the notice and a retry that decides again', async () => {
    const { decide } = mount([
      { next: TvStartupNext.showCode, notice: TV_STARTUP_NOTICES.unreachable, offerRetry: true },
      { next: TvStartupNext.enterMain, notice: null, offerRetry: false },
    ]);
    await settle();
    expect(screen.getByTestId('code').textContent).toBe('running');
    // The alert section also holds the button's text, hence `toContain`; the test without a retry
    // button can compare the whole text.
    expect(screen.getByRole('alert').textContent).toContain(TV_STARTUP_NOTICES.unreachable);
    const retry = screen.getByRole('button', { name: '다시 시도' });
    expect(document.activeElement).toBe(retry);
    fireEvent.click(retry);
    // `decide` sets the deciding flag before its first await, so the pause shows at once. The old
    // answer stays in state, which keeps the code screen mounted during the second decision.
    expect(screen.getByTestId('code').textContent).toBe('paused');
    await settle();
    expect(decide).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('main')).toBeTruthy();
  });

  it('offers no retry when the decision offers none', async () => {
    mount([{ next: TvStartupNext.showCode, notice: TV_STARTUP_NOTICES.deviceRemoved, offerRetry: false }]);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(TV_STARTUP_NOTICES.deviceRemoved);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
