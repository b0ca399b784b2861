// The device home screen driven by a remote: its tiles stand in one row, the arrows move the
// highlight along it and OK opens the highlighted tile.
import { isOkKey, logicalKeyOf } from '../toolkit/focus/key-events';

export type LauncherKey = 'left' | 'right' | 'up' | 'down' | 'ok';

const ARROWS: Readonly<Record<string, LauncherKey>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** What a key does on the home screen; null for the keys it has no use for. */
export function launcherKeyOf(e: { readonly key: string; readonly code: string }): LauncherKey | null {
  const key = logicalKeyOf(e);
  if (isOkKey(key)) return 'ok';
  return ARROWS[key] ?? null;
}

/** The tile an arrow leads to in a row of `count` tiles: Left and Right along it, stopping at its ends. */
export function nextTileIndex(count: number, index: number, key: Exclude<LauncherKey, 'ok'>): number {
  if (count <= 0) return 0;
  const at = Math.min(Math.max(index, 0), count - 1);
  if (key === 'left') return Math.max(at - 1, 0);
  if (key === 'right') return Math.min(at + 1, count - 1);
  return at;
}
