/*
 * Checks the fetching of app messages, the seen-id memory and the queue of undelivered
 * acknowledgements, both as pure functions and through a whole AppMessagesService. The service
 * under test runs on replaced hooks: two mocks stand in for the HTTP calls, an in-memory Prefs for
 * storage, and closures over `now` and `token` for the clock and the session. Tests therefore
 * steer it by changing those variables between calls, and judge it by what it returned, what it
 * posted, what it left in the preferences and which log lines it wrote. The log texts are matched
 * exactly, so rewording one in the service breaks tests here. The pure functions are called
 * directly with T0 as the current time.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { SocketException } from '../../plugins/errors';
import { installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { ApiRawResponse } from '../net/api-raw-response';
import { Prefs } from '../../platform/storage/prefs';
import { _messageFrom, type AppMessage, AppMessageAction } from './app-message';
import {
  AppMessageAckResult,
  type AppMessagesGet,
  type AppMessagesPost,
  AppMessagesFetchStatus,
  AppMessagesService,
  AppMessagesThrottle,
  classifyAckResponse,
  decodePendingAcks,
  decodeSeenIds,
  encodePendingAcks,
  enqueuePendingAck,
  interpretAppMessagesResponse,
  PENDING_ACKS_PREF,
  PendingAppMessageAck,
  parseAppMessageList,
  prunePendingAcks,
  rememberSeenId,
  SEEN_PREF,
  seenIdsFor,
} from './app-messages-service';

/**
 * Month numbers start at 0 in Date.UTC, so this is 5 March 2026, 03:00 UTC. The SentAt strings of
 * 4 March used below therefore lie in the past.
 */
const T0 = Date.UTC(2026, 2, 5, 3, 0, 0);
const DAY = 24 * 3600_000;
const NONE = new Set<string>();

/**
 * Everything from here to `token` is rebuilt before each test, so throttle, seen ids and queue
 * don't leak from one test to the next.
 */
let service: AppMessagesService;
let prefs: Prefs;
let logs: string[];
/**
 * The clock hook reads this at every call; adding to it moves the service's time without fake
 * timers.
 */
let now: number;
let get: Mock<AppMessagesGet>;
let post: Mock<AppMessagesPost>;
/**
 * Read by the login hook at call time, so setting it to '' signs the user out in the middle of a
 * test.
 */
let token: string;

/**
 * The HTTP status and the StatusCode in the body are the same here. Cases where the two disagree
 * build their body by hand.
 */
function envelope(data: unknown, status = 200, success = true): ApiRawResponse {
  return ApiRawResponse.fromParts({
    statusCode: status,
    body: JSON.stringify({ Success: success, StatusCode: status, Message: 'OK', Data: data }),
  });
}

/**
 * An answer whose body is not the JSON envelope: empty, or an HTML page.
 */
function raw(status: number, body = ''): ApiRawResponse {
  return ApiRawResponse.fromParts({ statusCode: status, body });
}

const iso = (ms: number) => new Date(ms).toISOString();
const ids = (list: readonly AppMessage[]) => list.map((m) => m.id);
const messages = (...list: Record<string, unknown>[]) => envelope({ Messages: list });
/**
 * Id and Title are enough for a valid message; the assertion holds as long as the id passed in is
 * accepted by _messageFrom.
 */
const message = (id: string) => _messageFrom({ Id: id, Title: 't' })!;

