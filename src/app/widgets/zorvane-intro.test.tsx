// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../services/service-env.testing';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import { ZORVANE_INTRO_HIDDEN_PREF, ZorvaneHelpButton, ZorvaneIntro } from './zorvane-intro';

let env: ServiceTestEnv;
let key: NavigatorKey;
beforeEach(async () => {
  env = await serviceTestEnv();
  // The showing flag is static and outlives a test: one that ends with its dialog open may leave
  // it set, and every later _show would then return at once.
  ZorvaneIntro._resetForTests();
  key = new NavigatorKey();
  render(<Navigator navigatorKey={key} routes={{ '/': () => <ZorvaneHelpButton context={key} /> }} />);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Uses queryAll because it gives an empty list when no dialog is up, where getBy would throw.
 */
const dialogs = () => screen.queryAllByTestId('zorvane-intro').length;
/**
 * The async act also lets the promise steps after the click run, such as the closing of the route
 * and the preference write.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });

describe('ZorvaneIntro', () => {
  it('"다시보지않기" hides the bottom-bar intro, while the help button still opens it without that button', async () => {
    // The promise settles only when the dialog closes, so it is kept and awaited after the press;
    // awaiting it inside act would wait forever. The "!" is there because the assignment happens
    // in a callback.
    let shown!: Promise<void>;
    await act(async () => {
      shown = ZorvaneIntro.showIfNeeded(key);
    });
    expect(
      screen.getByText(
        '조르반은 위챗·알리페이 같은 중국 앱은 VPN을 거치지 않고 바로 연결하고, 나머지 앱만 VPN으로 연결해 주는 기능입니다 😊',
      ),
    ).toBeTruthy();
    await press('다시보지않기');
    await shown;
    // Can be read right after "shown", since _show awaits the write before it finishes.
    expect(env.prefs.getBool(ZORVANE_INTRO_HIDDEN_PREF)).toBe(true);
    await act(() => ZorvaneIntro.showIfNeeded(key));
    expect(dialogs()).toBe(0);
    await press('조르반이란?');
    expect(dialogs()).toBe(1);
    expect(screen.queryByRole('button', { name: '다시보지않기' })).toBeNull();
  });

  it('"확인" leaves the preference alone: the intro comes again', async () => {
    let shown!: Promise<void>;
    await act(async () => {
      shown = ZorvaneIntro.showIfNeeded(key);
    });
    await press('확인');
    await shown;
    // Null, not false: "확인" closes with false, and nothing is written for that answer.
    expect(env.prefs.getBool(ZORVANE_INTRO_HIDDEN_PREF)).toBeNull();
    await act(async () => {
      void ZorvaneIntro.showIfNeeded(key);
    });
    expect(dialogs()).toBe(1);
  });

  // The third call wins: both showIfNeeded calls are still waiting for the preferences when show
  // sets the flag synchronously. They find it set when they go on, and return without a dialog.
  it('two requests at once open one dialog', async () => {
    await act(async () => {
      void ZorvaneIntro.showIfNeeded(key);
      void ZorvaneIntro.showIfNeeded(key);
      void ZorvaneIntro.show(key);
    });
    expect(dialogs()).toBe(1);
  });

  it('a failing preference write still lets the next intro open, and the error reaches the caller', async () => {
    let shown!: Promise<void>;
    await act(async () => {
      shown = ZorvaneIntro.showIfNeeded(key);
    });
    // Both handlers are attached before the write fails, so the rejection is never left unhandled.
    const outcome = shown.then(
      () => 'closed',
      (e: Error) => e.message,
    );
    // Mocked once the dialog is up, and for the write alone; the press then makes _show reject.
    vi.spyOn(env.prefs, 'setBool').mockRejectedValue(new Error('disk full'));
    await press('다시보지않기');
    expect(await outcome).toBe('disk full');
    await act(async () => {
      void ZorvaneIntro.show(key);
    });
    // Holds because the finally block of _show clears the flag even when the write throws.
    expect(dialogs()).toBe(1);
  });
});
