/*
 * Checks the grid's arithmetic with plain numbers and no rendering. The arrow table feeds
 * tvGridMove ten cards, so the last row holds only cards 8 and 9 and the ends of a short row are
 * covered. The geometry cases pass hand-made scroll positions to the reveal, count label and build
 * range functions and compare exact pixels or indexes.
 */
import { describe, expect, it } from 'vitest';
import { tvGridBuiltRange, tvGridCountLabel, tvGridMove, tvGridRevealOffset } from './tv-servers-grid';

const pos = (pixels: number, viewport = 300, max = 1000) => ({
  pixels,
  viewportDimension: viewport,
  minScrollExtent: 0,
  maxScrollExtent: max,
});

describe('grid keys over 10 cards', () => {
  it.each([
    [5, 'ArrowDown', 9],
    [7, 'ArrowDown', 9],
    [9, 'ArrowDown', 'stay'],
    [2, 'ArrowUp', 'stay'],
    [6, 'ArrowUp', 2],
    [3, 'ArrowRight', 'stay'],
    [9, 'ArrowRight', 'stay'],
    [1, 'ArrowRight', 2],
    [4, 'ArrowLeft', 'groups'],
    [5, 'ArrowLeft', 4],
  ] as const)('card %i, %s → %s', (index, key, to) => {
    expect(tvGridMove(index, 10, key)).toBe(to);
  });
});

describe('grid geometry', () => {
  // Row 3 starts at 6 + 3 × 99 = 303, which is where the expected offsets come from; index 48 is
  // row 12 and would want 1188, past the extent of 1000.
  it.each([
    { what: 'in view', index: 0, at: 0, alignEnd: false, to: null },
    { what: 'row 3 below: its top 6 px under the edge', index: 12, at: 0, alignEnd: false, to: 303 - 6 },
    { what: 'row 3 below, aligned to the end', index: 12, at: 0, alignEnd: true, to: 303 + 88 + 6 - 300 },
    { what: 'above the view', index: 0, at: 200, alignEnd: false, to: 0 },
    { what: 'clamped to the extent', index: 48, at: 0, alignEnd: false, to: 1000 },
  ])('reveal: $what', ({ index, at, alignEnd, to }) => {
    expect(tvGridRevealOffset(index, pos(at), alignEnd)).toBe(to);
  });

  it.each([
    { n: 23, at: 0, viewport: 200, label: '8 / 23' },
    { n: 5, at: 0, viewport: 400, label: '5 / 5' },
    { n: 23, at: 0, viewport: 50, label: '0 / 23' },
    { n: 0, at: 0, viewport: 200, label: null },
  ])('count label $label', ({ n, at, viewport, label }) => {
    expect(tvGridCountLabel(n, pos(at, viewport))).toBe(label);
    expect(tvGridCountLabel(n, null)).toBeNull();
  });

  it('builds the rows in view and one each side, never all of 2000', () => {
    expect(tvGridBuiltRange(2000, 0, 400)).toEqual({ from: 0, to: 20 });
    // Offset 19800 falls in row 199, so building starts one row earlier at 198 and ends after row
    // 204: 28 cards.
    const deep = tvGridBuiltRange(2000, 99 * 200, 400);
    expect(deep.from).toBe(198 * 4);
    expect(deep.to - deep.from).toBeLessThanOrEqual(32);
    expect(tvGridBuiltRange(3, 0, 400)).toEqual({ from: 0, to: 3 });
  });
});
