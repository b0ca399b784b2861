// Where the engine meets the page's own focus: which node an element stands for, and moving
// the page's focus on the engine's behalf, marked so that the engine does not take the
// resulting focus event for a move of the user's.
import type { FocusNode } from './focus-engine';

/** Each element standing for a node, and that node. */
export const nodeOfElement = new WeakMap<Element, FocusNode>();

/** The node whose element is `el`, if any. */
export function focusNodeOf(el: Element | null | undefined): FocusNode | null {
  return el ? (nodeOfElement.get(el) ?? null) : null;
}

let mirroring = false;

/** True while the engine itself moves the page's focus. */
export function isMirroringFocus(): boolean {
  return mirroring;
}

/** Focuses `el` without scrolling; the engine reveals what it focuses itself. */
export function focusElement(el: HTMLElement): void {
  if (typeof document === 'undefined' || document.activeElement === el) return;
  mirroring = true;
  try {
    el.focus({ preventScroll: true });
  } finally {
    mirroring = false;
  }
}
