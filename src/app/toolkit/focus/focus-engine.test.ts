/*
 * Exercises the focus engine without a page: nodes stand for no element, and a table of rectangles
 * replaces measured layout. The layout helper builds a manager, one scope and its boxes, then
 * hands back functions that move the focus and read its label. Arrow moves are tried first, then
 * their memory, then scopes and key delivery, then Tab. A starting node has to be focused before a
 * move, and focus loss settles in a microtask, so tests of it await once before looking.
 */
import { describe, expect, it } from 'vitest';
import { FocusManager, FocusNode, FocusScope, type FocusScopeOptions } from './focus-engine';
import { tableMeasurer } from './focus-measurer';
import { firstInReadingOrder, tabOrder } from './focus-engine';
import { type Rect, rect, type TraversalDirection } from './geometry';
import { keyEvent } from './key-events';
import { tvRequestFocus } from './tv-request-focus';

type Box = [left: number, top: number, width: number, height: number];

/** A manager with one scope holding a node per named box (in the order given). */
function layout(boxes: Record<string, Box>, scopeOptions: FocusScopeOptions = {}) {
  const manager = new FocusManager();
  const scope = new FocusScope({ debugLabel: 'scope', ...scopeOptions });
  scope._attach(manager.rootScope);
  const rects = new Map<FocusNode, Rect>();
  const nodes: Record<string, FocusNode> = {};
  for (const [name, [l, t, w, h]] of Object.entries(boxes)) {
    const n = new FocusNode({ debugLabel: name });
    // With no elements to compare, children keep this insertion order, and that order breaks ties
    // between equally good neighbours.
    n._attach(scope);
    rects.set(n, rect(l, t, w, h));
    nodes[name] = n;
  }
  manager.measurer = tableMeasurer(rects);
  const focused = () => manager.primaryFocus?.debugLabel ?? null;
  // Throws when nothing has the focus, so a test must call requestFocus first.
  const move = (d: TraversalDirection) => manager.primaryFocus!.focusInDirection(d);
  return { manager, scope, nodes, rects, focused, move };
}

// 3 x 3 cards, 100 x 60 with 20 px gaps.
const grid: Record<string, Box> = {};
'abcdefghi'.split('').forEach((name, i) => {
  // Index 4, e, gives column 1 and row 1: left 120, top 80, so it spans 120 to 220 across and 80
  // to 140 down.
  grid[name] = [(i % 3) * 120, Math.floor(i / 3) * 80, 100, 60];
});

describe('directional move', () => {
  it.each([
    ['e', 'up', 'b'],
    ['e', 'down', 'h'],
    ['e', 'left', 'd'],
    ['e', 'right', 'f'],
    ['a', 'right', 'b'],
    ['g', 'up', 'd'],
  ] as const)('in a grid, from %s %s goes to %s', (from, d, to) => {
    const t = layout(grid);
    t.nodes[from].requestFocus();
    expect(t.move(d)).toBe(true);
    expect(t.focused()).toBe(to);
  });

  it.each([
    // A wide control below two narrow ones: Down from either reaches it, Up picks the closer centre.
    [{ a: [0, 0, 100, 40], b: [300, 0, 100, 40], wide: [0, 100, 400, 40] }, 'b', 'down', 'wide'],
    // Out of the band: the nearest line first, then the nearest across.
    [{ top: [500, 0, 100, 40], near: [0, 100, 100, 40], far: [300, 300, 100, 40] }, 'top', 'down', 'near'],
    // A shorter last row: Down from the right-most card goes to the last card of the row below.
    [
      { a: [0, 0, 100, 60], b: [120, 0, 100, 60], c: [240, 0, 100, 60], d: [0, 80, 100, 60] },
      'c',
      'down',
      'd',
    ],
    // Overlap of one pixel still counts as below.
    [{ a: [0, 0, 100, 41], b: [0, 40, 100, 40] }, 'a', 'down', 'b'],
  ] as const)('layout %#: from %s %s goes to %s', (boxes, from, d, to) => {
    const t = layout(boxes as unknown as Record<string, Box>);
    t.nodes[from].requestFocus();
    // In the second layout neither box overlaps top's band of 500 to 600. Their gaps are 60 and
    // 260, and only gaps within 4 px of the smallest stay in play, so near wins although it is 400
    // px away across and far only 100.
    expect(t.move(d)).toBe(true);
    expect(t.focused()).toBe(to);
  });

  it('stops at the edge of the scope and leaves the focus where it is', () => {
    const t = layout(grid);
    t.nodes.a.requestFocus();
    // Nothing lies beyond the edge and the default edge behaviour is stop, so no wrapping is tried
    // and no focus is requested.
    expect(t.move('up')).toBe(false);
    expect(t.move('left')).toBe(false);
    expect(t.focused()).toBe('a');
  });

  it('looks only inside the focused node scope', () => {
    const t = layout({ inside: [0, 0, 100, 40] });
    const other = new FocusScope({ debugLabel: 'other' });
    other._attach(t.manager.rootScope);
    const outside = new FocusNode({ debugLabel: 'outside' });
    outside._attach(other);
    t.rects.set(outside, rect(0, 100, 100, 40));
    t.nodes.inside.requestFocus();
    // The outside node lies straight below, 60 px away, but candidates come only from the scope of
    // the node being left.
    expect(t.move('down')).toBe(false);
  });

  it('goes round to the far side in a closed loop', () => {
    const t = layout(grid, { directionalTraversalEdgeBehavior: 'closedLoop' });
    t.nodes.h.requestFocus();
    // Wrapping measures from a thin box just above the top row in h's column, so b, at gap 0,
    // beats e at 80.
    expect(t.move('down')).toBe(true);
    expect(t.focused()).toBe('b');
    expect(t.move('left')).toBe(true);
    expect(t.focused()).toBe('a');
    expect(t.move('left')).toBe(true);
    expect(t.focused()).toBe('c');
  });

  it('passes over nodes that are gone, cannot take focus or have no size', () => {
    const t = layout({
      a: [0, 0, 100, 40],
      gone: [0, 60, 100, 40],
      off: [0, 120, 100, 40],
      flat: [0, 180, 100, 0],
      z: [0, 240, 100, 40],
    });
    t.nodes.gone._detach();
    t.nodes.off.canRequestFocus = false;
    t.nodes.a.requestFocus();
    // Each of the three is dropped for its own reason: gone is no longer a child, off is refused
    // as a stop, and flat has an empty rectangle.
    expect(t.move('down')).toBe(true);
    expect(t.focused()).toBe('z');
  });

  it('from a scope with nothing focused inside, enters at the stop nearest the edge it comes from', () => {
    const t = layout(grid);
    t.rects.set(t.scope, rect(0, 0, 340, 220));
    t.scope.requestFocus();
    expect(t.focused()).toBe('scope');
    // The scope has no remembered child, so the move enters at the top line (a, b and c) and takes
    // its left-most stop.
    expect(t.move('down')).toBe(true);
    expect(t.focused()).toBe('a');
  });
});

