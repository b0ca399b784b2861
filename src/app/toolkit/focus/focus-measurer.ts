// Where focus nodes are on screen, in the CSS px of their own elements: inside the TV surface,
// which is zoomed, those are logical px, the unit the engine's tolerances, sizes and scroll
// offsets are in (getBoundingClientRect alone answers in the page's px). The engine asks
// through this interface only, so tests give it a table of rectangles and need no layout.
import { enclosingScrollContainers } from '../scrolling';
import type { Rect } from './geometry';

/** What a measurer reads of a focus node: the element it stands for. */
export interface MeasuredNode {
  readonly element: HTMLElement | null;
}

export interface FocusMeasurer {
  /** The node's box on screen; null when it has none (not laid out, no element). */
  rectOf(node: MeasuredNode): Rect | null;
  /** The boxes of the scroll containers around the node, nearest first. */
  scrollBoxesOf(node: MeasuredNode): readonly Rect[];
  /** The screen, in the px `node` is measured in. */
  viewport(node: MeasuredNode): Rect;
}

/** The CSS zoom in force on `el`, its ancestors' included; 1 where none applies or the page cannot tell. */
export function cssZoomOf(el: Element): number {
  const z = (el as { readonly currentCSSZoom?: number }).currentCSSZoom;
  return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
}

/** `el`'s box on screen in its own CSS px: the page's box over the zoom in force on it. */
export function ownBoxOf(el: Element, zoom: number = cssZoomOf(el)): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left / zoom, top: r.top / zoom, right: r.right / zoom, bottom: r.bottom / zoom };
}

/**
 * The box of `el` without its own transform, in its own CSS px: a control that grows while
 * focused keeps the box it is laid out in, so its neighbours are found the same way before and
 * after.
 */
export function layoutRectOf(el: HTMLElement): Rect {
  const r = ownBoxOf(el);
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  if (!(w > 0 && h > 0)) return r;
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

export const domFocusMeasurer: FocusMeasurer = {
  rectOf(node) {
    const el = node.element;
    if (!el?.isConnected) return null;
    return layoutRectOf(el);
  },
  scrollBoxesOf(node) {
    const el = node.element;
    if (!el?.isConnected) return [];
    return enclosingScrollContainers(el).map((box) => ownBoxOf(box));
  },
  viewport(node) {
    const zoom = node.element ? cssZoomOf(node.element) : 1;
    return { left: 0, top: 0, right: window.innerWidth / zoom, bottom: window.innerHeight / zoom };
  },
};

/** A measurer over fixed rectangles, for tests: nodes missing from the table have none. */
export function tableMeasurer(
  rects: ReadonlyMap<MeasuredNode, Rect>,
  options: {
    scrollBoxes?: ReadonlyMap<MeasuredNode, readonly Rect[]>;
    viewport?: Rect;
  } = {},
): FocusMeasurer {
  // The TV's screen in logical px.
  const viewport = options.viewport ?? { left: 0, top: 0, right: 960, bottom: 540 };
  return {
    rectOf: (node) => rects.get(node) ?? null,
    scrollBoxesOf: (node) => options.scrollBoxes?.get(node) ?? [],
    viewport: () => viewport,
  };
}
