// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPostFrameCallback, useMounted } from './lifecycle';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The queue and its scheduled flag belong to the module and outlive a test. Each test must
// therefore run every frame it asked for: a flag left set would keep the next test from requesting
// one.
describe('addPostFrameCallback', () => {
  it('runs after the frame, in registration order; one added meanwhile waits for the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which stands in for the numeric request handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const seen: string[] = [];
    addPostFrameCallback(() => {
      seen.push('a');
      addPostFrameCallback(() => seen.push('next'));
    });
    const cancel = addPostFrameCallback(() => seen.push('cancelled'));
    addPostFrameCallback(() => seen.push('b'));
    cancel();
    // Three registrations share one request, because only the first finds nothing scheduled.
    // Cancelling marks the entry and leaves the frame in place.
    expect(frames).toHaveLength(1);
    await Promise.resolve();
    expect(seen).toEqual([]);
    frames.shift()!(0);
    expect(seen).toEqual([]); // after the frame's work, not inside it
    await Promise.resolve();
    expect(seen).toEqual(['a', 'b']);
    expect(frames).toHaveLength(1);
    frames.shift()!(16);
    await Promise.resolve();
    expect(seen).toEqual(['a', 'b', 'next']);
  });

  it('falls back to a timer where frames are not available', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const cb = vi.fn();
    addPostFrameCallback(cb);
    await Promise.resolve();
    expect(cb).not.toHaveBeenCalled();
    // Advancing by 0 ms fires the timer, and the async form also lets the microtask it queues run.
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).toHaveBeenCalledOnce();
  });
});

/**
 * Kept outside the component so that the function can still be called after the unmount.
 */
let isMounted: (() => boolean) | null = null;
function Probe() {
  isMounted = useMounted();
  return null;
}

it('useMounted tells true while shown and false after unmount', () => {
  const { unmount } = render(<Probe />);
  expect(isMounted!()).toBe(true);
  unmount();
  expect(isMounted!()).toBe(false);
});
