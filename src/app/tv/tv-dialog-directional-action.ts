// The app-wide handler of the arrow keys: move the focus; in a dialog, when it cannot move, Up
// and Down scroll the dialog's body instead, and a control that moved out of sight is revealed.
import { DialogRoute } from '../toolkit/dialogs';
import { isTextEntry } from '../toolkit/navigator';
import {
  animateScrollTop,
  Curves,
  enclosingScrollContainers,
  maxScrollTop,
  scrollsVertically,
} from '../toolkit/scrolling';
import type { Action, ActionContext, DirectionalFocusIntent } from '../toolkit/focus/actions';
import { FocusManager, type FocusNode } from '../toolkit/focus/focus-engine';
import { revealElement } from '../toolkit/focus/reveal';
import { isShownOnScreen } from '../toolkit/focus/shown-on-screen';
import { routeOfFocusNode } from './tv-route-scope';

/** How much of its visible height a dialog's body scrolls by. */
export const POPUP_SCROLL_FRACTION = 0.8;
export const POPUP_SCROLL_MS = 150;

function canScroll(el: Element, forward: boolean): boolean {
  if (!scrollsVertically(el) || el.scrollHeight <= el.clientHeight) return false;
  return forward ? el.scrollTop < maxScrollTop(el) - 0.5 : el.scrollTop > 0.5;
}

/** The first vertical scroll container in `root` (itself included, depth first) that can move that way. */
function firstScrollable(root: HTMLElement, forward: boolean): HTMLElement | null {
  if (canScroll(root, forward)) return root;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n instanceof HTMLElement && canScroll(n, forward)) return n;
  }
  return null;
}

export class TvDialogDirectionalAction implements Action<DirectionalFocusIntent> {
  constructor(private readonly manager: FocusManager = FocusManager.instance) {}

  isEnabled(intent: DirectionalFocusIntent): boolean {
    return !(
      intent.ignoreTextFields &&
      typeof document !== 'undefined' &&
      isTextEntry(document.activeElement)
    );
  }

  invoke(intent: DirectionalFocusIntent, context?: ActionContext): boolean {
    const focus = context?.focus ?? this.manager.primaryFocus;
    if (!focus) return false;
    if (focus.focusInDirection(intent.direction)) {
      const manager = focus.manager ?? this.manager;
      queueMicrotask(() => this.revealInPopup(manager));
      return true;
    }
    if (intent.direction === 'up') return this.scrollPopupBody(focus, false);
    if (intent.direction === 'down') return this.scrollPopupBody(focus, true);
    return false;
  }

  /**
   * A focused control of a dialog that lies out of sight in the dialog's scroll view is brought
   * in: its end first, then its start, so a control taller than the view shows its top.
   */
  revealInPopup(manager: FocusManager = this.manager): boolean {
    const focus = manager.primaryFocus;
    const el = focus?.element;
    if (!focus || focus.isScope || !el?.isConnected) return false;
    if (!(routeOfFocusNode(focus) instanceof DialogRoute)) return false;
    if (enclosingScrollContainers(el).length === 0 || isShownOnScreen(focus)) return false;
    revealElement(el, 'keepVisibleAtEnd');
    revealElement(el, 'keepVisibleAtStart');
    return true;
  }

  /** Scrolls the body of the popup `node` is in by 80 % of its height; false when nothing moved. */
  scrollPopupBody(node: FocusNode, forward: boolean): boolean {
    if (!node.attached) return false;
    const route = routeOfFocusNode(node);
    const root = route?.element;
    if (!route || route.barrier === null || !root?.isConnected) return false;
    const box = firstScrollable(root, forward);
    if (!box) return false;
    const step = box.clientHeight * POPUP_SCROLL_FRACTION;
    void animateScrollTop(box, box.scrollTop + (forward ? step : -step), {
      duration: POPUP_SCROLL_MS,
      curve: Curves.easeOut,
    });
    return true;
  }
}