beforeEach(() => {
  installFakePlugins();
  logs = [];
  // Log lines end up in this array instead of a file, which lets tests tell apart outcomes that
  // all return an empty list.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  now = T0;
  token = 'tok';
  prefs = Prefs.inMemory();
  get = vi.fn(async () => messages());
  post = vi.fn(async () => envelope({}));
  service = new AppMessagesService();
  service.get = get;
  service.post = post;
  // Returns whatever `prefs` holds at the time of the call, so a test can seed the store first and
  // read the service's writes from the same object afterwards.
  service.prefsOpener = async () => prefs;
  service.clock = () => new Date(now);
  service.loginProvider = () => ({ token, account: 'u1', deviceUuid: 'dev-1' });
  service.serverClockOffset = () => 0;
  service.origin = () => 'https://api.durivizo.test';
});
// Two tests switch to fake timers; real ones must be back before the next test waits on anything.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('throttle', () => {
  // With the 30 s interval, 20 s after the last fetch leaves 10 s. At exactly 30 s the answer is
  // null, because the interval's end is exclusive. A negative distance also gives null, so a clock
  // set back can't block fetches for long.
  it.each([
    [null, 0, null],
    [0, 0, 30_000],
    [0, 20_000, 10_000],
    [0, 30_000, null],
    [10_000, 0, null], // the clock went backwards
  ])('last %j, now %j: remaining %j', (last, at, left) => {
    const t = new AppMessagesThrottle();
    t.last = last === null ? null : new Date(T0 + last);
    expect(t.remaining(new Date(T0 + at))).toBe(left);
  });

  // A skipped fetch must not restart the interval. The first runs at T0, the second is refused at
  // T0 + 20 s, and the third passes at T0 + 30 s, which it would not if the refusal had counted as
  // a fetch.
  it('a fetch 20 s after the previous one is skipped and cooldownLeft gives 10 s', async () => {
    await service.fetch('main');
    now += 20_000;
    expect(await service.fetch('report')).toEqual([]);
    expect(logs).toContain('📨 앱 메시지 받기 생략(report) — 30초 안에 이미 받음');
    expect(service.cooldownLeft).toBe(10_000);
    expect(get).toHaveBeenCalledTimes(1);
    now += 10_000;
    await service.fetch('later');
    expect(get).toHaveBeenCalledTimes(2);
  });

  // The throttle counts starts, not successes. Five seconds after the failure the next fetch is
  // still refused, so `get` stays at one call until resetForLogout clears the start time.
  it('is taken before the request, so a failed fetch also holds the next one back', async () => {
    get.mockRejectedValueOnce(new SocketException('Connection refused'));
    expect(await service.fetch('main')).toEqual([]);
    expect(logs).toContain('📨 앱 메시지 받기(main) 실패(무시): SocketException');
    now += 5_000;
    await service.fetch('again');
    expect(get).toHaveBeenCalledTimes(1);
    service.resetForLogout();
    await service.fetch('after-logout');
    expect(get).toHaveBeenCalledTimes(2);
  });

  // The token is checked before the throttle, so a signed-out attempt leaves cooldownLeft null and
  // the first fetch after login can start at once.
  it('does not fetch (nor take the throttle) without a token, or while a fetch runs', async () => {
    token = '';
    expect(await service.fetch('main')).toEqual([]);
    expect(service.cooldownLeft).toBeNull();
    token = 'tok';
    let release!: (r: ApiRawResponse) => void;
    // Hands the resolver out, so the first fetch hangs until the test releases it.
    get.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = service.fetch('main');
    // fetch awaits the queue flush before it calls `get`, so the call is not there yet when fetch
    // returns its promise.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    // With the throttle released, only the flag for a running fetch is left to stop the second
    // call.
    service.resetForLogout();
    expect(await service.fetch('second')).toEqual([]);
    release(messages({ Id: 1, Title: 't' }));
    expect(ids(await first)).toEqual(['1']);
    expect(get).toHaveBeenCalledTimes(1);
  });

  // The clock hook is switched to the faked Date so both kinds of time move together. One
  // millisecond before the limit no failure is logged; the next one ends the wait, and fetch still
  // resolves to an empty list instead of rejecting.
  it('gives up after 40 s for the whole call', async () => {
    vi.useFakeTimers({ now: T0 });
    service.clock = () => new Date();
    get.mockImplementationOnce(() => new Promise(() => {}));
    const run = service.fetch('main');
    await vi.advanceTimersByTimeAsync(39_999);
    expect(logs.some((l) => l.includes('실패'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual([]);
    expect(logs).toContain('📨 앱 메시지 받기(main) 실패(무시): TimeoutException');
  });
});

describe('fetch', () => {
  // The key list is compared in order as well as in content: the device UUID comes last, after the
  // client headers, and there is no Content-Type because a GET has no body.
  it('sends the bearer token, the client headers and the device UUID', async () => {
    await service.fetch('main');
    const [url, headers] = get.mock.calls[0];
    expect(String(url)).toBe('https://api.durivizo.test/api/app/messages');
    expect(Object.keys(headers)).toEqual([
      'Authorization',
      'Accept',
      'X-Client-Version',
      'X-Client-Build',
      'X-Client-Platform',
      'X-Device-Uuid',
    ]);
    expect(headers).toMatchObject({
      Authorization: 'Bearer tok',
      Accept: 'application/json',
      'X-Device-Uuid': 'dev-1',
    });
  });

  it('logs the number of new messages and returns them', async () => {
    get.mockResolvedValueOnce(messages({ Id: 1, Title: 'a' }, { Id: 2, Title: 'b' }));
    expect(ids(await service.fetch('main'))).toEqual(['1', '2']);
    expect(logs).toContain('📨 앱 메시지 받기(main): 새 메시지 2건');
  });

  // Three ways to bring nothing: a plain 401, an envelope that reports failure with HTTP 200, and
  // an HTML error page. The reason is built as http_status/kind, with a detail appended when the
  // parser gives one, as in http_502/badResponse/html.
  it.each([
    [raw(401), '📨 앱 메시지 받기(main): 401 — 무시'],
    [envelope(null, 200, false), '📨 앱 메시지 받기(main) 실패(무시): http_200/server'],
    [
      raw(502, '<html><body>Bad gateway</body></html>'),
      '📨 앱 메시지 받기(main) 실패(무시): http_502/badResponse/html',
    ],
  ])('logs an answer that brings nothing', async (answer, line) => {
    get.mockResolvedValueOnce(answer);
    expect(await service.fetch('main')).toEqual([]);
    expect(logs).toContain(line);
  });

  // The list is shuffled, so the expected order proves sorting happens before the cut to 5. The
  // same answer serves both fetches: acknowledging h0 to h4 makes them seen, the 30 s step
  // releases the throttle, and h5 and h6 move up.
  it('returns the 5 oldest of 7 new messages; the other 2 come once those are seen', async () => {
    const list = [6, 2, 0, 5, 3, 1, 4].map((h) => ({
      Id: `h${h}`,
      Title: 't',
      SentAt: iso(T0 - DAY + h * 3600_000),
    }));
    get.mockResolvedValue(messages(...list));
    const first = await service.fetch('main');
    expect(ids(first)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    for (const m of first) await service.acknowledge(m, AppMessageAction.read);
    now += 30_000;
    expect(ids(await service.fetch('main'))).toEqual(['h5', 'h6']);
  });

  // The acknowledgement worked while the preferences still opened; afterwards they fail, so 'a'
  // can only be filtered through the in-memory set. The same failure makes the flush return early
  // without stopping the fetch.
  it('drops messages the user acknowledged in this run even when the preferences fail', async () => {
    await service.acknowledge(message('a'), AppMessageAction.read);
    service.prefsOpener = async () => {
      throw new Error('no prefs');
    };
    get.mockResolvedValueOnce(messages({ Id: 'a', Title: 't' }, { Id: 'b', Title: 't' }));
    expect(ids(await service.fetch('main'))).toEqual(['b']);
  });

  // The service is new and has nothing in memory, so 'a' is filtered by the stored list alone. 'b'
  // is seen by u2 only and must still reach u1.
  it('drops messages seen in an earlier run', async () => {
    await prefs.setString(SEEN_PREF, JSON.stringify({ u1: ['a'], u2: ['b'] }));
    get.mockResolvedValueOnce(messages({ Id: 'a', Title: 't' }, { Id: 'b', Title: 't' }));
    expect(ids(await service.fetch('main'))).toEqual(['b']);
  });
});

describe('interpretAppMessagesResponse', () => {
  const body = (o: unknown) => JSON.stringify(o);
  // A 401 counts as unauthorized whether it is the HTTP status or the StatusCode in the body. A
  // success envelope on HTTP 404 is a failure without a kind, and a Messages value that is not a
  // list is an ok answer with no messages.
  it.each([
    [401, '', AppMessagesFetchStatus.unauthorized, 'http_401'],
    [200, body({ Success: false, StatusCode: 401 }), AppMessagesFetchStatus.unauthorized, 'status_401'],
    [429, '', AppMessagesFetchStatus.failed, 'http_429/rateLimited'],
    [200, '', AppMessagesFetchStatus.failed, 'http_200/badResponse/empty'],
    [404, body({ Success: true, Data: {} }), AppMessagesFetchStatus.failed, 'http_404'],
    [200, body({ Success: true, Data: { messages: 'nope' } }), AppMessagesFetchStatus.ok, null],
  ])('status %j body %j → %s (%s)', (status, text, kind, reason) => {
    const r = interpretAppMessagesResponse(text, 0, null, new Date(T0), status, NONE);
    expect(r.status).toBe(kind);
    expect(r.reason).toBe(reason);
    expect(r.messages).toEqual([]);
  });

  it('looks the message list up in any letter case', () => {
    const text = body({ Success: true, Data: { messages: [{ Id: 1, Title: 't' }] } });
    expect(ids(interpretAppMessagesResponse(text, 0, null, new Date(T0), 200, NONE).messages)).toEqual(['1']);
  });
});

describe('parseAppMessageList', () => {
  const parse = (list: unknown, offset = 0, seen = NONE) =>
    ids(parseAppMessageList(list, offset, new Date(T0), seen));

  // 'after-ten' takes 10:00 and 'after-nine' takes 09:00 from the element before. 'junk' is
  // skipped and leaves the carried time alone. With equal times the list position decides, so each
  // follower stays right behind its leader.
  it('sorts a message without SentAt at the SentAt of the element before it', () => {
    const list = [
      { Id: 'ten', Title: 't', SentAt: '2026-03-04T10:00:00Z' },
      { Id: 'after-ten', Title: 't' },
      'junk',
      { Id: 'nine', Title: 't', SentAt: '2026-03-04T09:00:00Z' },
      { Id: 'after-nine', Title: 't' },
    ];
    expect(parse(list)).toEqual(['nine', 'after-nine', 'ten', 'after-ten']);
  });

  // The carried time starts at 0. In the first list 'x' inherits from 'sent' and stays second; in
  // the second list 'first' has nothing to inherit, gets 0 and sorts before 2 January 1970.
  it('sorts a first element without SentAt at the Unix epoch', () => {
    expect(
      parse([
        { Id: 'sent', Title: 't', SentAt: '2026-03-04T10:00:00Z' },
        { Id: 'x', Title: 't' },
      ]),
    ).toEqual(['sent', 'x']);
    expect(
      parse([
        { Id: 'first', Title: 't' },
        { Id: 'sent', Title: 't', SentAt: '1970-01-02T00:00:00Z' },
      ]),
    ).toEqual(['first', 'sent']);
  });

  // Server time is T0 + 90 s. 'at-now' expires exactly then and is dropped, since expiry must be
  // strictly later; 'one-later' at T0 + 91 s stays; 'device-only' at T0 + 60 s is gone. With
  // offset 0 all three lie after T0.
  it('drops a message expiring at the server-corrected now and keeps one expiring a second later', () => {
    const offset = 90_000; // the server's clock is 90 s ahead
    const list = [
      { Id: 'at-now', Title: 't', ExpiresAt: iso(T0 + offset) },
      { Id: 'one-later', Title: 't', ExpiresAt: iso(T0 + offset + 1000) },
      // still valid by the device's clock, expired by the server's
      { Id: 'device-only', Title: 't', ExpiresAt: iso(T0 + 60_000) },
    ];
    expect(parse(list, offset)).toEqual(['one-later']);
    expect(parse(list, 0)).toEqual(['at-now', 'one-later', 'device-only']);
  });

  // An id is taken by its first valid element before expiry is looked at. The expired 'a' thus
  // blocks the fresh one, and 'second' loses to 'first'.
  it('lets the first element of an id decide, even when it was dropped', () => {
    const list = [
      { Id: 'a', Title: 'expired', ExpiresAt: iso(T0 - 1000) },
      { Id: 'a', Title: 'fresh' },
      { Id: 'b', Title: 'first' },
      { Id: 'b', Title: 'second' },
    ];
    const out = parseAppMessageList(list, 0, new Date(T0), NONE);
    expect(out.map((m) => m.title)).toEqual(['first']);
  });

  // Seen messages are removed before the cut, so m1 doesn't use up one of the five places and m5
  // moves in. The last line passes an object instead of a list, which gives no messages.
  it('skips seen ids and keeps at most 5, ties in answer order', () => {
    const list = Array.from({ length: 8 }, (_, i) => ({
      Id: `m${i}`,
      Title: 't',
      SentAt: '2026-03-04T10:00:00Z',
    }));
    expect(parse(list, 0, new Set(['m1']))).toEqual(['m0', 'm2', 'm3', 'm4', 'm5']);
    expect(parse({ Id: 1 })).toEqual([]);
  });
});

describe('classifyAckResponse', () => {
  const env = (o: unknown) => JSON.stringify(o);
  // Only a failure envelope from the server itself leads to drop. HTML or plain text may come from
  // something in between, so it is retried, as are 401, 408, 429 and 5xx whatever the body says.
  // An empty body counts as done only with a 2xx status: compare 204 with 503.
  it.each([
    [200, '', AppMessageAckResult.done],
    [204, '', AppMessageAckResult.done],
    [200, env({ Success: true }), AppMessageAckResult.done],
    [404, env({ Success: false, StatusCode: 404 }), AppMessageAckResult.drop],
    [400, env({ Success: false, StatusCode: 400 }), AppMessageAckResult.drop],
    [200, env({ Success: false, StatusCode: 401 }), AppMessageAckResult.retry],
    [200, env({ Success: false, ErrorCode: 'RATE_LIMITED' }), AppMessageAckResult.retry],
    [404, '<html><body>not here</body></html>', AppMessageAckResult.retry],
    [404, env({ Success: true }), AppMessageAckResult.retry],
    [200, 'plain text', AppMessageAckResult.retry],
    [401, env({ Success: true }), AppMessageAckResult.retry],
    [408, '', AppMessageAckResult.retry],
    [429, '', AppMessageAckResult.retry],
    [500, env({ Success: false, StatusCode: 400 }), AppMessageAckResult.retry],
    [503, '', AppMessageAckResult.retry],
  ])('HTTP %j with %j → %s', (status, body, result) => {
    expect(classifyAckResponse(body, status, new Date(T0))).toBe(result);
  });
});

describe('seen ids', () => {
  // 201 ids push out m0, so m1 is first. Remembering m1 again moves it to the end without growing
  // the list, which makes m2 the oldest and next to go.
  it('keeps the last 200 ids of an account, moving a repeated id to the end', () => {
    let map = new Map<string, string[]>();
    for (let i = 0; i < 201; i++) map = rememberSeenId(map, 'u1', `m${i}`);
    expect(map.get('u1')).toHaveLength(200);
    expect(map.get('u1')![0]).toBe('m1');
    map = rememberSeenId(map, 'u1', 'm1');
    expect(map.get('u1')![0]).toBe('m2');
    expect(map.get('u1')!.at(-1)).toBe('m1');
  });

  // Remembering 'y' for a1 moves that account to the end, leaving a2 as the oldest. Adding a6
  // makes six, so a2 goes, not a1, although a1 was inserted first.
  it('keeps 5 accounts, removing the one updated longest ago', () => {
    let map = new Map<string, string[]>();
    for (const a of ['a1', 'a2', 'a3', 'a4', 'a5']) map = rememberSeenId(map, a, 'x');
    map = rememberSeenId(map, 'a1', 'y'); // a1 is now the most recent
    map = rememberSeenId(map, 'a6', 'x');
    expect([...map.keys()]).toEqual(['a3', 'a4', 'a5', 'a1', 'a6']);
    expect(seenIdsFor(map, 'a1')).toEqual(new Set(['x', 'y']));
    expect(seenIdsFor(map, 'a2')).toEqual(new Set());
  });

  // The same limit seen through the service: the stored object is decoded, a6 is appended, a1
  // falls out and the rest is written back.
  it('acknowledging for a sixth account drops the oldest from the preference', async () => {
    await prefs.setString(
      SEEN_PREF,
      JSON.stringify({ a1: ['1'], a2: ['2'], a3: ['3'], a4: ['4'], a5: ['5'] }),
    );
    service.loginProvider = () => ({ token: 'tok', account: 'a6', deviceUuid: '' });
    await service.acknowledge(message('6'), AppMessageAction.read);
    expect(Object.keys(JSON.parse(prefs.getString(SEEN_PREF)!))).toEqual(['a2', 'a3', 'a4', 'a5', 'a6']);
  });

  // Damage is contained per entry. In the last value u1 is skipped because its value is no list,
  // while u2 keeps 'a' and loses the number and the empty string.
  it.each([[null], [''], ['not json'], ['[1,2]'], ['{"u1":"x","u2":[1,"","a"]}']])(
    'decodes damaged value %j leniently',
    (text) => {
      const map = decodeSeenIds(text);
      expect(map.get('u1') ?? []).toEqual([]);
      expect([...map.values()].flat().every((id) => id === 'a')).toBe(true);
    },
  );

  // The stored number doesn't stop the acknowledgement; it reads as nothing and is replaced by a
  // fresh object.
  it('reads a preference of another type as empty', async () => {
    await prefs.setInt(SEEN_PREF, 5);
    await service.acknowledge(message('a'), AppMessageAction.read);
    expect(JSON.parse(prefs.getString(SEEN_PREF)!)).toEqual({ u1: ['a'] });
  });
});

describe('pending acknowledgements', () => {
  const ack = (id: string, action = AppMessageAction.read, at = T0, account = 'u1') =>
    new PendingAppMessageAck(account, id, action, new Date(at));

  // The merged entry takes its time from the newer acknowledgement and its action from the older
  // click, so the result is a click at T0 + 1000. Entries are matched by account and id together.
  it('never downgrades a queued click to read', () => {
    let list = enqueuePendingAck([], ack('m', AppMessageAction.click), new Date(T0));
    list = enqueuePendingAck(list, ack('m', AppMessageAction.read, T0 + 1000), new Date(T0 + 1000));
    expect(list.map((a) => a.toJson())).toEqual([{ account: 'u1', id: 'm', action: 'click', at: T0 + 1000 }]);
    // the same message of another account is another entry
    list = enqueuePendingAck(list, ack('m', AppMessageAction.read, T0, 'u2'), new Date(T0));
    expect(list).toHaveLength(2);
  });

  // 31 entries for different messages are one too many, and the oldest, m0, is the one given up.
  it('keeps the last 30 entries', () => {
    let list: PendingAppMessageAck[] = [];
    for (let i = 0; i < 31; i++) list = enqueuePendingAck(list, ack(`m${i}`), new Date(T0));
    expect(list).toHaveLength(30);
    expect(list[0].id).toBe('m1');
  });

  // An age of exactly 7 days is still kept; one millisecond more is not. An entry from the future
  // has a negative age and passes.
  it('prunes entries older than 7 days and keeps ones dated in the future', () => {
    const list = [
      ack('old', undefined, T0 - 7 * DAY - 1),
      ack('edge', undefined, T0 - 7 * DAY),
      ack('future', undefined, T0 + DAY),
    ];
    expect(prunePendingAcks(list, new Date(T0)).map((a) => a.id)).toEqual(['edge', 'future']);
  });

  // Fractions of a millisecond are cut off, so 5.9 becomes 5. Any action other than the exact
  // 'click' is read as 'read', while an empty id, a non-string account or a non-number time
  // rejects the entry.
  it.each([
    [
      { account: 'u1', id: 'm', action: 'click', at: 5.9 },
      { account: 'u1', id: 'm', action: 'click', at: 5 },
    ],
    [
      { account: 'u1', id: 'm', action: 'CLICK', at: 5 },
      { account: 'u1', id: 'm', action: 'read', at: 5 },
    ],
    [{ account: 'u1', id: '', action: 'read', at: 5 }, null],
    [{ account: 3, id: 'm', action: 'read', at: 5 }, null],
    [{ account: 'u1', id: 'm', action: 'read', at: '5' }, null],
    [[1], null],
  ])('PendingAppMessageAck.fromJson(%j)', (json, out) => {
    expect(PendingAppMessageAck.fromJson(json)?.toJson() ?? null).toEqual(out);
  });

  // The flush uses this equality to find the entries it settled, so a difference in action or in a
  // single millisecond must make two entries unequal.
  it('compares in whole milliseconds and hashes alike', () => {
    expect(ack('m').equals(ack('m'))).toBe(true);
    expect(ack('m').hashCode).toBe(ack('m').hashCode);
    expect(ack('m').equals(ack('m', AppMessageAction.click))).toBe(false);
    expect(ack('m').equals(ack('m', AppMessageAction.read, T0 + 1))).toBe(false);
  });

  it('decodes a damaged queue as empty and round-trips a valid one', () => {
    expect(decodePendingAcks('{')).toEqual([]);
    expect(decodePendingAcks('{"a":1}')).toEqual([]);
    const list = [ack('a'), ack('b', AppMessageAction.click)];
    expect(decodePendingAcks(encodePendingAcks(list)).every((a, i) => a.equals(list[i]))).toBe(true);
  });
});

describe('acknowledge', () => {
  // The slash in the id has to be sent as %2F; left as it is, it would split the id into two path
  // segments. A delivered acknowledgement leaves the queue preference unwritten, hence null.
  it('posts the action to the message path with the JSON headers', async () => {
    await service.acknowledge(message('a/b'), AppMessageAction.click);
    const [url, headers, body] = post.mock.calls[0];
    expect(String(url)).toBe('https://api.durivizo.test/api/app/messages/a%2Fb/ack');
    expect(Object.keys(headers).slice(0, 3)).toEqual(['Authorization', 'Accept', 'Content-Type']);
    expect(JSON.parse(body)).toEqual({ action: 'click' });
    expect(logs).toContain('📨 앱 메시지 읽음(a/b, click): done (HTTP 200)');
    expect(prefs.getString(PENDING_ACKS_PREF)).toBeNull();
  });

  // The answers are functions, so the rejected promise comes into being only when `post` is called
  // and is handled right away.
  it.each([
    ['a server error', async () => raw(503)],
    ['a network error', async () => Promise.reject(new SocketException('reset'))],
  ])('queues it after %s', async (_what, answer) => {
    post.mockImplementationOnce(answer);
    await service.acknowledge(message('a'), AppMessageAction.read);
    expect(decodePendingAcks(prefs.getString(PENDING_ACKS_PREF)).map((a) => a.id)).toEqual(['a']);
  });

  // HTTP 404 with a failure envelope is classified as drop, and repeating it would bring the same
  // refusal, so nothing is queued.
  it('forgets one the server refused for good', async () => {
    post.mockResolvedValueOnce(envelope(null, 404, false));
    await service.acknowledge(message('a'), AppMessageAction.read);
    expect(prefs.getString(PENDING_ACKS_PREF)).toBeNull();
  });

  // The entry is stored under the session's account, so a later fetch with a token for that
  // account can send it.
  it('queues without sending while signed out', async () => {
    token = '';
    await service.acknowledge(message('a'), AppMessageAction.read);
    expect(post).not.toHaveBeenCalled();
    expect(decodePendingAcks(prefs.getString(PENDING_ACKS_PREF))).toHaveLength(1);
  });

  // Both posts fail, so both acknowledgements reach the queue. The second merges into the first:
  // one entry, still a click, with the later time.
  it('a read after a queued click of the same message keeps one click', async () => {
    post.mockResolvedValue(raw(503));
    await service.acknowledge(message('a'), AppMessageAction.click);
    now += 1000;
    await service.acknowledge(message('a'), AppMessageAction.read);
    expect(decodePendingAcks(prefs.getString(PENDING_ACKS_PREF)).map((a) => a.toJson())).toEqual([
      { account: 'u1', id: 'a', action: 'click', at: T0 + 1000 },
    ]);
  });

  // Percent-encoding leaves dots alone, and a URL resolves "." and ".." away, so the post would go
  // to another path. Such an id can't succeed later either, which is why it is not queued.
  it.each(['.', '..'])('drops an acknowledgement whose id %j cannot be a path segment', async (id) => {
    await service.acknowledge(message(id), AppMessageAction.read);
    expect(post).not.toHaveBeenCalled();
    expect(prefs.getString(PENDING_ACKS_PREF)).toBeNull();
  });
});

describe('flushing the queue before a fetch', () => {
  // Seeds the preference directly, as if an earlier run had left these entries behind.
  const queued = (...list: [string, string][]) =>
    prefs.setString(
      PENDING_ACKS_PREF,
      encodePendingAcks(
        list.map(
          ([account, id]) => new PendingAppMessageAck(account, id, AppMessageAction.read, new Date(T0)),
        ),
      ),
    );
  const queue = () =>
    decodePendingAcks(prefs.getString(PENDING_ACKS_PREF)).map((a) => `${a.account}:${a.id}`);

  // u2's entry is not sent with u1's token and stays. 'd' is stored while 'c' is being posted,
  // after the list to send was taken, so it is neither sent now nor lost: only a and c leave the
  // queue.
  it('sends this account’s entries in order and removes only those it settled', async () => {
    await queued(['u1', 'a'], ['u2', 'b'], ['u1', 'c']);
    post.mockImplementation(async (url: URL) => {
      // Another acknowledgement is queued while the flush is sending.
      if (String(url).includes('/c/')) {
        // Goes through the service's own queueing, so it writes the same preference that the flush
        // rewrites at its end.
        await service._enqueue(new PendingAppMessageAck('u1', 'd', AppMessageAction.read, new Date(T0)));
      }
      return envelope({});
    });
    await service.fetch('main');
    expect(post.mock.calls.map(([url]) => new URL(url).pathname)).toEqual([
      '/api/app/messages/a/ack',
      '/api/app/messages/c/ack',
    ]);
    expect(queue()).toEqual(['u2:b', 'u1:d']);
    expect(get).toHaveBeenCalledTimes(1);
  });

  // After a 503 the entry 'c' isn't tried at all, and both stay queued in their order for the next
  // fetch.
  it('stops at the first entry that must be retried', async () => {
    await queued(['u1', 'a'], ['u1', 'c']);
    post.mockResolvedValueOnce(raw(503));
    await service.fetch('main');
    expect(post).toHaveBeenCalledTimes(1);
    expect(queue()).toEqual(['u1:a', 'u1:c']);
  });

  // 'old' belongs to another account, yet 8 days of age remove it: pruning covers the whole queue,
  // sending only the current account. 'gone' is refused with 404 and counts as settled.
  it('drops entries refused for good and prunes old ones', async () => {
    await prefs.setString(
      PENDING_ACKS_PREF,
      encodePendingAcks([
        new PendingAppMessageAck('u2', 'old', AppMessageAction.read, new Date(T0 - 8 * DAY)),
        new PendingAppMessageAck('u1', 'gone', AppMessageAction.read, new Date(T0)),
      ]),
    );
    post.mockResolvedValueOnce(envelope(null, 404, false));
    await service.fetch('main');
    expect(queue()).toEqual([]);
  });

  // The spy is set after seeding, so it sees only writes made by the fetch.
  it('writes nothing when nothing was settled or pruned', async () => {
    await queued(['u2', 'b']);
    const spy = vi.spyOn(prefs, 'setString');
    await service.fetch('main');
    expect(spy).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('time limit of an acknowledgement', () => {
  // The post never settles, so only the time limit can end the call. The acknowledgement is then
  // treated like a network error: logged with its type and queued for the next fetch.
  it('queues it after 40 s without an answer', async () => {
    vi.useFakeTimers({ now: T0 });
    service.clock = () => new Date();
    post.mockImplementationOnce(() => new Promise(() => {}));
    const run = service.acknowledge(message('a'), AppMessageAction.read);
    await vi.advanceTimersByTimeAsync(40_000);
    await run;
    expect(logs).toContain('📨 앱 메시지 읽음(a) 전송 실패 — 다음에 다시: TimeoutException');
    expect(decodePendingAcks(prefs.getString(PENDING_ACKS_PREF))).toHaveLength(1);
  });
});
