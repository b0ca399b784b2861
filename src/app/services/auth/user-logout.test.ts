/*
 * Drives the sign-out code against a scripted backend and a faked platform, from the shape of the
 * logout request up to the full flow and the two local clean-ups. Except for the pure request
 * builder, every group first runs `world`, which replaces the shared `w`, resets the singletons
 * and signs a user in. Tests then override a route, inject a storage fault or spy on a service.
 * They judge the result by the requests `w` has seen, its log lines, the secure storage left
 * behind and the in-memory state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, userLoggedOutNow } from '../state/global';
import { SocketException } from '../../plugins/errors';
import { ProtocolChipPolicyStore } from '../connection/protocol-chip-policy-store';
import { Hy2Servers } from '../engines/hy2-servers';
import { VpnForegroundService } from '../foreground/vpn-foreground-service';
import { installLocalLoginCleanup } from './local-login-cleanup';
import { silentReloginDetailed } from './silent-relogin';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../state/vpn-access-target';
import { AppSplitPolicy } from '../vpn/app-split-policy';
import { AutoReconnect } from '../vpn/auto-reconnect';
import { RoutingPolicy } from '../vpn/routing-policy';
import { TunnelHealthMonitor } from '../vpn/tunnel-health-monitor';
import { VpnSessionService } from '../vpn/vpn-session-service';
import { TunnelSessionBridge } from '../vpn/vpn-state-controller';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  json,
  loginDataJson,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from './auth.testing';
import { LOGIN_SNAPSHOT_KEY, LoginSessionCache } from './login-session-cache';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from './refresh-token-store';
import {
  AUTO_LOGIN_OPTION_KEY,
  buildLogoutRequest,
  clearAccountLocalState,
  clearForDeviceRemoved,
  postUserLogout,
  UserLogoutFlow,
} from './user-logout';

let w: AuthTestWorld;
/**
 * A function, not a constant, because `world` assigns a new `w` for each test; a map captured once
 * would belong to an earlier test.
 */
const secure = () => w.fake.secureStorage.data.default;
const logoutRequests = () => w.seen.filter((r) => r.path === '/api/auth/logout');
const bundle = (rt: string) =>
  new RefreshBundle(
    rt,
    DEVICE_UUID,
    '42',
    'kim',
    RefreshVia.password,
    new Date('2026-01-01T00:00:00Z'),
    3600,
  );

/** A signed-in phone: tokens, snapshot, saved account, an open VPN session, policies and lists. */
async function signedIn(): Promise<void> {
  // The access token exists twice, here in memory and below in secure storage, and the tests check
  // that a sign-out removes both.
  Global.accessToken = 'AT-1';
  Global.subscribeID = '42';
  await RefreshTokenStore.instance.save(bundle('rt1.current'), true);
  // The option keys are themselves the texts 'true' and 'false': `AUTO_LOGIN_OPTION_KEY` is
  // 'false', so its entry reads 'false' = 'true' while auto-login is on.
  for (const [k, v] of [
    ['access_token', 'AT-1'],
    [LOGIN_SNAPSHOT_KEY, '{"v":1}'],
    ['user_email', 'kim@example.test'],
    ['user_password', 'pw'],
    ['true', 'true'],
    [AUTO_LOGIN_OPTION_KEY, 'true'],
  ])
    secure().set(k, v);
  // A non-empty id counts as an open session; with an empty one the flow skips the session-end
  // request.
  VpnAccessTarget.vpnSessionId = 'S-1';
  // The policies and lists start out filled, so that finding them null or empty later proves they
  // were cleared.
  AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', apps: ['com.a'] } });
  RoutingPolicy.applyFromServerList({ routingPolicy: { mode: 'global' } });
  Global.protocolChips = ['VLESS'];
  Global.vlessServers = [{ id: 1 }];
}

async function world(): Promise<void> {
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  installLocalLoginCleanup();
  // The resets are called detached from their classes, so a `_resetForTesting` added here must not
  // use `this`.
  for (const reset of [
    AutoReconnect._resetForTesting,
    TunnelHealthMonitor._resetForTesting,
    VpnSessionService._resetForTesting,
    VpnForegroundService._resetForTesting,
    Hy2Servers._resetForTesting,
    AppSplitPolicy._resetForTesting,
    RoutingPolicy._resetForTesting,
  ])
    reset();
  // Default answers for the happy path; a test replaces one by registering the same route again.
  w.on('POST /api/auth/logout', success({ revoked: true }));
  w.on('POST /api/vpn/session/end', json(200, { ok: true }));
  // Comes last because it writes into the storage of the new `w`, and after the resets so that
  // they cannot undo it.
  await signedIn();
}

