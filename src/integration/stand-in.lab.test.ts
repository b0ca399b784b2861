// The demo's whole stand-in backend, reached by the client's own request path: one
// sign-in gives a token that every other service of the backend accepts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendOrigin } from '../app/build/backend-config';
import { loginRequestBody } from '../app/services/auth/login-request';
import { LoginData } from '../app/services/auth/login-response';
import { ApiHttp } from '../app/services/net/api-http';
import { parseApiResponse } from '../app/services/net/api-response';
import { TrustedRootHttpOverrides } from '../app/services/net/trusted-root-http-overrides';
import { createStandInBackend } from '../backend/stand-in';
import { type LabDevice, startLabDevice } from './lab-device';

let env: LabDevice;
let token: string;

beforeAll(async () => {
  const backend = await createStandInBackend({ onMail: () => {} });
  env = await startLabDevice({ routes: backend.routes });
  (await TrustedRootHttpOverrides.load()).install();
  const res = await ApiHttp.post(`${backendOrigin()}/api/auth/login`, {
    body: JSON.stringify(
      loginRequestBody({
        username: 'demo@durivizo.test',
        password: 'durivizo-demo-1',
        deviceUuid: '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f',
      }),
    ),
    headers: { 'content-type': 'application/json' },
  });
  const outcome = parseApiResponse(res);
  expect(outcome.constructor.name).toBe('ApiSuccess');
  token = LoginData.accessTokenOf((outcome as { data: Record<string, unknown> }).data)!;
  expect(token).toBeTruthy();
});
afterAll(() => env.stop());

describe('the stand-in backend behind the lab', () => {
  it.each([
    ['/api/openvpn-servers', 200],
    ['/api/xray-servers', 200],
    ['/api/xray-servers/hy2', 200],
    ['/api/devices', 200],
    ['/api/app/messages', 200],
    ['/api/relay/endpoints', 200],
    ['/api/auth/notices', 200],
  ])('GET %s with the token answers %i', async (path, status) => {
    const res = await ApiHttp.get(`${backendOrigin()}${path}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(status);
  });

  it('refuses the OpenVPN list without a token', async () => {
    const res = await ApiHttp.get(`${backendOrigin()}/api/openvpn-servers`);
    expect(res.statusCode).toBe(401);
  });
});
