/*
 * Runs the message inbox against fake files, paths and a settable clock, and checks both what it
 * returns and what it writes. Every test gets a new inbox, because an inbox reads its file once
 * and then answers from its cache; a seeded file or a planned failure must therefore be in place
 * before the operation meant to meet it. Results are seen through the inbox's own methods, the raw
 * stored JSON, the change counter and the captured log lines. The later groups separate a file
 * that cannot be read for now, which must stay untouched, from a malformed one, which is moved
 * aside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException, PlatformException } from '../../plugins/errors';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';
import { LogFileService } from '../../platform/log-file-service';
import { _messageFrom, type AppMessage } from './app-message';
import { AppMessageInbox } from './app-message-inbox';

const FILE = `${DEVICE_ROOTS.support}/app_message_inbox_v1.json`;
const BACKUP = `${FILE}.corrupt`;
/**
 * Month 2 is March. The date is built in local time and the inbox stores local times without a
 * zone, so the expected strings hold in any time zone.
 */
const T0 = new Date(2026, 2, 5, 12, 0, 0);
const HOUR = 3600_000;

let fake: FakePluginSet;
let inbox: AppMessageInbox;
let logs: string[];
let now: number;

/**
 * The message goes through the real parser, so defaults are filled in as for a server message. The
 * parser can return null, but an Id and a Title are given here.
 */
function msg(id: string, extra: Record<string, unknown> = {}): AppMessage {
  return _messageFrom({ Id: id, Title: `제목 ${id}`, ...extra })!;
}

/**
 * Reads the file and not the inbox's cache, so it shows what was really saved; it throws if
 * nothing has been written yet.
 */
function stored(): { version: number; accounts: Record<string, Record<string, unknown>[]> } {
  return JSON.parse(fake.files.text(FILE)!);
}

/**
 * Puts the content straight into the fake's file map. Raw bytes are accepted too, so that invalid
 * UTF-8 can be stored.
 */
async function seed(text: string | Uint8Array): Promise<void> {
  await fake.files.createDirectory(DEVICE_ROOTS.support, { recursive: true });
  fake.files.files.set(FILE, typeof text === 'string' ? utf8Encode(text) : text);
}

beforeEach(() => {
  fake = installFakePlugins();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  now = T0.getTime();
  inbox = new AppMessageInbox();
  // The clock reads now on each call, so a test moves time simply by changing that variable.
  inbox.clock = () => new Date(now);
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stall any retry wait in the tests
  // that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('add and list', () => {
  it('stores entries per account in compact JSON with local receive times', async () => {
    await inbox.add('u1', [msg('a')]);
    // Comparing the raw string also pins the key order: the message's fields first, then
    // ReceivedAt and ReadAt.
    expect(fake.files.text(FILE)).toBe(
      '{"version":1,"accounts":{"u1":[{"Id":"a","Title":"제목 a","Body":"","Level":"info","ButtonText":"확인",' +
        '"LinkUrl":null,"LinkText":"자세히 보기","SentAt":null,"ExpiresAt":null,' +
        '"ReceivedAt":"2026-03-05T12:00:00.000","ReadAt":null}]}}',
    );
    expect(await inbox.list('u2')).toEqual([]);
  });

  it('lists newest first by SentAt, else by the receive time', async () => {
    const yesterday = new Date(now - 24 * HOUR).toISOString();
    const todayEarly = new Date(now - 2 * HOUR).toISOString();
    await inbox.add('u1', [msg('sent-yesterday', { SentAt: yesterday }), msg('no-sent-at')]);
    // sent-today arrives at 13:00 but was sent at 10:00, so it ranks below no-sent-at, which
    // counts as 12:00. The receive time is used only when SentAt is missing.
    now += HOUR;
    await inbox.add('u1', [msg('sent-today', { SentAt: todayEarly })]);
    const ids = (await inbox.list('u1')).map((e) => e.message.id);
    // no-sent-at counts at its receive time (T0), later than todayEarly
    expect(ids).toEqual(['no-sent-at', 'sent-today', 'sent-yesterday']);
  });

  it('adds a repeated id once and bumps changes only when it saved', async () => {
    // The set of seen ids grows while the list is walked, so a repeat within one call is dropped
    // as well as one already stored.
    await inbox.add('u1', [msg('a'), msg('a')]);
    expect(inbox.changes.value).toBe(1);
    const before = fake.files.text(FILE);
    await inbox.add('u1', [msg('a')]);
    expect(inbox.changes.value).toBe(1);
    expect(fake.files.text(FILE)).toBe(before);
    expect(await inbox.list('u1')).toHaveLength(1);
  });

  it('keeps the newest 100 entries per account, read or not', async () => {
    await inbox.add(
      'u1',
      Array.from({ length: 100 }, (_, i) => msg(`m${i}`)),
    );
    await inbox.markRead('u1', 'm50');
    // 103 entries are cut from the front to 100, so m0, m1 and m2 go. The cut follows the order of
    // arrival, not SentAt or the reading state.
    await inbox.add('u1', [msg('n1'), msg('n2'), msg('n3')]);
    const ids = stored().accounts.u1.map((e) => e.Id);
    expect(ids).toHaveLength(100);
    expect(ids.slice(0, 2)).toEqual(['m3', 'm4']);
    expect(ids.slice(-3)).toEqual(['n1', 'n2', 'n3']);
  });

  // An empty account returns before the operation is queued, so the file is not even loaded.
  it('ignores an empty account', async () => {
    await inbox.add('', [msg('a')]);
    await inbox.markRead('', 'a');
    expect(await inbox.list('')).toEqual([]);
    expect(fake.files.text(FILE)).toBeUndefined();
    expect(inbox.changes.value).toBe(0);
  });

  it('an add followed by a list sees the entry without awaiting the add', async () => {
    // Operations are chained on one promise, so the list starts only after the earlier add has
    // finished.
    void inbox.add('u1', [msg('a')]);
    expect((await inbox.list('u1')).map((e) => e.message.id)).toEqual(['a']);
  });
});

