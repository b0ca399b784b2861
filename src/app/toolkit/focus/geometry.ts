// Rectangles in page pixels and the four directions of the remote's arrow keys.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;

/** A rectangle without width or height is not on screen anywhere. */
export function isEmptyRect(r: Rect | null | undefined): boolean {
  return !r || !(rectWidth(r) > 0) || !(rectHeight(r) > 0);
}

/** `inner` lies inside `outer`, each side allowed to stick out by `tolerance` px. */
export function rectInside(inner: Rect, outer: Rect, tolerance = 0): boolean {
  return (
    inner.left >= outer.left - tolerance &&
    inner.top >= outer.top - tolerance &&
    inner.right <= outer.right + tolerance &&
    inner.bottom <= outer.bottom + tolerance
  );
}

export const isVertical = (d: TraversalDirection): boolean => d === 'up' || d === 'down';

export function oppositeDirection(d: TraversalDirection): TraversalDirection {
  switch (d) {
    case 'up':
      return 'down';
    case 'down':
      return 'up';
    case 'left':
      return 'right';
    case 'right':
      return 'left';
  }
}
