// The connection tab's forced sign-out against the stand-in backend in the lab: signed in for
// real with a refresh token and an open VPN session, then signed out by a server command that
// rides on a real status report, by a re-login the backend refuses, or by this device removed
// from the account on another device. Afterwards the session is ended at the backend and the
// device keeps only what belongs to the device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global, setUserLoggedOutNow } from '../app/services/state/global';
import { plugins } from '../app/plugins/index';
import { completeInteractiveLogin } from '../app/services/auth/login-session-cache';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { RefreshVia } from '../app/services/auth/refresh-bundle';
import { RefreshTokenStore } from '../app/services/auth/refresh-token-store';
import { Protocol } from '../app/services/connection/protocol';
import { Device } from '../app/services/device/device';
import { installLocalLoginCleanup } from '../app/services/auth/local-login-cleanup';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { ReloginRejectReason, ReloginResult } from '../app/services/auth/relogin-result';
import { ServerSync } from '../app/services/foreground/server-sync';
import { lastReloginRejectReason, silentReloginDetailed } from '../app/services/auth/silent-relogin';
import { keptRelayKeys } from '../app/platform/storage/secure-wipe';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { VpnSessionService } from '../app/services/vpn/vpn-session-service';
import { VpnStateController } from '../app/services/vpn/vpn-state-controller';
import { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { defaultConnectionTabDeps } from '../app/tabs/connection/connection-tab-wiring';
import { DEVICE_REMOVED_DIALOG, VPN_LOGOUT_DIALOG } from '../app/tabs/connection/forced-sign-out';
import { realSignOutServices } from '../app/tabs/connection/real-sign-out-services';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * The device under test. It is used for the login, the stored identity, the registration and the
 * report commands, so the backend sees one and the same device throughout.
 */
const DEVICE = '5c4b3a29-1807-4f6e-9d5c-4b3a29180a01';
/**
 * Used just by the removal test, as the account's second device that deletes the first.
 */
const OTHER = '5c4b3a29-1807-4f6e-9d5c-4b3a29180a02';
const USER = { username: 'demo@durivizo.test', password: 'durivizo-demo-1' };
const ADMIN = 'admin-k4';
/** Device settings: a sign-out of the account leaves them. */
const DEVICE_SETTINGS: Record<string, unknown> = {
  auto_reconnect_enabled_v1: true,
  keep_vpn_on_app_close_v1: true,
  server_sort_by_ping_v1: true,
  android_vless_engine_v1: 'mihomo',
  platform: 'Android',
  deviceName: 'Pixel 8 (Android 14)',
};
let env: LabDevice;
let backend: StandInBackend;
/**
 * The tab of the current test. newTab sets it and afterEach disposes of it, so a tab does not stay
 * around to react to the next test's commands.
 */
let tab: ConnectionTabState | null = null;
/**
 * Registered once in beforeAll and shared by the tests; newTab hands it to each tab, and commands
 * reach the tab through it.
 */
let states: VpnStateController;
/**
 * What the replaced dialog and login route have recorded. The closures in newTab hold this very
 * object, so it is reset field by field and not replaced.
 */
const shown = { dialogs: [] as string[], login: 0 };

const secure = () => plugins().secureStorage;

/**
 * Calls the backend's admin routes through the app's own HTTP client. A POST without a body sends
 * an empty JSON object; for a GET the body is ignored.
 */
async function admin(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const url = `${backendOrigin()}${path}`;
  const headers = { 'content-type': 'application/json', 'x-admin-token': ADMIN };
  const r =
    method === 'GET'
      ? await ApiHttp.get(url, { headers })
      : await ApiHttp.post(url, { body: JSON.stringify(body ?? {}), headers });
  return JSON.parse(r.text()) as Record<string, unknown>;
}

/** Signs in through the app's own completion, remembering the account, with a VPN session open. */
async function signIn(): Promise<string> {
  const answeredAt = new Date();
  // This login announces refresh support in a header. The second device's login in the removal
  // test goes without it, since that device needs an access token and nothing more.
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ ...USER, deviceUuid: DEVICE })),
    headers: { 'content-type': 'application/json', 'X-Client-Features': 'refresh' },
  });
  const raw = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  await completeInteractiveLogin({
    automatic: false,
    data: LoginData.parse(raw),
    loginId: USER.username,
    owner: USER.username,
    persist: true,
    rawData: raw,
    answeredAt,
    headers: res.headers,
    via: RefreshVia.password,
  });
  // The tests share one device, and an earlier sign-out leaves it marked as logged out. Both the
  // flag in Global and the one in VpnAccessTarget are cleared, so each test starts from a
  // signed-in state.
  setUserLoggedOutNow(false);
  await VpnAccessTarget.setUserLoggedOut(false);
  VpnAccessTarget.subscribeID = Global.subscribeID;
  // What start-up's device identity left in the store.
  await secure().write('default', 'device_uuid', DEVICE);
  // The saved account that a silent re-login can fall back on. The keep-account sign-outs must
  // leave it, the full ones must remove it.
  await secure().write('default', 'user_email', USER.username);
  await secure().write('default', 'user_password', USER.password);
  // Has to survive even the full sign-out, unlike the favourites on the next line, which belong to
  // the account and have to go.
  await secure().write('default', keptRelayKeys[0]!, '{"kept":true}');
  await secure().write('default', 'favoriteServers', '["서울 1"]');
  // Comes after the login because it needs the access token that login stored. The removal test
  // later deletes this registration by its UUID.
  const registered = await ApiHttp.post(`${backendOrigin()}/api/auth/updateDevice`, {
    body: JSON.stringify({
      UUID: DEVICE,
      Vendor: 'tamsi',
      Device_Name: 'Pixel 8',
      Platform: 'Android',
      Os_Version: '14',
    }),
    headers: { 'content-type': 'application/json', Authorization: `Bearer ${Global.accessToken}` },
  });
  expect(registered.statusCode).toBe(200);
  const prefs = plugins().preferences;
  await prefs.set('uuid', DEVICE);
  for (const [k, v] of Object.entries(DEVICE_SETTINGS)) await prefs.set(k, v as never);
  // The settings above were written straight through the plugin, so the app's own preferences
  // object is reloaded to pick them up.
  await LocalStores.openPrefs().then((p) => p.reload());
  const session = await VpnSessionService.instance.start(Protocol.VLESS, null);
  // Leaves the tab with an open session on record, which gives the sign-out something to end. The
  // id is also returned, so a test can ask the backend about it after the device has forgotten it.
  VpnAccessTarget.vpnSessionId = session.sessionId;
  VpnAccessTarget.vpnName = '서울 R1';
  return session.sessionId;
}

