import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { accountEpoch, Global, setDeviceUuidTemporary, userLoggedOutNow } from '../../services/state/global';
import { ReloginRejectReason, ReloginResult } from '../../services/auth/relogin-result';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { SERVER_COMMANDS, type ServerCommandType } from '../../plugins/vpn-vocabulary';
import { Completer } from '../../util/completer';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, serverListAnswer, type TabTestEnv, tabTestEnv, ikeEntry } from './connection-tab.testing';
import type { TabCommands } from './connection-tab-deps';
import { DEVICE_REMOVED_DIALOG, LOGIN_AGAIN_TEXT, VPN_LOGOUT_DIALOG } from './forced-sign-out';
import type { FakeSignOutServices } from './sign-out-services.testing';

let env: TabTestEnv;
let services: FakeSignOutServices;
let s: ConnectionTabState;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  services = env.signOut;
  Global._confirmDeviceUuid('6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f');
  setDeviceUuidTemporary(false);
  s = env.newState();
  s.initState();
});
afterEach(() => {
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

const fullSteps = [
  'clearRefreshToken',
  'wipe',
  'clearRefreshToken',
  'clearStoredAccount',
  'resetAutoReconnect',
  'clearVless',
  'clearOvpn',
  'clearHy2',
  'clearBypass',
  'clearAppSplit',
  'clearRouting',
  'stopForeground',
];
const keepSteps = ['markLoggedOut', 'clearAccountLocalState', 'clearHy2', 'clearBypass', 'stopForeground'];
const keepStepsOf = (steps: string[]) => steps.filter((x) => !['clearVless', 'clearOvpn'].includes(x));

describe('_performLogout', () => {
  it('raises the account generation and stops the loader before its first wait, then runs every step in order', async () => {
    const epoch = accountEpoch;
    const held = services.hold('clearRefreshToken');
    VpnAccessTarget.vpnSessionId = 'S-9';
    const done = s._performLogout();
    expect(accountEpoch).toBe(epoch + 1);
    expect(userLoggedOutNow).toBe(true);
    expect(s._listLoadingStopped).toBe(true);
    expect(services.steps).toEqual(['clearRefreshToken']);
    services.holds.delete('clearRefreshToken');
    held.complete();
    await done;
    expect(services.steps).toEqual(['clearRefreshToken', 'endVpnSession:S-9', ...fullSteps.slice(1)]);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    expect(env.fake.secureStorage.data.default?.has('user_password') ?? false).toBe(false);
    expect(Global.accessToken).toBe('');
    expect(s._protocolChosen).toBe(false);
  });

  it.each([
    ['a device UUID kept', false, { device_uuid: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f' }],
    ['nothing kept while the UUID is temporary', true, {}],
  ])('wipes the secure store with %s', async (_n, temporary, keep) => {
    setDeviceUuidTemporary(temporary);
    await s._performLogout();
    expect(services.wipes).toEqual([keep]);
  });

  it('a failing step is logged and the sign-out goes on', async () => {
    services.clearAppSplitPolicy = async () => {
      throw new TypeError('x');
    };
    await s._performLogout();
    expect(env.logs).toContain('강제 로그아웃: AppSplitPolicy.clear 실패(무시) — TypeError');
    expect(services.steps.at(-1)).toBe('stopForeground');
    expect(env.logs.at(-1)).toBe('✅ _performLogout() 완료');
  });

  it('a server-list load that finishes during the sign-out stores nothing', async () => {
    const answer = new Completer<void>();
    const post = env.backend.post;
    (env.deps as { postServerList: typeof post }).postServerList = async (url, o) => {
      await answer.promise;
      return post(url, o);
    };
    env.backend.answers.push(serverListAnswer([ikeEntry('서울 1')], { protocolChips: ['IKEv2'] }));
    const late = env.newState();
    late.initState();
    const load = late._loadServerList();
    await flush();
    const held = services.hold('wipe');
    const signOut = late._performLogout();
    answer.complete();
    await flush();
    services.holds.delete('wipe');
    held.complete();
    await signOut;
    await load;
    expect(late._servers.filter((r) => r['_seed'] !== true)).toEqual([]);
    expect(env.policies.appSplit).toEqual([]);
    late.dispose();
  });
});

describe('server commands', () => {
  it('vpnlogout with no VPN up: the keep-account sign-out, one dialog, then the login screen', async () => {
    env.commands.send('vpnlogout');
    env.commands.send('vpnlogout');
    await flush();
    expect(env.engines.proxyDisconnects + env.engines.ovpnDisconnects).toBe(0);
    expect(keepStepsOf(services.steps)).toEqual([...keepSteps, `dialog:${VPN_LOGOUT_DIALOG.title}`]);
    expect(services.dialogs).toEqual([VPN_LOGOUT_DIALOG.title]);
    expect(env.commands.cleared).toBe(1);
    expect(env.ui.loginShown).toBe(1);
  });

  it('deviceremove while a heartbeat re-login is refused with deviceRemoved: one sign-out, one dialog', async () => {
    env.relogin.last = ReloginResult.rejected;
    env.relogin.reason = ReloginRejectReason.deviceRemoved;
    const dialog = services.hold(`dialog:${DEVICE_REMOVED_DIALOG.title}`);
    env.commands.send('deviceremove');
    const forced = s._forceLogoutToLoginScreen();
    env.commands.send('deviceremove');
    await flush();
    expect(services.dialogs).toEqual([DEVICE_REMOVED_DIALOG.title]);
    dialog.complete();
    await forced;
    await flush();
    expect(services.steps.filter((x) => x === 'wipe')).toHaveLength(1);
    expect(env.logs.filter((l) => l === '🔐 _performLogout() 시작')).toHaveLength(1);
    expect(env.ui.loginShown).toBe(1);
    expect(s._handlingDeviceRemoved).toBe(false);
  });

  it('the dialog is only shown while the tab is mounted; the sign-out runs anyway', async () => {
    const held = services.hold('clearRefreshToken');
    env.commands.send('deviceremove');
    s.dispose();
    services.holds.delete('clearRefreshToken');
    held.complete();
    await flush();
    expect(services.steps).toContain('stopForeground');
    expect(services.dialogs).toEqual([]);
    expect(env.ui.loginShown).toBe(0);
  });
});

describe('the server command dispatch', () => {
  // Keyed by the vocabulary: a word added to it needs a row here, as it needs a case there.
  const outcomes: Record<ServerCommandType, { dialogs: string[]; login: number; cleared: number }> = {
    force_logout: { dialogs: [], login: 1, cleared: 1 },
    vpnlogout: { dialogs: [VPN_LOGOUT_DIALOG.title], login: 1, cleared: 1 },
    deviceremove: { dialogs: [DEVICE_REMOVED_DIALOG.title], login: 1, cleared: 1 },
    refresh_servers: { dialogs: [], login: 0, cleared: 0 },
  };

  it.each(SERVER_COMMANDS.map((c) => [c, outcomes[c]] as const))('%s', async (command, outcome) => {
    env.commands.send(command);
    await flush();
    expect(services.dialogs).toEqual(outcome.dialogs);
    expect(env.ui.loginShown).toBe(outcome.login);
    expect(env.commands.cleared).toBe(outcome.cleared);
  });

  it('a notification with no command waiting does nothing', async () => {
    env.commands.command = null;
    env.commands.notifyListeners();
    await flush();
    expect(services.steps).toEqual([]);
    expect(env.ui.loginShown).toBe(0);
  });

  it('takes the whole vocabulary, so a word added to it does not compile until it is decided (type level)', () => {
    expectTypeOf<
      Parameters<ConnectionTabState['_dispatchCommand']>[0]
    >().toEqualTypeOf<ServerCommandType | null>();
    expectTypeOf<TabCommands['command']>().toEqualTypeOf<ServerCommandType | null>();
  });
});

describe('_forceLogoutToLoginScreen', () => {
  it.each<[string, ReloginRejectReason | null, 'keep' | 'full']>([
    ['refreshRevoked keeps the saved account', ReloginRejectReason.refreshRevoked, 'keep'],
    ['deviceMismatch keeps the saved account', ReloginRejectReason.deviceMismatch, 'keep'],
    ['credentialsRejected signs out in full', ReloginRejectReason.credentialsRejected, 'full'],
    ['no reason signs out in full', null, 'full'],
  ])('%s, then the login screen without a dialog', async (_n, reason, kind) => {
    env.relogin.last = reason === null ? null : ReloginResult.rejected;
    env.relogin.reason = reason;
    VpnAccessTarget.vpnSessionId = 'S-1';
    await s._forceLogoutToLoginScreen();
    // The session is ended (and its answer awaited) once, before any sign-out step clears the token.
    expect(env.connect.sessionEnds).toEqual(['S-1']);
    expect(env.vpn.sessions.ends).toEqual([]);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    expect(services.steps.some((x) => x.startsWith('endVpnSession'))).toBe(false);
    const rest = services.steps;
    if (kind === 'keep') expect(keepStepsOf(rest)).toEqual(keepSteps);
    else expect(rest).toEqual(fullSteps);
    expect(services.dialogs).toEqual([]);
    expect(env.ui.loginShown).toBe(1);
    expect(env.logs).toContain(
      `_forceLogoutToLoginScreen: 재로그인 실패(${reason ?? '이유 없음'}) — 세션 정리 후 로그인 화면으로`,
    );
  });
});

describe('_noticeLoginAgain', () => {
  it('two notices 3 s apart show once; a third after 5 s shows again', async () => {
    s._noticeLoginAgain();
    vi.advanceTimersByTime(3000);
    s._noticeLoginAgain();
    vi.advanceTimersByTime(2000);
    s._noticeLoginAgain();
    expect(env.ui.snacks.map((x) => [x.text, x.ms])).toEqual([
      [LOGIN_AGAIN_TEXT, 5000],
      [LOGIN_AGAIN_TEXT, 5000],
    ]);
    expect(env.ui.errors.map((e) => e.message)).toEqual([LOGIN_AGAIN_TEXT, LOGIN_AGAIN_TEXT]);
  });
});
