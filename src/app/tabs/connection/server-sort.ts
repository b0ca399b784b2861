// The stored order of the rows: favourites first, then rows of the preferred protocol, then the
// non-SPEED rows by load before the SPEED rows in their list order.
import { rowSupports, type ServerRow } from './server-rows';

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function loadRatio(row: Readonly<ServerRow>): number {
  const max = num(row['maxLoad']);
  return max > 0 ? num(row['load']) / max : 1.0;
}

const orderOf = (row: Readonly<ServerRow>): number | null =>
  Number.isInteger(row['_order']) ? (row['_order'] as number) : null;

export function compareStoredOrder(
  favorites: ReadonlySet<string>,
  preferred: string,
): (a: Readonly<ServerRow>, b: Readonly<ServerRow>) => number {
  return (a, b) => {
    const fa = favorites.has(String(a['name'])) ? 0 : 1;
    const fb = favorites.has(String(b['name'])) ? 0 : 1;
    if (fa !== fb) return fa - fb;
    if (preferred !== '') {
      const pa = rowSupports(a, preferred) ? 0 : 1;
      const pb = rowSupports(b, preferred) ? 0 : 1;
      if (pa !== pb) return pa - pb;
    }
    const oa = orderOf(a);
    const ob = orderOf(b);
    if ((oa === null) !== (ob === null)) return oa === null ? -1 : 1;
    if (oa !== null && ob !== null) return oa - ob;
    const ra = loadRatio(a);
    const rb = loadRatio(b);
    if (ra !== rb) return ra - rb;
    return num(a['totalUsers']) - num(b['totalUsers']);
  };
}

/** Sorts in place. */
export function sortServerRows(rows: ServerRow[], favorites: ReadonlySet<string>, preferred: string): void {
  rows.sort(compareStoredOrder(favorites, preferred));
}

/** The rows of the selected chip that match the search text (name or place), in stored order. */
export function filterServerRows(
  rows: readonly Readonly<ServerRow>[],
  selectedProtocol: string,
  searchText: string,
): Readonly<ServerRow>[] {
  const q = searchText.trim().toLowerCase();
  return rows.filter((r) => {
    if (!rowSupports(r, selectedProtocol)) return false;
    if (q === '') return true;
    return (
      String(r['name'] ?? '')
        .toLowerCase()
        .includes(q) ||
      String(r['location'] ?? '')
        .toLowerCase()
        .includes(q)
    );
  });
}
