/*
 * Checks the TV start-up decision and the two helpers of the code sign-in against a fake platform,
 * by seeding the secure store, scripting the server's answers and comparing the returned answer,
 * the log lines and what is left in the store. The decision table is first tested alone on
 * hand-built inputs, then through whole runs that read those inputs from the store. The later
 * groups cover the refresh outcomes, device ID confirmation, the prefetch, unexpected exceptions
 * and the approval sign-in. The tests share one world variable that is replaced before each of
 * them, and module-level state has to be reset along with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, setDeviceUuidTemporary } from '../state/global';
import { Device } from '../device/device';
import { DeviceModel } from '../device/device-info-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../state/vpn-access-target';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  loginDataJson,
  refused,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from './auth.testing';
import { DeviceTokenApproved, TvLoginFailure } from './device-code-api';
import { LOGIN_SNAPSHOT_KEY, LoginSessionSnapshot } from './login-session-cache';
import { RefreshBundle, RefreshVia } from './refresh-bundle';
import { REFRESH_TOKEN_KEY } from './refresh-token-store';
import { SessionRefresh } from './session-refresh';
import {
  _resetTvStartupForTesting,
  completeTvApprovalLogin,
  prefetchTvStartupSecrets,
  readTvDeviceInfo,
  runTvStartup,
  TV_STARTUP_NOTICES,
  TvStartupAction,
  TvStartupInputs,
  TvStartupNext,
} from './tv-startup';

let w: AuthTestWorld;
const OWNER = 'kim@example.test';
/**
 * A function rather than a constant, because the world is replaced before each test and a captured
 * map would belong to an earlier one.
 */
const secure = () => w.fake.secureStorage.data.default;
/**
 * Counts the read calls issued for one key, which shows whether a store round trip was skipped or
 * repeated.
 */
const reads = (key: string) =>
  w.fake.secureStorage.calls.filter((c) => c.op === 'read' && c.key === key).length;
const paths = () => w.seen.map((r) => `${r.method} ${r.path}`);

/**
 * The default uid matches the default user id of the snapshot below. An empty uid switches off the
 * account comparison in readTvStartupInputs.
 */
function storeBundle(uid = '42', owner = OWNER): void {
  secure().set(
    REFRESH_TOKEN_KEY,
    new RefreshBundle(
      'rt1.stored',
      DEVICE_UUID,
      uid,
      owner,
      RefreshVia.tvApproval,
      new Date(),
      3600,
    ).encode(),
  );
}
/**
 * With the defaults the snapshot belongs to the bundle's account, so a run resumes from it.
 * Passing 7 makes the ids differ ('7' against '42'), and the decision then drops the snapshot.
 */
function storeSnapshot(userId = 42, owner = OWNER): void {
  secure().set(
    LOGIN_SNAPSHOT_KEY,
    JSON.stringify({
      v: 1,
      at: new Date(Date.now() - 60_000).toISOString(),
      owner,
      data: loginDataJson('AT-snap', undefined, userId),
    }),
  );
}
function storeCredentials(email = OWNER, password = 'pw'): void {
  secure().set('user_email', email);
  secure().set('user_password', password);
}

// The start-up module keeps a pending prefetch and the installed clean-ups at module level, so
// without the last reset a read begun in one test could be consumed by the next. Device.init comes
// after the world is set up because it must run on that world's fakes.
beforeEach(async () => {
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  await Device.init();
  _resetTvStartupForTesting();
});
// The temporary flag lives in module state outside the world, so it is lowered separately. A test
// that leaves it raised would otherwise send later entering decisions through the device ID
// confirmation.
afterEach(() => {
  restoreAuthWorld();
  setDeviceUuidTemporary(false);
});

