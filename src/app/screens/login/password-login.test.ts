import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import { SocketException, TimeoutException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import {
  type AuthTestWorld,
  DEVICE_UUID,
  json,
  loginDataJson,
  restoreAuthWorld,
  type SeenRequest,
  setUpAuthWorld,
  success,
} from '../../services/auth/auth.testing';
import { LOGIN_SNAPSHOT_KEY } from '../../services/auth/login-session-cache';
import { RefreshBundle, RefreshVia } from '../../services/auth/refresh-bundle';
import { RefreshTokenStore } from '../../services/auth/refresh-token-store';
import { DialogService } from '../../services/dialogs/dialog-service';
import { ErrorHistory } from '../../services/log/error-history';
import {
  NETWORK_UNSTABLE_MESSAGE,
  UNEXPECTED_ERROR_MESSAGE,
} from '../../services/net/friendly-network-error-message';
import { LoginFailoverReporter } from '../../services/net/login-failover-reporter';
import { NotificationService } from '../../services/notifications/notification-service';
import {
  beginInteractivePasswordLogin,
  interactivePasswordLoginsRunning,
} from '../../services/auth/silent-relogin';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { NavigatorState, Route } from '../../toolkit/navigator';
import {
  httpStatusMessage,
  LOGIN_FAILED_MESSAGE,
  LOGIN_RESPONSE_ERROR_MESSAGE,
  NO_INTERNET_MESSAGE,
} from './login-messages';
import { LoginScreenState } from './login-screen-state';
import { MAX_SERVER_MESSAGE } from '../../services/net/server-message';
import { passwordLogin } from './password-login';

let w: AuthTestWorld;
const secure = () => w.fake.secureStorage.data.default;
const held = new RefreshBundle('rt1.held', DEVICE_UUID, '42', 'kim', RefreshVia.password, new Date(0), 3600);

function loginAnswer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...loginDataJson('AT-new', 'rt1.new'), Devices: [], Config: {}, ...over };
}

function screen(account = ' kim@durivizo.test ', password = ' pa ss ') {
  const s = new LoginScreenState({ autoLogin: false });
  s.mount();
  s.account = account;
  s.password = password;
  const nav = { popUntil: vi.fn(), pushReplacementNamed: vi.fn(async () => undefined) };
  s.navigator = nav as unknown as NavigatorState;
  s.route = { isActive: true, isCurrent: true } as unknown as Route;
  return { s, nav };
}

const logins = () => w.seen.filter((r) => r.path === '/api/auth/login');
const registrations = () => w.seen.filter((r) => r.path === '/api/auth/updateDevice');

/** Runs the login to its end, letting the 1 s retry pause pass. */
async function run(s: LoginScreenState): Promise<unknown> {
  let error: unknown = null;
  const done = passwordLogin(s).catch((e: unknown) => {
    error = e;
  });
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  return error;
}

let dialog: ReturnType<typeof vi.fn<typeof DialogService.showErrorDialog>>;
let notified: ReturnType<typeof vi.fn<typeof NotificationService.I.show>>;
let countDuringRequest: number[];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  countDuringRequest = [];
  dialog = vi.fn<typeof DialogService.showErrorDialog>(async () => {});
  notified = vi.fn<typeof NotificationService.I.show>(async () => {});
  vi.spyOn(DialogService, 'showErrorDialog').mockImplementation(dialog);
  vi.spyOn(NotificationService.I, 'show').mockImplementation(notified);
  vi.spyOn(ErrorHistory, 'record').mockResolvedValue();
  w.on('POST /api/auth/updateDevice', success({ uuid: DEVICE_UUID }));
  w.on('POST /api/client/network-diagnostics', success({ Received: true }));
  w.on('POST /api/auth/login', success(loginAnswer()));
});
afterEach(() => {
  vi.useRealTimers();
  restoreAuthWorld();
});

function answerLogin(b: FakeHttpBehaviour | ((r: SeenRequest) => FakeHttpBehaviour)): void {
  w.on('POST /api/auth/login', (r) => {
    countDuringRequest.push(interactivePasswordLoginsRunning());
    return typeof b === 'function' ? b(r) : b;
  });
}

