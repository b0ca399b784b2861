// The servers page's per-build work over 2,000 rows in 120 locations (names repeat): the groups,
// the rows of the current group and one card id per row, against the least any grouping must
// do: one loop that reads each row's location and favourite flag into a map. Rounds alternate
// so machine noise hits both alike.
//
// Goal: <= 3x. The page derives all three at every build, so they must stay one cheap pass each.
import { HubRowRef, HubServerRow } from '../src/app/services/vpn/hub-records';
import {
  buildTvServerGroups,
  tvRowsInGroup,
  tvServerCardIds,
  type TvServerGroup,
} from '../src/app/tv/screens/servers/tv-server-groups';
import { sized } from './mode';
import { reportRatio } from './report';

const rows: HubServerRow[] = [];
for (let i = 0; i < 2000; i++) {
  const location = `도시 ${i % 120}`;
  // Every name occurs about twice.
  const name = `${location} ${Math.floor(i / 240) + 1}`;
  rows.push(
    new HubServerRow({
      ref: new HubRowRef({ name }, `VLESS|${name}|10.0.${i >> 8}.${i & 255}`),
      name,
      flag: 'KR',
      location: i % 7 === 0 ? ` ${location}` : location,
      ping: (i * 37) % 500,
      isFull: i % 50 === 0,
      zorvane: false,
      favorite: i % 13 === 0,
      pinned: false,
      seed: false,
      selected: i === 5,
    }),
  );
}

let sink = 0;
function timePage(n: number): number {
  const t0 = performance.now();
  for (let k = 0; k < n; k++) {
    const groups = buildTvServerGroups(rows, true);
    const group = groups[2 + (k % (groups.length - 2))] as TvServerGroup;
    const inGroup = tvRowsInGroup(rows, group);
    sink += tvServerCardIds(inGroup, 'VLESS').length + groups.length;
  }
  return performance.now() - t0;
}
function timeBaseline(n: number): number {
  const t0 = performance.now();
  for (let k = 0; k < n; k++) {
    const seen = new Map<string, number>();
    let favorites = 0;
    for (const r of rows) {
      seen.set(r.location, (seen.get(r.location) ?? 0) + 1);
      if (r.favorite) favorites++;
    }
    sink += seen.size + favorites;
  }
  return performance.now() - t0;
}

const ROUNDS = sized(10, 1);
const BUILDS = sized(100, 2);
timePage(2 * BUILDS);
timeBaseline(2 * BUILDS);
let page = 0;
let base = 0;
for (let round = 0; round < ROUNDS; round++) {
  page += timePage(BUILDS);
  base += timeBaseline(BUILDS);
}
reportRatio(
  'tv-server-groups',
  page / base,
  { atMost: 3 },
  `page ${(page / (ROUNDS * BUILDS)).toFixed(3)} ms/build, baseline ${(base / (ROUNDS * BUILDS)).toFixed(3)} ms/build, sink ${sink % 10}`,
);
