// How focus moves: by the arrow keys to the geometric neighbour inside the focused node's scope
// (with a memory that brings a reversed move back where it came from), and by Tab in reading
// order, where each traversal group and nested scope is ordered as one block.
import type { FocusManager, FocusNode, FocusScope } from './focus-engine';
import { isEmptyRect, isVertical, oppositeDirection, type Rect, type TraversalDirection } from './geometry';

/** Boxes that overlap their neighbour by this much still count as beyond it. */
const EDGE_TOLERANCE = 1;
/** Rows (or columns) whose leading edges differ by this much count as one line. */
export const LINE_TOLERANCE = 4;

export interface Candidate {
  readonly node: FocusNode;
  readonly rect: Rect;
}

function beyond(r: Rect, from: Rect, d: TraversalDirection): boolean {
  switch (d) {
    case 'down':
      return r.top >= from.bottom - EDGE_TOLERANCE && r.bottom > from.bottom;
    case 'up':
      return r.bottom <= from.top + EDGE_TOLERANCE && r.top < from.top;
    case 'right':
      return r.left >= from.right - EDGE_TOLERANCE && r.right > from.right;
    case 'left':
      return r.right <= from.left + EDGE_TOLERANCE && r.left < from.left;
  }
}

/** Distance along the move from `from`'s edge to `r`'s near edge. */
function gap(r: Rect, from: Rect, d: TraversalDirection): number {
  switch (d) {
    case 'down':
      return r.top - from.bottom;
    case 'up':
      return from.top - r.bottom;
    case 'right':
      return r.left - from.right;
    case 'left':
      return from.left - r.right;
  }
}

/** Overlap across the move (positive when `r` lies in `from`'s band). */
function bandOverlap(r: Rect, from: Rect, d: TraversalDirection): number {
  return isVertical(d)
    ? Math.min(r.right, from.right) - Math.max(r.left, from.left)
    : Math.min(r.bottom, from.bottom) - Math.max(r.top, from.top);
}

/** Distance across the move between the two boxes (0 when they overlap that way). */
function crossGap(r: Rect, from: Rect, d: TraversalDirection): number {
  return Math.max(0, -bandOverlap(r, from, d));
}

function crossCentreDistance(r: Rect, from: Rect, d: TraversalDirection): number {
  return isVertical(d)
    ? Math.abs((r.left + r.right) / 2 - (from.left + from.right) / 2)
    : Math.abs((r.top + r.bottom) / 2 - (from.top + from.bottom) / 2);
}

/**
 * The neighbour of `from` in direction `d` among `candidates` (in traversal order): the nearest
 * line beyond the edge, preferring boxes in `from`'s band (closest centre across), else the one
 * nearest across; ties go to the earlier candidate. Null when nothing lies that way.
 */
export function pickInDirection(
  from: Rect,
  d: TraversalDirection,
  candidates: readonly Candidate[],
): FocusNode | null {
  const eligible = candidates.filter((c) => !isEmptyRect(c.rect) && beyond(c.rect, from, d));
  if (eligible.length === 0) return null;
  const inBand = eligible.filter((c) => bandOverlap(c.rect, from, d) > 0);
  const pool = inBand.length > 0 ? inBand : eligible;
  let nearest = Number.POSITIVE_INFINITY;
  for (const c of pool) nearest = Math.min(nearest, gap(c.rect, from, d));
  let best: Candidate | null = null;
  let bestCross = Number.POSITIVE_INFINITY;
  for (const c of pool) {
    if (gap(c.rect, from, d) > nearest + LINE_TOLERANCE) continue;
    const cross = inBand.length > 0 ? crossCentreDistance(c.rect, from, d) : crossGap(c.rect, from, d);
    if (cross < bestCross) {
      best = c;
      bestCross = cross;
    }
  }
  return best?.node ?? null;
}

/** Where a move that went past the edge of a closed loop comes in again: the far side. */
export function pickWrapping(
  from: Rect,
  d: TraversalDirection,
  candidates: readonly Candidate[],
): FocusNode | null {
  const shown = candidates.filter((c) => !isEmptyRect(c.rect));
  if (shown.length === 0) return null;
  // A stand-in for `from` just outside the far edge, in the same band.
  let edge: Rect;
  switch (d) {
    case 'down': {
      const top = Math.min(...shown.map((c) => c.rect.top));
      edge = { left: from.left, right: from.right, top: top - 1, bottom: top };
      break;
    }
    case 'up': {
      const bottom = Math.max(...shown.map((c) => c.rect.bottom));
      edge = { left: from.left, right: from.right, top: bottom, bottom: bottom + 1 };
      break;
    }
    case 'right': {
      const left = Math.min(...shown.map((c) => c.rect.left));
      edge = { left: left - 1, right: left, top: from.top, bottom: from.bottom };
      break;
    }
    case 'left': {
      const right = Math.max(...shown.map((c) => c.rect.right));
      edge = { left: right, right: right + 1, top: from.top, bottom: from.bottom };
      break;
    }
  }
  return pickInDirection(edge, d, shown);
}

