/*
 * Exercises the new-notice rule as a pure function, then the badge that joins it with the inbox's
 * unread count into one boolean. A fresh badge is wired before each test to in-memory preferences,
 * its own inbox, a mocked notice loader and a settable clock. Tests drive it through refreshes,
 * seen-marking and inbox changes, and read the outcome from `dot.value`, the stored id, the
 * loader's call count or the captured log lines. Loading and judging are separate steps in the
 * badge, so several tests change the stored id or the time between two refreshes.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { AlertsBadge, hasNewNotices, LAST_SEEN_NOTICE_PREF } from './alerts-badge';
import { _messageFrom } from '../app_messages/app-message';
import { AppMessageInbox } from '../app_messages/app-message-inbox';
import { LogFileService } from '../../platform/log-file-service';
import type { NoticeStamp } from './notice-service';
import { Prefs } from '../../platform/storage/prefs';

/**
 * The month argument of Date.UTC counts from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 3, 0, 0);
const DAY = 24 * 3600_000;

let badge: AlertsBadge;
let inbox: AppMessageInbox;
let prefs: Prefs;
let loader: Mock<() => Promise<NoticeStamp[]>>;
let now: number;
let logs: string[];

/**
 * A negative `daysAgo` gives a date after NOW: -1 is one day ahead. Null stands for a notice whose
 * date could not be read.
 */
const stamp = (id: number, daysAgo: number | null): NoticeStamp => ({
  id,
  createdAt: daysAgo === null ? null : new Date(NOW - daysAgo * DAY),
});

beforeEach(() => {
  installFakePlugins();
  logs = [];
  // The badge swallows its failures and only logs them, so the failure tests need the written
  // lines to prove that the error path ran.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  now = NOW;
  prefs = Prefs.inMemory();
  inbox = new AppMessageInbox();
  loader = vi.fn(async () => [] as NoticeStamp[]);
  badge = new AlertsBadge();
  badge.inbox = inbox;
  badge.account = () => 'u1';
  badge.prefsOpener = async () => prefs;
  // Reads `now` at each call, so a test moves the badge's time by changing that variable.
  badge.clock = () => new Date(now);
  badge.noticesLoader = loader;
});
afterEach(() => vi.restoreAllMocks());

describe('hasNewNotices', () => {
  // The age limit is strict: exactly 7 days is 604,800,000 ms, which is not below the limit, while
  // a future date has a negative age and passes. Once an id is stored, age no longer matters: id
  // 42 is new at 30 days old, id 41 is not at 1 day old.
  it.each([
    ['a fresh install, a notice 3 days old', [stamp(1, 3)], null, true],
    ['a fresh install, a notice 8 days old', [stamp(1, 8)], null, false],
    ['a fresh install, a notice exactly 7 days old', [stamp(1, 7)], null, false],
    ['a fresh install, a notice dated in the future', [stamp(1, -1)], null, true],
    ['a fresh install, a notice without a date', [stamp(1, null)], null, false],
    ['a stored id 41, ids 40 and 42', [stamp(40, 30), stamp(42, 30)], 41, true],
    ['a stored id 41, ids up to 41', [stamp(40, 1), stamp(41, 1)], 41, false],
    ['an empty list', [], null, false],
  ])('%s → %j', (_what, stamps, lastSeen, expected) => {
    expect(hasNewNotices(stamps, lastSeen, new Date(NOW))).toBe(expected);
  });
});

