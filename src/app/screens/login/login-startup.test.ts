import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../services/state/global';
import { VPN_CHANNEL } from '../../plugins/channels';
import {
  type AuthTestWorld,
  loginDataJson,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from '../../services/auth/auth.testing';
import { LoginSessionCache } from '../../services/auth/login-session-cache';
import { DialogService } from '../../services/dialogs/dialog-service';
import { ErrorHistory } from '../../services/log/error-history';
import { NotificationService } from '../../services/notifications/notification-service';
import { LocalStores } from '../../platform/storage/local-stores';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { NavigatorState, Route } from '../../toolkit/navigator';
import { type LoginScreenParams, LoginScreenState } from './login-screen-state';
import { _resetLoginStartupForTesting, initLoginFlow } from './login-startup';

let w: AuthTestWorld;
const secure = () => w.fake.secureStorage.data.default;
const ACCOUNT = 'kim@durivizo.test';
let duringLogin: { auto: boolean; pending: boolean }[];

function screen(params: LoginScreenParams = { autoLogin: false }) {
  const s = new LoginScreenState(params);
  s.mount();
  const nav = { popUntil: vi.fn(), pushReplacementNamed: vi.fn(async () => undefined) };
  s.navigator = nav as unknown as NavigatorState;
  s.route = { isActive: true, isCurrent: true } as unknown as Route;
  return { s, nav };
}

const logins = () => w.seen.filter((r) => r.path === '/api/auth/login');

function storeCredentials(options: { remember?: string; auto?: string; password?: string } = {}): void {
  secure().set('user_email', ACCOUNT);
  secure().set('user_password', options.password ?? 'pw');
  if (options.remember !== undefined) secure().set('true', options.remember);
  if (options.auto !== undefined) secure().set('false', options.auto);
}

async function vpnUp(hostSays: unknown): Promise<void> {
  VpnAccessTarget.isConnected = true;
  await VpnAccessTarget.setUserLoggedOut(false);
  w.fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => hostSays);
}

beforeEach(async () => {
  LocalStores._resetForTesting();
  w = await setUpAuthWorld();
  _resetLoginStartupForTesting();
  duringLogin = [];
  vi.spyOn(DialogService, 'showErrorDialog').mockResolvedValue();
  vi.spyOn(NotificationService.I, 'show').mockResolvedValue();
  vi.spyOn(ErrorHistory, 'record').mockResolvedValue();
  w.on('POST /api/client/network-diagnostics', success({}));
  w.on('POST /api/auth/updateDevice', success({}));
  w.on('POST /api/auth/login', () => {
    duringLogin.push({
      auto: current?.autoLoginRunning ?? false,
      pending: VpnAccessTarget.vpnAutoLoginPending,
    });
    return success({ ...loginDataJson('AT-login', 'rt1.x'), Devices: [], Config: {} });
  });
});
afterEach(restoreAuthWorld);

let current: LoginScreenState | null = null;
async function start(params?: LoginScreenParams) {
  const made = screen(params);
  current = made.s;
  await initLoginFlow(made.s);
  return made;
}