/**
 * Where a move in direction `d` comes into a group of stops from outside: the line nearest the
 * edge it comes from (top for Down, bottom for Up, left for Right, right for Left), and in that
 * line the top-most or left-most stop.
 */
export function firstFromEdge(candidates: readonly Candidate[], d: TraversalDirection): FocusNode | null {
  const main = (r: Rect) =>
    d === 'down' ? r.top : d === 'up' ? -r.bottom : d === 'right' ? r.left : -r.right;
  const cross = (r: Rect) => (isVertical(d) ? r.left : r.top);
  let edge = Number.POSITIVE_INFINITY;
  for (const c of candidates) if (!isEmptyRect(c.rect)) edge = Math.min(edge, main(c.rect));
  let best: Candidate | null = null;
  for (const c of candidates) {
    if (isEmptyRect(c.rect) || main(c.rect) > edge + LINE_TOLERANCE) continue;
    if (!best || cross(c.rect) < cross(best.rect)) best = c;
  }
  return best?.node ?? null;
}

/**
 * The first of `nodes` in reading order: a node replaces the best so far when its top edge is
 * more than 4 px above the best's, or within 4 px and strictly further left. Ties keep the
 * earlier node. Nodes without a box are passed over.
 */
export function firstInReadingOrder(
  nodes: readonly FocusNode[],
  rectOf: (node: FocusNode) => Rect | null,
): FocusNode | null {
  let best: FocusNode | null = null;
  let bestRect: Rect | null = null;
  for (const n of nodes) {
    const r = rectOf(n);
    if (!r) continue;
    if (
      !bestRect ||
      r.top < bestRect.top - LINE_TOLERANCE ||
      (Math.abs(r.top - bestRect.top) <= LINE_TOLERANCE && r.left < bestRect.left)
    ) {
      best = n;
      bestRect = r;
    }
  }
  return best;
}

interface Block {
  readonly rect: Rect | null;
  readonly nodes: FocusNode[];
}

function union(rects: readonly (Rect | null)[]): Rect | null {
  const known = rects.filter((r): r is Rect => r !== null);
  if (known.length === 0) return null;
  return {
    left: Math.min(...known.map((r) => r.left)),
    top: Math.min(...known.map((r) => r.top)),
    right: Math.max(...known.map((r) => r.right)),
    bottom: Math.max(...known.map((r) => r.bottom)),
  };
}

/** Blocks in reading order (those without a box keep their page order, after the others). */
function readingOrderOf(blocks: Block[]): Block[] {
  const placed = blocks.filter((b) => b.rect);
  const unplaced = blocks.filter((b) => !b.rect);
  const out: Block[] = [];
  while (placed.length > 0) {
    let bi = 0;
    for (let i = 1; i < placed.length; i++) {
      const r = placed[i].rect!;
      const br = placed[bi].rect!;
      if (r.top < br.top - LINE_TOLERANCE || (Math.abs(r.top - br.top) <= LINE_TOLERANCE && r.left < br.left))
        bi = i;
    }
    out.push(placed.splice(bi, 1)[0]);
  }
  return [...out, ...unplaced];
}

/** Tab order below `container`: reading order, groups and nested scopes kept together. */
export function tabOrder(container: FocusNode, rectOf: (node: FocusNode) => Rect | null): FocusNode[] {
  const stops = new Set(container.traversalDescendants);
  const blocksOf = (n: FocusNode): Block[] => {
    const blocks: Block[] = [];
    for (const c of n.children) {
      if (c.isScope || c.isTraversalGroup) {
        const nodes = readingOrderOf(blocksOf(c)).flatMap((b) => b.nodes);
        if (nodes.length > 0) blocks.push({ rect: union(nodes.map(rectOf)), nodes });
      } else if (stops.has(c)) {
        // A stop with stops inside it: they follow it.
        const inner = readingOrderOf(blocksOf(c)).flatMap((b) => b.nodes);
        blocks.push({ rect: rectOf(c), nodes: [c, ...inner] });
      } else {
        blocks.push(...blocksOf(c));
      }
    }
    return blocks;
  };
  return readingOrderOf(blocksOf(container)).flatMap((b) => b.nodes);
}

