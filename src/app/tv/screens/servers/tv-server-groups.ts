// The groups of the TV servers page (smart connect, favourites, all, one per location), the rows
// of a group, the group kept across list changes, a stable id per card and the card focused
// first. The rows come in the order the hub publishes them and are never reordered here.
import type { HubServerRow } from '../../../services/vpn/hub-records';
import { tvKeepWords } from '../../widgets/tv-keep-words';

export enum TvServerGroupKind {
  smart = 'smart',
  favorites = 'favorites',
  all = 'all',
  location = 'location',
}

export class TvServerGroup {
  constructor(
    readonly kind: TvServerGroupKind,
    /** Shown in the groups column. */
    readonly label: string,
    /** Shown at the right of the label when not null. */
    readonly count: number | null,
    /** The location of a location group; "" for the others. */
    readonly key: string,
  ) {
    Object.freeze(this);
  }

  /** The one smart-connect group. */
  static readonly smart = new TvServerGroup(TvServerGroupKind.smart, '스마트 연결', null, '');

  equals(other: unknown): boolean {
    return (
      other === this ||
      (other instanceof TvServerGroup &&
        other.constructor === this.constructor &&
        other.kind === this.kind &&
        other.label === this.label &&
        other.count === this.count &&
        other.key === this.key)
    );
  }

  get hashCode(): number {
    let h = 17;
    for (const part of [this.kind, this.label, String(this.count), this.key]) {
      for (let i = 0; i < part.length; i++) h = (Math.imul(h, 31) + part.charCodeAt(i)) | 0;
      h = Math.imul(h, 31) | 0;
    }
    return h;
  }

  /** The same group for choosing and keeping: same kind, and the same location for a location group. */
  sameAs(other: TvServerGroup | null | undefined): boolean {
    if (!other || other.kind !== this.kind) return false;
    return this.kind !== TvServerGroupKind.location || other.key === this.key;
  }

  toString(): string {
    return `TvServerGroup(${this.kind}, ${this.label}, ${this.count === null ? 'null' : this.count})`;
  }
}

/** The groups column's entries, from one pass over the rows. */
export function buildTvServerGroups(rows: readonly HubServerRow[], revealed: boolean): TvServerGroup[] {
  let favorites = 0;
  const locations = new Map<string, number>();
  for (const row of rows) {
    if (row.favorite) favorites++;
    const location = row.location.trim();
    if (location !== '') locations.set(location, (locations.get(location) ?? 0) + 1);
  }
  const groups = [
    TvServerGroup.smart,
    new TvServerGroup(TvServerGroupKind.favorites, '즐겨찾기', revealed ? favorites : null, ''),
    new TvServerGroup(TvServerGroupKind.all, '전체', revealed ? rows.length : null, ''),
  ];
  if (locations.size >= 2) {
    for (const [location, count] of locations)
      groups.push(new TvServerGroup(TvServerGroupKind.location, location, count, location));
  }
  return groups;
}

export function tvRowsInGroup(rows: readonly HubServerRow[], group: TvServerGroup): readonly HubServerRow[] {
  switch (group.kind) {
    case TvServerGroupKind.smart:
      return [];
    case TvServerGroupKind.favorites:
      return rows.filter((r) => r.favorite);
    case TvServerGroupKind.all:
      return rows;
    case TvServerGroupKind.location:
      return rows.filter((r) => r.location.trim() === group.key);
  }
}

const ALL_FALLBACK = new TvServerGroup(TvServerGroupKind.all, '전체', null, '');

/** The wanted group as it is now (its count may have changed), else the group "전체". */
export function tvKeepGroup(groups: readonly TvServerGroup[], wanted: TvServerGroup | null): TvServerGroup {
  if (wanted !== null) {
    const same = groups.find((g) => g.sameAs(wanted));
    if (same) return same;
  }
  return groups.find((g) => g.kind === TvServerGroupKind.all) ?? ALL_FALLBACK;
}

/**
 * "VLESS|Tokyo 1" per row; a name seen again gets "#2", "#3" … in row order, so the ids survive
 * a pure reordering and focus can stay on the same server.
 */
export function tvServerCardIds(rows: readonly HubServerRow[], selectedProtocol: string): string[] {
  const seen = new Map<string, number>();
  const ids: string[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const base = `${selectedProtocol}|${(rows[i] as HubServerRow).name}`;
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    ids[i] = n === 1 ? base : `${base}#${n}`;
  }
  return ids;
}

/** The card focused first: the target's when it belongs to this protocol, else the selected row's; -1 without rows. */
export function tvEntryCardIndex(
  rows: readonly HubServerRow[],
  selectedProtocol: string,
  targetName: string,
  targetProtocol: string,
): number {
  if (rows.length === 0) return -1;
  if (targetName !== '' && targetProtocol === selectedProtocol) {
    const i = rows.findIndex((r) => r.name === targetName);
    return Math.max(i, 0);
  }
  const selected = rows.findIndex((r) => r.selected);
  return Math.max(selected, 0);
}

/** A server name that breaks only between words, and may break right after "/". */
export function tvServerNameText(name: string): string {
  return tvKeepWords(name, { breakAfterSlash: true });
}
