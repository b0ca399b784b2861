/*
 * Drives the TV's password sign-in, cached resume and saved-account read against a fake world of
 * HTTP, connectivity and secure storage, and checks messages, requests, stored values and log
 * lines. Each test starts from a fresh world whose login route answers with success until
 * `answerLogin` replaces that answer. `login` then starts a sign-in and moves the faked timers
 * past the retry pause, since awaiting it directly would wait on a timer that does not advance by
 * itself. The world, the notification mock and the list of counts are shared variables, rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../../services/state/global';
import { SocketException, TimeoutException } from '../../../plugins/errors';
import type { FakeHttpBehaviour } from '../../../plugins/http.fake';
import {
  httpStatusMessage,
  LOGIN_FAILED_MESSAGE,
  LOGIN_RESPONSE_ERROR_MESSAGE,
  NO_INTERNET_MESSAGE,
} from '../../../screens/login/login-messages';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  json,
  loginDataJson,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from '../../../services/auth/auth.testing';
import { LOGIN_SNAPSHOT_KEY, LoginSessionCache } from '../../../services/auth/login-session-cache';
import { RefreshBundle, RefreshVia } from '../../../services/auth/refresh-bundle';
import { RefreshTokenStore } from '../../../services/auth/refresh-token-store';
import {
  NETWORK_UNSTABLE_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
} from '../../../services/net/friendly-network-error-message';
import { LoginFailoverReporter } from '../../../services/net/login-failover-reporter';
import { NotificationService } from '../../../services/notifications/notification-service';
import {
  beginInteractivePasswordLogin,
  interactivePasswordLoginsRunning,
} from '../../../services/auth/silent-relogin';
import { LocalStores } from '../../../platform/storage/local-stores';
import { VpnAccessTarget } from '../../../services/state/vpn-access-target';
import { tvPasswordLogin, tvReadSavedCredentials, tvResumeFromCache } from './tv-email-login';

let w: AuthTestWorld;
/**
 * A function rather than a constant, because `w` is replaced before each test and the store has to
 * be looked up at the time of use.
 */
const secure = () => w.fake.secureStorage.data.default;
/**
 * The refresh token present before a login. Its "rt1.held" differs from the "rt1.tv" of a
 * successful answer, so a test can tell which one the store holds.
 */
const held = new RefreshBundle('rt1.held', DEVICE_UUID, '42', 'kim', RefreshVia.password, new Date(0), 3600);
let notified: ReturnType<typeof vi.fn<typeof NotificationService.I.show>>;
/**
 * One entry per login request: the number of interactive logins counted as running while that
 * request was being answered.
 */
let countDuringRequest: number[];

/**
 * `over` replaces whole top-level fields: passing `Config` swaps the entire object, not single
 * keys within it.
 */
function loginAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...loginDataJson('AT-tv', 'rt1.tv'), Devices: [], Config: {}, ...over };
}

const logins = () => w.seen.filter((r) => r.path === '/api/auth/login');
const fail = (error: () => Error): FakeHttpBehaviour => ({ kind: 'fail', error });
/**
 * A refused connection means the request was not delivered, whereas the reset below may come after
 * the server has processed it. The held-token tests rely on this difference.
 */
const refusedOs = () =>
  new SocketException('Connection refused', { code: 111, message: 'Connection refused' });
const resetOs = () =>
  new SocketException('Connection reset by peer', { code: 104, message: 'Connection reset by peer' });

/**
 * Given a function, it is called anew for each request, so the first attempt and the retry can get
 * different answers.
 */
function answerLogin(b: FakeHttpBehaviour | (() => FakeHttpBehaviour)): void {
  w.on('POST /api/auth/login', () => {
    countDuringRequest.push(interactivePasswordLoginsRunning());
    return typeof b === 'function' ? b() : b;
  });
}

