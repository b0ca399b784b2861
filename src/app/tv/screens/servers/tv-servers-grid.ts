// The servers grid's geometry: four cards to a row, 88 px tall, 11 px apart, the first row 6 px
// below the content's top; which card rows a scroll position shows, where a card must scroll to
// be seen, and how many cards are in view.

export const TV_GRID_COLUMNS = 4;
export const TV_GRID_CARD_HEIGHT = 88;
export const TV_GRID_GAP = 11;
export const TV_GRID_TOP = 6;
export const TV_GRID_PITCH = TV_GRID_CARD_HEIGHT + TV_GRID_GAP;

export interface TvGridPosition {
  readonly pixels: number;
  readonly viewportDimension: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
}

export function tvGridRowStart(index: number): number {
  return TV_GRID_TOP + TV_GRID_PITCH * Math.floor(index / TV_GRID_COLUMNS);
}

/** The content's height for `count` cards. */
export function tvGridContentHeight(count: number): number {
  const rows = Math.ceil(count / TV_GRID_COLUMNS);
  return rows === 0 ? 0 : TV_GRID_TOP * 2 + rows * TV_GRID_CARD_HEIGHT + (rows - 1) * TV_GRID_GAP;
}

/**
 * Where to scroll so the card at `index` is fully in view: null when it is already; else the
 * offset (its row at the top, or with `alignEnd` at the bottom), clamped to the extents.
 */
export function tvGridRevealOffset(index: number, pos: TvGridPosition, alignEnd = false): number | null {
  const start = tvGridRowStart(index);
  const end = start + TV_GRID_CARD_HEIGHT;
  if (pos.pixels <= start && end <= pos.pixels + pos.viewportDimension) return null;
  const wanted = alignEnd ? end + TV_GRID_TOP - pos.viewportDimension : start - TV_GRID_TOP;
  const clamped = Math.min(pos.maxScrollExtent, Math.max(pos.minScrollExtent, wanted));
  return clamped === pos.pixels ? null : clamped;
}

/** "8 / 23": the cards up to the last fully visible row, out of all. */
export function tvGridCountLabel(count: number, pos: TvGridPosition | null): string | null {
  if (count === 0 || pos === null) return null;
  const lastRow = Math.floor(
    (pos.pixels + pos.viewportDimension - TV_GRID_TOP - TV_GRID_CARD_HEIGHT) / TV_GRID_PITCH,
  );
  const shown = Math.min(Math.max((lastRow + 1) * TV_GRID_COLUMNS, 0), count);
  return `${shown} / ${count}`;
}

/** The card indexes to build for a scroll position: the rows in view and one more each side. */
export function tvGridBuiltRange(
  count: number,
  offset: number,
  viewport: number,
): { readonly from: number; readonly to: number } {
  if (count === 0) return { from: 0, to: 0 };
  // Before the first measurement, a screenful.
  const height = viewport > 0 ? viewport : 600;
  const firstRow = Math.max(0, Math.floor((offset - TV_GRID_TOP) / TV_GRID_PITCH) - 1);
  const lastRow = Math.floor((offset + height - TV_GRID_TOP) / TV_GRID_PITCH) + 1;
  return {
    from: Math.min(count, firstRow * TV_GRID_COLUMNS),
    to: Math.min(count, (lastRow + 1) * TV_GRID_COLUMNS),
  };
}

/** The grid's answer to an arrow on card `index` of `count`: the index to focus, `groups`, or `stay`. */
export function tvGridMove(
  index: number,
  count: number,
  key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown',
): number | 'groups' | 'stay' {
  const column = index % TV_GRID_COLUMNS;
  switch (key) {
    case 'ArrowLeft':
      return column === 0 ? 'groups' : index - 1;
    case 'ArrowRight':
      return column === TV_GRID_COLUMNS - 1 || index >= count - 1 ? 'stay' : index + 1;
    case 'ArrowUp':
      return index < TV_GRID_COLUMNS ? 'stay' : index - TV_GRID_COLUMNS;
    case 'ArrowDown': {
      const lastRow = Math.floor((count - 1) / TV_GRID_COLUMNS);
      if (Math.floor(index / TV_GRID_COLUMNS) >= lastRow) return 'stay';
      return Math.min(index + TV_GRID_COLUMNS, count - 1);
    }
  }
}