const fail = (error: () => Error): FakeHttpBehaviour => ({ kind: 'fail', error });
const refusedOs = () =>
  new SocketException('Connection refused', { code: 111, message: 'Connection refused' });
const resetOs = () =>
  new SocketException('Connection reset by peer', { code: 104, message: 'Connection reset by peer' });

describe('passwordLogin: the user-typed login count', () => {
  it.each<[string, () => void, string | null, 'dialog' | 'none' | 'raised']>([
    ['an empty account', () => {}, null, 'dialog'],
    ['no network', () => (w.fake.connectivity.kinds = ['none']), NO_INTERNET_MESSAGE, 'none'],
    ['status 503', () => answerLogin(json(503, { Success: false })), httpStatusMessage(503), 'raised'],
    [
      'a body that is not JSON',
      () => answerLogin(json(200, '<html>')),
      LOGIN_RESPONSE_ERROR_MESSAGE,
      'raised',
    ],
    ['JSON that is not an object', () => answerLogin(json(200, [1])), LOGIN_RESPONSE_ERROR_MESSAGE, 'raised'],
    [
      'Success false',
      () => answerLogin(json(200, { Success: false, Message: '비밀번호가 틀렸습니다.' })),
      '비밀번호가 틀렸습니다.',
      'raised',
    ],
    [
      'Success "true" as text',
      () => answerLogin(json(200, { Success: 'true' })),
      LOGIN_FAILED_MESSAGE,
      'raised',
    ],
    [
      'malformed Data',
      () => answerLogin(success({ User: { Id: 1 }, Auth: {} })),
      LOGIN_RESPONSE_ERROR_MESSAGE,
      'raised',
    ],
    [
      'a thrown error',
      () => answerLogin(fail(() => new TypeError('boom'))),
      UNEXPECTED_ERROR_MESSAGE,
      'raised',
    ],
    ['success', () => answerLogin(success(loginAnswer())), null, 'raised'],
  ])('%s: back to its start value exactly once', async (name, arrange, message, kind) => {
    arrange();
    await beginInteractivePasswordLogin(); // another login already counted: a double end would show
    const { s } = screen(name === 'an empty account' ? '   ' : undefined);
    await run(s);
    expect(interactivePasswordLoginsRunning()).toBe(1);
    expect(countDuringRequest).toEqual(kind === 'raised' ? [2] : []);
    expect(s.errorMessage).toBe(message);
    expect(s.isLoading).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(kind === 'dialog' ? 1 : 0);
  });

  it('a screen closed during the request: nothing shown, no navigation, the login still completed and stored', async () => {
    answerLogin({ ...success(loginAnswer()), delayMs: 500 } as FakeHttpBehaviour);
    const { s, nav } = screen();
    const done = passwordLogin(s);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.isLoading).toBe(true);
    s.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(interactivePasswordLoginsRunning()).toBe(0);
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
    expect(Global.accessToken).toBe('AT-new');
    expect(secure().get('access_token')).toBe('AT-new');
    expect(secure().get('user_email')).toBe('kim@durivizo.test');
  });
});

