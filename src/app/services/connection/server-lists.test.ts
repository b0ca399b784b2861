/*
 * Runs the OpenVPN and VLESS list fetchers, their stored copies and their staleness rules against
 * fake HTTP, preferences and secure storage, on a clock that moves only when a test moves it.
 * Before each test `worker()` loads the modules anew, because the list state, the refused token
 * and the account generation live at module level. A test then typically seeds a stored copy,
 * routes the answers with `serve`, calls a fetch or a restore, and checks four places: the list in
 * `Global`, the stored JSON, the requests sent and the log lines. The log texts are compared
 * literally, so rewording one in the code breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import type { HttpRequest } from '../../plugins/http';
import type { FakePluginSet } from '../../plugins/testing.fake';

/**
 * Held as variables and filled by `worker()`: a static import would stay bound to the first module
 * instance and its old state.
 */
type Lists = typeof import('./server-lists');
let fake: FakePluginSet;
let L: Lists;
let G: typeof import('../state/global');
let V: typeof import('../state/vpn-access-target').VpnAccessTarget;
let logs: string[];

/**
 * With `T0` this gives exact ages in milliseconds, so the limits of 6 h and 72 h can be tested on
 * the boundary itself.
 */
const HOUR = 3600_000;
const T0 = new Date('2026-03-05T12:00:00Z').getTime();
const OVPN = '/api/openvpn-servers';
const VLESS = '/api/xray-servers';
const SERVERS = [
  { name: 'Seoul 1', ipAddress: '127.0.0.61' },
  { name: 'Tokyo 2', ipAddress: '127.0.0.62' },
];

/** A fresh worker: new statics over a new fake platform; "subscribeID" as given. */
async function worker(subscribeID = 'sub-1'): Promise<void> {
  // Must come first: the imports below then evaluate their modules again. Without it an ETag or a
  // refused token from one test would still be held in the next.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  // Stored before `V.init()` runs further down, so that the account id is in place when a cache
  // owner is compared with it. An empty argument leaves the preference unset.
  if (subscribeID !== '') fake.preferences.data.set('subscribeID', subscribeID);
  logs = [];
  const log = await import('../../platform/log-file-service');
  // The spy has to sit on the instance loaded after the reset, which is the one the list code
  // imports too. It collects the lines in `logs` in place of the real write.
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../state/global');
  V = (await import('../state/vpn-access-target')).VpnAccessTarget;
  await V.init();
  L = await import('./server-lists');
}

type Route = (req: HttpRequest) => FakeHttpBehaviour;
function serve(routes: Record<string, Route>): void {
  // One handler takes all requests and picks the route by path alone, ignoring host and query. A
  // path without a route gets 404, which a list fetch reports as `failed`. Routes are functions,
  // so each request gets its answer at the time it is made.
  fake.http.on('*', (req) => {
    const path = new URL(req.url).pathname;
    const r = routes[path];
    return r ? r(req) : { kind: 'respond', status: 404, body: '' };
  });
}
/**
 * The ETag is padded with spaces on purpose: tests that expect `"v2"` back also prove that the
 * value is trimmed. Without `etag` no header is sent and the validator becomes null.
 */
const listAnswer = (servers: unknown, etag?: string): FakeHttpBehaviour => ({
  kind: 'respond',
  status: 200,
  body: JSON.stringify({ success: true, servers }),
  headers: etag ? { ETag: ` ${etag} ` } : {},
});
const status = (s: number, body = ''): FakeHttpBehaviour => ({ kind: 'respond', status: s, body });
const sent = (path: string) => fake.http.requests.filter((r) => new URL(r.req.url).pathname === path);

/**
 * The defaults describe a copy that is accepted in full: one hour old, owned by the account
 * `worker()` sets up, and of the build the client headers report. A test overrides just the field
 * it is about.
 */
function seedCache(key: string, over: Record<string, unknown> = {}): void {
  fake.secureStorage.data.default.set(
    key,
    JSON.stringify({
      savedAt: Date.now() - HOUR,
      owner: 'sub-1',
      build: '2611220',
      etag: '"v1"',
      servers: SERVERS,
      ...over,
    }),
  );
}
const cacheOf = (key: string) => {
  const raw = fake.secureStorage.data.default.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};
/**
 * Shared by all tests in the file, so `beforeEach` empties it in place; `onRejected` keeps
 * pointing at the same array.
 */
