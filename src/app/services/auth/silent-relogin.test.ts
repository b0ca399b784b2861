/*
 * Drives silentReloginDetailed() against fake HTTP routes and fake secure storage, and checks
 * classifyReloginResponse() directly. A typical test stores a refresh bundle, a password or both,
 * sets the answer of each route, runs the re-login, then compares the requests sent, the stored
 * bundle, the global token and the recorded result. The account epoch ties the cases together:
 * raising it clears a recorded result and voids an attempt that is still running. The world is
 * rebuilt before each test and restored after it, so stored values and requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import {
  accountEpoch,
  bumpAccountEpoch,
  Global,
  lastAuthConfirmedAt,
  setUserLoggedOutNow,
} from '../state/global';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  json,
  loginDataJson,
  refused,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from './auth.testing';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from './refresh-token-store';
import { VpnAccessTarget } from '../state/vpn-access-target';
import {
  beginInteractivePasswordLogin,
  classifyReloginResponse,
  endInteractivePasswordLogin,
  installLoginSnapshotSaver,
  lastReloginOkData,
  lastReloginRejectReason,
  lastReloginResult,
  ReloginRejectReason,
  ReloginResult,
  reloginInFlight,
  reloginRejectedByServer,
  silentReloginDetailed,
} from './silent-relogin';

/**
 * Replaced before each test. The helpers below are functions so that they read the current world
 * and not one captured when the file was loaded.
 */
let w: AuthTestWorld;
const store = () => RefreshTokenStore.instance;
/**
 * The default owner is the same e-mail that withPassword() saves, so bundle and password belong to
 * one account unless a test passes another owner.
 */
const bundle = (rt = 'rt1.old', owner = 'kim@example.test') =>
  new RefreshBundle(
    rt,
    DEVICE_UUID,
    '42',
    owner,
    RefreshVia.password,
    new Date('2026-01-01T00:00:00Z'),
    3600,
  );
const secure = () => w.fake.secureStorage.data.default;
/**
 * Lists requests in the order they were seen. Comparing the whole list therefore also proves that
 * nothing else was sent.
 */
const paths = () => w.seen.map((r) => `${r.method} ${r.path}`);

async function withStoredBundle(b = bundle()): Promise<void> {
  // Written in encoded form straight into storage, past RefreshTokenStore, so the code under test
  // has to read and decode it itself.
  secure().set(REFRESH_TOKEN_KEY, b.encode());
}
function withPassword(email = 'kim@example.test', password = 'pw'): void {
  secure().set('user_email', email);
  secure().set('user_password', password);
}

beforeEach(async () => {
  w = await setUpAuthWorld();
});
afterEach(restoreAuthWorld);