/** The login to its end, past the 1 s retry pause. */
async function login(username = ' kim@durivizo.test ', password = ' pa ss ', automatic = false) {
  // Kept as a promise while the clock moves. With a network error the sign-in pauses on a faked
  // `setTimeout`, so awaiting it before advancing would hang.
  const done = tvPasswordLogin({ username, password, automatic });
  await vi.advanceTimersByTimeAsync(1500);
  return (await done).message;
}

beforeEach(async () => {
  // Just these two are faked; `Date` and promises stay real. This comes first so that the world is
  // set up with the fakes in place.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  countDuringRequest = [];
  notified = vi.fn<typeof NotificationService.I.show>(async () => {});
  vi.spyOn(NotificationService.I, 'show').mockImplementation(notified);
  w.on('POST /api/auth/updateDevice', success({ uuid: DEVICE_UUID }));
  w.on('POST /api/client/network-diagnostics', success({ Received: true }));
  // The default that tests build on: a test that arranges nothing gets a successful sign-in.
  answerLogin(success(loginAnswer()));
});
afterEach(() => {
  vi.useRealTimers();
  restoreAuthWorld();
});

describe('tvPasswordLogin: every way out', () => {
  // Columns: the name, the step that sets up the case, the expected message (null for success),
  // and whether a login request goes out. The last is false for "no network" alone, which ends
  // before the exchange.
  it.each<[string, () => void, string | null, boolean]>([
    ['no network', () => (w.fake.connectivity.kinds = ['none']), NO_INTERNET_MESSAGE, false],
    ['HTTP 503', () => answerLogin(json(503, { Success: false })), httpStatusMessage(503), true],
    ['a body that is not JSON', () => answerLogin(json(200, 'oops')), LOGIN_RESPONSE_ERROR_MESSAGE, true],
    ['a JSON array', () => answerLogin(json(200, [1, 2])), LOGIN_RESPONSE_ERROR_MESSAGE, true],
    [
      'a relay’s HTML page with 200',
      () => answerLogin({ kind: 'respond', status: 200, body: '<html><body>Relay</body></html>' }),
      LOGIN_RESPONSE_ERROR_MESSAGE,
      true,
    ],
    ['Success "true" as text', () => answerLogin(json(200, { Success: 'true' })), LOGIN_FAILED_MESSAGE, true],
    [
      'Success false with an empty Message',
      () => answerLogin(json(200, { Success: false, Message: '' })),
      LOGIN_FAILED_MESSAGE,
      true,
    ],
    [
      'Success false with its Message',
      () => answerLogin(json(200, { Success: false, Message: '비밀번호가 틀렸습니다.' })),
      '비밀번호가 틀렸습니다.',
      true,
    ],
    [
      'Success false with a number as Message',
      () => answerLogin(json(200, { Success: false, Message: 4290 })),
      '4290',
      true,
    ],
    [
      'Data missing its fields',
      () => answerLogin(success({ User: { Id: 1 }, Auth: {} })),
      LOGIN_RESPONSE_ERROR_MESSAGE,
      true,
    ],
    ['two network errors', () => answerLogin(fail(refusedOs)), NETWORK_UNSTABLE_MESSAGE, true],
    ['a thrown error', () => answerLogin(fail(() => new TypeError('boom'))), UNEXPECTED_ERROR_MESSAGE, true],
    ['success', () => {}, null, true],
  ])('%s: its message, and the login count back where it was', async (_name, arrange, message, sent) => {
    arrange();
    await beginInteractivePasswordLogin(); // another login counted: a double end would show
    expect(await login()).toBe(message);
    // The count goes 1, then 2 during the request, then 1 again. A sign-in that forgot to end
    // would leave 2, and one that ended twice would leave 0.
    expect(interactivePasswordLoginsRunning()).toBe(1);
    // With no request the list stays empty and the loop below checks nothing, so this line is what
    // proves whether the login was sent.
    expect(countDuringRequest.length > 0).toBe(sent);
    for (const c of countDuringRequest) expect(c).toBe(2);
  });

  it('a failing connectivity query is logged and the login goes on', async () => {
    // The connectivity query itself fails here, which is not the same as being offline: the
    // sign-in continues, and the log line carries the error's type, "Error", not its text.
    w.fake.connectivity.failWith = new Error('no service');
    expect(await login()).toBeNull();
    expect(w.logs).toContain('TV 계정 로그인: 연결 상태 확인 실패(무시) — Error');
  });
});

