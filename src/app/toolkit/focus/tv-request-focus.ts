// The focus calls every TV page uses to move the focus by code.
import type { FocusNode } from './focus-engine';
import { addPostFrameCallback } from './post-frame';

/** Attached to a mounted view, in the tree, and allowed to take the focus. */
export function tvCanFocus(node: FocusNode | null | undefined): node is FocusNode {
  return !!node && node.attached && node.parent !== null && node.canRequestFocus;
}

/**
 * Focuses `node` after clearing the directional memory of its scope (its own when it is a
 * scope), so that the next arrow press starts from the new focus rather than going back.
 */
export function tvRequestFocus(node: FocusNode | null | undefined): void {
  if (!node?.attached) return;
  const scope = node.nearestScope;
  const manager = node.manager;
  if (scope && manager) manager.traversal.invalidateScopeData(scope);
  node.requestFocus();
}

/** How many frames a deferred focus waits for its control to be drawn. */
export const TV_FOCUS_WAIT_FRAMES = 10;

/** A control to focus, or how to find it again at each frame (a page's entry, say). */
export type TvFocusTarget = FocusNode | (() => FocusNode | null | undefined);

export interface TvFocusWhenShownOptions {
  /** Frames to wait at most; `TV_FOCUS_WAIT_FRAMES` by default. */
  readonly frames?: number;
  /**
   * Where the focus goes when the control was not drawn in time, while still wanted: the
   * caller's entry (in the shell, the content entry), so that no control is left without it.
   */
  readonly fallback?: () => void;
  /** Told once the target got the focus. */
  readonly onFocused?: (node: FocusNode) => void;
}

/**
 * After the next frame, focuses the target once it can take the focus. A control shown by the
 * same change may be drawn a frame or two later on a busy device, so each frame checks again, up
 * to `frames`, and only while `stillWanted` holds; when the wait runs out, `fallback` runs. The
 * returned function cancels it.
 */
export function tvFocusWhenShown(
  target: TvFocusTarget,
  stillWanted: () => boolean,
  options: TvFocusWhenShownOptions = {},
): () => void {
  const { frames = TV_FOCUS_WAIT_FRAMES, fallback, onFocused } = options;
  const find = typeof target === 'function' ? target : () => target;
  let cancel = () => {};
  let live = true;
  const attempt = (left: number) => {
    cancel = addPostFrameCallback(() => {
      if (!live || !stillWanted()) return;
      const node = find();
      if (tvCanFocus(node)) {
        tvRequestFocus(node);
        onFocused?.(node);
      } else if (left > 1) attempt(left - 1);
      else fallback?.();
    });
  };
  attempt(Math.max(1, frames));
  return () => {
    live = false;
    cancel();
  };
}