describe('directional memory', () => {
  // Two narrow cards above one wide card: Up from the wide card is a tie broken by order (a).
  const boxes: Record<string, Box> = { a: [0, 0, 100, 40], b: [120, 0, 100, 40], wide: [0, 100, 220, 40] };

  it('brings a reversed move back to where it came from', () => {
    const t = layout(boxes);
    t.nodes.b.requestFocus();
    t.move('down');
    expect(t.focused()).toBe('wide');
    // Geometry alone would give a: wide's centre is at 110, and those of a and b, at 50 and 170,
    // are both 60 away. Only the recorded move leads to b.
    t.move('up');
    expect(t.focused()).toBe('b');
  });

  it('is cleared by tvRequestFocus, and by a change of axis', () => {
    const t = layout(boxes);
    t.nodes.b.requestFocus();
    t.move('down');
    // The focus is on wide already; a plain requestFocus would keep the recorded move, and Up
    // would return to b.
    tvRequestFocus(t.nodes.wide);
    t.move('up');
    expect(t.focused()).toBe('a');

    const u = layout({ ...boxes, side: [240, 100, 100, 40] });
    u.nodes.b.requestFocus();
    u.move('down');
    // Changing axis drops the move from b. Left then uses up the record made by Right, so Up has
    // only geometry to go by.
    u.move('right');
    u.move('left');
    u.move('up');
    expect(u.focused()).toBe('a');
  });

  it('is not used once the focus moved elsewhere by other means', () => {
    const t = layout({ ...boxes, c: [240, 0, 100, 40] });
    t.nodes.b.requestFocus();
    t.move('down');
    t.nodes.c.requestFocus();
    // Records a move from c on top of the older one from b. Up takes the newest record, whose end
    // is the current node.
    t.move('down');
    t.move('up');
    expect(t.focused()).toBe('c');
  });
});