describe('markRead and unreadCount', () => {
  it('marks the first unread entry and counts the rest', async () => {
    await inbox.add('u1', [msg('a'), msg('b')]);
    now += HOUR;
    await inbox.markRead('u1', 'a');
    expect(await inbox.unreadCount('u1')).toBe(1);
    const a = (await inbox.list('u1')).find((e) => e.message.id === 'a')!;
    expect(a.readAt?.getTime()).toBe(now);
    expect(stored().accounts.u1[0].ReadAt).toBe('2026-03-05T13:00:00.000');
  });

  it.each([
    ['an unknown id', 'zzz'],
    ['an already read id', 'a'],
  ])('saves nothing for %s', async (_what, id) => {
    await inbox.add('u1', [msg('a')]);
    // Only an unread entry can match, so a second markRead finds nothing and the first reading
    // time is kept.
    await inbox.markRead('u1', 'a');
    const changes = inbox.changes.value;
    const writes = fake.files.calls.filter((c) => c.op === 'writeBytes').length;
    await inbox.markRead('u1', id);
    expect(inbox.changes.value).toBe(changes);
    expect(fake.files.calls.filter((c) => c.op === 'writeBytes').length).toBe(writes);
  });
});

describe('the stored file', () => {
  // Loading keeps any JSON object, even without an Id or with a bad time, and listing skips those
  // it cannot parse. The bare string is no object and is filtered out on load, so it is absent
  // after the next save.
  it('lists nothing for stored entries that no longer parse, and keeps them', async () => {
    await seed(
      JSON.stringify({
        version: 1,
        accounts: {
          u1: [
            { Id: 'ok', Title: 't', ReceivedAt: '2026-03-01T10:00:00.000', ReadAt: null },
            { Title: 'no id', ReceivedAt: '2026-03-01T10:00:00.000' },
            { Id: 'bad-received', Title: 't', ReceivedAt: 'yesterday' },
            'not an object',
          ],
          u2: 'not an array',
        },
      }),
    );
    expect((await inbox.list('u1')).map((e) => e.message.id)).toEqual(['ok']);
    await inbox.add('u1', [msg('new')]);
    expect(stored().accounts.u1.map((e) => e.Id ?? e.Title)).toEqual(['ok', 'no id', 'bad-received', 'new']);
  });

  it('keeps a change in memory when the write fails and writes it with the next save', async () => {
    vi.useFakeTimers();
    await inbox.add('u1', [msg('a')]);
    fake.files.failNext('writeBytes', 1);
    await inbox.add('u1', [msg('b')]);
    expect(logs.some((l) => l.startsWith('📨 메시지 보관함 저장 실패: '))).toBe(true);
    // The counter rises after a failed save too, since the list in memory has changed and
    // listeners must redraw.
    expect(inbox.changes.value).toBe(2);
    expect(stored().accounts.u1.map((e) => e.Id)).toEqual(['a']);
    // Each save writes the whole cache, so storing c also brings b to the file.
    await inbox.add('u1', [msg('c')]);
    expect(stored().accounts.u1.map((e) => e.Id)).toEqual(['a', 'b', 'c']);
  });
});