describe('silentReloginDetailed with a refresh bundle', () => {
  it('refreshes, rotates the bundle and applies the new token; two callers share one request', async () => {
    await withStoredBundle();
    const snapshots: string[] = [];
    // `void` drops the number that push() returns, so the saver resolves to undefined. Only the
    // owner is kept for the check below.
    installLoginSnapshotSaver(async (_t, _d, owner) => void snapshots.push(owner));
    w.on('POST /api/auth/refresh', success(loginDataJson('AT-new', 'rt1.next')));
    // The second call starts while the first is still running and joins it, which is why one
    // request serves both results.
    const [a, b] = await Promise.all([silentReloginDetailed(), silentReloginDetailed()]);
    expect([a, b]).toEqual([ReloginResult.ok, ReloginResult.ok]);
    expect(paths()).toEqual(['POST /api/auth/refresh']);
    const sent = w.seen[0];
    // toEqual pins the whole body, so an added or missing field fails here.
    expect(sent.json).toEqual({ refreshToken: 'rt1.old', uuid: DEVICE_UUID, vendor: 'tamsi' });
    // 36 characters is the length of a UUID in text form: 32 hex digits and four hyphens.
    expect(sent.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(Global.accessToken).toBe('AT-new');
    expect(secure().get('access_token')).toBe('AT-new');
    expect((await store().read())?.rt).toBe('rt1.next');
    expect(Global.subscribeExpireDate).toBe('2027-01-31');
    expect(lastAuthConfirmedAt).not.toBeNull();
    expect(snapshots).toEqual(['kim@example.test']);
    const kept = lastReloginOkData() as { Auth: Record<string, unknown> };
    expect(kept.Auth['accessToken']).toBe('AT-new');
    // The kept copy of the answer must not hold the refresh token. `in` tests for the key itself,
    // so a key left behind with an undefined value would fail too.
    expect('refreshToken' in kept.Auth).toBe(false);
    // The slot is empty once the attempt settles, so the next call starts a new one instead of
    // joining a finished one.
    expect(reloginInFlight()).toBeNull();
  });

  it('deletes the bundle when the answer carries no new refresh token', async () => {
    await withStoredBundle();
    // The refresh token equals the access token here, and that counts as no new refresh token. The
    // re-login still succeeds, but the old bundle must not stay behind.
    w.on('POST /api/auth/refresh', success(loginDataJson('AT-new', 'AT-new')));
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
    expect(await store().read()).toBeNull();
    expect(w.logs).toContain('silentRelogin(): 갱신 성공 응답에 새 갱신 토큰 없음 — 저장된 갱신 토큰을 지움');
  });

  // Expiry ends the refresh token but says nothing about the password, so the same attempt goes on
  // to the login route. Its answer brings a new bundle, whose owner is the saved e-mail.
  it('falls back to the password after an expired refresh token, and the bundle is gone', async () => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', refused({ ErrorCode: 'REFRESH_TOKEN_EXPIRED', StatusCode: 401 }));
    w.on('POST /api/auth/login', success(loginDataJson('AT-pw', 'rt1.fresh')));
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
    expect(paths()).toEqual(['POST /api/auth/refresh', 'POST /api/auth/login']);
    expect(w.seen[1].json).toEqual({
      username: 'kim@example.test',
      password: 'pw',
      vendor: 'tamsi',
      uuid: DEVICE_UUID,
    });
    expect(w.seen[1].headers['X-Client-Features']).toBe('refresh');
    const saved = await store().read();
    expect([saved?.rt, saved?.owner, saved?.via]).toEqual(['rt1.fresh', 'kim@example.test', 'password']);
  });

  // A usable password is stored and still not sent: a throttled client must not answer a 429 with
  // another request. Compare the 503 case further down, which does go on to the password.
  it('on HTTP 429 is unreachable without a password request and keeps the bundle', async () => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', json(429, {}, { 'retry-after': '60' }));
    expect(await silentReloginDetailed()).toBe(ReloginResult.unreachable);
    expect(paths()).toEqual(['POST /api/auth/refresh']);
    expect((await store().read())?.rt).toBe('rt1.old');
  });

  // The second call is answered from the recorded rejection, so the request count stays at one.
  // The stored password is not tried either, as a revoked token ends the attempt. Raising the
  // epoch clears the record.
  it('on a revoked token records the reason and answers rejected at once until the account changes', async () => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', refused({ ErrorCode: 'REFRESH_TOKEN_REVOKED', StatusCode: 401 }));
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect([lastReloginRejectReason(), reloginRejectedByServer()]).toEqual([
      ReloginRejectReason.refreshRevoked,
      true,
    ]);
    expect(await store().read()).toBeNull();
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(w.seen).toHaveLength(1);
    bumpAccountEpoch();
    expect(lastReloginResult()).toBeNull();
  });

  it('tries the refresh token even with the feature off when the password belongs to someone else', async () => {
    const G = await import('../state/global');
    G.setRefreshTokenFeatureEnabled(false);
    try {
      await withStoredBundle(bundle('rt1.old', 'other@example.test'));
      withPassword();
      w.on('POST /api/auth/refresh', success(loginDataJson('AT-new', 'rt1.n')));
      expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
      expect(paths()).toEqual(['POST /api/auth/refresh']);
    } finally {
      // The flag is module state, so it is put back even when an expectation fails; otherwise
      // later tests would run with the feature off.
      G.setRefreshTokenFeatureEnabled(true);
    }
  });

  it('leaves the bundle alone when another rotation replaced it meanwhile', async () => {
    await withStoredBundle();
    // The handler runs while the request is out, so the stored token changes from rt1.old to
    // rt1.elsewhere before the answer arrives. The access token is still applied, but rt1.mine is
    // not stored, since the token it would replace is no longer there.
    w.on('POST /api/auth/refresh', () => {
      void store().rotate(bundle('rt1.elsewhere'));
      return success(loginDataJson('AT-new', 'rt1.mine'));
    });
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
    expect(Global.accessToken).toBe('AT-new');
    expect((await store().read())?.rt).toBe('rt1.elsewhere');
  });

  // The answer is a success, yet the attempt reports unreachable: it belongs to an account state
  // that ended while the request ran. Token, bundle and record all stay as they were.
  it('drops the answer of a sign-out during the request and records nothing', async () => {
    await withStoredBundle();
    Global.accessToken = 'AT-before';
    w.on('POST /api/auth/refresh', () => {
      bumpAccountEpoch();
      setUserLoggedOutNow(true);
      return success(loginDataJson('AT-late', 'rt1.late'));
    });
    // An imported `let` is a live binding, so the value has to be copied before the call. The
    // later check of `epoch + 1` shows that the handler's bump is the only one and that dropping
    // the answer adds none.
    const epoch = accountEpoch;
    expect(await silentReloginDetailed()).toBe(ReloginResult.unreachable);
    expect(accountEpoch).toBe(epoch + 1);
    expect(Global.accessToken).toBe('AT-before');
    expect(lastReloginResult()).toBeNull();
    expect((await store().read())?.rt).toBe('rt1.old');
  });
});

