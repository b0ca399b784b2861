// Ordering the server list by ping from two snapshots taken at chosen moments (pinned
// positions and ping ranks), so the list does not jump while pings arrive; and the stored
// on/off setting.
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';

export type ServerRow = Readonly<Record<string, unknown>>;

export const SERVER_SORT_BY_PING_KEY = 'server_sort_by_ping_v1';

const asText = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

/** `protocol|name|ipAddress`, each value as text: finds a row again across reloads. */
export function serverPingKey(row: ServerRow): string {
  return `${asText(row['protocol'])}|${asText(row['name'])}|${asText(row['ipAddress'])}`;
}

export function speedRowPinned(row: ServerRow): boolean {
  return row['_pinned'] === true;
}

/** Row key → position, for pinned rows (first row of a key wins). */
export function pinnedOrderSnapshot(rows: readonly ServerRow[]): Map<string, number> {
  const out = new Map<string, number>();
  rows.forEach((row, i) => {
    const key = serverPingKey(row);
    if (speedRowPinned(row) && !out.has(key)) out.set(key, i);
  });
  return out;
}

/** Row key → rank (0 = lowest ping): rows with a ping first, ties and the rest in list order. */
export function pingRankSnapshot(
  rows: readonly ServerRow[],
  pingOf: (row: ServerRow) => unknown,
): Map<string, number> {
  const pairs = rows.map((row, i) => {
    const p = pingOf(row);
    return { i, ping: typeof p === 'number' && p > 0 ? p : null };
  });
  pairs.sort((a, b) => {
    if (a.ping !== null && b.ping !== null && a.ping !== b.ping) return a.ping - b.ping;
    if ((a.ping === null) !== (b.ping === null)) return a.ping === null ? 1 : -1;
    return a.i - b.i;
  });
  const out = new Map<string, number>();
  pairs.forEach(({ i }, n) => {
    const key = serverPingKey(rows[i]!);
    if (!out.has(key)) out.set(key, n);
  });
  return out;
}

/** Pinned rows first by pinned position, then ranked rows by rank, then the rest; stable. */
export function orderByPingRanks(
  rows: readonly ServerRow[],
  ranks: ReadonlyMap<string, number>,
  pinnedPositionOf: (row: ServerRow) => number | null | undefined,
): ServerRow[] {
  const items = rows.map((row, index) => ({
    row,
    index,
    pinned: pinnedPositionOf(row) ?? null,
    rank: ranks.get(serverPingKey(row)) ?? null,
  }));
  items.sort((a, b) => {
    if (a.pinned !== null && b.pinned !== null && a.pinned !== b.pinned) return a.pinned - b.pinned;
    if ((a.pinned === null) !== (b.pinned === null)) return a.pinned === null ? 1 : -1;
    if (a.rank !== null && b.rank !== null && a.rank !== b.rank) return a.rank - b.rank;
    if ((a.rank === null) !== (b.rank === null)) return a.rank === null ? 1 : -1;
    return a.index - b.index;
  });
  return items.map((x) => x.row);
}

/** The rows as shown: unchanged (the same list) when not sorting by ping. */
export function serverListDisplayOrder<R extends ServerRow>(
  rows: readonly R[],
  pinned: ReadonlyMap<string, number>,
  ranks: ReadonlyMap<string, number>,
  sortByPing: boolean,
): readonly R[] {
  if (!sortByPing) return rows;
  return orderByPingRanks(rows, ranks, (row) => pinned.get(serverPingKey(row))) as R[];
}

export class ServerPingSortSetting {
  static async load(): Promise<boolean> {
    try {
      return (await LocalStores.openPrefs()).getBool(SERVER_SORT_BY_PING_KEY) ?? false;
    } catch (e) {
      kprint(`ServerPingSortSetting.load 실패 — 기본값(false): ${String(e)}`);
      return false;
    }
  }

  /** A failed write is logged; the tab keeps the value for this run. */
  static async save(on: boolean): Promise<void> {
    try {
      await (await LocalStores.openPrefs()).setBool(SERVER_SORT_BY_PING_KEY, on);
    } catch (e) {
      kprint(`ServerPingSortSetting.save 실패(이번 실행엔 적용): ${String(e)}`);
    }
  }
}