describe('initLoginFlow', () => {
  it('first start: both options on, nothing filled in, no login', async () => {
    const { s, nav } = await start();
    expect([s.rememberMe, s.autoLogin, s.optionsLoaded, s.account, s.password]).toEqual([
      true,
      true,
      true,
      '',
      '',
    ]);
    expect(logins()).toHaveLength(0);
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
  });

  it.each<[string | undefined, string | undefined, boolean, boolean]>([
    ['true', 'true', true, true],
    ['false', 'true', false, false],
    ['true', 'false', true, false],
    ['', '', true, true],
  ])('options "%s"/"%s" read as remember %s, auto %s', async (remember, auto, r, a) => {
    if (remember !== undefined) secure().set('true', remember);
    if (auto !== undefined) secure().set('false', auto);
    const { s } = await start();
    expect([s.rememberMe, s.autoLogin]).toEqual([r, a]);
  });

  it('a fresh snapshot of the saved account: straight to /main without any request', async () => {
    storeCredentials();
    await LoginSessionCache.save(new Date(), loginDataJson('AT-snap'), ACCOUNT);
    const { nav } = await start();
    expect(nav.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith('/main');
    expect(w.seen).toHaveLength(0);
    expect(Global.accessToken).toBe('AT-snap');
  });

  it.each<[string, () => Promise<void>]>([
    ['missing', async () => {}],
    ['of another account', () => LoginSessionCache.save(new Date(), loginDataJson('AT-snap'), 'lee@x')],
  ])('a snapshot %s: the fields are filled and an automatic login starts at once', async (_n, arrange) => {
    storeCredentials({ password: ' pw ' });
    await arrange();
    const { s, nav } = await start();
    expect([s.account, s.password]).toEqual([ACCOUNT, ' pw ']);
    expect(logins()).toHaveLength(1);
    expect(duringLogin).toEqual([{ auto: true, pending: false }]);
    expect(s.autoLoginRunning).toBe(false);
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
  });

  it('after a logout the saved account is filled in and nothing starts, even with the VPN up', async () => {
    storeCredentials();
    await LoginSessionCache.save(new Date(), loginDataJson('AT-snap'), ACCOUNT);
    await vpnUp(true);
    await VpnAccessTarget.setUserLoggedOut(true);
    const { s, nav } = await start();
    expect(s.account).toBe(ACCOUNT);
    expect(logins()).toHaveLength(0);
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
  });

  it('automatic login off with the VPN still up (the host confirms): logs in, pending until it completes', async () => {
    storeCredentials({ auto: 'false' });
    await vpnUp(true);
    await start();
    expect(duringLogin).toEqual([{ auto: true, pending: true }]);
    expect(VpnAccessTarget.vpnAutoLoginPending).toBe(false);
    expect(w.logs).toContain('VPN 이 연결된 채로 앱이 다시 열림 — 저장된 계정으로 자동 로그인');
  });

  it.each<[string, unknown]>([
    ['says no', false],
    ['gives no answer', null],
  ])(
    'automatic login off, stored "connected", but the host %s: no login, the mismatch logged',
    async (_n, answer) => {
      storeCredentials({ auto: 'false' });
      await vpnUp(answer);
      await start();
      expect(logins()).toHaveLength(0);
      expect(w.logs).toContain('VPN 자동 로그인 건너뜀 — 저장값은 연결됨이지만 실제 VPN 은 꺼져 있음');
    },
  );

  it('a failed VPN login of the last start leaves the flag set: this start skips that path', async () => {
    storeCredentials({ auto: 'false' });
    await vpnUp(true);
    await VpnAccessTarget.setVpnAutoLoginPending(true);
    await start();
    expect(logins()).toHaveLength(0);
    expect(w.logs).toContain('VPN 자동 로그인 건너뜀 — 지난번 시도가 실패함');
  });

  it('never signed in (no logged-out flag yet): the VPN path needs a stored access token', async () => {
    storeCredentials({ auto: 'false' });
    VpnAccessTarget.isConnected = true;
    w.fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => true);
    await start();
    expect(logins()).toHaveLength(0);
    _resetLoginStartupForTesting();
    secure().set('access_token', 'AT-old');
    await start();
    expect(logins()).toHaveLength(1);
  });

  it('a second sign-in screen in the same run neither resumes nor runs the VPN check', async () => {
    // The first screen tries both: no snapshot yet, and the host says no VPN is up.
    storeCredentials({ auto: 'false' });
    await vpnUp(false);
    await start();
    expect(logins()).toHaveLength(0);

    secure().set('false', 'true');
    await LoginSessionCache.save(new Date(), loginDataJson('AT-snap'), ACCOUNT);
    const second = await start();
    // It got to /main by a password login, not from the snapshot.
    expect(second.nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
    expect(logins()).toHaveLength(1);

    secure().set('false', 'false');
    await vpnUp(true);
    await start();
    expect(logins()).toHaveLength(1);
  });

  it('the signup hand-off logs in at once with the given password, even with both options off', async () => {
    secure().set('true', 'false');
    secure().set('false', 'false');
    const { s, nav } = await start({
      autoLogin: true,
      username: '  new@durivizo.test ',
      password: 'first pw',
    });
    expect([s.account, s.password]).toEqual(['new@durivizo.test', 'first pw']);
    expect(logins()[0].json).toMatchObject({ username: 'new@durivizo.test', password: 'first pw' });
    expect(duringLogin).toEqual([{ auto: false, pending: false }]);
    expect(nav.pushReplacementNamed).toHaveBeenCalledWith('/main');
  });

  it('the signup hand-off without a password takes the saved one only for the same account', async () => {
    storeCredentials({ password: 'saved' });
    const same = await start({ autoLogin: true, username: ACCOUNT });
    expect(same.s.password).toBe('saved');
    expect(logins()).toHaveLength(1);
    const other = await start({ autoLogin: true, username: 'other@x' });
    expect(other.s.password).toBe('');
    expect(logins()).toHaveLength(1);
  });

  it('a secure-store read that fails skips the resume (logged); the failure then ends the flow', async () => {
    storeCredentials();
    w.fake.secureStorage.setFault('read', { errorCode: 'KeyStoreException', keys: ['user_password'] });
    const { s } = screen();
    await expect(initLoginFlow(s)).rejects.toThrow();
    expect(w.logs.some((l) => l.startsWith('캐시 복원 건너뜀 — 보안 저장소 읽기 실패: '))).toBe(true);
    expect(logins()).toHaveLength(0);
  });
});
