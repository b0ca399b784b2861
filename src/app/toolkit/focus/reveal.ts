// Bringing a focused control into view in the scroll containers around it. Boxes on screen are
// in the page's px, while a container's borders, height and scroll offset are in its own: under
// the TV surface's zoom the two differ by that zoom, so every step is converted.
import {
  enclosingScrollContainers,
  type RevealPolicy,
  scrollsHorizontally,
  scrollsVertically,
  stopScrollAnimation,
} from '../scrolling';
import { cssZoomOf } from './focus-measurer';

export type { RevealPolicy };

/** What can take the page's focus: the engine's nodes carry a tabindex, the rest are native. */
const CONTROLS =
  '[tabindex], button, input, select, textarea, a[href], [contenteditable]:not([contenteditable="false"])';
/** A control whose far edge passes the revealed one's by more than this lies beyond it. */
const BEYOND_PX = 1;

/**
 * Whether another control inside `box` reaches further towards its end than `el` does (below
 * it, or to its right with `horizontal`). Controls in an inert part, without a box, or around
 * or inside `el` do not count.
 */
function controlBeyond(box: Element, el: Element, horizontal: boolean): boolean {
  const e = el.getBoundingClientRect();
  const edge = horizontal ? e.right : e.bottom;
  for (const c of box.querySelectorAll(CONTROLS)) {
    if (c === el || c.contains(el) || el.contains(c) || c.closest('[inert]') !== null) continue;
    const r = c.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    if ((horizontal ? r.right : r.bottom) > edge + BEYOND_PX) return true;
  }
  return false;
}

/**
 * Scrolls every container around `el`, nearest first, just enough that `el` and its
 * scroll-margin show: with keepVisibleAtEnd its trailing edges are brought in when they lie
 * beyond the container's, with keepVisibleAtStart its leading edges when they lie before.
 * With keepVisibleAtEnd, the container's last control takes the container to its end (what
 * lies below it, the list's padding, is shown too) as far as `el` stays in sight, so that
 * reaching the last control reaches the end of the list. Immediate.
 */
export function revealElement(el: Element, policy: RevealPolicy): void {
  // The element's scroll-margin is kept in view too (room for a focus halo, say).
  const style = getComputedStyle(el);
  const zoom = cssZoomOf(el);
  const margin = (v: string) => (Number.parseFloat(v) || 0) * zoom;
  const mt = margin(style.scrollMarginTop);
  const mr = margin(style.scrollMarginRight);
  const mb = margin(style.scrollMarginBottom);
  const ml = margin(style.scrollMarginLeft);
  for (const box of enclosingScrollContainers(el)) {
    const z = cssZoomOf(box);
    const e = el.getBoundingClientRect();
    const r = { top: e.top - mt, right: e.right + mr, bottom: e.bottom + mb, left: e.left - ml };
    const b = box.getBoundingClientRect();
    // The container's own borders and scroll bar are not part of what it shows.
    const top = b.top + box.clientTop * z;
    const left = b.left + box.clientLeft * z;
    const bottom = top + box.clientHeight * z;
    const right = left + box.clientWidth * z;
    const vertical = scrollsVertically(box);
    const horizontal = scrollsHorizontally(box);
    let dy = 0;
    let dx = 0;
    if (policy === 'keepVisibleAtEnd') {
      if (r.bottom > bottom) dy = r.bottom - bottom;
      if (r.right > right) dx = r.right - right;
      if (vertical && !controlBeyond(box, el, false)) {
        const rest = (box.scrollHeight - box.clientHeight - box.scrollTop) * z;
        dy = Math.max(dy, Math.min(rest, r.top - top));
      }
      if (horizontal && !controlBeyond(box, el, true)) {
        const rest = (box.scrollWidth - box.clientWidth - box.scrollLeft) * z;
        dx = Math.max(dx, Math.min(rest, r.left - left));
      }
    } else {
      if (r.top < top) dy = r.top - top;
      if (r.left < left) dx = r.left - left;
    }
    if (dy !== 0 && vertical) {
      stopScrollAnimation(box);
      box.scrollTop += dy / z;
    }
    if (dx !== 0 && horizontal) box.scrollLeft += dx / z;
  }
}