describe('a file that cannot be read now', () => {
  // The second account is not touched by any change below; it shows that a merge does not lose
  // other accounts.
  const existing = JSON.stringify({
    version: 1,
    accounts: {
      u1: [{ Id: 'old1', Title: 't', ReceivedAt: '2026-03-01T10:00:00.000', ReadAt: null }],
      u2: [{ Id: 'other', Title: 't', ReceivedAt: '2026-03-01T10:00:00.000', ReadAt: null }],
    },
  });

  it('is left alone; changes wait in memory and are merged once it reads', async () => {
    await seed(existing);
    // Each of the next three operations uses up one failure: the add, the markRead and the first
    // list. The second list is the first to read the file.
    fake.files.failNext('readBytes', 3, () => new PlatformException('bridge_closed', 'device bridge closed'));
    await inbox.add('u1', [msg('new')]);
    // old1 exists only in the unreadable file, so the request is queued with its time and applied
    // after the merge.
    await inbox.markRead('u1', 'old1');
    expect(fake.files.text(FILE)).toBe(existing);
    expect(logs.some((l) => l.includes('메시지 보관함 읽기 실패') && l.includes('나중에 다시'))).toBe(true);
    // Meanwhile the inbox shows what it holds in memory.
    expect((await inbox.list('u1')).map((e) => e.message.id)).toEqual(['new']);
    expect(inbox.changes.value).toBe(2);

    // The storage answers again: every account survives, with the waiting changes.
    expect((await inbox.list('u1')).map((e) => e.message.id).sort()).toEqual(['new', 'old1']);
    // Listing alone has rewritten the file here, because a load that merges waiting changes saves
    // them at once.
    const file = stored();
    expect(file.accounts.u2.map((e) => e.Id)).toEqual(['other']);
    expect(file.accounts.u1.map((e) => e.Id)).toEqual(['old1', 'new']);
    expect(file.accounts.u1[0].ReadAt).toBe('2026-03-05T12:00:00.000');
  });

  it('retries file-system errors before giving up for now', async () => {
    vi.useFakeTimers();
    await seed(existing);
    fake.files.failNext('readBytes', 6, () => new FileSystemException('busy', FILE));
    // The add must not be awaited before the timers advance: its retries wait on the fake clock
    // and would never finish.
    const run = inbox.add('u1', [msg('new')]);
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(fake.files.text(FILE)).toBe(existing);
    // Awaited without moving the clock, so this read has to succeed at the first try. The load
    // merges new behind old1, then later is appended.
    await inbox.add('u1', [msg('later')]);
    expect(stored().accounts.u1.map((e) => e.Id)).toEqual(['old1', 'new', 'later']);
    expect(stored().accounts.u2).toHaveLength(1);
  });

  it('does not wipe the file when the directory cannot be found', async () => {
    await seed(existing);
    // The failure comes from the directory lookup, before any read. It must count as unreadable
    // and not as a missing file, or the add would save an inbox without old1.
    fake.paths.failWith = new PlatformException('no_dir');
    await inbox.add('u1', [msg('new')]);
    fake.paths.failWith = null;
    expect(fake.files.text(FILE)).toBe(existing);
    expect(await inbox.unreadCount('u1')).toBe(2);
  });
});

describe('a malformed file', () => {
  it.each([
    ['bad JSON', '{"version":1,"accounts":{'],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['another shape', '[1,2,3]'],
    ['accounts not an object', '{"version":1,"accounts":[]}'],
  ])('with %s is kept aside and the inbox starts empty', async (_what, content) => {
    await seed(content);
    // Taken before the first operation, because loading renames the file away from this path.
    const original = fake.files.files.get(FILE)!;
    expect(await inbox.list('u1')).toEqual([]);
    expect(logs.some((l) => l.startsWith('📨 메시지 보관함 읽기 실패(비우고 시작): '))).toBe(true);
    expect(fake.files.files.get(BACKUP)).toEqual(original);
    // The inbox goes on with an empty list and writes a new file under the normal name, while the
    // backup has its own.
    await inbox.add('u1', [msg('a')]);
    expect(stored().accounts.u1.map((e) => e.Id)).toEqual(['a']);
  });
});
