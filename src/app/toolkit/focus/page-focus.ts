// Moving the page's focus on the engine's behalf, marked so that the engine does not take the
// resulting focus event for a move of the user's.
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
