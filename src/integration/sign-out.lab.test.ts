// Signing out of the stand-in backend in the lab, signed in for real with a refresh token: the
// full sign-out revokes the token's chain, a request with uid and uuid only revokes nothing,
// and the backend's faults never keep the local sign-out from finishing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { Global, setUserLoggedOutNow } from '../app/services/state/global';
import { plugins } from '../app/plugins/index';
import { completeInteractiveLogin } from '../app/services/auth/login-session-cache';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { RefreshVia } from '../app/services/auth/refresh-bundle';
import { REFRESH_TOKEN_KEY, RefreshTokenStore } from '../app/services/auth/refresh-token-store';
import { postUserLogout, UserLogoutFlow } from '../app/services/auth/user-logout';
import { installLocalLoginCleanup } from '../app/services/auth/local-login-cleanup';
import { LogFileService } from '../app/platform/log-file-service';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { RelayRouter } from '../app/services/net/relay/relay-router';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { LocalStores } from '../app/platform/storage/local-stores';
import { VpnAccessTarget } from '../app/services/state/vpn-access-target';
import { createStandInBackend, type StandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

const DEVICE = '3e2d1c0b-4a59-4867-9d5c-4b3a2918aa01';
let env: LabDevice;
let backend: StandInBackend;
let logs: string[] = [];

const secureHas = async (key: string) => (await plugins().secureStorage.read('default', key)) !== null;

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await ApiHttp.post(`${backendOrigin()}${path}`, {
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
  return JSON.parse(new TextDecoder().decode(res.body)) as Record<string, unknown>;
}

/** A password sign-in through the app's own completion; answers the refresh token it got. */
async function signIn(): Promise<string> {
  const answeredAt = new Date();
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(
      loginRequestBody({ username: 'demo@durivizo.test', password: 'durivizo-demo-1', deviceUuid: DEVICE }),
    ),
    headers: { 'content-type': 'application/json', 'X-Client-Features': 'refresh' },
  });
  const raw = (parseApiResponse(res) as unknown as { data: Record<string, unknown> }).data;
  await completeInteractiveLogin({
    automatic: false,
    data: LoginData.parse(raw),
    loginId: 'demo@durivizo.test',
    owner: 'demo@durivizo.test',
    persist: true,
    rawData: raw,
    answeredAt,
    headers: res.headers,
    via: RefreshVia.password,
  });
  const refreshToken = LoginData.realRefreshOf(raw)?.refreshToken;
  if (!refreshToken) throw new Error('no refresh token');
  return refreshToken;
}

const refreshWith = async (refreshToken: string) =>
  (await post('/api/auth/refresh', { refreshToken, uuid: DEVICE, vendor: 'tamsi' }))['ErrorCode'] ?? 'ok';

beforeAll(async () => {
  backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  Global._confirmDeviceUuid(DEVICE);
  LocalStores._resetForTesting();
  await VpnAccessTarget.init();
  installLocalLoginCleanup();
}, 60_000);
afterAll(() => env.stop());
beforeEach(() => {
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  setUserLoggedOutNow(false);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await RelayRouter.instance?._idleForTesting();
  RelayRouter._resetForTesting();
  env.lab.routeFaults.clear();
});

describe('sign-out in the lab', () => {
  it('revokes the chain of the handed-back token and clears the device', async () => {
    const refreshToken = await signIn();
    expect(await secureHas(REFRESH_TOKEN_KEY)).toBe(true);
    expect(await UserLogoutFlow.run('user_logout')).toBe(true);
    expect(await refreshWith(refreshToken)).toBe('REFRESH_TOKEN_REVOKED');
    for (const key of ['access_token', REFRESH_TOKEN_KEY]) expect(await secureHas(key)).toBe(false);
    expect(VpnAccessTarget.userLoggedOut).toBe(true);
  });

  it('a request with uid and uuid only revokes nothing', async () => {
    const refreshToken = await signIn();
    await RefreshTokenStore.instance.clear();
    await postUserLogout();
    expect(await refreshWith(refreshToken)).toBe('ok');
  });

  it.each([
    { fault: { kind: 'reset' as const }, revoked: false },
    { fault: { kind: 'status' as const, status: 503, body: '' }, revoked: false },
    // The backend did its work; only the answer was lost.
    { fault: { kind: 'processThenHangup' as const }, revoked: true },
  ])(
    'with the logout route faulted ($fault.kind) the local sign-out still finishes',
    async ({ fault, revoked }) => {
      const refreshToken = await signIn();
      env.lab.routeFaults.set('POST', '/api/auth/logout', fault);
      expect(await UserLogoutFlow.run('user_logout')).toBe(true);
      expect(logs.some((l) => /Logout (API 실패|Error)/.test(l))).toBe(true);
      for (const key of ['access_token', REFRESH_TOKEN_KEY]) expect(await secureHas(key)).toBe(false);
      env.lab.routeFaults.clear();
      expect(await refreshWith(refreshToken)).toBe(revoked ? 'REFRESH_TOKEN_REVOKED' : 'ok');
    },
    60_000,
  );
});
