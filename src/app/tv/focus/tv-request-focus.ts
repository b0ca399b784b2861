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

/**
 * After the next frame, focuses `node` once it can take the focus. A control shown by the same
 * change may be drawn a frame or two later on a busy device, so each frame checks again, up to
 * `TV_FOCUS_WAIT_FRAMES`, and only while `stillWanted` holds. The returned function cancels it.
 */
export function tvFocusWhenShown(
  node: FocusNode,
  stillWanted: () => boolean,
  frames: number = TV_FOCUS_WAIT_FRAMES,
): () => void {
  let cancel = () => {};
  let live = true;
  const attempt = (left: number) => {
    cancel = addPostFrameCallback(() => {
      if (!live || !stillWanted()) return;
      if (tvCanFocus(node)) tvRequestFocus(node);
      else if (left > 1) attempt(left - 1);
    });
  };
  attempt(frames);
  return () => {
    live = false;
    cancel();
  };
}
