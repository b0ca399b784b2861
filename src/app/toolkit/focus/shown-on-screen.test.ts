/*
 * Checks `isShownOnScreen` against a table of rectangles instead of a real layout. `shown` puts
 * one node in a fresh tree and hands the manager a measurer holding that node's box, its scroll
 * boxes and a 960 by 540 screen, so each row of the table stands alone.
 */
import { describe, expect, it } from 'vitest';
import { FocusManager, FocusNode } from './focus-engine';
import { tableMeasurer } from './focus-measurer';
import { type Rect, rect } from './geometry';
import { isShownOnScreen } from './shown-on-screen';

/**
 * A null `box` leaves the node out of the table, which stands for a control not laid out.
 */
function shown(box: Rect | null, scrollBoxes: Rect[] = []): boolean {
  const manager = new FocusManager();
  const node = new FocusNode();
  node._attach(manager.rootScope);
  manager.measurer = tableMeasurer(new Map(box ? [[node, box]] : []), {
    scrollBoxes: new Map([[node, scrollBoxes]]),
    // The TV's screen in logical px.
    viewport: rect(0, 0, 960, 540),
  });
  return isShownOnScreen(node);
}

// The tolerance is 1 px: a right edge at -1 + 962 = 961 passes against 960, while a bottom at 502
// + 40 = 542 fails against 540.
describe('isShownOnScreen', () => {
  it.each([
    ['inside the screen', rect(10, 10, 100, 40), [], true],
    ['1 px out on each side is tolerated', rect(-1, -1, 962, 542), [], true],
    ['2 px below the screen is not', rect(0, 502, 100, 40), [], false],
    ['no width', rect(10, 10, 0, 40), [], false],
    ['no height', rect(10, 10, 100, 0), [], false],
    ['not laid out', null, [], false],
    [
      'inside both scroll views',
      rect(110, 110, 100, 40),
      [rect(100, 100, 300, 300), rect(0, 0, 800, 800)],
      true,
    ],
    [
      'cut by the inner scroll view',
      rect(110, 380, 100, 40),
      [rect(100, 100, 300, 300), rect(0, 0, 800, 800)],
      false,
    ],
    [
      'cut by the outer scroll view only',
      rect(110, 110, 100, 40),
      [rect(100, 100, 300, 300), rect(0, 0, 150, 800)],
      false,
    ],
  ] as const)('%s', (_name, box, scrolls, expected) => {
    expect(shown(box, [...scrolls])).toBe(expected);
  });

  // The table still holds a 10 by 10 rectangle after the detach, so size is no reason for the
  // false.
  it('a node that left the tree is not shown', () => {
    const manager = new FocusManager();
    const node = new FocusNode();
    node._attach(manager.rootScope);
    manager.measurer = tableMeasurer(new Map([[node, rect(0, 0, 10, 10)]]));
    node._detach();
    expect(isShownOnScreen(node)).toBe(false);
  });
});