/**
 * Asks the backend rather than the device. A session the backend does not list counts as not
 * ended, so a wrong id makes the test fail instead of passing by accident.
 */
async function sessionEnded(sessionId: string): Promise<boolean> {
  const list = (await admin('GET', '/__admin/vpn/sessions'))['Data'] as {
    sessions: Record<string, unknown>[];
  };
  const s = list.sessions.find((x) => x['sessionId'] === sessionId);
  return s !== undefined && s['endedAt'] !== null;
}

/**
 * Looks every 20 ms for up to 15 s by default. The condition is tested before the deadline, so one
 * that already holds returns at once, and a late success still counts on the last look.
 */
async function until(done: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The tab with the app's own collaborators, the notices and the login route recorded. */
function newTab(): ConnectionTabState {
  // Starts from the real wiring and replaces as little as possible: the sign-out steps stay real,
  // while the login route and the dialog are recorded.
  const deps = defaultConnectionTabDeps();
  const state = new ConnectionTabState({
    ...deps,
    ui: { ...deps.ui, goToLogin: () => void shown.login++ },
    signOut: {
      ...realSignOutServices,
      // Resolves at once, so the sign-out goes on without anybody having to close the dialog.
      showSignedOutDialog: async (title) => void shown.dialogs.push(title),
    },
    commands: () => states,
    // Drops the work meant for after the first frame, as nothing is drawn here.
    afterFirstFrame: () => {},
  });
  state.initState();
  tab = state;
  return state;
}

/** What the server puts on the next report of this device, delivered by a real report. */
async function commandByReport(command: string): Promise<void> {
  // The command must be queued before the report is sent, because it comes back in that report's
  // answer. Global.subscribeID must still be set, so this cannot be called after a sign-out.
  await admin('POST', '/__admin/report-command', { account: Global.subscribeID, device: DEVICE, command });
  const message = await ServerSync.sendReport();
  expect(message).toMatchObject({ type: command });
  states.receiveCommand(String(message?.['type']));
}

/**
 * Sorted, so the result can be compared with a sorted list whatever order the store returns its
 * keys in.
 */
async function secureKeys(): Promise<string[]> {
  return Object.keys(await secure().readAll('default')).sort();
}

beforeAll(async () => {
  // Created first, because the lab device is started with this backend's routes.
  backend = await createStandInBackend({ adminToken: ADMIN, onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  // Forgets stores opened earlier, so that the ones opened from here on belong to this lab device.
  LocalStores._resetForTesting();
  await VpnAccessTarget.init();
  await Device.init();
  installLocalLoginCleanup();
  // Any controller left registered is taken off before the new one goes in, so the tab and the
  // tests work with the same instance.
  VpnStateController._unregisterForTests();
  states = VpnStateController.register(new VpnStateController());
}, 60_000);
afterAll(() => env.stop());
beforeEach(() => {
  shown.dialogs = [];
  shown.login = 0;
});
afterEach(() => {
  tab?.dispose();
  tab = null;
});

describe('forced sign-out in the lab', () => {
  it('a refresh refused as revoked: the saved account stays, the session ends, no notice', async () => {
    const sessionId = await signIn();
    const s = newTab();
    // Revokes the refresh token at the backend while the device still holds its copy, so the
    // device learns of it from the refused re-login on the next line.
    await admin('POST', '/__admin/refresh/revoke', { account: USER.username, reason: 'REVOKED' });
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(lastReloginRejectReason()).toBe(ReloginRejectReason.refreshRevoked);
    await s._forceLogoutToLoginScreen();
    expect(shown).toEqual({ dialogs: [], login: 1 });
    expect(await sessionEnded(sessionId)).toBe(true);
    // The account is kept although the login is refused: the password itself was not rejected,
    // just the token. Two lines down the stored refresh token must be gone.
    expect(await secure().read('default', 'user_email')).toBe(USER.username);
    expect(await secure().read('default', 'user_password')).toBe(USER.password);
    expect(await RefreshTokenStore.instance.read()).toBeNull();
    expect(VpnAccessTarget.userLoggedOut).toBe(true);
  }, 30_000);

  it('a refused password: the full sign-out', async () => {
    const sessionId = await signIn();
    const s = newTab();
    // With the refresh token gone the silent re-login has to use the saved password, which the
    // next line makes wrong. Left in place, the token could let the re-login succeed without the
    // password being tried.
    await RefreshTokenStore.instance.clear();
    await secure().write('default', 'user_password', 'not-the-password');
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(lastReloginRejectReason()).toBe(ReloginRejectReason.credentialsRejected);
    await s._forceLogoutToLoginScreen();
    expect(shown).toEqual({ dialogs: [], login: 1 });
    expect(await sessionEnded(sessionId)).toBe(true);
    // Compare with the revoked case above: here e-mail, password and favourites are gone too, and
    // just the device's identity and its relay state remain.
    expect(await secureKeys()).toEqual(['device_uuid', keptRelayKeys[0]].sort());
  }, 30_000);

  it('"vpnlogout" on a report with no VPN up: the keep-account sign-out and its notice', async () => {
    const sessionId = await signIn();
    newTab();
    await commandByReport('vpnlogout');
    // Nothing returns a promise for a sign-out started by a command, so the test waits for its
    // last visible effect, the login route, before checking the rest.
    await until(() => shown.login === 1, 'the login route');
    expect(shown.dialogs).toEqual([VPN_LOGOUT_DIALOG.title]);
    expect(await sessionEnded(sessionId)).toBe(true);
    expect(await secure().read('default', 'user_password')).toBe(USER.password);
    // A handled command must not stay pending, or it could be acted on again.
    expect(states.command).toBeNull();
  }, 30_000);

  it('removed on another device: "deviceremove" and the refused re-login make one sign-out and one notice', async () => {
    await signIn();
    const s = newTab();
    // The command is on its way before the removal takes this device's token.
    await admin('POST', '/__admin/report-command', {
      account: Global.subscribeID,
      device: DEVICE,
      command: 'deviceremove',
    });
    // The answer is fetched now but delivered further down, after the removal. That reproduces a
    // command which was already under way when the device lost its access.
    const message = await ServerSync.sendReport();
    // The second device of the account removes this one.
    const other = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
      body: JSON.stringify(loginRequestBody({ ...USER, deviceUuid: OTHER })),
      headers: { 'content-type': 'application/json' },
    });
    const otherToken = String(
      (
        (parseApiResponse(other) as unknown as { data: Record<string, unknown> }).data['Auth'] as Record<
          string,
          unknown
        >
      )['accessToken'],
    );
    const removed = await ApiHttp.delete(`${backendOrigin()}/api/subscriber/devices/${DEVICE}`, {
      Authorization: `Bearer ${otherToken}`,
    });
    expect(removed.statusCode).toBe(200);
    // The second device's removal is what makes this fail, and the reason must say so:
    // deviceRemoved rather than a wrong password or a revoked token.
    expect(await silentReloginDetailed()).toBe(ReloginResult.rejected);
    expect(lastReloginRejectReason()).toBe(ReloginRejectReason.deviceRemoved);

    states.receiveCommand(String(message?.['type']));
    // Deliberately not awaited: the sign-out is still running when the same command arrives a
    // second time on the next line. So three triggers overlap, and they must share a single
    // sign-out.
    const forced = s._forceLogoutToLoginScreen();
    states.receiveCommand('deviceremove');
    await forced;
    await until(() => shown.login === 1, 'the login route');
    // A second notice or a second trip to the login route would come late. This pause gives it
    // time to show up before the counts are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(shown).toEqual({ dialogs: [DEVICE_REMOVED_DIALOG.title], login: 1 });

    // What stays is the device's: its identity and relay state in the secure store, its settings.
    expect(await secureKeys()).toEqual(['device_uuid', keptRelayKeys[0]].sort());
    expect(await secure().read('default', 'device_uuid')).toBe(DEVICE);
    const prefs = await plugins().preferences.getAll();
    for (const [k, v] of Object.entries(DEVICE_SETTINGS)) expect(prefs[k], k).toEqual(v);
    // These belong to the account or its connection and must be missing altogether, not merely
    // empty.
    for (const k of ['vpnSessionId', 'vpnName', 'subscribeID', 'protocolChips', 'preferProtocol'])
      expect(prefs[k], k).toBeUndefined();
    expect(prefs['userLoggedOut']).toBe(true);
    // The stored id was checked above; this is the copy in memory, which must be cleared as well.
    expect(VpnAccessTarget.vpnSessionId).toBe('');
  }, 30_000);
});
