/*
 * Exercises the stored sign-in snapshot from writing to resuming, then the fixed step order of a
 * fresh sign-in. The tests run against a fake platform whose secure store they seed and inspect by
 * key, and whose faults they switch on per operation. The date is frozen at one instant, and
 * snapshot ages are computed back from it. The code under test writes to module-level state such
 * as Global, VpnAccessTarget and SessionRefresh, so the world is set up anew before each test and
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEpoch, Global, lastAuthConfirmedAt } from '../state/global';
import { PlatformException } from '../../plugins/errors';
import { setRelayRouterInstance } from '../net/relay/relay-route-types';
import type { ApiRelayRouter } from '../net/relay/relay-route-types';
import { ReloginResult } from './relogin-result';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../state/vpn-access-target';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  loginDataJson,
  restoreAuthWorld,
  setUpAuthWorld,
} from './auth.testing';
import {
  completeInteractiveLogin,
  LOGIN_SNAPSHOT_KEY,
  LoginSessionCache,
  LoginSessionSnapshot,
  resumeFromSnapshot,
} from './login-session-cache';
import { LoginData } from './login-response';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { REFRESH_TOKEN_KEY } from './refresh-token-store';
import { SessionRefresh } from './session-refresh';

let w: AuthTestWorld;
/**
 * Built from local parts (month index 4 is May), because the snapshot stores its time as local
 * text without a zone. The expected texts therefore do not depend on the time zone of the machine.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0);
const DAY = 86_400_000;
/**
 * A function rather than a constant, since `w` is replaced before each test and a kept reference
 * would point at an earlier world.
 */
const secure = () => w.fake.secureStorage.data.default;
/**
 * A missing key falls back to the text `null`, so this returns null instead of failing in
 * JSON.parse.
 */
const stored = () => JSON.parse(secure().get(LOGIN_SNAPSHOT_KEY) ?? 'null') as Record<string, unknown> | null;

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so code that waits on one goes on without the test
  // advancing it.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
});
afterEach(() => {
  vi.useRealTimers();
  restoreAuthWorld();
});

/**
 * Writes a snapshot that `read('kim')` accepts, one hour old at NOW. The spread comes last, so `{
 * v: 2 }` gives a snapshot that is wrong in its version alone.
 */
function storeSnapshot(fields: Record<string, unknown>): void {
  secure().set(
    LOGIN_SNAPSHOT_KEY,
    JSON.stringify({
      v: 1,
      at: '2026-05-10T11:00:00.000',
      owner: 'kim',
      data: loginDataJson('AT-snap'),
      ...fields,
    }),
  );
}

