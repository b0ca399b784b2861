import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../plugins/http';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { HY2_OTHER_CERT_PEM, hy2FixtureRow } from './hy2-row.fixtures';

let fake: FakePluginSet;
let S: typeof import('./hy2-servers').Hy2Servers;
let G: typeof import('../state/global');
let logs: string[];

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const T0 = new Date('2026-03-05T12:00:00Z').getTime();
const PATH = '/api/xray-servers/hy2';
const KEY = 'hy2_servers_cache_v1';
const A = hy2FixtureRow({ id: 'a', is_pinned: true });
const B = hy2FixtureRow({ id: 'b', isPinned: true, is_pinned: false });

/** A fresh worker: new statics over a new fake platform. */
async function worker(subscribeID = 'sub-1'): Promise<void> {
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  if (subscribeID !== '') fake.preferences.data.set('subscribeID', subscribeID);
  logs = [];
  const log = await import('../../platform/log-file-service');
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../state/global');
  await (await import('../state/vpn-access-target')).VpnAccessTarget.init();
  S = (await import('./hy2-servers')).Hy2Servers;
  G.Global.accessToken = 'tok-1';
}

function serve(answer: (req: HttpRequest) => FakeHttpBehaviour): void {
  fake.http.on('*', (req) => (new URL(req.url).pathname === PATH ? answer(req) : status(404)));
}
const list = (servers: unknown, etag?: string, success: unknown = true): FakeHttpBehaviour => ({
  kind: 'respond',
  status: 200,
  body: JSON.stringify({ success, servers }),
  headers: etag ? { ETag: ` ${etag} ` } : {},
});
const status = (s: number): FakeHttpBehaviour => ({ kind: 'respond', status: s, body: '' });
const sent = () => fake.http.requests.filter((r) => new URL(r.req.url).pathname === PATH).map((r) => r.req);
/** The stored copy once its queued writes have landed. */
const cache = async () => {
  await S._cacheIdleForTesting();
  const raw = fake.secureStorage.data.default.get(KEY);
  return raw === undefined ? undefined : JSON.parse(raw);
};
function seedCache(over: Record<string, unknown> = {}): void {
  fake.secureStorage.data.default.set(
    KEY,
    JSON.stringify({
      savedAt: Date.now() - HOUR,
      owner: 'sub-1',
      servers: [A, B],
      pinFlag: true,
      etag: '"c1"',
      build: '2611220',
      ...over,
    }),
  );
}
const ids = () => S.servers.map((r) => r['id']);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(T0);
  await worker();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetch: 200', () => {
  it('keeps the usable rows, remembers the ETag and caches them for the account', async () => {
    serve(() => list([A, B], '"v1"'));
    expect(S.isStale).toBe(true);
    expect(await S.fetch()).toBe('ok');
    expect(ids()).toEqual(['a', 'b']);
    expect([S.etag, S.pinFlag, S.isStale]).toEqual(['"v1"', true, false]);
    expect(Object.keys(sent()[0].headers!)).toEqual([
      'Content-Type',
      'Authorization',
      'X-Client-Version',
      'X-Client-Build',
      'X-Client-Platform',
      'X-Client-Features',
    ]);
    expect(sent()[0].headers).toMatchObject({
      Authorization: 'Bearer tok-1',
      'X-Client-Features': 'hy2,tunnel',
    });
    const c = await cache();
    expect(Object.keys(c)).toEqual(['savedAt', 'owner', 'servers', 'pinFlag', 'etag', 'build']);
    expect(c).toMatchObject({ savedAt: T0, owner: 'sub-1', pinFlag: true, etag: '"v1"', build: '2611220' });
    expect(c.servers.map((r: { id: string }) => r.id)).toEqual(['a', 'b']);
    expect(logs).toContain('SPEED 목록 2개 받음');
  });

  it('drops unusable, repeated and id-less rows; a repeated id is dropped even when its first row was', async () => {
    const badCert = hy2FixtureRow({ id: 'dup', certificate: HY2_OTHER_CERT_PEM });
    serve(() =>
      list([
        badCert,
        hy2FixtureRow({ id: 'dup' }),
        A,
        hy2FixtureRow({ id: 'a', name: 'second a' }),
        hy2FixtureRow({ id: '' }),
        hy2FixtureRow({ id: 5 }),
        hy2FixtureRow({ id: 'p', port: '443' }),
        'not a row',
        null,
      ]),
    );
    expect(await S.fetch()).toBe('ok');
    expect(ids()).toEqual(['a']);
    expect(S.byId('a')?.['name']).toBe('SPEED 서울 1');
    expect(logs).toContain('SPEED 목록: 이 기기에서 쓸 수 없거나 겹치는 6개 뺌 [dup, dup, a, , 5, p]');
  });

  it('an empty list deletes the cache; no token sends no Authorization', async () => {
    seedCache();
    G.Global.accessToken = '';
    serve(() => list([]));
    expect(await S.fetch()).toBe('ok');
    expect(sent()[0].headers?.Authorization).toBeUndefined();
    expect(S.servers).toEqual([]);
    expect(await cache()).toBeUndefined();
  });

  it.each<[string, FakeHttpBehaviour, string]>([
    ['success as text', list([A], undefined, 'true'), 'SPEED 목록 응답 형식이 맞지 않음(success/servers)'],
    ['servers not a list', list({ a: A }), 'SPEED 목록 응답 형식이 맞지 않음(success/servers)'],
    ['not JSON', { kind: 'respond', status: 200, body: '<html>' }, 'SPEED 목록 받기 오류: SyntaxError'],
    ['HTTP 500', status(500), 'SPEED 목록 받기 실패: HTTP 500'],
    [
      'no answer',
      { kind: 'fail', error: () => new Error('offline') },
      'SPEED 목록 받기 오류: Error: offline',
    ],
  ])('%s fails and keeps the list held', async (_, answer, line) => {
    serve(() => list([A], '"v1"'));
    await S.fetch();
    serve(() => answer);
    expect(await S.fetch()).toBe('failed');
    expect(ids()).toEqual(['a']);
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('fetch: 304, auth and account changes', () => {
  it('revalidates with the ETag; a 304 keeps the rows, marks them fresh and rewrites the cache', async () => {
    serve(() => list([A], '"v1"'));
    await S.fetch();
    vi.setSystemTime(T0 + 7 * HOUR);
    expect(S.isStale).toBe(true);
    serve(() => status(304));
    expect(await S.fetch()).toBe('ok');
    expect(sent()[1].headers?.['If-None-Match']).toBe('"v1"');
    expect(Object.keys(sent()[1].headers!).slice(0, 3)).toEqual([
      'Content-Type',
      'Authorization',
      'If-None-Match',
    ]);
    expect([ids(), S.isStale, (await cache()).savedAt]).toEqual([['a'], false, T0 + 7 * HOUR]);
    expect(logs).toContain('SPEED 목록 변경 없음(304) — 1개 그대로');
  });

  it('a 304 that was not asked for fails and forgets the ETag', async () => {
    serve(() => list([], '"v0"'));
    await S.fetch();
    expect(S.etag).toBe('"v0"');
    serve(() => status(304));
    expect(await S.fetch()).toBe('failed');
    expect(sent()[1].headers?.['If-None-Match']).toBeUndefined();
    expect(S.etag).toBeNull();
    expect(logs).toContain('SPEED 목록: 요청하지 않은 304 — 실패로 본다');
  });

  it('401 tells every listener of the flight, in order, the token used; 403 tells nobody', async () => {
    const told: string[] = [];
    serve(() => ({ ...status(401), delayMs: 10 }));
    const first = S.fetch((t) => told.push(`first ${t}`));
    const second = S.fetch((t) => told.push(`second ${t}`));
    await vi.advanceTimersByTimeAsync(10);
    expect([await first, await second]).toEqual(['authRejected', 'authRejected']);
    expect(sent()).toHaveLength(1);
    expect(told).toEqual(['first tok-1', 'second tok-1']);
    expect(logs).toContain('SPEED 목록 인증 거절(401, authRejected)');
    serve(() => status(403));
    expect(await S.fetch((t) => told.push(t))).toBe('denied');
    expect(told).toHaveLength(2);
    expect(logs).toContain('SPEED 목록 인증 거절(403, denied)');
  });

  it('an answer that arrives after a sign-out is dropped and changes nothing', async () => {
    serve(() => list([A], '"v1"'));
    await S.fetch();
    serve(() => ({ ...list([B], '"v2"'), delayMs: 10 }));
    const late = S.fetch();
    await vi.advanceTimersByTimeAsync(1);
    G.bumpAccountEpoch();
    G.Global.accessToken = '';
    await vi.advanceTimersByTimeAsync(10);
    expect(await late).toBe('skipped');
    expect([ids(), S.etag]).toEqual([['a'], '"v1"']);
    expect(logs).toContain('SPEED 목록 응답 버림 — 요청 중 로그아웃됨');
    expect(S.isStale).toBe(true);
  });

  it('one flight per account generation: a new generation starts its own', async () => {
    serve(() => ({ ...list([A]), delayMs: 10 }));
    const a = S.fetch();
    const b = S.fetch();
    expect(b).toBe(a);
    G.bumpAccountEpoch();
    const c = S.fetch();
    expect(c).not.toBe(a);
    await vi.advanceTimersByTimeAsync(10);
    expect(await c).toBe('ok');
    // The old generation's flight noticed the change before sending anything.
    expect(await a).toBe('skipped');
    expect(sent()).toHaveLength(1);
  });
});

describe('cache', () => {
  it('shows the cached rows first and revalidates with their ETag, without counting them fresh', async () => {
    seedCache();
    await S.restoreCache();
    expect([ids(), S.pinFlag, S.etag, S.isStale]).toEqual([['a', 'b'], true, '"c1"', true]);
    expect(logs).toContain('SPEED 캐시 복원 — 2개');
    serve(() => status(304));
    expect(await S.fetch()).toBe('ok');
    expect(sent()[0].headers?.['If-None-Match']).toBe('"c1"');
  });

  it.each<[string, Record<string, unknown>, string | null, boolean]>([
    ['exactly 3 days old', { savedAt: T0 - 3 * DAY }, null, true],
    ['3 days and 1 s old', { savedAt: T0 - 3 * DAY - 1000 }, 'SPEED 캐시 폐기 — 유효기간 지남', false],
    ['no savedAt (the epoch)', { savedAt: undefined }, 'SPEED 캐시 폐기 — 유효기간 지남', false],
    ['of another account', { owner: 'sub-2' }, 'SPEED 캐시 폐기 — 다른 계정의 것', false],
    ['with no owner', { owner: '' }, null, true],
  ])('a cache %s', async (_, over, line, restored) => {
    seedCache(over);
    await S.restoreCache();
    expect(S.servers.length > 0).toBe(restored);
    expect((await cache()) !== undefined).toBe(restored);
    if (line) expect(logs).toContain(line);
  });

  it('a cache of another account is deleted even while a list is held', async () => {
    serve(() => list([A]));
    await S.fetch();
    await S._cacheIdleForTesting();
    seedCache({ owner: 'sub-2' });
    await S.restoreCache();
    expect([ids(), await cache()]).toEqual([['a'], undefined]);
  });

  it('an ETag saved by another build is not sent; rows are checked again; the pin flag is recomputed', async () => {
    seedCache({
      build: '2600001',
      pinFlag: 'yes',
      servers: [hy2FixtureRow({ id: 'x', certificate: HY2_OTHER_CERT_PEM }), hy2FixtureRow({ id: 'b' })],
    });
    await S.restoreCache();
    expect([ids(), S.etag, S.pinFlag]).toEqual([['b'], null, false]);
    serve(() => list([A], '"v2"'));
    await S.fetch();
    expect(sent()[0].headers?.['If-None-Match']).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['savedAt as text', JSON.stringify({ savedAt: 'x', servers: [] })],
  ])('an unreadable cache (%s) is skipped', async (_, text) => {
    fake.secureStorage.data.default.set(KEY, text);
    await S.restoreCache();
    expect(S.servers).toEqual([]);
    expect(logs.some((l) => l.startsWith('SPEED 캐시 복원 건너뜀: FormatException'))).toBe(true);
  });

  it('clear forgets everything; store failures are only logged', async () => {
    serve(() => list([A], '"v1"'));
    await S.fetch();
    fake.secureStorage.setFault('delete', { errorCode: 'io' });
    await S.clear();
    expect([S.servers, S.etag, S.fetchedAt, S.pinFlag, S.isStale]).toEqual([[], null, null, false, true]);
    expect(logs.some((l) => l.startsWith('SPEED 캐시 삭제 실패(무시): PlatformException(io'))).toBe(true);
    fake.secureStorage.setFault('write', { errorCode: 'io' });
    await S.fetch();
    await S._cacheIdleForTesting();
    expect(logs.some((l) => l.startsWith('SPEED 캐시 저장 실패(무시): PlatformException(io'))).toBe(true);
  });
});

describe('the stored copy beside the fetch', () => {
  it('the answer does not wait for the disk; a clear asked later still ends with no copy', async () => {
    fake.secureStorage.setFault('write', { delayMs: 50 });
    serve(() => list([A], '"v1"'));
    expect(await S.fetch()).toBe('ok');
    expect(fake.secureStorage.data.default.has(KEY)).toBe(false);
    const cleared = S.clear();
    await vi.advanceTimersByTimeAsync(50);
    await cleared;
    expect(await cache()).toBeUndefined();
  });

  it('a fetch after a read that found no copy in this generation does not read again', async () => {
    await S.restoreCache();
    serve(() => list([A]));
    await S.fetch();
    expect(fake.secureStorage.calls.filter((c) => c.op === 'read' && c.key === KEY)).toHaveLength(1);
  });
});

describe('pins and lookups', () => {
  it('with pin marks, the first boolean mark decides; without, every text id is pinned', () => {
    const rows = [
      hy2FixtureRow({ id: 'a', isPinned: true, is_pinned: false }),
      hy2FixtureRow({ id: 'b', pinned: true }),
      hy2FixtureRow({ id: 'c', is_pinned: null, isPinned: true }),
      hy2FixtureRow({ id: 'd' }),
      hy2FixtureRow({ id: 9, pinned: true }),
    ];
    expect([...S.pinnedIds(rows, true)]).toEqual(['b', 'c']);
    expect([...S.pinnedIds(rows, false)]).toEqual(['a', 'b', 'c', 'd']);
  });

  it('marks that are not booleans count as none and are reported once per process', () => {
    expect(S.responseHasPinFlag([{ is_pinned: 'true' }, { pinned: 1 }])).toBe(false);
    expect(S.responseHasPinFlag([{ isPinned: 'no' }, { pinned: false }])).toBe(true);
    expect(logs.filter((l) => l.includes('상위 고정 표시'))).toEqual([
      'SPEED 목록: 상위 고정 표시(is_pinned/isPinned/pinned)가 true/false 가 아닌 값으로 옴 — 표시 없음으로 침',
    ]);
  });

  it('byId finds nothing for the empty id', async () => {
    serve(() => list([A]));
    await S.fetch();
    expect([S.byId(''), S.byId('a')?.['id'], S.byId('zz')]).toEqual([null, 'a', null]);
  });
});