describe('TvStartupInputs.action', () => {
  // The action getter only compares these two with null, so their contents don't matter here.
  const bundle = new RefreshBundle('rt', DEVICE_UUID, '42', OWNER, RefreshVia.password, new Date(), 60);
  const snapshot = new LoginSessionSnapshot({}, new Date());
  const base = {
    userLoggedOut: false,
    secureReadFailed: false,
    bundle: null,
    snapshot: null,
    hasSavedCredentials: false,
  };
  // Each row overrides the empty base. Rows that set several fields pin the precedence: the
  // sign-out beats a failed read, a failed read beats a bundle, and a bundle beats saved
  // credentials.
  it.each<[string, Partial<ConstructorParameters<typeof TvStartupInputs>[0]>, TvStartupAction]>([
    ['nothing stored', {}, TvStartupAction.showCode],
    [
      'signed out, with everything',
      { userLoggedOut: true, secureReadFailed: true, bundle, snapshot, hasSavedCredentials: true },
      TvStartupAction.showCode,
    ],
    [
      'a failed read',
      { secureReadFailed: true, bundle, hasSavedCredentials: true },
      TvStartupAction.showCodeWithRetry,
    ],
    ['a bundle alone', { bundle, hasSavedCredentials: true }, TvStartupAction.foregroundRefresh],
    ['a bundle and its snapshot', { bundle, snapshot }, TvStartupAction.resumeFromCache],
    ['saved credentials alone', { hasSavedCredentials: true }, TvStartupAction.delegateToEmailLogin],
  ])('%s', (_, fields, action) => {
    expect(new TvStartupInputs({ ...base, ...fields }).action).toBe(action);
  });
});

describe('runTvStartup over the stored state', () => {
  // The secrets are still read when signed out; only the snapshot read is skipped, and the action
  // getter returns before it looks at the bundle.
  it('signed out with a bundle: the code screen, without reading the snapshot or refreshing', async () => {
    storeBundle();
    storeSnapshot();
    await VpnAccessTarget.setUserLoggedOut(true);
    expect(await runTvStartup()).toEqual({ next: TvStartupNext.showCode, notice: null, offerRetry: false });
    expect(reads(LOGIN_SNAPSHOT_KEY)).toBe(0);
    expect(w.seen).toEqual([]);
  });

  it('a failed read offers a retry with its notice', async () => {
    storeBundle();
    // Only the password read fails, yet the three secrets are awaited together, so the stored
    // bundle is discarded too and the inputs report a failed read.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException', keys: ['user_password'] });
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.secureReadFailed,
      offerRetry: true,
    });
    expect(w.logs).toContain('TV 시작: 보안 저장소 읽기 실패 — PlatformException');
    expect(w.logs).toContain('TV 시작: showCodeWithRetry');
  });

  it('resumes from the snapshot of the bundle owner, without waiting for the network', async () => {
    storeBundle();
    storeSnapshot();
    secure().set('access_token', 'AT-newer');
    // The refresh never answers, so a decision that awaited it could not complete this test.
    w.on('POST /api/auth/refresh', { kind: 'hang' });
    expect(await runTvStartup()).toEqual({ next: TvStartupNext.enterMain, notice: null, offerRetry: false });
    // The separately stored access token wins over the snapshot's own 'AT-snap'.
    expect([Global.accessToken, Global.loginID]).toEqual(['AT-newer', OWNER]);
    expect(SessionRefresh.enteredFromSnapshot).toBe(true);
    expect(w.logs).toContain('TV 시작: resumeFromCache');
  });

  // In the first half '7' differs from '42', so the bundle is left without a snapshot and the
  // action becomes foregroundRefresh. In the second half the uid is empty, the comparison is
  // skipped and the run resumes.
  it('drops a snapshot of another user id and refreshes; a bundle without uid keeps it', async () => {
    storeBundle('42');
    storeSnapshot(7);
    w.on('POST /api/auth/refresh', success(loginDataJson('AT-fresh', 'rt1.next')));
    expect((await runTvStartup()).next).toBe(TvStartupNext.enterMain);
    expect(w.logs).toContain('TV 시작: 담아 둔 상태의 계정이 갱신 토큰과 다름 — 쓰지 않음');
    expect(w.logs).toContain('TV 시작: foregroundRefresh');
    expect(Global.accessToken).toBe('AT-fresh');

    _resetTvStartupForTesting();
    storeBundle('');
    // Emptied in place so that lines and requests of the first run cannot satisfy or break the
    // checks on the second.
    w.logs.length = 0;
    w.seen.length = 0;
    (await import('./refresh-token-store')).RefreshTokenStore._resetForTesting();
    expect((await runTvStartup()).next).toBe(TvStartupNext.enterMain);
    expect(w.logs).toContain('TV 시작: resumeFromCache');
    expect(paths()).not.toContain('POST /api/auth/login');
  });

  // The e-mail is trimmed before the emptiness check, so three blanks count as none; the password
  // is compared with the empty string as it stands.
  it.each([
    ['an e-mail of blanks', '   ', 'pw', TvStartupNext.showCode],
    ['an empty password', OWNER, '', TvStartupNext.showCode],
    ['an e-mail and a password', OWNER, 'pw', TvStartupNext.emailLogin],
  ])('without a bundle, %s', async (_, email, password, next) => {
    storeCredentials(email, password);
    expect((await runTvStartup()).next).toBe(next);
  });
});

