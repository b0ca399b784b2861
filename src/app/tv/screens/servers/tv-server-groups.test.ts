/*
 * Checks how a flat list of server rows becomes the groups of the TV servers page, and how a
 * group, a card id and the first focused card are then found again. Rows are built with a small
 * helper and passed to buildTvServerGroups, whose result feeds tvRowsInGroup and tvKeepGroup. The
 * order of that result matters throughout: smart, favourites and all come first, so locations
 * start at index 3. The last block works on rows alone, covering repeated names and the choice of
 * the entry card. No state is shared apart from constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { HubRowRef, HubServerRow } from '../../../services/vpn/hub-records';
import {
  buildTvServerGroups,
  tvEntryCardIndex,
  tvKeepGroup,
  tvRowsInGroup,
  tvServerCardIds,
  TvServerGroup,
  TvServerGroupKind,
} from './tv-server-groups';

/**
 * The ref's key is built from the protocol and the name, so two rows with the same name also have
 * the same key. The id tests below depend on that clash.
 */
const row = (name: string, o: Partial<{ location: string; favorite: boolean; selected: boolean }> = {}) =>
  new HubServerRow({
    ref: new HubRowRef({ name }, `VLESS|${name}`),
    name,
    flag: 'KR',
    location: o.location ?? '',
    ping: 0,
    isFull: false,
    zorvane: false,
    favorite: o.favorite ?? false,
    pinned: false,
    seed: false,
    selected: o.selected ?? false,
  });
/**
 * Only a null count drops the parentheses, so "즐겨찾기" (no count given) and "즐겨찾기 (0)" (counted,
 * none found) remain distinguishable in the expected lists.
 */
const show = (groups: readonly TvServerGroup[]) =>
  groups.map((g) => (g.count === null ? g.label : `${g.label} (${g.count})`));

describe('buildTvServerGroups', () => {
  // Location groups appear only when at least two different locations remain after trimming. In
  // the last case "Seoul " and "Seoul" count together as 2, while the blank location still counts
  // in "전체 (4)" but gets no group. Hiding the chips removes the counts from favourites and all,
  // not from the locations.
  it.each([
    {
      what: 'two locations, in order of first appearance',
      rows: [
        row('a', { location: 'Seoul', favorite: true }),
        row('b', { location: 'Tokyo' }),
        row('c', { location: 'Seoul' }),
      ],
      revealed: true,
      groups: ['스마트 연결', '즐겨찾기 (1)', '전체 (3)', 'Seoul (2)', 'Tokyo (1)'],
    },
    {
      what: 'one location only: no location groups',
      rows: [row('a', { location: 'Seoul' }), row('b', { location: 'Seoul' })],
      revealed: true,
      groups: ['스마트 연결', '즐겨찾기 (0)', '전체 (2)'],
    },
    {
      what: 'chips hidden: no counts on favourites and all',
      rows: [row('a', { location: 'Seoul' }), row('b', { location: 'Tokyo' })],
      revealed: false,
      groups: ['스마트 연결', '즐겨찾기', '전체', 'Seoul (1)', 'Tokyo (1)'],
    },
    {
      what: '"Seoul " is Seoul; a blank location is in no group',
      rows: [
        row('a', { location: 'Seoul ' }),
        row('b', { location: 'Seoul' }),
        row('c', { location: '  ' }),
        row('d', { location: 'Busan' }),
      ],
      revealed: true,
      groups: ['스마트 연결', '즐겨찾기 (0)', '전체 (4)', 'Seoul (2)', 'Busan (1)'],
    },
  ])('$what', ({ rows, revealed, groups }) => {
    expect(show(buildTvServerGroups(rows, revealed))).toEqual(groups);
  });

  it('rows of each group keep the given order', () => {
    const rows = [
      row('a', { location: 'Seoul', favorite: true }),
      row('b', { location: 'Tokyo' }),
      row('c', { location: 'Seoul ', favorite: true }),
    ];
    // The groups are taken by position, and the Tokyo group at the end is left out.
    const [smart, favorites, all, seoul] = buildTvServerGroups(rows, true) as TvServerGroup[];
    expect(tvRowsInGroup(rows, smart as TvServerGroup)).toEqual([]);
    expect(tvRowsInGroup(rows, favorites as TvServerGroup).map((r) => r.name)).toEqual(['a', 'c']);
    // toBe demands the very same array: the all group hands back its input without copying it. The
    // smart group above holds no rows of its own.
    expect(tvRowsInGroup(rows, all as TvServerGroup)).toBe(rows);
    // Row c has the location "Seoul " with a trailing space, so filtering has to trim in the same
    // way as grouping did.
    expect(tvRowsInGroup(rows, seoul as TvServerGroup).map((r) => r.name)).toEqual(['a', 'c']);
  });
});

