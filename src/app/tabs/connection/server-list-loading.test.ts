/*
 * Runs the connection tab's list loading against fake sources on a fake clock and checks the rows,
 * the retry set, the logs and the marks it leaves. A test queues one-off replies in `answers`;
 * once that queue is empty the source's `fallback` replies, so a fault can hit one load and be
 * gone by the next. Some tests go through the first frame, which starts the stored-list and full
 * loads; others call the state's load methods directly. A load that has to reach a deadline is
 * started without `await`, because its promise settles after the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import { ServerSeed } from '../../services/connection/server-seed';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import type { ConnectionTabState } from './connection-tab-state';
import {
  flush,
  ikeEntry,
  ovpnServer,
  type ServerListAnswer,
  serverListAnswer,
  type TabTestEnv,
  tabTestEnv,
  vlessEntry,
} from './connection-tab.testing';
import { ServerListPart } from './server-list-part';

let env: TabTestEnv;
let s: ConnectionTabState;

const VLESS = [vlessEntry(1, 'V1'), vlessEntry(2, 'V2')];
const OVPN = [ovpnServer('o-1', 'O1', [{ id: 1, name: 'A', config: 'remote o1.test 1194' }])];
const HY2 = [{ id: 'h1', name: 'H1', ip: '127.0.4.1' }];
/**
 * `I2` offers two protocols but makes one row, labelled `IKEv2, SSR`.
 */
const IKE = [ikeEntry('I1'), ikeEntry('I2', ['IKEv2', 'SSR'])];