describe('runTvStartup refresh outcomes', () => {
  // Runs after the outer set-up. A bundle without a snapshot leads to foregroundRefresh, and the
  // saved credentials don't change that because the bundle is tested first.
  beforeEach(() => {
    storeBundle();
    storeCredentials();
  });

  it('unreachable: the notice and a retry', async () => {
    w.on('POST /api/auth/refresh', { kind: 'fail', error: () => new Error('offline') });
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.unreachable,
      offerRetry: true,
    });
  });

  // The refresh itself succeeds here; parsing then fails on the radius field,
  // enterWithRefreshedData returns false, and the account is not signed out.
  it('a refreshed answer that does not parse: the notice and a retry', async () => {
    const data = loginDataJson('AT-fresh', 'rt1.next');
    (data['Auth'] as Record<string, unknown>)['radius'] = 'bad';
    w.on('POST /api/auth/refresh', success(data));
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.unreadable,
      offerRetry: true,
    });
    expect(w.logs.some((l) => l.startsWith('TV 시작: 갱신 응답 형식 오류(Data.Auth.radius: '))).toBe(true);
  });

  it('deviceRemoved: clears the account and the saved account, no retry', async () => {
    // The snapshot has to belong to another user id: a matching one would resume to the main
    // screen before the refusal could be acted on.
    storeSnapshot(7);
    w.on('POST /api/auth/refresh', refused({ ErrorCode: 'DEVICE_REMOVED', StatusCode: 403 }));
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.deviceRemoved,
      offerRetry: false,
    });
    expect(w.logs).toContain('TV 시작: 갱신 거절(deviceRemoved) — 코드 화면으로');
    for (const key of ['user_email', 'user_password', LOGIN_SNAPSHOT_KEY, REFRESH_TOKEN_KEY])
      expect(secure().has(key)).toBe(false);
  });

  it('refreshRevoked: stores the sign-out and clears the account and the saved password, keeping the e-mail', async () => {
    storeSnapshot(7);
    secure().set('access_token', 'AT-old');
    w.on('POST /api/auth/refresh', refused({ ErrorCode: 'REFRESH_TOKEN_REVOKED', StatusCode: 401 }));
    // The password sign-in is refused as well, so the stored credentials cannot turn the refused
    // refresh into a success.
    w.on('POST /api/auth/login', refused({ ErrorCode: 'INVALID_CREDENTIALS', StatusCode: 401 }));
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.signedOut,
      offerRetry: false,
    });
    // The stored flag makes the next start choose the code screen at the first row of the decision
    // table.
    expect(w.fake.preferences.data.get('userLoggedOut')).toBe(true);
    for (const key of [LOGIN_SNAPSHOT_KEY, 'access_token']) expect(secure().has(key)).toBe(false);
    expect(secure().get('user_email')).toBe(OWNER);
    expect(secure().has('user_password')).toBe(false);
  });

  // The previous id '7' is neither empty nor '42', so the lists are cleared. That comparison must
  // come before the login data is applied, since applying it overwrites subscribeID with '42'.
  it('a refreshed answer of another account empties the server lists and the SPEED list first', async () => {
    VpnAccessTarget.subscribeID = '7';
    Global.vlessServers = [{ id: 1 }];
    secure().set('hy2_servers_cache_v1', '{}');
    w.on('POST /api/auth/refresh', success(loginDataJson('AT-fresh', 'rt1.next', 42)));
    expect((await runTvStartup()).next).toBe(TvStartupNext.enterMain);
    expect(Global.vlessServers).toEqual([]);
    expect(secure().has('hy2_servers_cache_v1')).toBe(false);
    expect(VpnAccessTarget.subscribeID).toBe('42');
  });
});