const rejected: string[] = [];
const onRejected = (t: string) => void rejected.push(t);

beforeEach(async () => {
  // Only the clock and these timers are faked. Promise callbacks still run by themselves, so a
  // plain `await` works unless a delay is involved; then the test must advance the time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(T0);
  rejected.length = 0;
  await worker();
  // Set after `worker()`, since that call replaces `Global` with a new instance.
  G.Global.accessToken = 'tok-1';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('classifyServerFetchFailure', () => {
  it.each([
    [401, 'authRejected'],
    [403, 'denied'],
    [404, 'failed'],
    [500, 'failed'],
  ])('%i → %s; only failed is retryable', async (code, result) => {
    const R = await import('./server-fetch-result');
    expect(R.classifyServerFetchFailure(code, '')).toBe(result);
    expect(R.isServerFetchRetryable(result as never)).toBe(result === 'failed');
  });
});

describe('fetchOvpnServers', () => {
  it('shows the cached list first, revalidates with its ETag, and a 304 marks it fresh', async () => {
    // Nothing calls restore here: the fetch finds the list in memory empty and reads the stored
    // copy itself, which also supplies the ETag to send.
    seedCache('ovpn_servers_cache');
    serve({ [OVPN]: () => status(304) });
    expect(L.isOvpnListStale()).toBe(true);
    expect(await L.fetchOvpnServers(onRejected)).toBe('ok');
    expect(G.Global.ovpnServers).toEqual(SERVERS);
    const headers = sent(OVPN)[0].req.headers!;
    // `Object.keys` keeps insertion order, so this fixes the order of the headers as well as their
    // names.
    expect(Object.keys(headers)).toEqual([
      'Authorization',
      'Content-Type',
      'If-None-Match',
      'X-Client-Version',
      'X-Client-Build',
      'X-Client-Platform',
    ]);
    expect(headers.Authorization).toBe('Bearer tok-1');
    expect(headers['If-None-Match']).toBe('"v1"');
    expect(L.isOvpnListStale()).toBe(false);
    // A 304 saves the same list again with a new time, moving `savedAt` from `T0 - HOUR` to `T0`.
    // This extends the life of the stored copy although no servers were sent.
    expect(cacheOf('ovpn_servers_cache').savedAt).toBe(T0);
    expect(logs).toContain('VORODIR 캐시 복원 — 2개');
    expect(logs).toContain('fetchOvpnServers() 변경 없음(304) — 2개 그대로');
  });

  it('a cache of another build is restored but revalidated without an ETag', async () => {
    // Only the build differs, so the servers are still usable but the stored ETag is withheld. The
    // server then has to send the full list, which is saved under the current build.
    seedCache('ovpn_servers_cache', { build: '2600000' });
    serve({ [OVPN]: () => listAnswer(SERVERS, '"v2"') });
    expect(await L.fetchOvpnServers(onRejected)).toBe('ok');
    expect(sent(OVPN)[0].req.headers!['If-None-Match']).toBeUndefined();
    expect(L.ovpnListEtag()).toBe('"v2"');
    expect(Object.keys(cacheOf('ovpn_servers_cache'))).toEqual([
      'savedAt',
      'owner',
      'build',
      'etag',
      'servers',
    ]);
    expect(cacheOf('ovpn_servers_cache')).toMatchObject({ owner: 'sub-1', build: '2611220', etag: '"v2"' });
  });

  it('without an access token skips without a request', async () => {
    G.Global.accessToken = '';
    expect(await L.fetchOvpnServers(onRejected)).toBe('skipped');
    expect(fake.http.requests).toHaveLength(0);
  });

  it('remembers a token refused with 401 and answers authRejected for it without a request', async () => {
    serve({ [OVPN]: () => status(401, '{"Success":false}') });
    expect(await L.fetchOvpnServers(onRejected)).toBe('authRejected');
    // The second call stops before the request but still reports the token, which is why
    // `rejected` holds it twice while only one request went out.
    expect(await L.fetchOvpnServers(onRejected)).toBe('authRejected');
    expect(sent(OVPN)).toHaveLength(1);
    expect(rejected).toEqual(['tok-1', 'tok-1']);
    expect(L.ovpnRejectedToken()).toBe('tok-1');
    expect(logs).toContain('fetchOvpnServers() 건너뜀 — 이미 거절된 토큰');
    // The memory compares token values, so a new token is tried without any reset.
    G.Global.accessToken = 'tok-2';
    await L.fetchOvpnServers(onRejected);
    expect(sent(OVPN)).toHaveLength(2);
  });

  it('403: denied; the ETag and the cache are dropped, the list in memory stays', async () => {
    seedCache('ovpn_servers_cache');
    serve({ [OVPN]: () => status(403) });
    // The request is denied in an unchanged generation, so the list's own 403 handling runs: it
    // clears the validator and waits for the delete. It does not touch `Global`, so the servers
    // restored at the start of the fetch remain.
    expect(await L.fetchOvpnServers(onRejected)).toBe('denied');
    expect(G.Global.ovpnServers).toEqual(SERVERS);
    expect(L.ovpnListEtag()).toBeNull();
    expect(cacheOf('ovpn_servers_cache')).toBeUndefined();
  });

  it('a 304 that was not asked for counts as failed and drops the ETag', async () => {
    // With no stored copy the list is empty and no `If-None-Match` is sent, so there is nothing a
    // 304 could confirm. The fetch time stays null, which keeps the list stale.
    serve({ [OVPN]: () => status(304) });
    expect(await L.fetchOvpnServers(onRejected)).toBe('failed');
    expect(logs).toContain('fetchOvpnServers() 요청하지 않은 304 — 실패로 본다');
    expect(L.isOvpnListStale()).toBe(true);
  });

  it('a 200 with an empty list empties it and deletes the cache', async () => {
    seedCache('ovpn_servers_cache');
    // Saving skips an empty list, so the stored copy needs its own delete; otherwise the two old
    // servers would return at the next restore.
    serve({ [OVPN]: () => listAnswer([], '"e"') });
    expect(await L.fetchOvpnServers(onRejected)).toBe('ok');
    expect(G.Global.ovpnServers).toEqual([]);
    expect(cacheOf('ovpn_servers_cache')).toBeUndefined();
  });

  // The failures take two ways. A 200 without `success: true` falls through to the status line,
  // hence "실패: 200", while bad JSON, bad servers and network errors are thrown and caught as "오류".
  // The servers are checked before the list is replaced, so a bad entry cannot leave it half
  // changed.
  it.each([
    ['a server error', status(500, 'x'), 'fetchOvpnServers() 실패: 500'],
    ['success false', status(200, '{"success":false}'), 'fetchOvpnServers() 실패: 200'],
    [
      '"Success" in the other case',
      status(200, '{"Success":true,"servers":[]}'),
      'fetchOvpnServers() 실패: 200',
    ],
    ['a body that is not JSON', status(200, '<html>'), 'fetchOvpnServers() 오류: SyntaxError'],
    ['servers that are not maps', listAnswer(['a']), 'fetchOvpnServers() 오류: FormatException'],
    [
      'a network failure',
      { kind: 'fail', error: () => new Error('SocketException: refused') },
      'fetchOvpnServers() 오류:',
    ],
  ] as [string, FakeHttpBehaviour, string][])('%s: failed, the list unchanged', async (_n, answer, line) => {
    seedCache('ovpn_servers_cache');
    serve({ [OVPN]: () => answer });
    expect(await L.fetchOvpnServers(onRejected)).toBe('failed');
    expect(G.Global.ovpnServers).toEqual(SERVERS);
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('sign-out while waiting for the answer: skipped and nothing changed', async () => {
    // The answer is due 100 ms after the request. The sign-out comes at 10 ms, when the request is
    // out and its token and generation are already noted, so the comparison on arrival sees the
    // change.
    serve({ [OVPN]: () => ({ ...listAnswer(SERVERS, '"v9"'), delayMs: 100 }) as FakeHttpBehaviour });
    const pending = L.fetchOvpnServers(onRejected);
    await vi.advanceTimersByTimeAsync(10);
    const C = await import('../auth/clear-local-login-credentials');
    await C.clearLocalLoginCredentials();
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBe('skipped');
    expect(G.Global.ovpnServers).toEqual([]);
    expect(L.ovpnListEtag()).toBeNull();
    expect(logs).toContain('fetchOvpnServers() 응답 버림 — 요청 중 로그아웃됨');
  });

  it('waits for a silent re-login in flight and sends its new token', async () => {
    const R = await import('../auth/silent-relogin');
    fake.secureStorage.data.default.set('user_email', 'kim@example.com');
    fake.secureStorage.data.default.set('user_password', 'pw');
    serve({
      '/api/auth/login': () => ({
        kind: 'respond',
        status: 200,
        delayMs: 2000,
        body: JSON.stringify({ Success: true, Data: { Auth: { accessToken: 'tok-new' } } }),
      }),
      [OVPN]: () => listAnswer(SERVERS, '"v1"'),
    });
    void R.silentReloginDetailed();
    // Advancing by zero lets the pending promise steps run, so the re-login is in flight before
    // the fetch looks for it.
    await vi.advanceTimersByTimeAsync(0);
    const pending = L.fetchOvpnServers(onRejected);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await pending).toBe('ok');
    // The token is read after the wait. The login answers at 2000 ms, inside the 2500 ms advanced,
    // so the request carries the new token instead of `tok-1`.
    expect(sent(OVPN)[0].req.headers!.Authorization).toBe('Bearer tok-new');
  });

  it('goes on with the current token when the re-login takes more than 30 s', async () => {
    const R = await import('../auth/silent-relogin');
    fake.secureStorage.data.default.set('user_email', 'kim@example.com');
    fake.secureStorage.data.default.set('user_password', 'pw');
    serve({ '/api/auth/login': () => ({ kind: 'hang' }), [OVPN]: () => listAnswer(SERVERS) });
    void R.silentReloginDetailed();
    await vi.advanceTimersByTimeAsync(0);
    const pending = L.fetchOvpnServers(onRejected);
    // The two steps straddle the limit: at 29 s no request has gone out, and at 30.1 s the wait
    // has given up.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(sent(OVPN)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await pending).toBe('ok');
    expect(logs).toContain('재로그인이 30초 안에 안 끝남 — 지금 토큰으로 진행');
    expect(sent(OVPN)[0].req.headers!.Authorization).toBe('Bearer tok-1');
  });
});

describe('fetchVlessServers', () => {
  it('sends its headers in order, with the feature header last', async () => {
    seedCache('vless_servers_cache');
    serve({ [VLESS]: () => status(304) });
    expect(await L.fetchVlessServers(onRejected)).toBe('ok');
    const headers = sent(VLESS)[0].req.headers!;
    // `Object.entries` checks order and values together. Here `Content-Type` precedes
    // `Authorization`, the reverse of the OpenVPN request.
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
      ['If-None-Match', '"v1"'],
      ['X-Client-Version', '3.5.2'],
      ['X-Client-Build', '2611220'],
      ['X-Client-Platform', 'android'],
      ['X-Client-Features', 'hy2,tunnel'],
    ]);
    expect(L.isVlessListStale()).toBe(false);
  });

  it('without a token asks without Authorization; a 401 passes the empty token on', async () => {
    // An empty token does not stop this fetch as it does the OpenVPN one; it only leaves the
    // header out.
    G.Global.accessToken = '';
    serve({ [VLESS]: () => status(401) });
    expect(await L.fetchVlessServers(onRejected)).toBe('authRejected');
    expect(sent(VLESS)[0].req.headers!.Authorization).toBeUndefined();
    expect(rejected).toEqual(['']);
    expect(logs).toContain(
      'fetchVlessServers() 인증 거절(401, authRejected) — /api/xray-servers 가 인증 필수로 전환된 상태',
    );
    // No rejected-token memory for VLESS.
    await L.fetchVlessServers(onRejected);
    expect(sent(VLESS)).toHaveLength(2);
  });

  it('403: denied, and the ETag and the cache stay', async () => {
    seedCache('vless_servers_cache');
    serve({ [VLESS]: () => status(403) });
    // For VLESS the 403 handling does nothing, so the next fetch can still revalidate with the
    // same ETag.
    expect(await L.fetchVlessServers(onRejected)).toBe('denied');
    expect(L.vlessListEtag()).toBe('"v1"');
    expect(cacheOf('vless_servers_cache')).toBeDefined();
  });

  it('loads a list and saves it for the account', async () => {
    serve({ [VLESS]: () => listAnswer(SERVERS, '"x"') });
    expect(await L.fetchVlessServers(onRejected)).toBe('ok');
    expect(G.Global.vlessServers).toEqual(SERVERS);
    expect(cacheOf('vless_servers_cache')).toMatchObject({ owner: 'sub-1', etag: '"x"', servers: SERVERS });
    expect(logs).toContain('fetchVlessServers() 2개 서버 로드 완료');
  });
});

describe('restoring the caches', () => {
  // The limit is inclusive: an age of 259,200,000 ms is kept and 259,201,000 ms is deleted.
  it.each([
    ['exactly 72 h old is restored', 72 * HOUR, true],
    ['a second older is deleted', 72 * HOUR + 1000, false],
  ])('OpenVPN: a cache %s', async (_n, age, kept) => {
    seedCache('ovpn_servers_cache', { savedAt: T0 - age });
    await L.restoreOvpnServersCache();
    expect(G.Global.ovpnServers.length > 0).toBe(kept);
    expect(cacheOf('ovpn_servers_cache') !== undefined).toBe(kept);
    if (!kept) expect(logs).toContain('VORODIR 캐시 폐기 — 유효기간 지남');
  });

  // An owner that differs from `sub-1` is refused for both lists. An empty owner is let through
  // only for VLESS, whose configuration skips the comparison when the copy names nobody.
  it.each([
    ['OpenVPN', 'ovpn_servers_cache', 'other', false, 'VORODIR 캐시 폐기 — 다른 계정의 것'],
    ['OpenVPN', 'ovpn_servers_cache', '', false, 'VORODIR 캐시 폐기 — 다른 계정의 것'],
    ['VLESS', 'vless_servers_cache', 'other', false, 'VLESS 캐시 폐기 — 다른 계정의 것'],
    ['VLESS', 'vless_servers_cache', '', true, 'VLESS 캐시 복원 — 2개(서버 응답 대기 중 폴백)'],
  ])('%s: a cache owned by "%s" is %s', async (kind, key, owner, kept, line) => {
    seedCache(key, { owner });
    await (kind === 'VLESS' ? L.restoreVlessServersCache() : L.restoreOvpnServersCache());
    const list = kind === 'VLESS' ? G.Global.vlessServers : G.Global.ovpnServers;
    expect(list.length > 0).toBe(kept);
    expect(cacheOf(key) !== undefined).toBe(kept);
    expect(logs).toContain(line);
  });

  it('VLESS: an expired cache is deleted with its own words', async () => {
    seedCache('vless_servers_cache', { savedAt: T0 - 73 * HOUR });
    await L.restoreVlessServersCache();
    expect(logs).toContain('VLESS 캐시 폐기 — TTL 초과');
  });

  it('a malformed cache is skipped with a log line', async () => {
    // Decoding throws and the restore catches it, so a caller sees no error and the list stays
    // empty.
    fake.secureStorage.data.default.set('ovpn_servers_cache', '{"servers":"x"}');
    await L.restoreOvpnServersCache();
    expect(G.Global.ovpnServers).toEqual([]);
    expect(logs.some((l) => l.startsWith('VORODIR 캐시 복원 건너뜀: FormatException'))).toBe(true);
  });

  it('a restored list stays stale until a fetch confirms it', async () => {
    seedCache('ovpn_servers_cache');
    await L.restoreOvpnServersCache();
    expect(G.Global.ovpnServers).toHaveLength(2);
    // A restore sets the list and its ETag but no fetch time, so the next check still asks for a
    // fetch.
    expect(L.ovpnListFetchedAt()).toBeNull();
    expect(L.isOvpnListStale()).toBe(true);
  });

  it('does not fill a list that is no longer empty or belongs to another generation', async () => {
    seedCache('ovpn_servers_cache');
    // The slow read opens a gap of 50 ms. The generation noted at the start no longer matches when
    // the text arrives, so the servers are dropped instead of appearing under the next account.
    fake.secureStorage.faults.set('read', { delayMs: 50 });
    const pending = L.restoreOvpnServersCache();
    G.bumpAccountEpoch();
    await vi.advanceTimersByTimeAsync(60);
    await pending;
    expect(G.Global.ovpnServers).toEqual([]);
  });
});

describe('staleness', () => {
  it('fresh at 5 h 59 min, stale at 6 h, and at once after a sign-in or sign-out', async () => {
    serve({ [OVPN]: () => listAnswer(SERVERS) });
    await L.fetchOvpnServers(onRejected);
    expect(L.ovpnListFetchedAt()).toBe(T0);
    vi.setSystemTime(T0 + 6 * HOUR - 60_000);
    expect(L.isOvpnListStale()).toBe(false);
    vi.setSystemTime(T0 + 6 * HOUR);
    expect(L.isOvpnListStale()).toBe(true);
    // The clock goes back to an age of one hour, so that only the new generation can explain the
    // stale result below.
    vi.setSystemTime(T0 + HOUR);
    expect(L.isOvpnListStale()).toBe(false);
    G.bumpAccountEpoch();
    expect(L.isOvpnListStale()).toBe(true);
  });
});

describe('clearing', () => {
  it('an account change empties both lists and deletes both caches and validators', async () => {
    seedCache('ovpn_servers_cache');
    seedCache('vless_servers_cache');
    // Both lists and validators must be filled first; otherwise the checks after the clear would
    // pass without it doing anything.
    await L.restoreOvpnServersCache();
    await L.restoreVlessServersCache();
    await L.clearServerListsForAccountChange();
    expect([G.Global.ovpnServers, G.Global.vlessServers]).toEqual([[], []]);
    expect([L.ovpnListEtag(), L.vlessListEtag()]).toEqual([null, null]);
    expect([cacheOf('ovpn_servers_cache'), cacheOf('vless_servers_cache')]).toEqual([undefined, undefined]);
  });

  it('a failed delete is only logged', async () => {
    // The delete fails inside the write queue, which turns the error into a log line. The awaited
    // clear therefore resolves, and later writes in the queue can still run.
    fake.secureStorage.faults.set('delete', { errorCode: 'io' });
    await L.clearOvpnServersCache();
    expect(logs.some((l) => l.startsWith('VORODIR 캐시 삭제 실패(무시): '))).toBe(true);
  });
});

describe('the stored copies beside the fetches', () => {
  const reads = (key: string) =>
    fake.secureStorage.calls.filter((c) => c.op === 'read' && c.key === key).length;

  it('a fetch after a read that found no copy in this generation does not read again', async () => {
    serve({ [VLESS]: () => listAnswer(SERVERS, '"x"') });
    await L.restoreVlessServersCache();
    expect(reads('vless_servers_cache')).toBe(1);
    // The list must be empty for the fetch to consider the stored copy at all; what prevents a
    // second read is the noted generation. The fetch fills the list, so it is emptied again below
    // before the new generation is tried.
    G.Global.vlessServers = [];
    await L.fetchVlessServers(() => {});
    expect(reads('vless_servers_cache')).toBe(1);
    G.bumpAccountEpoch();
    G.Global.vlessServers = [];
    await L.fetchVlessServers(() => {});
    expect(reads('vless_servers_cache')).toBe(2);
  });

  it('the answer does not wait for the disk; a clear asked later still ends with no copy', async () => {
    // The write waits on a faked timer, so the fetch can only resolve here if it does not await
    // the save.
    fake.secureStorage.setFault('write', { delayMs: 50 });
    serve({ [OVPN]: () => listAnswer(SERVERS, '"v2"') });
    expect(await L.fetchOvpnServers(() => {})).toBe('ok');
    expect(cacheOf('ovpn_servers_cache')).toBeUndefined();
    // The delete is queued behind the write still in progress. Were the two to run side by side,
    // the delete could finish first and the late write would put the old list back.
    const cleared = L.clearServerListsForAccountChange();
    await vi.advanceTimersByTimeAsync(50);
    await cleared;
    expect(cacheOf('ovpn_servers_cache')).toBeUndefined();
    expect(fake.secureStorage.calls.filter((c) => c.key === 'ovpn_servers_cache').map((c) => c.op)).toEqual([
      'read',
      'write',
      'delete',
    ]);
  });
});

describe('accountChangedDuring', () => {
  it('compares the generation, then whether a sent token is still held', () => {
    // A plain number taken now; `G.accountEpoch` itself moves on with `bumpAccountEpoch()`.
    const epoch = G.accountEpoch;
    expect(L.accountChangedDuring('tok-1', epoch)).toBe(false);
    expect(L.accountChangedDuring('', epoch)).toBe(false);
    G.Global.accessToken = '';
    expect(L.accountChangedDuring('tok-1', epoch)).toBe(true);
    // A request sent without a token had no sign-in to lose, so an empty token now is no change.
    // Only a new generation counts for it, as the last check shows.
    expect(L.accountChangedDuring('', epoch)).toBe(false);
    G.bumpAccountEpoch();
    expect(L.accountChangedDuring('', epoch)).toBe(true);
  });
});
