// Where focus nodes are on screen. The engine asks through this interface only, so tests give
// it a table of rectangles and need no layout.
import { enclosingScrollContainers } from '../../toolkit/scrolling';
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
  /** The screen. */
  viewport(): Rect;
}

/**
 * The box of `el` without its own transform: a control that grows while focused keeps the box
 * it is laid out in, so its neighbours are found the same way before and after.
 */
export function layoutRectOf(el: HTMLElement): Rect {
  const r = el.getBoundingClientRect();
  const w = el.offsetWidth;
  const h = el.offsetHeight;
  if (!(w > 0 && h > 0)) return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  return { left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

function boxOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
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
    return enclosingScrollContainers(el).map(boxOf);
  },
  viewport() {
    return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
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
  const viewport = options.viewport ?? { left: 0, top: 0, right: 1920, bottom: 1080 };
  return {
    rectOf: (node) => rects.get(node) ?? null,
    scrollBoxesOf: (node) => options.scrollBoxes?.get(node) ?? [],
    viewport: () => viewport,
  };
}
