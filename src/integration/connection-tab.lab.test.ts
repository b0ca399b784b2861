// The connection tab's state with the app's own collaborators, on a phone in the lab against
// the stand-in backend: the device's real preferences, secure store and seed asset, the real
// list clients and the real silent re-login.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global } from '../app/services/state/global';
import { loginRequestBody } from '../app/services/auth/login-request';
import { applyLoginData, LoginData } from '../app/services/auth/login-response';
import { Device } from '../app/services/device/device';
import { LogFileService } from '../app/platform/log-file-service';
import { LocalStores } from '../app/platform/storage/local-stores';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import {
  _resetServerListsForTesting,
  clearServerListsForAccountChange,
} from '../app/services/connection/server-lists';
import { Hy2Servers } from '../app/services/engines/hy2-servers';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { ConnectionController } from '../app/services/vpn/connection-controller';
import { ConnectionTabState } from '../app/tabs/connection/connection-tab-state';
import { defaultConnectionTabDeps } from '../app/tabs/connection/connection-tab-wiring';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

/**
 * One backend, one device and one sign-in serve both tests, while each test builds its own tab
 * state. The tab loads its lists in the background, so the tests change something on the server,
 * start a load and then poll the tab's own fields until it has settled. The request counts and log
 * lines then show how it got there.
 */
const DEVICE = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const USER = { username: 'demo@durivizo.test', password: 'durivizo-demo-1' };
let env: LabDevice;
let backend: StandInBackend;
let state: ConnectionTabState | null = null;
const lines: string[] = [];

/**
 * Signs in over HTTP as the app does, then applies the parsed answer to the app's global state. It
 * needs the trusted root and the device id, so beforeAll calls it last.
 */
async function signIn(): Promise<void> {
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(loginRequestBody({ ...USER, deviceUuid: DEVICE })),
    headers: { 'content-type': 'application/json' },
  });
  const data = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  applyLoginData(LoginData.parse(data), USER.username);
  // What "remember me" keeps, so that the re-login can sign in again without the user.
  await env.device.plugins.secureStorage.write('default', 'user_email', USER.username);
  await env.device.plugins.secureStorage.write('default', 'user_password', USER.password);
}

/** Waits (real time, polling) until `done` holds. */
async function until(done: () => boolean, what: string, ms = 20_000): Promise<void> {
  // A condition that already holds returns without waiting. At the deadline the error names what
  // was missing.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  await VpnAccessTarget.init();
  await Device.init();
  await signIn();
}, 60_000);
afterAll(async () => {
  // Writes the tab started without waiting (preferences, the log) land before the data dir goes:
  // each store writes in call order, so one more write waited for means all are done.
  await (await LocalStores.openPrefs()).remove('connection_tab_lab_settled');
  await env.device.plugins.secureStorage.delete('default', 'connection_tab_lab_settled');
  await LogFileService._flush();
  await env.stop();
});
afterEach(() => {
  state?.dispose();
  state = null;
  // Faults and request counts are cleared separately, and both would otherwise carry over to the
  // next test.
  backend.serverLists.faults.clear();
  backend.serverLists.faults.resetCounts();
});

function newTab(): ConnectionTabState {
  // Lists left in memory by an earlier tab would satisfy a wait for rows before this tab had
  // loaded anything.
  _resetServerListsForTesting();
  Global.vlessServers = [];
  Global.ovpnServers = [];
  lines.length = 0;
  // The entries after the spread replace the default ones: a controller of its own and a log that
  // the test can read.
  state = new ConnectionTabState({
    ...defaultConnectionTabDeps(),
    controller: new ConnectionController(),
    log: (l) => lines.push(l),
  });
  state.initState();
  return state;
}

describe('connection tab in the lab', () => {
  it('a revoked token: 401, one re-login, the refused parts again, fresh rows', async () => {
    const s = newTab();
    await until(
      () => s._listLoadDone?.isCompleted === true && !s._listLoading && s._servers.length > 0,
      'first rows',
    );
    const account = backend.auth.findByLogin(USER.username)!;
    const before = Global.accessToken;
    // Revoked on the server only. The app still holds the old token and learns of it from the 401
    // on its next load.
    backend.auth.accessTokens.revokeWhere((sub) => sub.accountId === account.id);
    // Drops the requests of the first load, so that the count below covers the refresh alone.
    backend.serverLists.faults.resetCounts();

    await s._loadServerList({ refreshAll: true });
    // A changed token shows that the re-login succeeded, and an empty wait set that no list is
    // still held back for it. The refetch is waited for separately.
    await until(
      () => Global.accessToken !== before && s._tokenWaits.size === 0 && !s._listLoading,
      're-login',
    );
    await until(() => s._listRetry.isComplete && !s._listLoading, 'refetch');

    const requests = backend.serverLists.faults.requests();
    // Once refused, once with the new token.
    expect(requests.serverList).toBe(2);
    // Exactly one such line: several lists may be refused at once, but they share a single
    // re-login.
    expect(lines.filter((l) => l.startsWith('_reloginSingleFlight: 재로그인 결과='))).toEqual([
      '_reloginSingleFlight: 재로그인 결과=ok (연속 거절 0)',
    ]);
    expect(lines.find((l) => l.startsWith('토큰이 거절된 서버 목록을 다시 받음: '))).toContain('serverList');
    const names = s._servers.map((r) => String(r['name']));
    // Other rows may be present too; these three must be among them.
    expect(names).toEqual(expect.arrayContaining(['서울 IKEv2', '도쿄 SSR', '서울 R1']));
    expect(s._servers.some((r) => r['_seed'] === true)).toBe(false);
    expect(s._chipReveal).not.toBeNull();
  }, 60_000);

  it('first start with the backend unreachable shows the bundled seed, then the real rows once it is back', async () => {
    // Nothing stored from before: a first start.
    await clearServerListsForAccountChange();
    await Hy2Servers.clear();
    // All four lists fail, which is why the tab is expected to have four parts pending.
    for (const route of ['serverList', 'vless', 'openVpn', 'hy2'] as const)
      backend.serverLists.faults.set(route, { kind: 'status', status: 503 });
    const s = newTab();
    await until(() => s._seed !== null && s._servers.length > 0 && !s._listLoading, 'seed rows');
    await until(() => s._listRetry.pending.size === 4, 'four parts pending');
    expect(s._servers.some((r) => r['_seed'] === true)).toBe(true);
    backend.serverLists.faults.clear();
    // Lifting the faults does not load anything by itself. This call makes the tab ask again for
    // what is pending.
    await s._ensureServerListReady();
    await until(() => s._listRetry.isComplete && !s._listLoading, 'retry');
    // The real rows must replace the seed, not join it.
    expect(s._servers.some((r) => r['_seed'] === true)).toBe(false);
    expect(s._servers.map((r) => r['name'])).toContain('서울 IKEv2');
  }, 60_000);
});