describe('focus, scopes and key delivery', () => {
  it('a scope remembers its last focused child and gives the focus back to it', () => {
    const t = layout(grid);
    t.nodes.e.requestFocus();
    // A request on a scope descends through remembered children: root leads to scope, and scope to
    // e.
    t.manager.rootScope.requestFocus();
    expect(t.scope.focusedChild?.debugLabel).toBe('e');
    t.scope.requestFocus();
    expect(t.focused()).toBe('e');
  });

  it('when the focused node leaves the tree the focus falls back to its scope', async () => {
    const t = layout(grid);
    t.nodes.e.requestFocus();
    t.nodes.e._detach();
    // The engine queued its fallback in a microtask during the detach, so it runs before this
    // await resumes.
    await Promise.resolve();
    expect(t.focused()).toBe('scope');
    expect(t.scope.focusedChild).toBeNull();
  });

  it('nothing below a node with descendantsAreFocusable off can take focus; the focus leaves it', async () => {
    const t = layout(grid);
    t.nodes.e.requestFocus();
    // The fallback search starts above the scope that changed, so the focus goes to the root and
    // not to this scope.
    t.scope.descendantsAreFocusable = false;
    expect(t.nodes.a.requestFocus()).toBe(false);
    await Promise.resolve();
    expect(t.focused()).toBe('root');
  });

  it('tells a node and its ancestors of focus changes, once each', () => {
    const t = layout(grid);
    const heard: string[] = [];
    for (const n of [t.nodes.a, t.nodes.b, t.scope]) n.addListener(() => heard.push(n.debugLabel!));
    t.nodes.a.requestFocus();
    t.nodes.b.requestFocus();
    // The second request leaves the scope on both the old and the new focus chain, so its hasFocus
    // does not change and it is not told again.
    expect(heard).toEqual(['a', 'scope', 'a', 'b']);
    expect(t.scope.hasFocus).toBe(true);
    expect(t.nodes.a.hasFocus).toBe(false);
  });

  it('delivers keys from the focused node outward until one handles them', () => {
    const t = layout(grid);
    const seen: string[] = [];
    t.nodes.a.onKeyEvent = (_n, e) => {
      seen.push(`a:${e.key}`);
      return e.key === 'Enter' ? 'handled' : 'ignored';
    };
    t.scope.onKeyEvent = (_n, e) => {
      seen.push(`scope:${e.key}`);
      return e.key === 'x' ? 'skipRemainingHandlers' : 'ignored';
    };
    t.manager.rootScope.onKeyEvent = (_n, e) => {
      seen.push(`root:${e.key}`);
      return 'handled';
    };
    t.nodes.a.requestFocus();
    expect(t.manager.dispatchKeyEvent(keyEvent('down', 'Enter'))).toBe('handled');
    // Skipping the remaining handlers stops the walk before the root, yet the result is ignored,
    // as if nobody had taken the key.
    expect(t.manager.dispatchKeyEvent(keyEvent('down', 'x'))).toBe('ignored');
    expect(t.manager.dispatchKeyEvent(keyEvent('down', 'y'))).toBe('handled');
    expect(seen).toEqual(['a:Enter', 'a:x', 'scope:x', 'a:y', 'scope:y', 'root:y']);
  });

  it('without a focus, keys reach nobody', () => {
    const t = layout(grid);
    t.manager.rootScope.onKeyEvent = () => 'handled';
    // Delivery starts at the primary focus, so even the root's handler is not asked when there is
    // none.
    expect(t.manager.dispatchKeyEvent(keyEvent('down', 'Enter'))).toBe('ignored');
  });
});

describe('reading order and Tab', () => {
  it.each([
    [
      'tops within 4 px count as one row: the left one wins',
      { a: [200, 3, 50, 20], b: [100, 0, 50, 20] },
      'b',
    ],
    ['a top more than 4 px higher wins whatever its left', { a: [0, 10, 50, 20], b: [300, 5, 50, 20] }, 'b'],
    ['equal boxes: the earlier one', { a: [0, 0, 50, 20], b: [0, 0, 50, 20] }, 'a'],
  ] as const)('%s', (_name, boxes, first) => {
    const t = layout(boxes as unknown as Record<string, Box>);
    const nodes = Object.values(t.nodes);
    // In the second case 5 is less than 10 - 4, so b counts as a higher row; in the first, 0 and 3
    // share a row and left decides.
    expect(firstInReadingOrder(nodes, (n) => t.rects.get(n) ?? null)?.debugLabel).toBe(first);
  });

  it('Tab keeps a traversal group together and goes round at the end', () => {
    const manager = new FocusManager();
    const scope = new FocusScope();
    scope._attach(manager.rootScope);
    const rects = new Map<FocusNode, Rect>();
    const col = (label: string, left: number) => {
      // The group takes no focus itself, but its children are still walked as stops.
      const group = new FocusNode({ canRequestFocus: false, skipTraversal: true });
      group.isTraversalGroup = true;
      group._attach(scope);
      return [0, 1].map((row) => {
        const n = new FocusNode({ debugLabel: `${label}${row}` });
        n._attach(group);
        rects.set(n, rect(left, row * 50, 100, 40));
        return n;
      });
    };
    const left = col('L', 0);
    col('R', 200);
    manager.measurer = tableMeasurer(rects);
    // Each column forms one block with top 0, so the left column comes first whole; ungrouped, the
    // rows would alternate as L0, R0, L1, R1.
    expect(tabOrder(scope, (n) => rects.get(n) ?? null).map((n) => n.debugLabel)).toEqual([
      'L0',
      'L1',
      'R0',
      'R1',
    ]);
    left[1].requestFocus();
    left[1].nextFocus();
    expect(manager.primaryFocus?.debugLabel).toBe('R0');
    // Three steps back go from R0 to L1, then L0, then past the start: (0 - 1 + 4) % 4 is 3, which
    // is R1.
    manager.primaryFocus!.previousFocus();
    manager.primaryFocus!.previousFocus();
    manager.primaryFocus!.previousFocus();
    expect(manager.primaryFocus?.debugLabel).toBe('R1');
  });
});
