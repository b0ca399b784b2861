// The engine's hold on the page: one capture-phase key listener on the window that turns browser
// key events into down, repeat and up for the focus chain; the page's focus followed into the
// engine; pointer use switching the focus highlight off until the next key.
import type { Listenable } from '../change-notifier';
import type { KeyEventResult } from './key-events';
import { type KeyEventType, logicalKeyOf, type TvKeyEvent } from './key-events';
import { isMirroringFocus } from './page-focus';

interface Held {
  /** The engine consumed the key's down: its repeats and up stay away from the page too. */
  handled: boolean;
}

const CONTROLS =
  'button, input, textarea, select, a[href], iframe, [contenteditable]:not([contenteditable="false"])';

/** Whether a press on `t` lands on something that takes the focus itself (not a scope's area). */
function pressesControl(manager: FocusBindingTarget, t: Element): boolean {
  for (let el: Element | null = t; el; el = el.parentElement) {
    const node = manager._nodeOfElement(el);
    if (node) {
      if (!node.isScope && node.canRequestFocus) return true;
      continue;
    }
    if (el.matches(CONTROLS)) return true;
    if (el.hasAttribute('tabindex')) return true;
  }
  return false;
}

export type FocusHighlightMode = 'traditional' | 'touch';

/** What the binding needs of the focus manager (kept structural: the manager owns the binding). */
export interface FocusBindingTarget {
  readonly highlightMode: FocusHighlightMode;
  readonly highlightModeListenable: Listenable;
  dispatchKeyEvent(event: TvKeyEvent): KeyEventResult;
  _noteInput(mode: FocusHighlightMode): void;
  _adoptDomFocus(el: Element | null): void;
  /** The page's focus went nowhere (the body): it goes back to the engine's focused control. */
  _restorePageFocus(): void;
  _nodeOfElement(el: Element): { readonly isScope: boolean; readonly canRequestFocus: boolean } | null;
}

export function attachDomFocusBinding(
  manager: FocusBindingTarget,
  win: Window,
  root: HTMLElement | null,
): () => void {
  const held = new Map<string, Held>();
  const doc = win.document;

  const outside = (t: EventTarget | null): boolean =>
    root !== null && t instanceof Node && !root.contains(t) && t !== doc.body && t !== doc.documentElement;

  // A key belongs to what has the page's focus: the app's while it is in the app or nowhere;
  // another surface's (the device's home screen over the app, its panels) otherwise. An app
  // covered (inert) gets none.
  const forApp = (e: KeyboardEvent): boolean =>
    root === null || (root.closest('[inert]') === null && !outside(e.target));

  const consume = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };

  const deliver = (e: KeyboardEvent, type: KeyEventType): boolean => {
    const event: TvKeyEvent = {
      type,
      key: logicalKeyOf(e),
      code: e.code || e.key,
      ctrl: e.ctrlKey,
      shift: e.shiftKey,
      alt: e.altKey,
      meta: e.metaKey,
    };
    return manager.dispatchKeyEvent(event) === 'handled';
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.isComposing || !forApp(e)) return;
    if (doc.activeElement === null || doc.activeElement === doc.body) manager._restorePageFocus();
    manager._noteInput('traditional');
    const code = e.code || e.key;
    const press = held.get(code);
    // A repeat the engine saw no down for (the key was held when the page got the focus) stays
    // a repeat: it never counts as a fresh press.
    const type: KeyEventType = e.repeat ? 'repeat' : 'down';
    let state = press;
    if (type === 'down') {
      state = { handled: false };
      held.set(code, state);
    }
    if (deliver(e, type)) {
      if (state && type === 'down') state.handled = true;
      consume(e);
    } else if (state?.handled) consume(e);
  };

  const onKeyUp = (e: KeyboardEvent) => {
    const code = e.code || e.key;
    const press = held.get(code);
    // An up without its down belongs to a press the engine never saw.
    if (!press) return;
    held.delete(code);
    if (deliver(e, 'up') || press.handled) consume(e);
  };

  const onFocusIn = (e: FocusEvent) => {
    // Another surface borrows the keyboard; the app keeps its focus for when it comes back.
    if (isMirroringFocus() || outside(e.target)) return;
    manager._adoptDomFocus(e.target instanceof Element ? e.target : null);
  };

  const onPointerDown = () => manager._noteInput('touch');

  // A press outside any control would move the page's focus to a scope or the body; the focus
  // stays where it is instead, as it does on the device.
  const onMouseDown = (e: MouseEvent) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t || !(root ? root.contains(t) : true)) return;
    if (!pressesControl(manager, t)) e.preventDefault();
  };

  // Blur does not bubble: a listener on the window outside the capture phase hears only the
  // window's own, when the page loses the keyboard (keys released meanwhile send no up).
  const onBlur = () => held.clear();

  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  doc.addEventListener('focusin', onFocusIn, true);
  win.addEventListener('pointerdown', onPointerDown, true);
  win.addEventListener('mousedown', onMouseDown, true);
  win.addEventListener('blur', onBlur);
  if (root) root.dataset.focusMode = manager.highlightMode === 'traditional' ? 'keys' : 'pointer';
  const onMode = () => {
    if (root) root.dataset.focusMode = manager.highlightMode === 'traditional' ? 'keys' : 'pointer';
  };
  manager.highlightModeListenable.addListener(onMode);
  // Focus the page already has.
  if (doc.activeElement && doc.activeElement !== doc.body) manager._adoptDomFocus(doc.activeElement);

  return () => {
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('keyup', onKeyUp, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    win.removeEventListener('pointerdown', onPointerDown, true);
    win.removeEventListener('mousedown', onMouseDown, true);
    win.removeEventListener('blur', onBlur);
    manager.highlightModeListenable.removeListener(onMode);
    held.clear();
  };
}