describe('silentReloginDetailed with the saved password', () => {
  // Rejected here means there is nothing to sign in with, not that the server refused. It is left
  // unrecorded so that it cannot block a later call.
  it('answers rejected without recording when nothing is stored', async () => {
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(lastReloginResult()).toBeNull();
    expect(w.seen).toHaveLength(0);
  });

  // Only an answer about the credentials themselves counts as rejected. Rate limits, a page that
  // is not JSON and gateway errors say nothing about the password, so they must stay unreachable
  // and leave a later attempt open.
  it.each<[string, ReturnType<typeof json>, ReloginResult]>([
    [
      'a credential refusal',
      refused({ ErrorCode: 'INVALID_CREDENTIALS', StatusCode: 401 }),
      ReloginResult.rejected,
    ],
    [
      'RATE_LIMITED',
      refused({ ErrorCode: 'RATE_LIMITED', StatusCode: 429, RetryAfter: 30 }),
      ReloginResult.unreachable,
    ],
    ['an HTML page', { kind: 'respond', status: 200, body: '<html></html>' }, ReloginResult.unreachable],
    ['HTTP 502', json(502, {}), ReloginResult.unreachable],
  ])('reads %s', async (_n, answer, result) => {
    withPassword();
    w.on('POST /api/auth/login', answer);
    expect(await silentReloginDetailed()).toBe(result);
    if (result === ReloginResult.rejected)
      expect(lastReloginRejectReason()).toBe(ReloginRejectReason.credentialsRejected);
  });

  // Between begin and end the saved password is not sent, so it cannot compete with the one being
  // typed. The skipped attempt counts as unreachable, which does not block the call after end.
  it('skips the password request while a typed sign-in runs', async () => {
    withPassword();
    await beginInteractivePasswordLogin();
    expect(await silentReloginDetailed()).toBe(ReloginResult.unreachable);
    expect(w.seen).toHaveLength(0);
    endInteractivePasswordLogin();
    w.on('POST /api/auth/login', success(loginDataJson('AT')));
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
  });

  it('gives a running re-login at most 5 s before a typed sign-in', async () => {
    vi.useFakeTimers();
    try {
      withPassword();
      // This route never answers, so only the time limit can end the wait below.
      w.on('POST /api/auth/login', { kind: 'hang' });
      void silentReloginDetailed();
      // Advancing by 0 ms runs the pending promise steps, so the re-login is under way before the
      // typed sign-in begins.
      await vi.advanceTimersByTimeAsync(0);
      let waited = false;
      const begin = beginInteractivePasswordLogin().then(() => (waited = true));
      // 4900 ms is still inside the 5000 ms limit. The next 200 ms bring it to 5100 ms, and the
      // sign-in goes ahead although the re-login is still hanging.
      await vi.advanceTimersByTimeAsync(4900);
      expect(waited).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await begin;
      expect(w.logs).toContain('로그인: 도는 재로그인이 5초 안에 안 끝남 — 그대로 로그인');
      endInteractivePasswordLogin();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('classifyReloginResponse', () => {
  // The HTTP status is judged first, then the body. With HTTP 200 a StatusCode of 401 is a
  // rejection and 503 is a passing fault, while REQUEST_IN_PROGRESS is recognised by its code
  // alone. `Success: 1` is not a boolean, so it counts as neither success nor refusal. The
  // RetryAfter part appears in the detail only when the answer carries one.
  it.each<[string, number, string, ReloginResult, string]>([
    ['a non-200 status', 503, '', ReloginResult.unreachable, 'HTTP 503'],
    [
      'a refusal',
      200,
      '{"Success":false,"StatusCode":401,"Message":"틀림"}',
      ReloginResult.rejected,
      '서버 거절(StatusCode=401, ErrorCode=null) — 틀림',
    ],
    [
      'a server error refusal',
      200,
      '{"Success":false,"StatusCode":503,"RetryAfter":12,"Message":"잠시"}',
      ReloginResult.unreachable,
      '서버 일시 오류(StatusCode=503, ErrorCode=null, RetryAfter=12s) — 잠시',
    ],
    [
      'REQUEST_IN_PROGRESS',
      200,
      '{"Success":false,"ErrorCode":"REQUEST_IN_PROGRESS"}',
      ReloginResult.unreachable,
      '서버 일시 오류(StatusCode=null, ErrorCode=REQUEST_IN_PROGRESS) — ',
    ],
    ['no token', 200, '{"Success":true,"Data":{}}', ReloginResult.unreachable, '응답에 accessToken 없음'],
    ['an odd Success', 200, '{"Success":1}', ReloginResult.unreachable, 'Success 값 이상(1)'],
  ])('%s', (_n, status, body, result, detail) => {
    const c = classifyReloginResponse(status, body);
    expect([c.result, c.detail]).toEqual([result, detail]);
  });
});

describe('the refresh decision, end to end', () => {
  // The rows form four groups. Invalid, expired and other refusals below 500 delete the bundle and
  // go on to the password. Revoked, device and account refusals delete it and stop. Passing faults
  // and unusable answers keep it and go on. Rate limits and REQUEST_IN_PROGRESS keep it and stop.
  // A row is rejected, and has a reason, exactly when its bundle is deleted.
  type Row = [string, ReturnType<typeof json>, ReloginResult, ReloginRejectReason | null, boolean, boolean];
  // answer, result without a usable password, reason, bundle deleted, password tried when usable
  const rows: Row[] = [
    [
      'REFRESH_TOKEN_INVALID',
      refused({ ErrorCode: 'REFRESH_TOKEN_INVALID' }),
      ReloginResult.rejected,
      ReloginRejectReason.refreshInvalid,
      true,
      true,
    ],
    [
      'REFRESH_TOKEN_EXPIRED',
      refused({ ErrorCode: 'REFRESH_TOKEN_EXPIRED' }),
      ReloginResult.rejected,
      ReloginRejectReason.refreshInvalid,
      true,
      true,
    ],
    [
      'REFRESH_TOKEN_REVOKED',
      refused({ ErrorCode: 'REFRESH_TOKEN_REVOKED' }),
      ReloginResult.rejected,
      ReloginRejectReason.refreshRevoked,
      true,
      false,
    ],
    [
      'DEVICE_MISMATCH',
      refused({ ErrorCode: 'REFRESH_TOKEN_DEVICE_MISMATCH' }),
      ReloginResult.rejected,
      ReloginRejectReason.deviceMismatch,
      true,
      false,
    ],
    [
      'DEVICE_REMOVED',
      refused({ ErrorCode: 'DEVICE_REMOVED', StatusCode: 403 }),
      ReloginResult.rejected,
      ReloginRejectReason.deviceRemoved,
      true,
      false,
    ],
    [
      'ACCOUNT_NOT_FOUND',
      refused({ ErrorCode: 'ACCOUNT_NOT_FOUND' }),
      ReloginResult.rejected,
      ReloginRejectReason.accountNotFound,
      true,
      false,
    ],
    [
      'another refusal below 500',
      refused({ ErrorCode: 'NOPE', StatusCode: 400 }),
      ReloginResult.rejected,
      ReloginRejectReason.refreshInvalid,
      true,
      true,
    ],
    [
      'TEMPORARILY_UNAVAILABLE',
      refused({ ErrorCode: 'TEMPORARILY_UNAVAILABLE' }),
      ReloginResult.unreachable,
      null,
      false,
      true,
    ],
    ['StatusCode 408', refused({ StatusCode: 408 }), ReloginResult.unreachable, null, false, true],
    ['StatusCode 503', refused({ StatusCode: 503 }), ReloginResult.unreachable, null, false, true],
    ['HTTP 500', json(500, {}), ReloginResult.unreachable, null, false, true],
    [
      'an HTML page',
      { kind: 'respond', status: 200, body: '<html>' },
      ReloginResult.unreachable,
      null,
      false,
      true,
    ],
    ['success without token', success({ Auth: {} }), ReloginResult.unreachable, null, false, true],
    ['HTTP 429', json(429, {}), ReloginResult.unreachable, null, false, false],
    ['RATE_LIMITED', refused({ ErrorCode: 'RATE_LIMITED' }), ReloginResult.unreachable, null, false, false],
    [
      'REQUEST_IN_PROGRESS',
      refused({ ErrorCode: 'REQUEST_IN_PROGRESS' }),
      ReloginResult.unreachable,
      null,
      false,
      false,
    ],
  ];

  it.each(rows)('%s without a password', async (_n, answer, result, reason, deleted) => {
    await withStoredBundle();
    w.on('POST /api/auth/refresh', answer);
    expect(await silentReloginDetailed()).toBe(result);
    expect(lastReloginRejectReason()).toBe(reason);
    // Unreachable is recorded too. Only an attempt dropped for an account change, or one with
    // nothing stored, leaves no record.
    expect(lastReloginResult()).toBe(result);
    expect((await store().read())?.rt ?? null).toBe(deleted ? null : 'rt1.old');
  });

  it.each(rows)('%s with a usable password', async (_n, answer, _r, _reason, _d, tried) => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', answer);
    // The login route would succeed in every row, so a row without a login request shows the
    // decision to stop and not a failed login.
    w.on('POST /api/auth/login', success(loginDataJson('AT-pw', 'rt1.pw')));
    const result = await silentReloginDetailed();
    expect(paths().includes('POST /api/auth/login')).toBe(tried);
    // A successful login replaces the refresh outcome: the result becomes ok and the new bundle
    // takes the place of the old one, whether that was deleted or kept.
    if (tried) {
      expect(result).toBe(ReloginResult.ok);
      expect((await store().read())?.rt).toBe('rt1.pw');
    }
  });

  // REFRESH_TOKEN_INVALID normally deletes the bundle and leads to the password. Here the refusal
  // concerns rt1.old, which is no longer the stored token, so acting on it would destroy
  // rt1.elsewhere.
  it('any refusal while another rotation replaced the token is unreachable and deletes nothing', async () => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', () => {
      void store().rotate(bundle('rt1.elsewhere'));
      return refused({ ErrorCode: 'REFRESH_TOKEN_INVALID' });
    });
    expect(await silentReloginDetailed()).toBe(ReloginResult.unreachable);
    expect(paths()).toEqual(['POST /api/auth/refresh']);
    expect((await store().read())?.rt).toBe('rt1.elsewhere');
  });
});

describe('the refresh bundle around a password login', () => {
  // `as const` keeps `kind` as the literal 'fail', which the type of the fake's answers needs. The
  // error is built by a function, so each request gets a new one.
  const networkDown = {
    kind: 'fail',
    error: () => new Error('SocketException: Connection refused'),
  } as const;

  // Neither failure says that the refresh token is bad, so both attempts together must not cost
  // the user the bundle.
  it('a refresh that failed for the moment, then a password login that never got through, keeps the bundle', async () => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', json(503, {}));
    w.on('POST /api/auth/login', networkDown);
    expect(await silentReloginDetailed()).toBe(ReloginResult.unreachable);
    expect(paths()).toEqual(['POST /api/auth/refresh', 'POST /api/auth/login']);
    expect((await store().read())?.rt).toBe('rt1.old');
    // Looks at the raw entry as well, so the check does not depend only on what the store reports.
    expect(secure().get(REFRESH_TOKEN_KEY)).toBeDefined();
  });

  // The bundle has the password's owner, so with the feature off only the login route is used. No
  // usable answer keeps the old bundle. A refusal, or an acceptance without a refresh token,
  // removes it; an acceptance with one replaces it.
  it.each<[string, ReturnType<typeof json> | typeof networkDown, ReloginResult, string | null]>([
    ['unreachable', networkDown, ReloginResult.unreachable, 'rt1.old'],
    ['a server error', json(502, {}), ReloginResult.unreachable, 'rt1.old'],
    ['refused', refused({ ErrorCode: 'INVALID_CREDENTIALS', StatusCode: 401 }), ReloginResult.rejected, null],
    ['accepted without a refresh token', success(loginDataJson('AT-pw')), ReloginResult.ok, null],
    ['accepted with a refresh token', success(loginDataJson('AT-pw', 'rt1.pw')), ReloginResult.ok, 'rt1.pw'],
  ])('with the feature off, a password login %s leaves the bundle %s', async (_n, answer, result, rt) => {
    const G = await import('../state/global');
    G.setRefreshTokenFeatureEnabled(false);
    try {
      await withStoredBundle();
      withPassword();
      w.on('POST /api/auth/login', answer);
      expect(await silentReloginDetailed()).toBe(result);
      expect(paths()).toEqual(['POST /api/auth/login']);
      expect((await store().read())?.rt ?? null).toBe(rt);
    } finally {
      G.setRefreshTokenFeatureEnabled(true);
    }
  });

  // The count stays at one after two calls because the second is answered from the record. After
  // the bump the same password is sent again, giving two.
  it('a recorded password refusal blocks further attempts until the account changes', async () => {
    withPassword();
    w.on('POST /api/auth/login', refused({ ErrorCode: 'INVALID_CREDENTIALS', StatusCode: 401 }));
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(w.seen).toHaveLength(1);
    bumpAccountEpoch();
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(w.seen).toHaveLength(2);
  });

  // The counterpart of a recorded refusal: the second call finds the password saved in the
  // meantime, with no epoch change in between.
  it('nothing stored is not recorded: a later call reads the store again', async () => {
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    withPassword();
    w.on('POST /api/auth/login', success(loginDataJson('AT-late')));
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
    expect(Global.accessToken).toBe('AT-late');
  });
});

