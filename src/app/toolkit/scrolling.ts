// Scrolling in the page: which elements scroll, bringing an element into view along the
// policies focus moves use, and timed scroll animations with easing curves.

export type Curve = (t: number) => number;

/** A cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 32; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = Object.freeze({
  linear: ((t) => Math.min(1, Math.max(0, t))) as Curve,
  easeOut: cubicCurve(0, 0, 0.58, 1),
  easeInOut: cubicCurve(0.42, 0, 0.58, 1),
});

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/** An element whose content can be scrolled on the vertical axis (overflow set to scroll). */
export function scrollsVertically(el: Element): boolean {
  if (el === document.scrollingElement) return true;
  return SCROLLING.has(getComputedStyle(el).overflowY);
}

export function scrollsHorizontally(el: Element): boolean {
  if (el === document.scrollingElement) return true;
  return SCROLLING.has(getComputedStyle(el).overflowX);
}

/** The scroll containers around `el`, nearest first (the page's own scrolling last). */
export function enclosingScrollContainers(el: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p === document.body || p === document.documentElement) continue;
    if (scrollsVertically(p) || scrollsHorizontally(p)) out.push(p);
  }
  return out;
}

/** The largest scroll offset of `el` on the vertical axis. */
export function maxScrollTop(el: Element): number {
  return Math.max(0, el.scrollHeight - el.clientHeight);
}

export type RevealPolicy = 'keepVisibleAtEnd' | 'keepVisibleAtStart';

/**
 * Scrolls every container around `el`, nearest first, just enough that `el` (and its
 * scroll-margin) shows: with
 * keepVisibleAtEnd its trailing edges are brought in when they lie beyond the container's,
 * with keepVisibleAtStart its leading edges when they lie before. Immediate.
 */
export function ensureVisible(el: Element, policy: RevealPolicy): void {
  // The element's scroll-margin is kept in view too (room for a focus halo, say).
  const style = getComputedStyle(el);
  const margin = (v: string) => Number.parseFloat(v) || 0;
  const mt = margin(style.scrollMarginTop);
  const mr = margin(style.scrollMarginRight);
  const mb = margin(style.scrollMarginBottom);
  const ml = margin(style.scrollMarginLeft);
  for (const box of enclosingScrollContainers(el)) {
    const e = el.getBoundingClientRect();
    const r = { top: e.top - mt, right: e.right + mr, bottom: e.bottom + mb, left: e.left - ml };
    const b = box.getBoundingClientRect();
    // The container's own borders and scroll bar are not part of what it shows.
    const top = b.top + box.clientTop;
    const left = b.left + box.clientLeft;
    const bottom = top + box.clientHeight;
    const right = left + box.clientWidth;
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
      box.scrollTop += dy;
    }
    if (dx !== 0 && scrollsHorizontally(box)) box.scrollLeft += dx;
  }
}

const running = new WeakMap<Element, () => void>();

export function stopScrollAnimation(el: Element): void {
  running.get(el)?.();
}

export interface ScrollAnimation {
  readonly duration: number;
  readonly curve: Curve;
}

/**
 * Animates `el`'s vertical offset to `top` (clamped to its extent). A new animation of the same
 * element replaces the running one; the promise completes when this one ends or is replaced.
 */
export function animateScrollTop(el: HTMLElement, top: number, animation: ScrollAnimation): Promise<void> {
  stopScrollAnimation(el);
  const from = el.scrollTop;
  const to = Math.min(Math.max(0, top), maxScrollTop(el));
  if (animation.duration <= 0 || from === to) {
    el.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // Timed from the first frame: a frame's time stamp can lie before the call.
    let start = Number.NaN;
    let frame = 0;
    const stop = () => {
      cancelAnimationFrame(frame);
      if (running.get(el) === stop) running.delete(el);
      resolve();
    };
    const step = (now: number) => {
      if (Number.isNaN(start)) start = now - 1000 / 60;
      const t = Math.min(1, (now - start) / animation.duration);
      el.scrollTop = from + (to - from) * animation.curve(t);
      if (t >= 1) stop();
      else frame = requestAnimationFrame(step);
    };
    running.set(el, stop);
    frame = requestAnimationFrame(step);
  });
}
