/*
 * Checks that a deferred focus reaches a node that joins the focus tree late, and is given up once
 * the wait runs out, is unwanted or is cancelled. Each case focuses one node, defers focus to a
 * detached one, steps a fake clock by frames, attaches the second and reads which holds the focus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusManager, FocusNode, FocusScope } from './focus-engine';
import { TV_FOCUS_WAIT_FRAMES, tvFocusWhenShown } from './tv-request-focus';

const FRAME_MS = 16;

function scene() {
  const manager = new FocusManager();
  const scope = new FocusScope({ debugLabel: 'scope' });
  scope._attach(manager.rootScope);
  const other = new FocusNode({ debugLabel: 'other' });
  other._attach(scope);
  other.requestFocus();
  // Left detached on purpose: tvCanFocus refuses it until a test attaches it, which stands for the
  // control being drawn.
  const late = new FocusNode({ debugLabel: 'late' });
  return { manager, scope, late, focused: () => manager.primaryFocus?.debugLabel ?? null };
}

describe('tvFocusWhenShown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    { what: 'drawn by the next frame', drawnAfterFrames: 0, focused: 'late' },
    { what: 'drawn three frames late', drawnAfterFrames: 3, focused: 'late' },
    { what: 'drawn after the wait ran out', drawnAfterFrames: TV_FOCUS_WAIT_FRAMES + 1, focused: 'other' },
  ])('a control $what', async ({ drawnAfterFrames, focused }) => {
    const s = scene();
    tvFocusWhenShown(s.late, () => true);
    // With 11 frames the ten checks are already spent when the node attaches, so the focus stays
    // on 'other'.
    await vi.advanceTimersByTimeAsync(drawnAfterFrames * FRAME_MS);
    s.late._attach(s.scope);
    await vi.advanceTimersByTimeAsync((TV_FOCUS_WAIT_FRAMES + 2) * FRAME_MS);
    expect(s.focused()).toBe(focused);
  });

  it('does nothing once no longer wanted or cancelled', async () => {
    for (const stop of ['unwanted', 'cancelled'] as const) {
      const s = scene();
      let wanted = true;
      const cancel = tvFocusWhenShown(s.late, () => wanted);
      // Two checks fail first, so the stop hits a wait that is already retrying.
      await vi.advanceTimersByTimeAsync(2 * FRAME_MS);
      if (stop === 'unwanted') wanted = false;
      else cancel();
      s.late._attach(s.scope);
      // Twelve frames outlast the ten-frame wait, so a retry that ignored the stop would show.
      await vi.advanceTimersByTimeAsync((TV_FOCUS_WAIT_FRAMES + 2) * FRAME_MS);
      expect(s.focused(), stop).toBe('other');
    }
  });
});