describe('runTvStartup, more', () => {
  it('confirms a temporary device UUID before going on, and goes on when it cannot', async () => {
    storeCredentials();
    setDeviceUuidTemporary(true);
    expect((await runTvStartup()).next).toBe(TvStartupNext.emailLogin);
    // A missing confirmation line gives index -1, which cannot be greater, so this checks both its
    // presence and its place after the action line.
    expect(w.logs.indexOf('TV 시작: 들어가기 전 기기 ID 확정 됨')).toBeGreaterThan(
      w.logs.indexOf('TV 시작: delegateToEmailLogin'),
    );
    setDeviceUuidTemporary(true);
    // The fault is limited to the device ID, so the credentials still read normally and the action
    // stays the same.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException', keys: ['device_uuid'] });
    expect((await runTvStartup()).next).toBe(TvStartupNext.emailLogin);
    expect(w.logs).toContain('TV 시작: 들어가기 전 기기 ID 확정 못 함 — 임시값으로 진행');
  });

  // The second prefetch returns early because a read is pending. The first run consumes that read,
  // which saw no credentials, and clears it; the second run therefore issues its own read, finds
  // them and moves on to the e-mail sign-in.
  it('takes the prefetch once; a retry reads afresh', async () => {
    prefetchTvStartupSecrets();
    prefetchTvStartupSecrets();
    expect(reads('user_email')).toBe(1);
    // The prefetched read has answered before the credentials were stored.
    await new Promise((r) => setTimeout(r, 0));
    storeCredentials();
    expect((await runTvStartup()).next).toBe(TvStartupNext.showCode);
    expect(reads('user_email')).toBe(1);
    expect((await runTvStartup()).next).toBe(TvStartupNext.emailLogin);
    expect(reads('user_email')).toBe(2);
  });

  it('turns any exception into the code screen with a retry', async () => {
    storeBundle();
    storeSnapshot();
    // The stored bundle and snapshot match, so the run takes the resume path and reaches this
    // throw. The outer catch logs only the type name and falls through to the final answer.
    vi.spyOn(SessionRefresh, 'startFromCache').mockImplementation(() => {
      throw new TypeError('boom');
    });
    expect(await runTvStartup()).toEqual({
      next: TvStartupNext.showCode,
      notice: TV_STARTUP_NOTICES.failed,
      offerRetry: true,
    });
    expect(w.logs).toContain('TV 시작: 예외(코드 화면으로) — TypeError');
  });
});

describe('the code sign-in pieces', () => {
  const approved = (data: Record<string, unknown>) =>
    new DeviceTokenApproved(data, { date: new Date().toUTCString() }, new Date());

  // The saved account is deleted before the last snapshot save, and a failed snapshot write is
  // logged rather than thrown, so the sign-in still completes.
  it('an approval signs in, keeps no saved account, and clears it even when the snapshot cannot be written', async () => {
    storeCredentials();
    w.fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException', keys: [LOGIN_SNAPSHOT_KEY] });
    const data = loginDataJson('AT-tv', 'rt1.tv');
    // The padded name shows the trimming: 'kim' becomes both the login id and the owner recorded
    // in the bundle.
    (data['User'] as Record<string, unknown>)['UserName'] = '  kim  ';
    await completeTvApprovalLogin(approved(data), new DeviceModel('Android', 'BRAVIA 4K VH2', '12'));
    expect(secure().has('user_email')).toBe(false);
    expect(secure().has('user_password')).toBe(false);
    expect(w.logs.some((l) => l.startsWith('로그인 상태 캐시 저장 실패(무시하고 진행) — '))).toBe(true);
    const bundle = RefreshBundle.decode(secure().get(REFRESH_TOKEN_KEY));
    expect([bundle?.owner, bundle?.via]).toEqual(['kim', 'tvApproval']);
    expect([Global.loginID, secure().get('access_token'), Device.deviceName]).toEqual([
      'kim',
      'AT-tv',
      'BRAVIA 4K VH2',
    ]);
    expect(w.logs).toContain('TV 로그인: 휴대폰 승인으로 로그인 완료');
  });

  // Parsing comes before any saving, so a rejected approval leaves no access token behind.
  it('refuses an approval that does not parse', async () => {
    const data = loginDataJson('AT-tv');
    delete data['User'];
    await expect(completeTvApprovalLogin(approved(data), null)).rejects.toEqual(
      new TvLoginFailure('로그인 응답을 읽지 못했습니다.'),
    );
    expect(w.logs).toContain('TV 로그인: 승인 응답 형식 오류(Data.User: 없음)');
    expect(secure().has('access_token')).toBe(false);
  });

  it('reads the device model, and sends an empty one when it cannot', async () => {
    expect(await readTvDeviceInfo()).toEqual(new DeviceModel('Android', 'Pixel 8 (Android 14)', '14'));
    // The fallback keeps the platform name and blanks the other two fields, so a code request can
    // still be made.
    w.fake.deviceInfo.failWith = new Error('no info');
    expect(await readTvDeviceInfo()).toEqual(new DeviceModel('Android', '', ''));
    expect(w.logs).toContain('TV 로그인: 기기 정보 읽기 실패(이름 없이 보냄) — Error');
  });
});
