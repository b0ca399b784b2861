/*
 * Drives `tvFocusWhenShown` frame by frame with fake timers, over a small tree where another node
 * already has the focus. Each case changes the tree or the request between frames, then runs past
 * the wait and looks at who has the focus and which callbacks ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusManager, FocusNode, FocusScope } from './focus-engine';
import { TV_FOCUS_WAIT_FRAMES, tvFocusWhenShown } from './tv-request-focus';

const FRAME_MS = 16;

/**
 * `late` is left unattached, so each test decides when it appears; `entry` is attached from the
 * start, ready for a fallback to focus.
 */
function scene() {
  const manager = new FocusManager();
  const scope = new FocusScope({ debugLabel: 'scope' });
  scope._attach(manager.rootScope);
  const other = new FocusNode({ debugLabel: 'other' });
  other._attach(scope);
  other.requestFocus();
  const late = new FocusNode({ debugLabel: 'late' });
  const entry = new FocusNode({ debugLabel: 'entry' });
  entry._attach(scope);
  return { manager, scope, late, entry, focused: () => manager.primaryFocus?.debugLabel ?? null };
}

/**
 * The async form also lets pending promise callbacks run between timers.
 */
const frames = (n: number) => vi.advanceTimersByTimeAsync(n * FRAME_MS);

describe('tvFocusWhenShown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Without `requestAnimationFrame`, `addPostFrameCallback` uses a 16 ms `setTimeout`, which the
    // fake clock controls and `FRAME_MS` matches.
    vi.stubGlobal('requestAnimationFrame', undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    { what: 'drawn by the next frame', drawnAfterFrames: 0, focused: 'late', fellBack: false },
    { what: 'drawn three frames late', drawnAfterFrames: 3, focused: 'late', fellBack: false },
    {
      what: 'drawn on the last frame waited',
      drawnAfterFrames: TV_FOCUS_WAIT_FRAMES - 1,
      focused: 'late',
      fellBack: false,
    },
    {
      what: 'drawn after the wait ran out',
      drawnAfterFrames: TV_FOCUS_WAIT_FRAMES + 1,
      focused: 'entry',
      fellBack: true,
    },
  ])('a control $what', async ({ drawnAfterFrames, focused, fellBack }) => {
    const s = scene();
    const fallback = vi.fn(() => s.entry.requestFocus());
    const onFocused = vi.fn();
    tvFocusWhenShown(s.late, () => true, { fallback, onFocused });
    // Nothing moves before the next frame, even for a control that is there already.
    if (drawnAfterFrames === 0) s.late._attach(s.scope);
    expect(s.focused()).toBe('other');
    await frames(drawnAfterFrames);
    s.late._attach(s.scope);
    // Runs beyond the wait in every row, so a late fallback or a second `onFocused` call would be
    // counted too.
    await frames(TV_FOCUS_WAIT_FRAMES + 2);
    expect(s.focused()).toBe(focused);
    expect(fallback).toHaveBeenCalledTimes(fellBack ? 1 : 0);
    expect(onFocused.mock.calls).toEqual(fellBack ? [] : [[s.late]]);
  });

  it('asks a target given as a function again at every frame', async () => {
    const s = scene();
    let ready: FocusNode | null = null;
    const target = vi.fn(() => ready);
    tvFocusWhenShown(target, () => true);
    await frames(2);
    ready = s.late;
    s.late._attach(s.scope);
    await frames(TV_FOCUS_WAIT_FRAMES);
    expect(s.focused()).toBe('late');
    // Two frames get null and the third gets `late`; the frames left after that ask no more.
    expect(target).toHaveBeenCalledTimes(3);
  });

  it('a control that can never take the focus (disabled) ends in the fallback', async () => {
    const s = scene();
    s.late._attach(s.scope);
    // Attached but refusing focus, so being in the tree is not enough to end the wait: with 3
    // frames allowed, the fallback has not run after 2 and has run once after 4.
    s.late.canRequestFocus = false;
    const fallback = vi.fn();
    tvFocusWhenShown(s.late, () => true, { fallback, frames: 3 });
    await frames(2);
    expect(fallback).not.toHaveBeenCalled();
    await frames(2);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(s.focused()).toBe('other');
  });

  it.each(['unwanted', 'cancelled'] as const)('does nothing, fallback included, once %s', async (stop) => {
    const s = scene();
    let wanted = true;
    const fallback = vi.fn();
    const cancel = tvFocusWhenShown(s.late, () => wanted, { fallback });
    await frames(2);
    // The request reads `wanted` through its closure, so changing the variable midway is enough to
    // withdraw it.
    if (stop === 'unwanted') wanted = false;
    else cancel();
    await frames(TV_FOCUS_WAIT_FRAMES + 2);
    // Attached only after the wait has passed, to show that a stopped request does not come back
    // for it.
    s.late._attach(s.scope);
    await frames(2);
    expect(s.focused()).toBe('other');
    expect(fallback).not.toHaveBeenCalled();
  });
});
