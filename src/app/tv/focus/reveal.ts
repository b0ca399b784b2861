// Bringing a focused control into view in the scroll containers around it. Boxes on screen are
// in the page's px, while a container's borders, height and scroll offset are in its own: under
// the TV surface's zoom the two differ by that zoom, so every step is converted.
import {
  enclosingScrollContainers,
  type RevealPolicy,
  scrollsHorizontally,
  scrollsVertically,
  stopScrollAnimation,
} from '../../toolkit/scrolling';
import { cssZoomOf } from './focus-measurer';

export type { RevealPolicy };

/**
 * Scrolls every container around `el`, nearest first, just enough that `el` and its
 * scroll-margin show: with keepVisibleAtEnd its trailing edges are brought in when they lie
 * beyond the container's, with keepVisibleAtStart its leading edges when they lie before.
 * Immediate.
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
    let dy = 0;
    let dx = 0;
    if (policy === 'keepVisibleAtEnd') {
      if (r.bottom > bottom) dy = r.bottom - bottom;
      if (r.right > right) dx = r.right - right;
    } else {
      if (r.top < top) dy = r.top - top;
      if (r.left < left) dx = r.left - left;
    }
    if (dy !== 0 && scrollsVertically(box)) {
      stopScrollAnimation(box);
      box.scrollTop += dy / z;
    }
    if (dx !== 0 && scrollsHorizontally(box)) box.scrollLeft += dx / z;
  }
}