describe('passwordLogin: the request and its checks', () => {
  it('refuses blank fields with a dialog and sends nothing', async () => {
    await run(screen('  ', 'x').s);
    await run(screen('kim', '   ').s);
    expect(dialog.mock.calls).toEqual([
      ['로그인 계정을 입력해주세요', '로그인'],
      ['계정의 암호를 입력해주세요', '로그인'],
    ]);
    expect(logins()).toHaveLength(0);
  });

  it('sends the trimmed account, the password as typed, vendor and uuid, with the client headers and no key', async () => {
    const { s, nav } = screen();
    await run(s);
    const [r] = logins();
    expect(r.json).toEqual({
      username: 'kim@durivizo.test',
      password: ' pa ss ',
      vendor: 'tamsi',
      uuid: DEVICE_UUID,
    });
    expect(r.headers).toMatchObject({
      'Content-Type': 'application/json',
      'X-Client-Version': '3.5.2',
      'X-Client-Build': '2611220',
      'X-Client-Platform': 'android',
      'X-Client-Features': 'refresh',
    });
    expect(Object.keys(r.headers).some((k) => k.toLowerCase() === 'idempotency-key')).toBe(false);
    expect(nav.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith('/main');
    expect(VpnAccessTarget.userLoggedOut).toBe(false);
  });

  it('does nothing while a login runs', async () => {
    answerLogin({ ...success(loginAnswer()), delayMs: 300 } as FakeHttpBehaviour);
    const { s } = screen();
    const first = passwordLogin(s);
    await passwordLogin(s);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    expect(logins()).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    ['a huge message, cut', 'ㄱ'.repeat(5000), `${'ㄱ'.repeat(MAX_SERVER_MESSAGE)}…`],
    ['an object as its JSON', { html: '<b>x</b>' }, '{"html":"<b>x</b>"}'],
    ['a number as its digits', 4031, '4031'],
    ['a boolean as true/false', false, 'false'],
    ['a list as its JSON', ['차단', 2], '["차단",2]'],
    ['null, as no message', null, LOGIN_FAILED_MESSAGE],
    [
      'a huge object, cut like a text',
      { t: 'ㄴ'.repeat(400) },
      `{"t":"${'ㄴ'.repeat(MAX_SERVER_MESSAGE - 6)}…`,
    ],
    ['markup and line breaks, kept as text', '<b>차단</b>\n다시 시도', '<b>차단</b>\n다시 시도'],
    ['blanks only', '   ', LOGIN_FAILED_MESSAGE],
  ])('shows a refusal with %s', async (_n, message, shown) => {
    answerLogin(json(200, { Success: false, Message: message }));
    const { s } = screen();
    await run(s);
    expect(s.errorMessage).toBe(shown);
  });
});

describe('passwordLogin: after the answer', () => {
  it('registers a device the answer does not list, and not one it lists; a failed registration still ends on /main', async () => {
    await run(screen().s);
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0].json).toMatchObject({ UUID: DEVICE_UUID, Username: 'kim@durivizo.test' });

    answerLogin(success(loginAnswer({ Devices: [{ uuid: DEVICE_UUID }] })));
    await run(screen().s);
    expect(registrations()).toHaveLength(1);

    w.on('POST /api/auth/updateDevice', json(500, {}));
    const { s, nav } = screen();
    await run(s);
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
  });

  it('shows the welcome text once as notification 1 titled "알림", and nothing for an empty one', async () => {
    answerLogin(success(loginAnswer({ Config: { APP_WELCOME_MSG: '환영합니다\n<b>새 소식</b>' } })));
    await run(screen().s);
    expect(notified.mock.calls).toEqual([[{ id: 1, title: '알림', body: '환영합니다\n<b>새 소식</b>' }]]);
    answerLogin(success(loginAnswer({ Config: { APP_WELCOME_MSG: '' } })));
    await run(screen().s);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('with "로그인 기억" %s: what is stored', async (remember) => {
    secure().set('user_email', 'old@x');
    secure().set('user_password', 'old');
    secure().set(LOGIN_SNAPSHOT_KEY, '{}');
    const { s } = screen();
    s.rememberMe = remember;
    await run(s);
    const entry = await RefreshTokenStore.instance.readEntry();
    expect(entry.bundle?.rt).toBe('rt1.new');
    expect(entry.persist).toBe(remember);
    if (remember) {
      expect(secure().get('user_email')).toBe('kim@durivizo.test');
      expect(secure().get('user_password')).toBe(' pa ss ');
      expect(JSON.parse(secure().get(LOGIN_SNAPSHOT_KEY) ?? '{}')).toMatchObject({
        v: 1,
        owner: 'kim@durivizo.test',
      });
    } else {
      for (const k of ['user_email', 'user_password', LOGIN_SNAPSHOT_KEY])
        expect(secure().has(k)).toBe(false);
    }
  });

  it('a failing store of the remembered credentials is logged; the login still ends on /main', async () => {
    w.fake.secureStorage.setFault('write', { errorCode: 'KeyStoreException', keys: ['user_password'] });
    const { s, nav } = screen();
    await run(s);
    expect(s.errorMessage).toBeNull();
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
    expect(w.logs.some((l) => l.startsWith('로그인 정보 저장 실패(로그인은 진행): '))).toBe(true);
  });
});

describe('postWithRetry through passwordLogin', () => {
  it.each<[string, () => Error]>([
    ['a time-out', () => new TimeoutException('Future not completed', 15000)],
    ['a reset', resetOs],
  ])('after %s: exactly one retry 1 s later with the same body and headers', async (_n, error) => {
    let n = 0;
    answerLogin(() => (n++ === 0 ? fail(error) : success(loginAnswer())));
    const { s, nav } = screen();
    const done = passwordLogin(s);
    await vi.advanceTimersByTimeAsync(999);
    expect(logins()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const [a, b] = logins();
    expect(logins()).toHaveLength(2);
    expect([b.json, b.headers]).toEqual([a.json, a.headers]);
    expect(w.logs.some((l) => l.startsWith('네트워크 오류로 1회 재시도: '))).toBe(true);
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
  });

  it.each<[string, FakeHttpBehaviour]>([
    ['a 500', json(500, {})],
    ['a 404', json(404, {})],
    ['a refusal', json(200, { Success: false })],
  ])('after %s: no retry', async (_n, answer) => {
    answerLogin(answer);
    await run(screen().s);
    expect(logins()).toHaveLength(1);
  });

  it('two network failures: the unstable-network line, after exactly two attempts', async () => {
    answerLogin(fail(refusedOs));
    const { s } = screen();
    const error = await run(s);
    expect(error).toBeInstanceOf(SocketException);
    expect(logins()).toHaveLength(2);
    expect(s.errorMessage).toBe(NETWORK_UNSTABLE_MESSAGE);
  });
});

describe('passwordLogin: the refresh bundle held back', () => {
  it.each<[string, boolean, FakeHttpBehaviour]>([
    ['not sent (refused twice)', true, fail(refusedOs)],
    [
      'sent and refused (credentials)',
      true,
      json(200, { Success: false, StatusCode: 401, ErrorCode: 'INVALID_CREDENTIALS' }),
    ],
    ['200 with Success false (server trouble)', false, json(200, { Success: false, StatusCode: 503 })],
    ['a status other than 200', false, json(500, {})],
    ['after processing (reset once the request was sent)', false, fail(resetOs)],
  ])('%s → given back: %s', async (_n, back, answer) => {
    await RefreshTokenStore.instance.save(held, true);
    answerLogin(answer);
    await run(screen().s);
    expect((await RefreshTokenStore.instance.read())?.rt ?? null).toBe(back ? 'rt1.held' : null);
  });

  it('is not given back for an answer that is not JSON', async () => {
    await RefreshTokenStore.instance.save(held, true);
    answerLogin(json(200, 'oops'));
    await run(screen().s);
    expect(await RefreshTokenStore.instance.read()).toBeNull();
  });
});

describe('passwordLogin: the tier report', () => {
  const reports = () => w.seen.filter((r) => r.path === '/api/client/network-diagnostics').map((r) => r.json);

  it('a primary answer is "primary"; a login that failed on every route is "fallback_ip" with the primary error', async () => {
    await run(screen().s);
    await LoginFailoverReporter._idle();
    expect(reports()).toEqual([
      expect.objectContaining({ connectionTier: 'primary', username: 'kim@durivizo.test' }),
    ]);

    answerLogin(fail(refusedOs));
    await run(screen().s);
    await vi.advanceTimersByTimeAsync(10);
    await LoginFailoverReporter._idle();
    expect(reports()[1]).toMatchObject({ connectionTier: 'fallback_ip' });
    expect(String(reports()[1]?.primaryError)).toContain('Connection refused');
  });
});