afterEach(() => {
  // Only one group installs fake timers, but restoring here keeps them from leaking when one of
  // its tests fails midway.
  vi.useRealTimers();
  restoreAuthWorld();
});

describe('buildLogoutRequest', () => {
  // The last two columns are what each case adds to the fixed headers and body. In the third row
  // an access token alone adds nothing, because the bearer depends on a refresh token being
  // present.
  it.each([
    ['AT', 'RT', { Authorization: 'Bearer AT' }, { refreshToken: 'RT' }],
    ['', 'RT', {}, { refreshToken: 'RT' }],
    ['AT', '', {}, {}],
  ])('access %j, refresh %j', (access, refresh, auth, extra) => {
    const r = buildLogoutRequest(access, refresh, '42', DEVICE_UUID);
    expect(r.headers).toEqual({ 'Content-Type': 'application/json', ...auth });
    expect(JSON.parse(r.body)).toEqual({ uid: '42', uuid: DEVICE_UUID, ...extra });
  });
});

describe('postUserLogout', () => {
  beforeEach(world);

  it('hands back the refresh token with the bearer', async () => {
    await postUserLogout();
    const [sent] = logoutRequests();
    expect(sent.json).toEqual({ uid: '42', uuid: DEVICE_UUID, refreshToken: 'rt1.current' });
    expect(sent.headers['Authorization']).toBe('Bearer AT-1');
  });

  it('without a refresh bundle sends only uid and uuid, and no bearer although a token exists', async () => {
    // Only the stored bundle goes; `Global.accessToken` is still 'AT-1', so the absent bearer
    // comes from the rule in `buildLogoutRequest` and not from a lack of a token.
    await RefreshTokenStore.instance.clear();
    await postUserLogout();
    const [sent] = logoutRequests();
    expect(sent.json).toEqual({ uid: '42', uuid: DEVICE_UUID });
    expect(sent.headers['Authorization']).toBeUndefined();
  });

  it('sends without the refresh token when it cannot be read', async () => {
    // After the reset the store has to go to secure storage for the bundle, where the read fault
    // meets it.
    RefreshTokenStore._resetForTesting();
    w.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [REFRESH_TOKEN_KEY] });
    await postUserLogout();
    // The read has its own catch, so its failure leaves the refresh token empty and the request
    // still goes out.
    expect(logoutRequests()[0].json).toEqual({ uid: '42', uuid: DEVICE_UUID });
    expect(w.logs).toContain('로그아웃: 갱신 토큰 읽기 실패(없이 보냄) — PlatformException');
  });

  // The two rows take different paths: 500 is a normal answer caught by the status check, while
  // null scripts a network error that ends in the outer catch. Only the start of the line is
  // compared because the error text follows it.
  it.each([
    [500, 'Logout API 실패 (status 500)'],
    [null, 'Logout Error: '],
  ])('logs an answer %s and never throws', async (status, line) => {
    w.on(
      'POST /api/auth/logout',
      status === null
        ? { kind: 'fail', error: () => new SocketException('Failed host lookup') }
        : json(status, {}),
    );
    await expect(postUserLogout()).resolves.toBeUndefined();
    expect(w.logs.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('postUserLogout while a silent re-login runs', () => {
  beforeEach(async () => {
    // The fake clock goes in before the world is built, so that set-up, scripted delays and the 5
    // s limit all run on it.
    vi.useFakeTimers();
    await world();
  });

  // With an answer at 3000 ms the wait ends early and the logout carries the new pair, 'rt1.next'
  // and 'AT-new'. With one at 8000 ms the limit of 5000 ms strikes first, and the tokens held at
  // that moment, 'rt1.current' and 'AT-1', are sent.
  it.each([
    { answerMs: 3000, sentAtMs: 3000, token: 'rt1.next', bearer: 'AT-new', timedOut: false },
    { answerMs: 8000, sentAtMs: 5000, token: 'rt1.current', bearer: 'AT-1', timedOut: true },
  ])('waits at most 5 s for it (re-login answers after $answerMs ms)', async (c) => {
    const answer = success(loginDataJson('AT-new', 'rt1.next'));
    // Narrows the union type, so that the spread below may add `delayMs` to a respond answer.
    if (answer.kind !== 'respond') throw new Error('a scripted answer');
    w.on('POST /api/auth/refresh', { ...answer, delayMs: c.answerMs });
    // Started but not awaited, so that `postUserLogout` finds it in flight.
    const relogin = silentReloginDetailed();
    const started = Date.now();
    let sentAt: number | null = null;
    w.on('POST /api/auth/logout', () => {
      sentAt = Date.now() - started;
      return success({ revoked: true });
    });
    const logout = postUserLogout();
    // Stops one millisecond short, at 2999 or 4999 ms, to show that nothing was sent early; the
    // next single millisecond must release the request.
    await vi.advanceTimersByTimeAsync(c.sentAtMs - 1);
    expect(sentAt).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await logout;
    expect(sentAt).toBe(c.sentAtMs);
    const [sent] = logoutRequests();
    expect(sent.json?.['refreshToken']).toBe(c.token);
    expect(sent.headers['Authorization']).toBe(`Bearer ${c.bearer}`);
    expect(w.logs.includes('로그아웃: 도는 재로그인이 5초 안에 안 끝남 — 지금 값으로 보냄')).toBe(c.timedOut);
    // Moves the clock past the late answer (5000 + 5000 > 8000 ms). Without it the re-login would
    // never settle on the fake clock and the await below would hang.
    await vi.advanceTimersByTimeAsync(5000);
    await relogin;
  });
});

describe('UserLogoutFlow.run', () => {
  beforeEach(world);

  it('runs the steps in their order and leaves nothing of the account but the saved one', async () => {
    const order: string[] = [];
    /** Records `name` on every call of `owner[key]`, which still runs. */
    const watch = <T extends object>(owner: T, key: keyof T & string, name: string, impl?: () => unknown) => {
      // Taken before the spy replaces the method; looking it up inside the spy would call the spy
      // again without end.
      const original = owner[key] as (...a: unknown[]) => unknown;
      // When `impl` is given the original does not run; `clearIntent` uses this to capture its
      // reason.
      const run = impl ?? ((...a: unknown[]) => original.apply(owner, a));
      // biome-ignore lint/suspicious/noExplicitAny: one helper for methods of every signature.
      vi.spyOn(owner as any, key).mockImplementation((...a: unknown[]) => {
        // The name is recorded before the method runs, so a method stands in the list ahead of the
        // storage deletes it causes.
        order.push(name);
        return run(...a);
      });
    };
    const store = w.fake.secureStorage;
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation((ns, key, value) => {
      if (key === AUTO_LOGIN_OPTION_KEY) order.push(`write ${key}=${value}`);
      return write(ns, key, value);
    });
    // Other keys are deleted without being recorded, which keeps the expected list to the entries
    // whose order matters here.
    const watched = new Set(['access_token', REFRESH_TOKEN_KEY, LOGIN_SNAPSHOT_KEY]);
    const remove = store.delete.bind(store);
    vi.spyOn(store, 'delete').mockImplementation((ns, key) => {
      if (watched.has(key)) order.push(`delete ${key}`);
      return remove(ns, key);
    });
    const reasons: string[] = [];
    watch(AutoReconnect.instance, 'clearIntent', 'clearIntent', (reason?: unknown) => {
      reasons.push(String(reason));
    });
    watch(VpnAccessTarget, 'setUserLoggedOut', 'setUserLoggedOut');
    watch(TunnelSessionBridge, 'detach', 'detach');
    watch(TunnelHealthMonitor.instance, 'takeFinalReport', 'takeFinalReport');
    // One handler for every route, so that backend calls land in the same list as the local steps.
    w.fake.http.on('*', (req) => {
      const path = new URL(req.url).pathname;
      order.push(`POST ${path}`);
      return path === '/api/auth/logout' ? success({ revoked: true }) : json(200, { ok: true });
    });
    watch(Hy2Servers, 'clear', 'Hy2Servers.clear');
    watch(LoginSessionCache, 'clear', 'LoginSessionCache.clear');
    watch(AppSplitPolicy, 'clear', 'AppSplitPolicy.clear');
    watch(RoutingPolicy, 'clear', 'RoutingPolicy.clear');
    watch(ProtocolChipPolicyStore, 'clear', 'ProtocolChipPolicyStore.clear');
    watch(VpnForegroundService, 'stopService', 'stopService');

    expect(await UserLogoutFlow.run('user_logout')).toBe(true);

    expect(reasons).toEqual(['user_logout']);
    // Auto-login, the reconnect intent and the logged-out flag come first so that nothing signs in
    // or reconnects during the rest. The logout request must precede the token deletes, because it
    // reads the refresh token from the store.
    expect(order).toEqual([
      `write ${AUTO_LOGIN_OPTION_KEY}=false`,
      'clearIntent',
      'setUserLoggedOut',
      'detach',
      'takeFinalReport',
      'POST /api/vpn/session/end',
      'POST /api/auth/logout',
      'Hy2Servers.clear',
      'LoginSessionCache.clear',
      `delete ${LOGIN_SNAPSHOT_KEY}`,
      'AppSplitPolicy.clear',
      'RoutingPolicy.clear',
      'ProtocolChipPolicyStore.clear',
      `delete ${REFRESH_TOKEN_KEY}`,
      'delete access_token',
      'stopService',
    ]);
    expect(secure().get(AUTO_LOGIN_OPTION_KEY)).toBe('false');
    for (const key of ['access_token', REFRESH_TOKEN_KEY, LOGIN_SNAPSHOT_KEY])
      expect(secure().has(key)).toBe(false);
    expect([secure().get('user_email'), secure().get('user_password')]).toEqual(['kim@example.test', 'pw']);
    // `userLoggedOutNow` is a live import binding, so it shows the value after the run and not the
    // one at load time.
    expect([VpnAccessTarget.userLoggedOut, userLoggedOutNow, Global.accessToken]).toEqual([true, true, '']);
    expect([
      AppSplitPolicy.current,
      RoutingPolicy.current,
      Global.protocolChips,
      Global.vlessServers,
    ]).toEqual([null, null, [], []]);
  });

  // `toMatchObject` lets the report carry further fields but compares array lengths, so an empty
  // `ends` proves that no session-end request was sent.
  it.each([
    { name: 'an open session', sessionId: 'S-1', ends: [{ sessionId: 'S-1', tunnel: { v: 1 } }] },
    { name: 'no session', sessionId: '', ends: [] },
  ])('with $name ends it as needed and always stops the tunnel monitor', async ({ sessionId, ends }) => {
    VpnAccessTarget.vpnSessionId = sessionId;
    const monitor = TunnelHealthMonitor.instance;
    // A running monitor has a report to hand over; without one the request would carry a null
    // `tunnel`.
    monitor.start({
      protocol: 'VLESS',
      changes: null,
      probeFactory: null,
      reader: () => ({ rx: 0, tx: 0 }),
      sessionId,
    });
    expect(await UserLogoutFlow.run('user_logout')).toBe(true);
    // Holds without a session too, because the final report is taken before the early return on an
    // empty id.
    expect(monitor.isRunning).toBe(false);
    const sent = w.seen.filter((r) => r.path === '/api/vpn/session/end').map((r) => r.json);
    expect(sent).toMatchObject(ends);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
  });

  it('without network: the backend calls fail and are logged, every local step runs, and it answers true', async () => {
    // Fails the session end as well as the logout. Neither is one of the counted clean-ups, so the
    // answer stays true.
    w.fake.http.on('*', { kind: 'fail', error: () => new SocketException('Network is unreachable') });
    const stop = vi.spyOn(VpnForegroundService, 'stopService');
    expect(await UserLogoutFlow.run('user_logout')).toBe(true);
    expect(w.logs.some((l) => l.startsWith('Logout Error: '))).toBe(true);
    for (const key of ['access_token', REFRESH_TOKEN_KEY, LOGIN_SNAPSHOT_KEY])
      expect(secure().has(key)).toBe(false);
    expect(AppSplitPolicy.current).toBeNull();
    expect(stop).toHaveBeenCalledOnce();
  });

  // Each `arrange` breaks one clean-up, and `kept` names the secure keys that survive because of
  // it. A failed refresh-token delete, for example, keeps that key while 'access_token' must still
  // go.
  it.each([
    {
      name: 'the snapshot delete',
      arrange: () => w.fake.secureStorage.setFault('delete', { errorCode: 'io', keys: [LOGIN_SNAPSHOT_KEY] }),
      kept: [LOGIN_SNAPSHOT_KEY],
    },
    {
      name: 'a policy store',
      arrange: () => vi.spyOn(AppSplitPolicy, 'clear').mockRejectedValue(new Error('prefs gone')),
      kept: [],
    },
    {
      name: 'the refresh-token delete',
      arrange: () => w.fake.secureStorage.setFault('delete', { errorCode: 'io', keys: [REFRESH_TOKEN_KEY] }),
      kept: [REFRESH_TOKEN_KEY],
    },
    {
      name: 'the server caches',
      // Works although `UserLogoutSteps.real` was built at load time, since its operations look
      // the static method up on each call. The throw is synchronous, which the clean-up runner
      // must catch like a rejection.
      arrange: () =>
        vi.spyOn(UserLogoutFlow, '_clearServerCaches').mockImplementation(() => {
          throw new Error('caches');
        }),
      kept: [],
    },
  ])('a failing clean-up ($name) leaves the others running and answers false', async ({ arrange, kept }) => {
    arrange();
    const stop = vi.spyOn(VpnForegroundService, 'stopService');
    expect(await UserLogoutFlow.run('user_logout')).toBe(false);
    for (const key of ['access_token', REFRESH_TOKEN_KEY, LOGIN_SNAPSHOT_KEY])
      expect(secure().has(key)).toBe(kept.includes(key));
    expect(Global.accessToken).toBe('');
    // The routing policy is cleared right after the split policy, so this shows that the list went
    // on past a failure there.
    expect(RoutingPolicy.current).toBeNull();
    expect(stop).toHaveBeenCalledOnce();
    expect(VpnAccessTarget.userLoggedOut).toBe(true);
    // A failure inside the account clean-up is logged there under another prefix and comes back as
    // false, which the outer runner logs again under this one.
    expect(w.logs.some((l) => l.startsWith('Logout 정리 오류: '))).toBe(true);
  });

  it('a failing background-service stop answers false after every other clean-up', async () => {
    vi.spyOn(VpnForegroundService, 'stopService').mockRejectedValue(new Error('runner gone'));
    expect(await UserLogoutFlow.run('user_logout')).toBe(false);
    expect(secure().has('access_token')).toBe(false);
    expect(w.logs).toContain('Logout 정리 오류: VpnForegroundService.stopService — Error: runner gone');
  });

  it('stops before clearing anything when auto-login cannot be turned off', async () => {
    // This write is the first step and lies outside the clean-up runner, so its error rejects
    // `run` and no later step starts.
    w.fake.secureStorage.setFault('write', { errorCode: 'keystore', keys: [AUTO_LOGIN_OPTION_KEY] });
    await expect(UserLogoutFlow.run('user_logout')).rejects.toThrow('secure storage write failed');
    expect(secure().get('access_token')).toBe('AT-1');
    expect(logoutRequests()).toEqual([]);
  });
});

describe('clearAccountLocalState and clearForDeviceRemoved', () => {
  beforeEach(world);

  it('clearAccountLocalState keeps the saved account', async () => {
    expect(await clearAccountLocalState()).toBe(true);
    expect([secure().get('user_email'), secure().get('user_password')]).toEqual(['kim@example.test', 'pw']);
    expect(secure().has('access_token')).toBe(false);
  });

  // Runs without the full flow: neither the backend nor the VPN session is involved, only local
  // state.
  it('clearForDeviceRemoved removes the saved account too, each key on its own', async () => {
    expect(await clearForDeviceRemoved()).toBe(true);
    for (const key of ['user_email', 'user_password', 'access_token', LOGIN_SNAPSHOT_KEY])
      expect(secure().has(key)).toBe(false);
  });

  it('clearForDeviceRemoved still deletes the password when the e-mail stays, and answers false', async () => {
    // Each saved-account key is deleted in its own try, so the fault on the first must not spare
    // the password.
    w.fake.secureStorage.setFault('delete', { errorCode: 'io', keys: ['user_email'] });
    expect(await clearForDeviceRemoved()).toBe(false);
    expect([secure().has('user_email'), secure().has('user_password')]).toEqual([true, false]);
    expect(w.logs).toContain('기기 삭제 정리: 저장된 계정 지우기 실패(무시) — PlatformException');
  });
});