describe('TvServerGroup', () => {
  const seoul = new TvServerGroup(TvServerGroupKind.location, 'Seoul', 2, 'Seoul');
  it('equality takes all fields; sameAs only the kind and a location key', () => {
    // Same location with a different count, as after a list refresh: no longer equal, but still
    // the same group for sameAs.
    const recounted = new TvServerGroup(TvServerGroupKind.location, 'Seoul', 5, 'Seoul');
    expect(seoul.equals(new TvServerGroup(TvServerGroupKind.location, 'Seoul', 2, 'Seoul'))).toBe(true);
    expect(seoul.equals(recounted)).toBe(false);
    expect(seoul.hashCode).not.toBe(recounted.hashCode);
    expect(seoul.sameAs(recounted)).toBe(true);
    expect(seoul.sameAs(new TvServerGroup(TvServerGroupKind.location, 'Tokyo', 2, 'Tokyo'))).toBe(false);
    // For a group that is not a location the kind decides, so a count of 3 against null makes no
    // difference.
    expect(
      new TvServerGroup(TvServerGroupKind.all, '전체', 3, '').sameAs(
        new TvServerGroup(TvServerGroupKind.all, '전체', null, ''),
      ),
    ).toBe(true);
    expect(String(seoul)).toBe('TvServerGroup(location, Seoul, 2)');
    expect(String(TvServerGroup.smart)).toBe('TvServerGroup(smart, 스마트 연결, null)');
  });

  it('tvKeepGroup: the wanted group as it is now, else "전체"', () => {
    const groups = buildTvServerGroups(
      [row('a', { location: 'Seoul' }), row('b', { location: 'Tokyo' })],
      true,
    );
    // The wanted group carries a count of 2 while the list now has one Seoul row. Comparing with
    // groups[3] by identity shows that the current group is returned, not the stale one passed in.
    expect(tvKeepGroup(groups, seoul)).toBe(groups[3]);
    // A location that has vanished from the list falls back to the all group; null below does the
    // same.
    expect(tvKeepGroup(groups, new TvServerGroup(TvServerGroupKind.location, 'Osaka', 1, 'Osaka')).kind).toBe(
      TvServerGroupKind.all,
    );
    expect(tvKeepGroup(groups, null)).toBe(groups[2]);
    // An empty favourites group is still the user's group.
    const favorites = tvKeepGroup(groups, new TvServerGroup(TvServerGroupKind.favorites, '즐겨찾기', 3, ''));
    expect([favorites.kind, favorites.count]).toEqual([TvServerGroupKind.favorites, 0]);
  });
});

describe('card ids and the entry card', () => {
  it('a repeated name is numbered from the second; a reversal swaps who has the plain id', () => {
    // The locations differ only to tell the two rows apart; they do not enter the ids.
    const first = row('Tokyo 1', { location: 'x' });
    const second = row('Tokyo 1', { location: 'y' });
    expect(tvServerCardIds([first, row('Seoul 1'), second], 'VLESS')).toEqual([
      'VLESS|Tokyo 1',
      'VLESS|Seoul 1',
      'VLESS|Tokyo 1#2',
    ]);
    // The suffix follows the position in the list, not the row: whichever duplicate comes first
    // gets the plain id. An id can therefore pass to the other row when the order changes.
    expect(tvServerCardIds([second, first], 'VLESS')).toEqual(['VLESS|Tokyo 1', 'VLESS|Tokyo 1#2']);
    // An empty name is treated like any other repeated name, and the protocol prefix keeps the id
    // from being empty.
    expect(tvServerCardIds([row(''), row('')], 'VLESS')).toEqual(['VLESS|', 'VLESS|#2']);
  });

  // The selected row sits at 1, the usual target c at 2 and the fallback at 0, so each expected
  // index points to exactly one rule.
  const rows = [row('a'), row('b', { selected: true }), row('c')];
  it.each([
    { what: 'no rows', rows: [], name: 'c', protocol: 'VLESS', index: -1 },
    { what: 'the target of this protocol', rows, name: 'c', protocol: 'VLESS', index: 2 },
    { what: 'a target not in the group: the first card', rows, name: 'z', protocol: 'VLESS', index: 0 },
    { what: 'a target of another protocol: the selected row', rows, name: 'c', protocol: 'IKEv2', index: 1 },
    { what: 'no target: the selected row', rows, name: '', protocol: 'VLESS', index: 1 },
    {
      what: 'nothing selected: the first card',
      rows: [row('a'), row('b')],
      name: '',
      protocol: '',
      index: 0,
    },
  ])('$what', ({ rows: r, name, protocol, index }) => {
    // The fixed 'VLESS' is the protocol of the list, while the last argument is the target's. When
    // they match, a missing target such as "z" gives the first card, 0, and not the selected row
    // at 1. The selected row is used only when there is no target or it belongs to another
    // protocol.
    expect(tvEntryCardIndex(r, 'VLESS', name, protocol)).toBe(index);
  });
});
