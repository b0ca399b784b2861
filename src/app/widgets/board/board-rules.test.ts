/*
 * Checks the pure rules for a post's age, date text, order and sections against fixed inputs. Ages
 * are measured from one constant instant, so results do not depend on when the tests run. The date
 * cases switch the process's time zone to show that the printed day stays put. The section cases
 * sort first and then split, the order in which the two list helpers expect their input.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatPostDate, isNewPost, pinnedTop, regularList, sortPinnedNewestFirst } from './board-rules';

const HOUR = 3_600_000;
const now = new Date(Date.UTC(2025, 2, 14, 12, 0, 0));
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('isNewPost', () => {
  // Age is cut to whole days and must be below 7: 6 days 23 hours gives 6 and is new, exactly 7
  // days gives 7 and is not. A future time gives a negative count, so it is new.
  it.each([
    ['6 days 23 hours ago', ago(6 * 24 * HOUR + 23 * HOUR), true],
    ['exactly 7 days ago', ago(7 * 24 * HOUR), false],
    ['8 days ago', ago(8 * 24 * HOUR), false],
    ['in the future', '2099-01-01T00:00:00Z', true],
    ['just now', ago(0), true],
    ['garbage', '어제 오후', false],
    ['empty', '', false],
  ])('%s → %s', (_what, createdAt, expected) => {
    expect(isNewPost(createdAt, now)).toBe(expected);
  });
});

describe('formatPostDate', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each(['Asia/Seoul', 'America/Los_Angeles', 'UTC'])('keeps the written date in %s', (tz) => {
    process.env.TZ = tz;
    // The zone really is in force: the same instant is the 8th in Seoul.
    expect(new Date('2025-03-07T23:30:00Z').getDate()).toBe(tz === 'Asia/Seoul' ? 8 : 7);
    expect(formatPostDate('2025-03-07T23:30:00Z')).toBe('2025.03.07');
    expect(formatPostDate('2025-03-07T23:30:00+09:00')).toBe('2025.03.07');
    // A written offset is converted to UTC, not kept: 00:30 at +09:00 is 15:30 UTC on the 6th. The
    // 23:30 case above is 14:30 UTC, still the 7th.
    expect(formatPostDate('2025-03-07T00:30:00+09:00')).toBe('2025.03.06');
    // Without a zone the text is parsed and read back in local time, so the day survives in each
    // of the zones.
    expect(formatPostDate('2025-03-07T23:30:00')).toBe('2025.03.07');
    expect(formatPostDate('2025-03-07')).toBe('2025.03.07');
  });

  // Only month and day are padded to two digits, so year 0987 prints as 987; text that does not
  // parse comes back unchanged.
  it.each([
    ['garbage', '어제 오후', '어제 오후'],
    ['empty', '', ''],
    ['far future', '9999-12-31T23:59:59Z', '9999.12.31'],
    ['a year below 1000', '0987-01-02T00:00:00Z', '987.01.02'],
  ])('%s → %j', (_what, createdAt, expected) => {
    expect(formatPostDate(createdAt)).toBe(expected);
  });
});

describe('sections and order', () => {
  const p = (id: number, isPinned: boolean, createdAt: string) => ({ id, isPinned, createdAt });
  const posts = [
    p(1, false, '2025-03-01T00:00:00Z'),
    p(2, true, '2025-02-01T00:00:00Z'),
    p(3, false, '모름'),
    p(4, false, '2025-03-05T00:00:00Z'),
    p(5, true, '2025-03-02T00:00:00Z'),
  ];

  it('puts pinned posts first, newer first in each group, unparsable last', () => {
    expect(sortPinnedNewestFirst(posts).map((x) => x.id)).toEqual([5, 2, 4, 1, 3]);
    // The sort works on a copy, so the caller's array keeps its order.
    expect(posts.map((x) => x.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('splits pinned and regular posts; without pinned ones all are regular', () => {
    const sorted = sortPinnedNewestFirst(posts);
    expect(pinnedTop(sorted).map((x) => x.id)).toEqual([5, 2]);
    expect(regularList(sorted).map((x) => x.id)).toEqual([4, 1, 3]);
    const none = sortPinnedNewestFirst(posts.filter((x) => !x.isPinned));
    expect(pinnedTop(none)).toEqual([]);
    expect(regularList(none).map((x) => x.id)).toEqual([4, 1, 3]);
  });

  it('only pinned posts leave the regular list empty; an id shared with a pinned post is left out', () => {
    const onlyPinned = sortPinnedNewestFirst(posts.filter((x) => x.isPinned));
    expect(regularList(onlyPinned)).toEqual([]);
    // The pinned 7 puts its id in the excluded set, which also drops the regular 7 although it is
    // newer; only 8 remains.
    const twin = sortPinnedNewestFirst([
      p(7, true, '2025-03-01'),
      p(7, false, '2025-03-02'),
      p(8, false, ''),
    ]);
    expect(regularList(twin).map((x) => x.id)).toEqual([8]);
  });
});