beforeEach(async () => {
  // Fake timers go in before the state exists, so that what it arms lands on the clock the tests
  // move. The fallbacks let all four sources succeed, and a test overrides just the one it needs
  // to fail. `initState` sends no list request by itself; that waits for `firstFrame` or a direct
  // call.
  vi.useFakeTimers();
  env = await tabTestEnv();
  env.backend.fallback = serverListAnswer(IKE, { protocolChips: ['VLESS', 'IKEv2'] });
  env.vless.fallback = { result: ServerFetchResult.ok, list: VLESS };
  env.ovpn.fallback = { result: ServerFetchResult.ok, list: OVPN };
  env.hy2.fallback = { result: ServerFetchResult.ok, list: HY2 };
  s = env.newState();
  s.initState();
});
afterEach(() => {
  // Disposal comes before the real timers return, so that a timer it clears is still on the clock
  // that armed it.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * Sorted, so a comparison covers which rows exist and not their order on screen. Expected lists
 * need the same sort: `IKEv2, SSR:I2` comes before `IKEv2:I1`, because a comma sorts ahead of a
 * colon.
 */
const names = () => s._servers.map((r) => `${r['protocol']}:${r['name']}`).sort();
const pending = () => [...s._listRetry.pending];

/**
 * On return the stored or seed rows may be up while the full load is still going; tests that want
 * the full load's result flush once more.
 */
async function firstStart(): Promise<void> {
  env.firstFrame();
  await flush();
}

describe('the serverList request', () => {
  it('posts Vendor, Username and AccessToken with the client headers and no Authorization header', async () => {
    await s._loadServerList();
    const [req] = env.backend.requests;
    expect(req!.url).toMatch(/^https:\/\/[^/]+\/api\/auth\/serverList$/);
    expect(req!.body).toEqual({ Vendor: 'tamsi', Username: 'demo@durivizo.test', AccessToken: 'token-1' });
    expect(req!.headers['Content-Type']).toBe('application/json');
    expect(req!.headers['X-Client-Version']).toBe('3.5.2');
    expect(req!.headers['X-Client-Features']).toBe('hy2,tunnel');
    expect(Object.keys(req!.headers).some((k) => k.toLowerCase() === 'authorization')).toBe(false);
  });

  // `retryable` separates failures that may pass by themselves from refusals that a repeat would
  // not change. A success whose `data` is no object becomes an empty object, not a failure, while
  // a body that is no object at all gives null and is retried.
  it.each<[string, ServerListAnswer, { data: unknown; retryable: boolean }]>([
    ['an object', serverListAnswer([1]), { data: { servers: [1] }, retryable: false }],
    ['201', { status: 201, body: { data: {} } }, { data: {}, retryable: false }],
    ['data not an object', { status: 200, body: { data: [1, 2] } }, { data: {}, retryable: false }],
    ['a body that is no object', { status: 200, body: '[1]' }, { data: null, retryable: true }],
    ['not JSON', { status: 200, body: '<html>' }, { data: null, retryable: true }],
    ['500', { status: 500, body: '' }, { data: null, retryable: true }],
    ['503', { status: 503, body: '' }, { data: null, retryable: true }],
    ['408', { status: 408, body: '' }, { data: null, retryable: true }],
    ['429', { status: 429, body: '' }, { data: null, retryable: true }],
    ['304', { status: 304, body: '' }, { data: null, retryable: true }],
    ['401', { status: 401, body: '' }, { data: null, retryable: false }],
    ['403', { status: 403, body: '' }, { data: null, retryable: false }],
    ['400', { status: 400, body: '' }, { data: null, retryable: false }],
    ['a transport error', { error: new Error('reset') }, { data: null, retryable: true }],
  ])('%s', async (_n, answer, expected) => {
    env.backend.answers.push(answer);
    expect(await s._fetchServerListData()).toEqual(expected);
    // The row's title doubles as the switch here, so renaming the `401` row changes what is
    // expected. That answer alone records the token that was refused; 403 and 400 leave it null.
    expect(s._serverListRejectedToken).toBe(_n === '401' ? 'token-1' : null);
  });

  it('before sign-in data exists it is a retryable failure, logged', async () => {
    const { Global: G } = await import('../../services/state/global');
    // The getter throws while the request is being put together, before anything is sent. The load
    // must turn that into an ordinary failed result, not a rejection. `Global` is shared with the
    // other tests, so the spy is removed at the end.
    vi.spyOn(G, 'loginID', 'get').mockImplementation(() => {
      throw new Error('Global.loginID 은(는) 아직 정해지지 않음');
    });
    expect(await s._fetchServerListData()).toEqual({ data: null, retryable: true });
    expect(env.logs.some((l) => l.startsWith('_loadServerList: serverList 요청 실패: '))).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('first start', () => {
  it('offline with nothing stored: seed rows at once, then all four parts wait for a retry', async () => {
    // With no stored lists and no source answering, the built-in seed is all there is to show. The
    // second flush lets the full load fail, and the rows must be the same before and after it.
    env.backend.fallback = { error: new Error('unreachable') };
    for (const l of [env.vless, env.ovpn, env.hy2]) l.fallback = { result: ServerFetchResult.failed };
    await firstStart();
    expect(env.logs).toContain(
      '내장 서버 목록으로 먼저 표시(2026-01-05T09:00:00+09:00) — IKEv2 1, VLESS 1, VORODIR 1',
    );
    expect(names()).toEqual(['IKEv2:서울 1', 'OpenVPN:서울 O', 'VLESS:서울 R1']);
    expect(s._showingSeedRows).toBe(true);
    expect(env.ui.openDialogs).toBe(0);
    await flush();
    // Compared as sets because the order in which parts fail is not the point. The log line below
    // is built from `pending()` itself, so it follows whatever order that has; `1/5` is the first
    // of five tries.
    expect(new Set(pending())).toEqual(new Set(['serverList', 'vless', 'openVpn', 'hy2']));
    expect(names()).toEqual(['IKEv2:서울 1', 'OpenVPN:서울 O', 'VLESS:서울 R1']);
    expect(env.logs).toContain(`_loadServerList: ${pending().join(', ')} 를 15초 뒤 다시 받음(1/5)`);
    // Seed rows count as rows shown, but not as real ones.
    expect(env.deps.mark).not.toHaveBeenCalledWith('connection-first-real-rows');
    expect(env.deps.mark).toHaveBeenCalledWith('connection-stored-rows-shown');
  });

  it('online: the stored lists first, then the real rows replace them and are marked once', async () => {
    env.vless.cache = [vlessEntry(9, 'cached V')];
    env.vless.stale = false;
    env.vless.fetchedAt = null;
    await firstStart();
    expect(env.logs.some((l) => l.startsWith('저장된 서버 목록으로 먼저 표시 — VLESS 1,'))).toBe(true);
    await flush();
    // The cached VLESS list was fresh enough: not fetched again by the full load.
    expect(env.vless.calls).toBe(0);
    // `V1` and `V2` are absent because the VLESS source was not asked; the other three parts come
    // from their fallbacks.
    expect(names()).toEqual(['Hy2:H1', 'IKEv2:I1', 'IKEv2, SSR:I2', 'OpenVPN:O1', 'VLESS:cached V'].sort());
    // The cold-start bench's marks, once each. The stored rows are real ones here: they are
    // marked by the load that shows them.
    expect(
      vi
        .mocked(env.deps.mark)
        .mock.calls.map(([n]) => n)
        .filter((n) => n !== 'connection-tab-init'),
    ).toEqual(['connection-stored-lists-read', 'connection-first-real-rows', 'connection-stored-rows-shown']);
    // Exact equality works because the fake clock stands still unless a test advances it.
    expect(s._lastFullListAt).toBe(Date.now());
    expect(s._serverListSettled).toBe(true);
  });

  it("the first full load's requests start beside the stored lists; the load takes their answers", async () => {
    env.vless.cache = [vlessEntry(9, 'cached V')];
    // `hang` is a reply that never settles, so the requests stay out until the load's own deadline
    // ends the wait.
    env.backend.answers.push('hang');
    for (const l of [env.vless, env.ovpn, env.hy2]) l.answers.push('hang');
    await firstStart();
    // The stored rows are up while the requests are still out.
    expect(names()).toEqual(['VLESS:cached V']);
    expect(env.backend.requests).toHaveLength(1);
    expect([env.vless.calls, env.ovpn.calls, env.hy2.calls]).toEqual([1, 1, 1]);
    // The load gives up on a part after 45 s. The first retry is due 15 s after that, so at this
    // moment the parts are waiting and the request counts are still 1.
    await vi.advanceTimersByTimeAsync(45_000);
    // No second request: the full load took those, and they timed out.
    expect(env.backend.requests).toHaveLength(1);
    expect([env.vless.calls, env.ovpn.calls, env.hy2.calls]).toEqual([1, 1, 1]);
    expect(new Set(pending())).toEqual(new Set(['serverList', 'vless', 'openVpn', 'hy2']));
    expect(names()).toEqual(['VLESS:cached V']);
  });

  describe('the last connected protocol', () => {
    const reads = (spy: { mock: { calls: unknown[][] } }) =>
      spy.mock.calls.filter(([, key]) => key === 'lastConnectedProtocol').length;

    it("the stored rows' load reads it beside the stored lists; the full load reads it again", async () => {
      env.fake.secureStorage.data.default.set('lastConnectedProtocol', 'OpenVPN');
      // The promise executor runs at once and assigns `open`, which is why the `!` holds. Until
      // the test calls it, restoring the VLESS list blocks the stored rows, and the read count of
      // 1 shows that the protocol read did not wait for them.
      let open!: () => void;
      const gate = new Promise<void>((r) => {
        open = r;
      });
      vi.spyOn(env.vless, 'restore').mockImplementation(() => gate);
      const read = vi.spyOn(env.fake.secureStorage, 'read');
      await firstStart();
      // The stored lists are still being read; the read for the load that shows them is out.
      expect(names()).toEqual([]);
      expect(reads(read)).toBe(1);
      open();
      await flush();
      expect(reads(read)).toBe(2);
      expect(s._lastConnectedProtocol).toBe('OpenVPN');
      expect(names()).toContain('OpenVPN:O1');
    });

    it('a read that no load took at start is not used by a later load', async () => {
      // With no seed and no account ready, the read started at launch finds no load to use it. The
      // stored value then changes from `VLESS` to `SSR`; a load that reused the early read would
      // still see `VLESS`, so a second read is required.
      env.seed = ServerSeed.empty;
      env.accountReady = false;
      env.fake.secureStorage.data.default.set('lastConnectedProtocol', 'VLESS');
      const read = vi.spyOn(env.fake.secureStorage, 'read');
      await firstStart();
      expect(reads(read)).toBe(1);
      expect(names()).toEqual([]);
      env.fake.secureStorage.data.default.set('lastConnectedProtocol', 'SSR');
      env.accountReady = true;
      env.accountChanges.notifyListeners();
      await flush();
      expect(reads(read)).toBe(2);
      expect(s._lastConnectedProtocol).toBe('SSR');
    });
  });

  it('a full load with no rows shows the loading dialog until it ends; one with rows shows none', async () => {
    env.backend.answers.push('hang');
    // Awaiting here would block for good, since the hanging reply ends only when the clock moves.
    const load = s._loadServerList();
    await flush();
    expect(env.ui.dialogs).toHaveLength(1);
    expect(env.ui.dialogs[0]!.message.value).toBe('서버 최적화 중 ...');
    await vi.advanceTimersByTimeAsync(45_000);
    await load;
    expect(env.ui.openDialogs).toBe(0);
    // The other three parts answered, so rows exist now. The next load therefore opens no dialog
    // and the total stays at 1.
    expect(pending()).toEqual(['serverList']);
    await s._loadServerList();
    expect(env.ui.dialogs).toHaveLength(1);
  });
});

describe('one load at a time', () => {
  it('drops a partial load while one runs; a full load waits for a running partial one', async () => {
    env.vless.answers.push('hang');
    // The hanging VLESS part keeps this partial load running. The OpenVPN one is dropped, not
    // queued: after the full load has run, its single OpenVPN call is the only one. The full load
    // sends nothing until the partial one reaches its 45 s deadline.
    void s._loadServerList({ only: new Set([ServerListPart.vless]) });
    await flush();
    await s._loadServerList({ only: new Set([ServerListPart.openVpn]) });
    const full = s._loadServerList();
    await flush();
    expect(env.ovpn.calls).toBe(0);
    expect(env.backend.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(45_000);
    await full;
    expect(env.backend.requests).toHaveLength(1);
    expect(env.ovpn.calls).toBe(1);
  });

  it('a full load during a full load is dropped', async () => {
    env.backend.answers.push('hang');
    void s._loadServerList();
    await flush();
    await s._loadServerList();
    expect(env.backend.requests).toHaveLength(1);
  });

  it('an empty set of parts fetches nothing and still selects a server', async () => {
    // Each entry is copied, so fields set on the rows cannot reach the `VLESS` fixture that other
    // tests use.
    Global.vlessServers = VLESS.map((v) => ({ ...v }));
    await s._loadServerList({ only: new Set() });
    expect(env.backend.requests).toHaveLength(0);
    expect(env.vless.calls + env.ovpn.calls + env.hy2.calls).toBe(0);
    expect(s._selectedProtocol).toBe('VLESS');
    expect(s._servers.map((r) => r['name'])).toEqual(['V1', 'V2']);
  });

  it('after _stopServerListLoading nothing is fetched again', async () => {
    // Stopping is final for this state: every way into a load called below returns without a
    // request, even the forced SPEED refresh, which answers null.
    s._stopServerListLoading();
    await s._loadServerList();
    await s._ensureServerListReady();
    await s._manualRefreshServers();
    await s._recheckStaleLists('연결 직전');
    expect(await s._refreshHy2List('x', { force: true })).toBeNull();
    await s._retryServerListParts();
    expect(env.backend.requests).toHaveLength(0);
    expect(env.vless.calls + env.ovpn.calls + env.hy2.calls).toBe(0);
  });
});

describe('each failed part keeps its last good data', () => {
  beforeEach(async () => {
    // The first load puts the old names in place, then the fallbacks switch to new ones. After a
    // second load a row's name tells its origin: `V1` was kept, `V3` was fetched.
    await s._loadServerList();
    expect(names()).toEqual(
      ['Hy2:H1', 'IKEv2:I1', 'IKEv2, SSR:I2', 'OpenVPN:O1', 'VLESS:V1', 'VLESS:V2'].sort(),
    );
    env.backend.fallback = serverListAnswer([ikeEntry('I3')], { protocolChips: ['VLESS', 'IKEv2'] });
    env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(3, 'V3')] };
    env.ovpn.fallback = { result: ServerFetchResult.ok, list: [ovpnServer('o-2', 'O2', [{ id: 1 }])] };
    env.hy2.fallback = { result: ServerFetchResult.ok, list: [{ id: 'h2', name: 'H2', ip: '127.0.4.2' }] };
  });

  // `retried` puts the part in the retry set, `token` parks it until a re-login brings a new
  // token, and `nothing` does neither. In all three the old rows stay.
  type Outcome = 'retried' | 'token' | 'nothing';
  // Queues a single result without a list for one source. The environment calls the OpenVPN source
  // `ovpn`, while its part is `openVpn`.
  const list = (part: 'vless' | 'ovpn' | 'hy2', result: ServerFetchResult) => (e: TabTestEnv) => {
    e[part].answers.push({ result });
  };
  const cases: [string, ServerListPart, (e: TabTestEnv) => void, Outcome][] = [
    [
      'serverList 500',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 500, body: '' }),
      'retried',
    ],
    [
      'serverList not JSON',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 200, body: 'x' }),
      'retried',
    ],
    [
      'serverList 429',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 429, body: '' }),
      'retried',
    ],
    [
      'serverList transport',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ error: new Error('x') }),
      'retried',
    ],
    [
      'serverList 401',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 401, body: '' }),
      'token',
    ],
    [
      'serverList 403',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 403, body: '' }),
      'nothing',
    ],
    [
      'serverList 400',
      ServerListPart.serverList,
      (e) => e.backend.answers.push({ status: 400, body: '' }),
      'nothing',
    ],
    ['VLESS failed', ServerListPart.vless, list('vless', ServerFetchResult.failed), 'retried'],
    ['VLESS authRejected', ServerListPart.vless, list('vless', ServerFetchResult.authRejected), 'token'],
    ['VLESS denied', ServerListPart.vless, list('vless', ServerFetchResult.denied), 'nothing'],
    ['OpenVPN failed', ServerListPart.openVpn, list('ovpn', ServerFetchResult.failed), 'retried'],
    ['OpenVPN authRejected', ServerListPart.openVpn, list('ovpn', ServerFetchResult.authRejected), 'token'],
    ['OpenVPN skipped', ServerListPart.openVpn, list('ovpn', ServerFetchResult.skipped), 'nothing'],
    ['SPEED failed', ServerListPart.hy2, list('hy2', ServerFetchResult.failed), 'retried'],
    ['SPEED authRejected', ServerListPart.hy2, list('hy2', ServerFetchResult.authRejected), 'token'],
    ['SPEED denied', ServerListPart.hy2, list('hy2', ServerFetchResult.denied), 'nothing'],
  ];

  const kept: Record<ServerListPart, string[]> = {
    serverList: ['IKEv2:I1', 'IKEv2, SSR:I2'],
    vless: ['VLESS:V1', 'VLESS:V2'],
    openVpn: ['OpenVPN:O1'],
    hy2: ['Hy2:H1'],
  };
  const fresh: Record<ServerListPart, string[]> = {
    serverList: ['IKEv2:I3'],
    vless: ['VLESS:V3'],
    openVpn: ['OpenVPN:O2'],
    hy2: ['Hy2:H2'],
  };

  it.each(cases)('%s', async (_n, part, fault, outcome) => {
    // The token recovery's re-login is held so that what the load itself did shows.
    env.relogin.hold = true;
    fault(env);
    // `refreshAll` fetches lists that are not yet stale too, so the queued fault is used and the
    // other parts get their new rows.
    await s._loadServerList({ refreshAll: true });
    // The faulty part keeps its old rows and the rest change. For `VLESS failed` that gives `V1`
    // and `V2` beside `I3`, `O2` and `H2`.
    const expected = (Object.keys(kept) as ServerListPart[]).flatMap((p) =>
      p === part ? kept[p] : fresh[p],
    );
    expect(names()).toEqual(expected.sort());
    expect(pending()).toEqual(outcome === 'retried' ? [part] : []);
    expect(s._awaitingToken(part)).toBe(outcome === 'token');
    expect(env.relogin.calls).toBe(outcome === 'token' ? 1 : 0);
    // Lets the held re-login finish inside the test that caused it.
    env.relogin.releaseHeld();
    await flush();
  });

  it('a serverList answer whose data is no object drops its rows and applies an empty policy', async () => {
    // Unlike a failed request, this counts as a good answer with empty data, so `I1` and `I2` go
    // instead of being kept, and the policy is replaced by an empty one.
    env.backend.answers.push({ status: 200, body: { data: 'none' } });
    await s._loadServerList();
    expect(names().filter((n) => n.startsWith('IKEv2'))).toEqual([]);
    expect(env.policies.tunnelHealth.at(-1)).toEqual({});
    expect(env.logs.some((l) => l.startsWith('_loadServerList: data 필드가 예상과 다른 형식(string)'))).toBe(
      true,
    );
  });

  it('a list part that never answers counts as failed after 45 s', async () => {
    env.hy2.answers.push('hang');
    const load = s._loadServerList({ refreshAll: true });
    await vi.advanceTimersByTimeAsync(45_000);
    await load;
    expect(pending()).toEqual([ServerListPart.hy2]);
    expect(names()).toContain('Hy2:H1');
  });

  it('an error while building keeps the rows and is logged as four lines; the end steps run', async () => {
    const before = names();
    // Throws while the rows are being built, after the fetches. The loading flag and the in-flight
    // set must still be reset, because a load that looks unfinished would cause later ones to be
    // dropped.
    env.deps.hy2.pinnedIds = () => {
      throw new Error('broken');
    };
    await s._loadServerList();
    expect(names()).toEqual(before);
    const i = env.logs.indexOf('🛑 에러 내용 (Exception): Error: broken');
    expect(env.logs[i - 1]).toBe('------------------------------------');
    expect(env.logs[i + 1]).toMatch(/^📍 에러 위치 \(StackTrace\): /);
    expect(env.logs[i + 2]).toBe('------------------------------------');
    expect(s._listLoading).toBe(false);
    expect(s._partsInFlight.size).toBe(0);
  });

  it('a row keeping protocol, name and address keeps its ping', async () => {
    // `V1` and `V2` come back unchanged and keep 42 and -1, so a failed ping is carried over as
    // well. `I3` matches no old row and starts at 0.
    for (const r of s._servers) r['ping'] = r['name'] === 'V1' ? 42 : -1;
    env.vless.fallback = { result: ServerFetchResult.ok, list: VLESS };
    await s._loadServerList({ refreshAll: true });
    const byName = new Map(s._servers.map((r) => [r['name'], r['ping']]));
    expect(byName.get('V1')).toBe(42);
    expect(byName.get('V2')).toBe(-1);
    expect(byName.get('I3')).toBe(0);
  });

  it('keeps the selected row across reloads', async () => {
    const v2 = s._servers.findIndex((r) => r['name'] === 'V2');
    s._selectedIndex = v2;
    // `V0` goes in front and pushes `V2` to another position, so the selection has to follow the
    // row and not the number.
    env.vless.fallback = { result: ServerFetchResult.ok, list: [vlessEntry(0, 'V0'), ...VLESS] };
    await s._loadServerList({ refreshAll: true });
    expect(s._servers[s._selectedIndex!]!['name']).toBe('V2');
  });
});