describe('tvPasswordLogin: the request, the retry and what is kept', () => {
  it('sends the trimmed id and the password as typed; stores them so, with the snapshot; signs in', async () => {
    expect(await login(' kim@durivizo.test ', ' pa ss ', true)).toBeNull();
    const [r] = logins();
    // The account loses its outer spaces but the password keeps them, and the stored values
    // checked further down follow the same rule.
    expect(r.json).toEqual({
      username: 'kim@durivizo.test',
      password: ' pa ss ',
      vendor: 'tamsi',
      uuid: DEVICE_UUID,
    });
    expect(r.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Client-Features': 'refresh' });
    // Compares in lower case, so the header would be found however it was spelled.
    expect(Object.keys(r.headers).some((k) => k.toLowerCase() === 'idempotency-key')).toBe(false);
    expect(secure().get('user_email')).toBe('kim@durivizo.test');
    expect(secure().get('user_password')).toBe(' pa ss ');
    // The fallback "{}" makes a missing snapshot fail the match instead of throwing in
    // `JSON.parse`.
    expect(JSON.parse(secure().get(LOGIN_SNAPSHOT_KEY) ?? '{}')).toMatchObject({
      v: 1,
      owner: 'kim@durivizo.test',
    });
    expect((await RefreshTokenStore.instance.read())?.rt).toBe('rt1.tv');
    expect(Global.accessToken).toBe('AT-tv');
    expect(VpnAccessTarget.userLoggedOut).toBe(false);
    expect(w.seen.filter((s) => s.path === '/api/auth/updateDevice')[0]?.json).toMatchObject({
      UUID: DEVICE_UUID,
      Username: 'kim@durivizo.test',
    });
  });

  it.each<[string, () => Error]>([
    ['a socket error', resetOs],
    ['a time-out', () => new TimeoutException('Future not completed', 15000)],
  ])('after %s: one retry 1 s later and one log line', async (_n, error) => {
    let n = 0;
    // `n++` gives 0 for the first request, which fails, and 1 for the second, which succeeds.
    answerLogin(() => (n++ === 0 ? fail(error) : success(loginAnswer())));
    const done = tvPasswordLogin({ username: 'kim', password: 'pw', automatic: false });
    // Stops one millisecond short of the pause: at 999 ms there is still one request, and at 1000
    // ms the retry goes out.
    await vi.advanceTimersByTimeAsync(999);
    expect(logins()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).message).toBeNull();
    expect(logins()).toHaveLength(2);
    expect(w.logs.filter((l) => l.startsWith('네트워크 오류로 1회 재시도: '))).toHaveLength(1);
  });

  it('a store that fails after the sign-in is logged and the sign-in stands', async () => {
    // The fault is limited to the password key, so the account is written and the next write
    // fails. The sign-in must still return null and leave its access token in place.
    w.fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException', keys: ['user_password'] });
    expect(await login()).toBeNull();
    expect(Global.accessToken).toBe('AT-tv');
    expect(w.logs.some((l) => l.startsWith('TV 계정 로그인: 계정 저장 실패(로그인은 진행)'))).toBe(true);
  });

  it('the welcome text is notification 1 titled "알림"; an empty one shows nothing; a failing one is logged', async () => {
    answerLogin(success(loginAnswer({ Config: { APP_WELCOME_MSG: '환영합니다' } })));
    await login();
    expect(notified.mock.calls).toEqual([[{ id: 1, title: '알림', body: '환영합니다' }]]);
    answerLogin(success(loginAnswer({ Config: { APP_WELCOME_MSG: '' } })));
    await login();
    // Still one call after two sign-ins, which shows that the empty text did not reach `show`.
    expect(notified).toHaveBeenCalledTimes(1);
    // Rejects one call only. The sign-in still ends with null, and the log names the error type,
    // "RangeError", not "tray".
    notified.mockRejectedValueOnce(new RangeError('tray'));
    answerLogin(success(loginAnswer({ Config: { APP_WELCOME_MSG: '또 환영' } })));
    expect(await login()).toBeNull();
    expect(w.logs).toContain('TV 계정 로그인: 환영 알림 실패(무시) — RangeError');
  });
});