describe('LoginSessionCache', () => {
  it('stores the answer without its refresh token, also in nested objects with non-text keys, and reads it back', async () => {
    // Maps with a number among their keys check the conversion: JSON.stringify turns a bare Map
    // into `{}`, so the content would be lost without it. Key 7 comes back as the text key `7`.
    const auth = new Map<unknown, unknown>([
      ['accessToken', 'AT-1'],
      ['radius', 'dz_|pw'],
      ['refreshToken', 'rt1.secret'],
      ['refreshExpiresIn', 3600],
      [7, 'seven'],
    ]);
    // The innermost Map sits in an object inside an array, so the conversion has to descend
    // through both kinds of container.
    const data = new Map<unknown, unknown>([
      ['User', { Id: 42, UserName: 'kim' }],
      ['Auth', auth],
      [1, [{ a: new Map([[2, 'b']]) }]],
    ]);
    await LoginSessionCache.save(new Date(2026, 4, 10, 11, 30, 0, 5), data, 'kim');
    const text = secure().get(LOGIN_SNAPSHOT_KEY) ?? '';
    // Searches the raw text and not the parsed members, so a refresh token left at whatever depth
    // would be found.
    expect(text).not.toContain('rt1.secret');
    expect(text).not.toContain('refreshExpiresIn');
    expect(stored()).toEqual({
      v: 1,
      at: '2026-05-10T11:30:00.005',
      owner: 'kim',
      data: {
        User: { Id: 42, UserName: 'kim' },
        Auth: { accessToken: 'AT-1', radius: 'dz_|pw', 7: 'seven' },
        1: [{ a: { 2: 'b' } }],
      },
    });
    const snapshot = await LoginSessionCache.read('kim');
    // The 5 ms must survive the round trip: they are written as `.005`, and losing the padding
    // would change the time read back.
    expect(snapshot?.at.getTime()).toBe(new Date(2026, 4, 10, 11, 30, 0, 5).getTime());
    expect(snapshot?.data).toMatchObject({ User: { Id: 42, UserName: 'kim' } });
  });

  it('saves nothing for absent data and only logs a failed write', async () => {
    // Absent data returns before the store is touched. The faulty write below must not reject
    // either, since a sign-in can do without its snapshot.
    await LoginSessionCache.save(NOW, null, 'kim');
    expect(secure().has(LOGIN_SNAPSHOT_KEY)).toBe(false);
    w.fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException' });
    await LoginSessionCache.save(NOW, loginDataJson('AT'), 'kim');
    expect(w.logs.some((l) => l.startsWith('로그인 상태 캐시 저장 실패(무시하고 진행) — '))).toBe(true);
  });

  it('uses a snapshot exactly 30 days old', async () => {
    // The limit itself is still allowed: 30 × 86,400,000 is 2,592,000,000 ms, and `read` refuses
    // only a greater age. The text here ends in `Z`, so the parser has to take that form beside
    // the local one.
    storeSnapshot({ at: new Date(NOW.getTime() - 30 * DAY).toISOString() });
    expect(await LoginSessionCache.read('kim')).toBeInstanceOf(LoginSessionSnapshot);
  });

  // A text is stored as it stands, while an object is merged over the valid snapshot and so breaks
  // one member only. The last column is the start of the expected log line, null meaning a refusal
  // without one. Days are cut towards zero: two days ahead logs -2, and 30 days and a second logs
  // 30 although it is past the limit.
  it.each<[string, string | Record<string, unknown>, string | null]>([
    ['invalid JSON', '{"v":1,', '로그인 상태 캐시 형식 오류 — '],
    ['not an object', '[1]', null],
    ['version 2', { v: 2 }, '로그인 상태 캐시 판 불일치(2) — 쓰지 않음'],
    ['another owner', { owner: 'lee' }, '로그인 상태 캐시 주인 불일치 — 쓰지 않음'],
    ['no owner', { owner: null }, '로그인 상태 캐시 주인 불일치 — 쓰지 않음'],
    ['a bad time', { at: 'yesterday' }, null],
    [
      'a time in the future',
      { at: new Date(NOW.getTime() + 2 * DAY).toISOString() },
      '로그인 상태 캐시가 너무 오래됨(-2일) — 쓰지 않음',
    ],
    [
      '30 days and a second',
      { at: new Date(NOW.getTime() - 30 * DAY - 1000).toISOString() },
      '로그인 상태 캐시가 너무 오래됨(30일) — 쓰지 않음',
    ],
    ['no data', { data: null }, null],
  ])('refuses %s and keeps it stored', async (_, content, line) => {
    if (typeof content === 'string') secure().set(LOGIN_SNAPSHOT_KEY, content);
    else storeSnapshot(content);
    const before = secure().get(LOGIN_SNAPSHOT_KEY);
    expect(await LoginSessionCache.read('kim')).toBeNull();
    // Reading never deletes, so a snapshot refused for one owner is still there for a later read
    // by its own.
    expect(secure().get(LOGIN_SNAPSHOT_KEY)).toBe(before);
    // Filters by the prefix that the snapshot messages share, so unrelated log lines cannot fail a
    // row that expects silence.
    if (line === null) expect(w.logs.filter((l) => l.startsWith('로그인 상태 캐시'))).toEqual([]);
    else expect(w.logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('answers absent when the store fails, and logs a failed clear', async () => {
    // The stored snapshot is valid, so the null below can come only from the read fault.
    storeSnapshot({});
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException' });
    expect(await LoginSessionCache.read('kim')).toBeNull();
    expect(w.logs.some((l) => l.startsWith('로그인 상태 캐시 읽기 실패 — '))).toBe(true);
    w.fake.secureStorage.setFault('delete', { errorCode: 'KeyStoreException' });
    await LoginSessionCache.clear();
    expect(w.logs.some((l) => l.startsWith('로그인 상태 캐시 삭제 실패 — '))).toBe(true);
    // Passing null lifts the fault. The second clear then shows that the earlier failure left
    // nothing behind that blocks a retry.
    w.fake.secureStorage.setFault('delete', null);
    await LoginSessionCache.clear();
    expect(secure().has(LOGIN_SNAPSHOT_KEY)).toBe(false);
  });
});

describe('resumeFromSnapshot', () => {
  // Builds the snapshot directly, without going through `read`. The default of 90 minutes is the
  // number the entry log line must show.
  const snapshot = (data: unknown, minutesAgo = 90) =>
    new LoginSessionSnapshot(data, new Date(NOW.getTime() - minutesAgo * 60_000));

  it('applies the snapshot with the newer stored token and leaves the check to the background', async () => {
    secure().set('access_token', 'AT-newer');
    // Copies the number, because the import is a live binding that would show a bump on both sides
    // of the comparison. Resuming stays with the same account, so answers still pending for it
    // must remain valid.
    const epoch = accountEpoch;
    expect(await resumeFromSnapshot(snapshot(loginDataJson('AT-snap')), 'kim@example.test')).toBe(true);
    expect([Global.accessToken, Global.subscribeID, Global.loginID]).toEqual([
      'AT-newer',
      '42',
      'kim@example.test',
    ]);
    expect(accountEpoch).toBe(epoch);
    expect(SessionRefresh.enteredFromSnapshot).toBe(true);
    expect(w.logs).toContain('🚀 담아 둔 로그인 상태로 즉시 진입(90분 전 것) — 세션 재확인은 뒤에서');
  });

  it('keeps the snapshot token when the stored one is absent or unreadable', async () => {
    // No `access_token` is stored here, so the token that applyLoginData took from the snapshot
    // stays in place.
    expect(await resumeFromSnapshot(snapshot(loginDataJson('AT-snap')), 'kim')).toBe(true);
    expect(Global.accessToken).toBe('AT-snap');
    // The fault covers this one key. A newer token is present but unreadable, and the different
    // snapshot token `AT-snap2` proves that the second call applied its own data.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException', keys: ['access_token'] });
    secure().set('access_token', 'AT-newer');
    expect(await resumeFromSnapshot(snapshot(loginDataJson('AT-snap2')), 'kim')).toBe(true);
    expect(Global.accessToken).toBe('AT-snap2');
    expect(w.logs.some((l) => l.startsWith('복원 토큰 읽기 실패(담아 둔 토큰으로 진행) — '))).toBe(true);
  });

  it('refuses a malformed radius, deletes only the snapshot and answers false', async () => {
    const data = loginDataJson('AT-snap');
    // The radius text needs a `|`, as in `dz_|pw` above. Parsing comes before anything is applied,
    // so this failure leaves the session state alone.
    (data['Auth'] as Record<string, unknown>)['radius'] = 'no-bar';
    storeSnapshot({ data });
    secure().set('user_email', 'kim@example.test');
    expect(await resumeFromSnapshot(snapshot(data), 'kim')).toBe(false);
    expect(
      w.logs.some((l) => l.startsWith('캐시 복원 건너뜀 — 담아 둔 응답 형식 오류(Data.Auth.radius: ')),
    ).toBe(true);
    // Compares the whole key list, so deleting anything beside the snapshot would show.
    expect([...secure().keys()]).toEqual(['user_email']);
  });
});

describe('completeInteractiveLogin', () => {
  // Describes a sign-in started by the user. `data` is parsed from the same `raw` that goes in as
  // `rawData`, because the session state is taken from the first and the refresh token from the
  // second; `more` replaces single members.
  const login = (
    raw: Record<string, unknown>,
    more: Partial<Parameters<typeof completeInteractiveLogin>[0]> = {},
  ) => ({
    automatic: false,
    data: LoginData.parse(raw),
    loginId: 'kim@example.test',
    owner: 'kim@example.test',
    persist: true,
    rawData: raw,
    answeredAt: NOW,
    headers: { date: 'Sun, 10 May 2026 03:00:05 GMT' },
    via: RefreshVia.password,
    ...more,
  });

  it('signs in: new generation first, the bundle, the session state, the token, then the flags', async () => {
    await w.fake.preferences.set('userLoggedOut', true);
    await w.fake.preferences.set('vpnAutoLoginPending', true);
    // The flags were written straight to the preferences, beneath VpnAccessTarget. The reset and
    // `init()` load them, so that the final false values prove a change.
    LocalStores._resetForTesting();
    await VpnAccessTarget.init();
    const onLoginSucceeded = vi.fn();
    setRelayRouterInstance({ onLoginSucceeded } as unknown as ApiRelayRouter);
    const epoch = accountEpoch;
    // Deliberately not awaited yet: the generation must rise in the synchronous part, before the
    // first await. Otherwise an answer pending for the previous account could still be accepted
    // while the store is being written.
    const pending = completeInteractiveLogin(login(loginDataJson('AT-1', 'rt1.real')));
    expect(accountEpoch).toBe(epoch + 1);
    await pending;
    const bundle = RefreshBundle.decode(secure().get(REFRESH_TOKEN_KEY));
    expect([bundle?.rt, bundle?.uuid, bundle?.uid, bundle?.owner, bundle?.via]).toEqual([
      'rt1.real',
      DEVICE_UUID,
      '42',
      'kim@example.test',
      'password',
    ]);
    expect([Global.accessToken, secure().get('access_token')]).toEqual(['AT-1', 'AT-1']);
    // The offset is server time minus local arrival time. At UTC+9, NOW is 03:00:00 GMT, so the
    // header of 03:00:05 gives 5000 ms.
    expect(Global.serverTimeOffset).toBe(Date.UTC(2026, 4, 10, 3, 0, 5) - NOW.getTime());
    expect([SessionRefresh.lastResult, SessionRefresh.enteredFromSnapshot]).toEqual([
      ReloginResult.ok,
      false,
    ]);
    expect(lastAuthConfirmedAt?.getTime()).toBe(NOW.getTime());
    expect([VpnAccessTarget.userLoggedOut, VpnAccessTarget.vpnAutoLoginPending]).toEqual([false, false]);
    expect(onLoginSucceeded).toHaveBeenCalledTimes(1);
  });

  // Each row misses one condition for building a bundle. The old one must then go, or a later
  // refresh would use a token from an earlier sign-in.
  it.each([
    ['the refresh token equals the access token', loginDataJson('AT-1', 'AT-1'), DEVICE_UUID],
    ['there is no refresh token', loginDataJson('AT-1'), DEVICE_UUID],
    ['no device UUID is known', loginDataJson('AT-1', 'rt1.real'), ''],
  ])('clears the stored bundle when %s', async (_, raw, uuid) => {
    secure().set(
      REFRESH_TOKEN_KEY,
      new RefreshBundle('rt1.old', DEVICE_UUID, '42', 'kim', RefreshVia.password, NOW, 60).encode(),
    );
    Global._confirmDeviceUuid(uuid);
    await completeInteractiveLogin(login(raw));
    expect(secure().has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('clears the server lists of another account before applying the new one; the same account keeps them', async () => {
    // The id in the sign-in answer is 42, so this counts as the same account and the list
    // survives.
    VpnAccessTarget.subscribeID = '42';
    Global.vlessServers = [{ id: 1 }];
    await completeInteractiveLogin(login(loginDataJson('AT-1')));
    expect(Global.vlessServers).toEqual([{ id: 1 }]);
    secure().set('hy2_servers_cache_v1', '{}');
    secure().set('vless_servers_cache', '{}');
    // The first sign-in left 42 here, so 7 poses as another account. The comparison has to come
    // before applyLoginData, which overwrites this id, as the last check shows.
    VpnAccessTarget.subscribeID = '7';
    await completeInteractiveLogin(login(loginDataJson('AT-2')));
    expect(Global.vlessServers).toEqual([]);
    expect(secure().has('hy2_servers_cache_v1')).toBe(false);
    expect(secure().has('vless_servers_cache')).toBe(false);
    expect(VpnAccessTarget.subscribeID).toBe('42');
  });

  it('stops with the error of a failed token write, before the logged-out flag is cleared', async () => {
    await VpnAccessTarget.setUserLoggedOut(true);
    // Limited to the access token, so the steps before that write succeed. Both flags are changed
    // only after it, so they must still be true once the call has rejected.
    w.fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException', keys: ['access_token'] });
    await VpnAccessTarget.setVpnAutoLoginPending(true);
    await expect(completeInteractiveLogin(login(loginDataJson('AT-1')))).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect([VpnAccessTarget.userLoggedOut, VpnAccessTarget.vpnAutoLoginPending]).toEqual([true, true]);
  });
});