/**
 * Returns a delayed copy and leaves the given answer as it was. A hanging answer never arrives, so
 * a delay would mean nothing for it.
 */
const late = (b: FakeHttpBehaviour, delayMs: number): FakeHttpBehaviour =>
  b.kind === 'hang' ? b : { ...b, delayMs };

describe('a sign-out at any await voids the attempt', () => {
  /** What a sign-out does to this worker's state. */
  const signOut = () => {
    bumpAccountEpoch();
    setUserLoggedOutNow(true);
    // Cleared here so that a token applied after the sign-out would show up as a non-empty value.
    Global.accessToken = '';
  };

  // Runs after the outer beforeEach, so the world is already set up when the timers become fake.
  beforeEach(() => {
    vi.useFakeTimers();
    Global.accessToken = 'AT-before';
  });
  afterEach(() => vi.useRealTimers());

  // Each row slows one awaited step by 100 ms, so that the sign-out at 50 ms falls inside it. The
  // expected log line names the check that noticed the change, which proves that the attempt was
  // stopped at that step and not at a later one.
  it.each<[string, () => void, string]>([
    [
      'the stored-credential reads',
      () => w.fake.secureStorage.setFault('read', { delayMs: 100, keys: ['user_password'] }),
      '읽는 사이 로그아웃이 시작됨 — 재로그인 건너뜀',
    ],
    [
      'the refresh request',
      () => w.on('POST /api/auth/refresh', late(success(loginDataJson('AT-late', 'rt1.late')), 100)),
      '갱신 중 계정 상태가 바뀜 — 응답 버림',
    ],
    [
      'the rotation of the bundle',
      () => w.fake.secureStorage.setFault('write', { delayMs: 100, keys: [REFRESH_TOKEN_KEY] }),
      '갱신 저장 중 계정 상태가 바뀜 — 응답 버림',
    ],
    [
      'the password request',
      () => {
        // The refresh has to fail for the moment here; if it succeeded, the password request under
        // test would never be sent.
        w.on('POST /api/auth/refresh', json(503, {}));
        w.on('POST /api/auth/login', late(success(loginDataJson('AT-late', 'rt1.late')), 100));
      },
      '요청 중 계정 상태가 바뀜 — 응답 버림',
    ],
  ])('during %s: nothing applied, nothing recorded', async (_n, arrange, line) => {
    await withStoredBundle();
    withPassword();
    w.on('POST /api/auth/refresh', success(loginDataJson('AT-late', 'rt1.late')));
    w.on('POST /api/auth/login', success(loginDataJson('AT-late', 'rt1.late')));
    // Called after the two default answers, so a row's own answer for a route takes their place.
    arrange();
    const pending = silentReloginDetailed();
    await vi.advanceTimersByTimeAsync(50);
    signOut();
    // Brings the clock to 250 ms, past the 100 ms delay, so the slowed step finishes and the
    // attempt sees the new account state.
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBe(ReloginResult.unreachable);
    expect(Global.accessToken).toBe('');
    expect(secure().get('access_token')).toBeUndefined();
    expect(lastReloginResult()).toBeNull();
    expect(w.logs).toContain(`silentRelogin(): ${line}`);
  });

  // The new token is already on its way into storage when the account changes, so ignoring the
  // answer is not enough and the write has to be undone. The test does not clear
  // Global.accessToken itself, so the cleared value at the end is the work of the re-login.
  it('during the write of the new access token: the token is withdrawn again', async () => {
    withPassword();
    w.on('POST /api/auth/login', success(loginDataJson('AT-late')));
    w.fake.secureStorage.setFault('write', { delayMs: 100, keys: ['access_token'] });
    const pending = silentReloginDetailed();
    await vi.advanceTimersByTimeAsync(50);
    bumpAccountEpoch();
    setUserLoggedOutNow(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(await pending).toBe(ReloginResult.unreachable);
    expect(Global.accessToken).toBe('');
    expect(secure().has('access_token')).toBe(false);
    expect(w.logs).toContain(
      'silentRelogin(): 토큰 저장 중 계정 상태가 바뀜 — 방금 쓴 토큰을 거두고 사본은 담지 않음',
    );
  });

  // Only the epoch changes here, with no sign-out flag set, and that alone voids the attempt. The
  // answer arrives at 100 ms, when the next account already has its token, and must neither
  // overwrite that token nor leave a record.
  it('a late answer of an old generation does not touch the next generation', async () => {
    withPassword();
    w.on('POST /api/auth/login', late(success(loginDataJson('AT-old')), 100));
    const first = silentReloginDetailed();
    await vi.advanceTimersByTimeAsync(10);
    bumpAccountEpoch();
    // The slot is free at once, though the old request is still out, so the next account does not
    // join an attempt that is not its own.
    expect(reloginInFlight()).toBeNull();
    Global.accessToken = 'AT-new-account';
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe(ReloginResult.unreachable);
    expect(Global.accessToken).toBe('AT-new-account');
    expect(lastReloginResult()).toBeNull();
  });
});

describe('the VPN credentials of a re-login answer', () => {
  /** A login answer whose `Auth.radius` (and, with `userName`, `User.UserName`) is replaced. */
  const answerWith = (radius: unknown, userName: unknown = 'kim') => {
    const data = loginDataJson('AT-new', 'rt1.next') as {
      User: Record<string, unknown>;
      Auth: Record<string, unknown>;
    };
    data.Auth['radius'] = radius;
    data.User['UserName'] = userName;
    return success(data);
  };
  // Reads the values held in memory. The stored copy is checked separately where it matters.
  const stored = () => [VpnAccessTarget.authID, VpnAccessTarget.authPW];

  // The id already fits the user name "kim", so a valid answer changes the password alone and a
  // refused one leaves a recognisable old pair.
  beforeEach(() => {
    VpnAccessTarget.authID = 'dz_kim';
    VpnAccessTarget.authPW = 'old-pw';
  });

  // In "dz_|new-pw" the part before the bar and the user name "kim" together spell the expected id
  // dz_kim, and the part after the bar is the password. Both ways of signing in again have to take
  // it over.
  it.each([
    ['the refresh', 'POST /api/auth/refresh'],
    ['the password login', 'POST /api/auth/login'],
  ])('%s stores the new password the backend issued', async (_n, route) => {
    // Stores only what the tested route needs, so the other route has nothing to work with.
    if (route.endsWith('refresh')) await withStoredBundle();
    else withPassword();
    w.on(route, answerWith('dz_|new-pw'));
    expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
    expect(stored()).toEqual(['dz_kim', 'new-pw']);
    // The value in memory is checked at once, but the copy in storage may be written after the
    // result is returned, so this polls for it.
    await vi.waitFor(() => expect(secure().get('authPW')).toBe('new-pw'));
  });

  // A malformed radius must not cost the user the sign-in: the access token is applied and a log
  // line is written. Id and password stay together as the old pair, so no half of a bad answer is
  // mixed in.
  it.each<[string, unknown, unknown]>([
    ['no bar', 'dz_new-pw', 'kim'],
    ['two bars', 'dz_|new|pw', 'kim'],
    ['an empty password', 'dz_|', 'kim'],
    ['a number', 42, 'kim'],
    ['no radius', undefined, 'kim'],
    ['a blank user name', 'dz_|new-pw', '  '],
  ])(
    'a radius with %s: the re-login still succeeds and the stored credentials stay',
    async (_n, radius, user) => {
      await withStoredBundle();
      w.on('POST /api/auth/refresh', answerWith(radius, user));
      expect(await silentReloginDetailed()).toBe(ReloginResult.ok);
      expect(Global.accessToken).toBe('AT-new');
      expect(stored()).toEqual(['dz_kim', 'old-pw']);
      expect(w.logs).toContain('silentRelogin(): 응답의 VPN 자격증명 형식 이상 — 저장된 값 유지');
    },
  );

  it('an answer dropped for an account change leaves the credentials alone', async () => {
    vi.useFakeTimers();
    try {
      withPassword();
      w.on('POST /api/auth/login', answerWith('dz_|late-pw'));
      // Holds the attempt in the write of the access token while the epoch changes at 50 ms. The
      // credentials in the answer are well formed, so the account change is what keeps them out.
      w.fake.secureStorage.setFault('write', { delayMs: 100, keys: ['access_token'] });
      const pending = silentReloginDetailed();
      await vi.advanceTimersByTimeAsync(50);
      bumpAccountEpoch();
      await vi.advanceTimersByTimeAsync(200);
      expect(await pending).toBe(ReloginResult.unreachable);
      expect(stored()).toEqual(['dz_kim', 'old-pw']);
    } finally {
      vi.useRealTimers();
    }
  });
});