describe('opening the list, refresh and stale re-check', () => {
  it('opening an old list loads it fully; one with core parts pending retries them at once', async () => {
    // Nothing has been loaded yet, so this is request 1. The failing load below is request 2 and
    // reopening the list makes request 3, without waiting for the armed retry timer, which must be
    // gone afterwards.
    await s._ensureServerListReady();
    expect(env.backend.requests).toHaveLength(1);
    env.backend.answers.push({ status: 500, body: '' });
    await s._loadServerList();
    expect(pending()).toEqual(['serverList']);
    const calls = env.backend.requests.length;
    await s._ensureServerListReady();
    await flush();
    expect(env.backend.requests).toHaveLength(calls + 1);
    expect(s._listRetryTimer).toBeNull();
    expect(pending()).toEqual([]);
  });

  it('a fresh list with only SPEED pending retries SPEED alone', async () => {
    env.hy2.answers.push({ result: ServerFetchResult.failed });
    await s._loadServerList();
    expect(pending()).toEqual(['hy2']);
    const requests = env.backend.requests.length;
    await s._ensureServerListReady();
    await flush();
    // One call failed in the full load and one is the retry. The unchanged backend count shows
    // that the fresh serverList was left alone.
    expect(env.hy2.calls).toBe(2);
    expect(env.backend.requests).toHaveLength(requests);
  });

  it('the refresh button fetches all lists even when fresh, once at a time', async () => {
    await s._loadServerList();
    // Not awaited, because the flag must already be set when the call returns its promise. The
    // second press then adds nothing: one request from the load plus one from the refresh makes 2.
    const first = s._manualRefreshServers();
    expect(s._isRefreshing).toBe(true);
    await s._manualRefreshServers();
    await first;
    expect(s._isRefreshing).toBe(false);
    expect(env.vless.calls).toBe(2);
    expect(env.backend.requests).toHaveLength(2);
  });

  it('the stale re-check fetches only the stale lists asked for, and not while signed out', async () => {
    env.vless.stale = true;
    env.ovpn.stale = true;
    await s._recheckStaleLists('연결 직전', { only: 'VLESS' as never });
    expect([env.vless.calls, env.ovpn.calls]).toEqual([1, 0]);
    expect(env.logs).toContain('목록 다시 확인(연결 직전): vless');
    const { VpnAccessTarget } = await import('../../services/state/vpn-access-target');
    await VpnAccessTarget.setUserLoggedOut(true);
    // OpenVPN was never fetched and is still stale, so the signed-out state is what holds this
    // call back.
    await s._recheckStaleLists('앱 복귀');
    expect(env.ovpn.calls).toBe(0);
  });
});