interface MoveRecord {
  readonly direction: TraversalDirection;
  readonly from: FocusNode;
  readonly to: FocusNode;
}

export class FocusTraversalPolicy {
  /** Per scope, the directional moves made in a row along one axis. */
  private readonly _memory = new WeakMap<FocusNode, MoveRecord[]>();

  constructor(private readonly manager: FocusManager) {}

  /** Forgets the directional moves made inside `scope`: the next arrow starts fresh. */
  invalidateScopeData(scope: FocusNode): void {
    this._memory.delete(scope);
  }

  private rectOf = (n: FocusNode): Rect | null => this.manager.measurer.rectOf(n);

  private candidatesIn(scope: FocusNode, except: FocusNode | null): Candidate[] {
    const out: Candidate[] = [];
    for (const node of scope.traversalDescendants) {
      if (node === except || !node.canRequestFocus) continue;
      const r = this.rectOf(node);
      if (r && !isEmptyRect(r)) out.push({ node, rect: r });
    }
    return out;
  }

  /** The stop a move in direction `d` enters `scope` at when nothing inside has the focus. */
  findFirstFocusInDirection(scope: FocusNode, d: TraversalDirection): FocusNode | null {
    return firstFromEdge(this.candidatesIn(scope, null), d);
  }

  /** One step from `from` in direction `d` inside its scope. False when nothing moved. */
  inDirection(from: FocusNode, d: TraversalDirection): boolean {
    const scope = from.nearestScope;
    if (!scope) return false;
    let start = from;
    if (from === scope) {
      const child = (scope as FocusScope).focusedChild;
      if (child && !child.isScope && child.canRequestFocus && this.rectOf(child)) start = child;
      else {
        const first = this.findFirstFocusInDirection(scope, d);
        if (!first) return false;
        this.focus(first, d);
        return true;
      }
    }
    const home = start.nearestScope ?? scope;
    if (this.popMemory(home, start, d)) return true;
    const fromRect = this.rectOf(start);
    if (!fromRect) return false;
    const candidates = this.candidatesIn(home, start);
    let target = pickInDirection(fromRect, d, candidates);
    if (!target && (home as FocusScope).directionalTraversalEdgeBehavior === 'closedLoop')
      target = pickWrapping(fromRect, d, candidates);
    if (!target) return false;
    this.pushMemory(home, { direction: d, from: start, to: target });
    this.focus(target, d);
    return true;
  }

  /** Tab (forward) or Shift+Tab inside the scope of `from`. False when nothing moved. */
  next(from: FocusNode, forward: boolean): boolean {
    const scope = from.nearestScope;
    if (!scope) return false;
    const order = tabOrder(scope, this.rectOf).filter((n) => n.canRequestFocus);
    if (order.length === 0) return false;
    const i = order.indexOf(from);
    let j: number;
    if (i < 0) j = forward ? 0 : order.length - 1;
    else {
      j = i + (forward ? 1 : -1);
      if (j < 0 || j >= order.length) {
        if ((scope as FocusScope).traversalEdgeBehavior !== 'closedLoop') return false;
        j = (j + order.length) % order.length;
      }
    }
    if (order[j] === from) return false;
    this.invalidateScopeData(scope);
    order[j].requestFocus();
    this.manager.reveal(order[j], forward ? 'keepVisibleAtEnd' : 'keepVisibleAtStart');
    return true;
  }

  private focus(node: FocusNode, d: TraversalDirection): void {
    node.requestFocus();
    this.manager.reveal(node, d === 'down' || d === 'right' ? 'keepVisibleAtEnd' : 'keepVisibleAtStart');
  }

  private popMemory(scope: FocusNode, current: FocusNode, d: TraversalDirection): boolean {
    const history = this._memory.get(scope);
    if (!history || history.length === 0) return false;
    const first = history[0].direction;
    if (isVertical(first) !== isVertical(d)) {
      this._memory.delete(scope);
      return false;
    }
    if (d !== oppositeDirection(first)) return false;
    const last = history.pop()!;
    // Only straight back along the way that was taken, to a node that is still there.
    if (last.to !== current || !last.from.canRequestFocus || last.from.nearestScope !== scope) {
      this._memory.delete(scope);
      return false;
    }
    if (history.length === 0) this._memory.delete(scope);
    this.focus(last.from, d);
    return true;
  }

  private pushMemory(scope: FocusNode, move: MoveRecord): void {
    const history = this._memory.get(scope);
    if (!history || history[0].direction !== move.direction) this._memory.set(scope, [move]);
    else history.push(move);
  }
}
