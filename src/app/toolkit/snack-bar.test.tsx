// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaffoldMessenger, ScaffoldMessengerKey, type SnackBarClosedReason } from './snack-bar';

// The messenger closes bars with setTimeout, so each test moves a fake clock by hand and no real
// seconds pass.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The key is filled by a layout effect, which has run by the time render returns, so currentState
 * can be read at once.
 */
function setup() {
  const key = new ScaffoldMessengerKey();
  render(<ScaffoldMessenger messengerKey={key}>app</ScaffoldMessenger>);
  const messenger = key.currentState!;
  const reasons: string[] = [];
  // Showing a bar notifies the mounted view, hence the act. The reasons list fills from promise
  // callbacks, so entries appear in closing order, but only after pending microtasks have run.
  const show = (text: string, duration?: number, onPressed?: () => void) => {
    let closed!: Promise<SnackBarClosedReason>;
    act(() => {
      const c = messenger.showSnackBar({
        content: text,
        duration,
        behavior: 'floating',
        action: onPressed && { label: '다시', onPressed },
      });
      closed = c.closed;
      void c.closed.then((r) => reasons.push(`${text}:${r}`));
    });
    return closed;
  };
  // Gives the text of the whole bar, action label included: bar b with its button reads 'b다시'.
  // Null means no bar is rendered.
  const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  return { key, messenger, show, shown, reasons };
}

describe('ScaffoldMessenger', () => {
  it('tells how far up the bar on screen reaches, and 0 once it is gone', async () => {
    const { messenger, show } = setup();
    expect(messenger.coverage).toBe(0);
    const told: number[] = [];
    messenger.addListener(() => told.push(messenger.coverage));
    const bar = () => screen.getByTestId('snack-bar');
    // happy-dom does no layout, so the rectangle is stubbed. With its top 64 px above the
    // viewport's bottom, coverage is innerHeight - (innerHeight - 64) = 64.
    const top = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    top.mockReturnValue({ top: window.innerHeight - 64 } as DOMRect);
    show('복사했어요', 1000);
    expect(bar()).toBeTruthy();
    expect(messenger.coverage).toBe(64);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(messenger.coverage).toBe(0);
    // Listeners also hear the queue change itself, while coverage is still 0, so the test asks
    // only that 64 was among the values told.
    expect(told.filter((c) => c === 64).length).toBeGreaterThan(0);
    top.mockRestore();
  });

  it('shows one snack bar at a time, in order, each for its own duration', async () => {
    const { show, shown, reasons } = setup();
    show('하나', 1000);
    show('둘', 2000);
    show('셋');
    expect(shown()).toBe('하나');
    // One millisecond short of the limit. The async form also lets promise callbacks run, which
    // fills reasons.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(shown()).toBe('하나');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe('둘');
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(shown()).toBe('둘');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shown()).toBe('셋');
    // The third bar gave no duration, so it gets the default 4000 ms, counted from when it came on
    // screen.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(shown()).toBeNull();
    expect(reasons).toEqual(['하나:timeout', '둘:timeout', '셋:timeout']);
  });

  it('hide, remove, action and a queued close give their reasons and move the queue on', async () => {
    const { messenger, show, shown, reasons } = setup();
    const onPressed = vi.fn();
    show('a', 1000);
    show('b', 1000, onPressed);
    show('c');
    show('d');
    act(() => messenger.hideCurrentSnackBar());
    expect(shown()).toBe('b다시');
    // The timer of a hidden bar does not cut the next one short.
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => fireEvent.click(screen.getByText('다시')));
    expect(onPressed).toHaveBeenCalledOnce();
    expect(shown()).toBe('c');
    // Removing c brings d on screen, so the clear that follows finds d alone and closes it with
    // 'remove'.
    act(() => messenger.removeCurrentSnackBar());
    act(() => messenger.clearSnackBars());
    // No time needs to pass; this only lets the closed promises deliver their reasons.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reasons).toEqual(['a:hide', 'b:action', 'c:remove', 'd:remove']);
    expect(shown()).toBeNull();
  });

  it('close() of a waiting snack bar takes it out before it shows', async () => {
    const { messenger, show, shown } = setup();
    show('first', 1000);
    // The show helper returns only the promise, so the controller is taken directly to reach
    // close().
    let later!: { closed: Promise<SnackBarClosedReason>; close(): void };
    act(() => {
      later = messenger.showSnackBar({ content: 'later' });
    });
    act(() => later.close());
    await expect(later.closed).resolves.toBe('hide');
    // Closing a waiting entry leaves the timer of the showing one alone: 'first' still ends at
    // 1000 ms, and nothing follows it.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(shown()).toBeNull();
  });

  it('the key is empty while no messenger is mounted', () => {
    const key = new ScaffoldMessengerKey();
    expect(key.currentState).toBeNull();
    const { unmount } = render(<ScaffoldMessenger messengerKey={key} />);
    expect(key.currentState).not.toBeNull();
    unmount();
    expect(key.currentState).toBeNull();
  });
});
