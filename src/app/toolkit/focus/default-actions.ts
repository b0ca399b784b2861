// The engine's own actions for the intents every app has: Tab order, and scrolling the scroll
// container around the focus by a line or a page.
import {
  Curves,
  enclosingScrollContainers,
  scrollsHorizontally,
  scrollsVertically,
  animateScrollTop,
  maxScrollTop,
} from '../scrolling';
import type { Action, NextFocusIntent, PreviousFocusIntent, ScrollIntent } from './actions';
import { isVertical } from './geometry';

export const nextFocusAction: Action<NextFocusIntent> = {
  isEnabled: (_i, ctx) => ctx.focus !== null,
  invoke: (_i, ctx) => ctx.focus?.nextFocus() ?? false,
};

export const previousFocusAction: Action<PreviousFocusIntent> = {
  isEnabled: (_i, ctx) => ctx.focus !== null,
  invoke: (_i, ctx) => ctx.focus?.previousFocus() ?? false,
};

/** One line of a line scroll, in px. */
export const SCROLL_LINE = 50;
/** A page scroll covers this much of the visible height (or width). */
export const SCROLL_PAGE_FRACTION = 0.8;

function scrollerFor(el: HTMLElement, intent: ScrollIntent): HTMLElement | null {
  const vertical = isVertical(intent.direction);
  const forward = intent.direction === 'down' || intent.direction === 'right';
  for (const box of enclosingScrollContainers(el)) {
    if (vertical) {
      if (!scrollsVertically(box) || box.scrollHeight <= box.clientHeight) continue;
      if (forward ? box.scrollTop < maxScrollTop(box) : box.scrollTop > 0) return box;
    } else {
      if (!scrollsHorizontally(box) || box.scrollWidth <= box.clientWidth) continue;
      const max = box.scrollWidth - box.clientWidth;
      if (forward ? box.scrollLeft < max : box.scrollLeft > 0) return box;
    }
  }
  return null;
}

/** Scrolls the nearest scroll container around the focus that can still move that way. */
export const scrollAction: Action<ScrollIntent> = {
  isEnabled: (intent, ctx) => {
    const el = ctx.focus?.element;
    return !!el && scrollerFor(el, intent) !== null;
  },
  invoke: (intent, ctx) => {
    const el = ctx.focus?.element;
    const box = el ? scrollerFor(el, intent) : null;
    if (!box) return false;
    const vertical = isVertical(intent.direction);
    const sign = intent.direction === 'down' || intent.direction === 'right' ? 1 : -1;
    const size = vertical ? box.clientHeight : box.clientWidth;
    const step = sign * (intent.unit === 'line' ? SCROLL_LINE : size * SCROLL_PAGE_FRACTION);
    if (vertical)
      void animateScrollTop(box, box.scrollTop + step, { duration: 100, curve: Curves.easeInOut });
    else box.scrollBy({ left: step, behavior: 'smooth' });
    return true;
  },
};