describe('tvPasswordLogin: the refresh token held back and the tier report', () => {
  // The boolean says whether the held token is back in the store afterwards. It is when the
  // request was not delivered or the credentials were refused; it is not when the server may have
  // processed the request, as with a 503, an unreadable body or a reset.
  it.each<[string, boolean, FakeHttpBehaviour]>([
    ['never sent (refused twice)', true, fail(refusedOs)],
    [
      'refused for its credentials',
      true,
      json(200, { Success: false, StatusCode: 401, ErrorCode: 'INVALID_CREDENTIALS' }),
    ],
    ['HTTP 503', false, json(503, {})],
    ['a body that is not JSON', false, json(200, '<html>')],
    ['processed, then hung up on (both times)', false, fail(resetOs)],
  ])('%s → given back: %s', async (_n, back, answer) => {
    await RefreshTokenStore.instance.save(held, true);
    answerLogin(answer);
    await login();
    // `?? null` turns an absent bundle into null, so "not given back" compares as null rather than
    // undefined.
    expect((await RefreshTokenStore.instance.read())?.rt ?? null).toBe(back ? 'rt1.held' : null);
  });

  it('a direct answer reports "primary"; a send that failed on every route "fallback_ip" with the error', async () => {
    // The mock collects the reports in order, so the two sign-ins below give one entry each: first
    // the answered one, then the one refused on each attempt.
    const reported: Parameters<typeof LoginFailoverReporter.report>[0][] = [];
    vi.spyOn(LoginFailoverReporter, 'report').mockImplementation((r) => void reported.push(r));
    await login();
    answerLogin(fail(refusedOs));
    await login();
    expect(reported.map((r) => [r.tier, r.username])).toEqual([
      ['primary', 'kim@durivizo.test'],
      ['fallback_ip', 'kim@durivizo.test'],
    ]);
    expect(reported[1].primaryError).toContain('Connection refused');
  });
});

describe('the saved account and the cached sign-in', () => {
  it('reads empty texts when nothing is stored, the trimmed e-mail, and empty texts when the store fails', async () => {
    expect(await tvReadSavedCredentials()).toEqual({ email: '', password: '' });
    secure().set('user_email', '  kim@durivizo.test ');
    secure().set('user_password', ' pw ');
    expect(await tvReadSavedCredentials()).toEqual({ email: 'kim@durivizo.test', password: ' pw ' });
    // The fault is set while values are stored, so the empty texts that follow come from the
    // failed read and not from an empty store.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException' });
    expect(await tvReadSavedCredentials()).toEqual({ email: '', password: '' });
    expect(w.logs.some((l) => l.startsWith('TV 계정 로그인: 저장된 계정 읽기 실패(빈 칸) — '))).toBe(true);
  });

  it('resumes only the snapshot of that id, without a request', async () => {
    // Saves the snapshot directly, without a sign-in, so the access token checked below can come
    // only from the resume.
    await LoginSessionCache.save(new Date(), loginAnswer(), 'kim@durivizo.test');
    // Another id gets false although a snapshot exists; the next call, with spaces around the
    // right id, succeeds because the id is trimmed before the lookup.
    expect(await tvResumeFromCache('someone@else')).toBe(false);
    expect(await tvResumeFromCache(' kim@durivizo.test ')).toBe(true);
    expect(Global.accessToken).toBe('AT-tv');
    expect(logins()).toHaveLength(0);
    // A store that cannot be read gives false, the same answer as no snapshot, so the caller can
    // go on to a password login.
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException' });
    expect(await tvResumeFromCache('kim@durivizo.test')).toBe(false);
  });
});