describe('AlertsBadge', () => {
  it('on a fresh install lights for a 3-day-old notice and goes off once it is seen', async () => {
    loader.mockResolvedValue([stamp(7, 3)]);
    await badge.refreshNotices({ force: true });
    expect(badge.dot.value).toBe(true);
    // Stores 7 and judges the passed list again: 7 > 7 is false, so the dot goes off without
    // another load.
    await badge.markNoticesSeen([stamp(7, 3)]);
    expect(prefs.getInt(LAST_SEEN_NOTICE_PREF)).toBe(7);
    expect(badge.dot.value).toBe(false);
  });

  it('stays off on a fresh install for a notice 8 days old', async () => {
    loader.mockResolvedValue([stamp(7, 8)]);
    await badge.refreshNotices({ force: true });
    expect(badge.dot.value).toBe(false);
  });

  it('keeps the highest seen id', async () => {
    await prefs.setInt(LAST_SEEN_NOTICE_PREF, 41);
    // The highest id passed is 30, below the stored 41, so nothing is written; showing an old list
    // must not make seen notices new again.
    await badge.markNoticesSeen([stamp(30, 1)]);
    expect(prefs.getInt(LAST_SEEN_NOTICE_PREF)).toBe(41);
    await badge.markNoticesSeen([stamp(40, 1), stamp(42, 1)]);
    expect(prefs.getInt(LAST_SEEN_NOTICE_PREF)).toBe(42);
    // An empty list has to return early, because Math.max without arguments is -Infinity.
    await badge.markNoticesSeen([]);
    expect(prefs.getInt(LAST_SEEN_NOTICE_PREF)).toBe(42);
  });

  it('loads at most every 30 minutes unless forced, but re-evaluates every time', async () => {
    // At 30 days old the notice is past the age limit, so only the comparison 42 > 41 can light
    // the dot.
    loader.mockResolvedValue([stamp(42, 30)]);
    await prefs.setInt(LAST_SEEN_NOTICE_PREF, 41);
    await badge.refreshNotices();
    expect(badge.dot.value).toBe(true);
    await prefs.setInt(LAST_SEEN_NOTICE_PREF, 42);
    // 29 minutes is under the reload limit, so the kept list is used, but it is judged against the
    // id now stored: 42 > 42 is false.
    now += 29 * 60_000;
    await badge.refreshNotices();
    expect(loader).toHaveBeenCalledTimes(1);
    expect(badge.dot.value).toBe(false);
    // This makes exactly 30 minutes since the last load, and the limit itself already counts as
    // stale.
    now += 60_000;
    await badge.refreshNotices();
    expect(loader).toHaveBeenCalledTimes(2);
    await badge.refreshNotices({ force: true });
    expect(loader).toHaveBeenCalledTimes(3);
  });

  it('keeps the old notices when loading fails', async () => {
    loader.mockResolvedValueOnce([stamp(1, 1)]);
    await badge.refreshNotices({ force: true });
    // A failed load leaves the earlier list in place; its 1-day-old notice is still new because no
    // id was stored.
    loader.mockRejectedValueOnce(new Error('HTTP 503'));
    await badge.refreshNotices({ force: true });
    expect(logs).toContain('알림 점 — 공지 목록 받기 실패(무시): Error: HTTP 503');
    expect(badge.dot.value).toBe(true);
  });

  it('never looks at notices without a loader', async () => {
    badge.noticesLoader = null;
    // Opening the preferences is the first step of judging, so an unopened store shows that the
    // refresh ended before that step too, even when forced.
    const opened = vi.fn(async () => prefs);
    badge.prefsOpener = opened;
    await badge.refreshNotices({ force: true });
    expect(opened).not.toHaveBeenCalled();
  });

  it('follows the unread messages of the current account through inbox changes', async () => {
    badge.start();
    // `start` does not wait for its refreshes, so the test waits for the forced notice load before
    // changing the inbox.
    await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
    await inbox.add('u2', [_messageFrom({ Id: 'x', Title: 't' })!]);
    // A change for `u2` also wakes the listener, but the badge counts for `u1`, so the dot stays
    // off.
    await vi.waitFor(async () => expect(await inbox.unreadCount('u2')).toBe(1));
    expect(badge.dot.value).toBe(false);
    await inbox.add('u1', [_messageFrom({ Id: 'a', Title: 't' })!]);
    await vi.waitFor(() => expect(badge.dot.value).toBe(true));
    await inbox.markRead('u1', 'a');
    await vi.waitFor(() => expect(badge.dot.value).toBe(false));
    // A second start does not subscribe twice.
    badge.start();
    // Placed after the second `start`, whose own direct refresh would otherwise be counted. The
    // listener looks the method up on the badge at each change, so it reaches the spy; a double
    // subscription would show as two calls for one added message.
    const spy = vi.spyOn(badge, 'refreshMessages');
    await inbox.add('u1', [_messageFrom({ Id: 'b', Title: 't' })!]);
    await vi.waitFor(() => expect(badge.dot.value).toBe(true));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('keeps the unread part when counting fails', async () => {
    await inbox.add('u1', [_messageFrom({ Id: 'a', Title: 't' })!]);
    await badge.refreshMessages();
    expect(badge.dot.value).toBe(true);
    // Replaces the count on this inbox only. The unread part was already true, and a failed count
    // must not reset it.
    inbox.unreadCount = async () => {
      throw new Error('disk');
    };
    await badge.refreshMessages();
    expect(logs).toContain('알림 점 — 메시지 세기 실패(무시): Error: disk');
    expect(badge.dot.value).toBe(true);
  });
});
