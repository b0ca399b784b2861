// The rules the notice and FAQ boards share: their sort order, the two sections, the "NEW"
// flag and the date text of a post's `createdAt` as the backend sent it.
import { isoHasZone, parseIsoDateTime } from '../../util/iso-date-time';

/** What the boards read of a post. */
export interface BoardPost {
  readonly id: number;
  readonly isPinned: boolean;
  readonly createdAt: string;
}

const DAY_MS = 86_400_000;
const NEW_DAYS = 7;

const two = (n: number) => String(n).padStart(2, '0');

/** Milliseconds since the epoch of `createdAt`; the epoch itself when it does not parse. */
function sortKey(createdAt: string): number {
  return parseIsoDateTime(createdAt)?.getTime() ?? 0;
}

/** Pinned posts first; within each group the newer first; unparsable times count as 1970. */
export function sortPinnedNewestFirst<T extends BoardPost>(posts: readonly T[]): T[] {
  return [...posts].sort(
    (a, b) => Number(b.isPinned) - Number(a.isPinned) || sortKey(b.createdAt) - sortKey(a.createdAt),
  );
}

/** The pinned posts, in the given order. */
export function pinnedTop<T extends BoardPost>(sorted: readonly T[]): T[] {
  return sorted.filter((p) => p.isPinned);
}

/** All posts when none is pinned; otherwise those whose id is no pinned post's id. */
export function regularList<T extends BoardPost>(sorted: readonly T[]): T[] {
  const pinned = pinnedTop(sorted);
  if (pinned.length === 0) return [...sorted];
  const ids = new Set(pinned.map((p) => p.id));
  return sorted.filter((p) => !ids.has(p.id));
}

/** New until 7 whole days after `createdAt` (a time in the future is new); never when it does not parse. */
export function isNewPost(createdAt: string, now: Date): boolean {
  const t = parseIsoDateTime(createdAt);
  if (t === null) return false;
  return Math.trunc((now.getTime() - t.getTime()) / DAY_MS) < NEW_DAYS;
}

/**
 * "2025.03.07": the date as written with a zone (taken in UTC) or without one (local), never
 * moved into the device's zone; the text itself when it does not parse.
 */
export function formatPostDate(createdAt: string): string {
  const t = parseIsoDateTime(createdAt);
  if (t === null) return createdAt;
  const utc = isoHasZone(createdAt);
  const year = utc ? t.getUTCFullYear() : t.getFullYear();
  const month = (utc ? t.getUTCMonth() : t.getMonth()) + 1;
  const day = utc ? t.getUTCDate() : t.getDate();
  return `${year}.${two(month)}.${two(day)}`;
}
