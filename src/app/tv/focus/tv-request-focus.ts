// The two focus calls every TV page uses to move the focus by code.
import type { FocusNode } from './focus-engine';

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
