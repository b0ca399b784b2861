import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bumpAccountEpoch, Global } from '../state/global';
import { SocketException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { ReloginResult } from './relogin-result';
import {
  type AuthTestWorld,
  json,
  loginDataJson,
  refused,
  restoreAuthWorld,
  setUpAuthWorld,
  success,
} from './auth.testing';
import {
  classifyDeviceRemoveResponse,
  DeviceRemoveResult,
  DeviceRemoveStatus,
  DeviceRemoveVerdict,
  removeSubscriberDevice,
} from './remove-subscriber-device';

let w: AuthTestWorld;
const DEVICE = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const paths = () => w.seen.map((r) => `${r.method} ${r.path} ${r.headers['Authorization'] ?? '-'}`);

beforeEach(async () => {
  w = await setUpAuthWorld();
  Global.accessToken = 'AT-1';
  Global.subscribeID = '42';
  w.fake.secureStorage.data.default.set('user_email', 'kim@example.test');
  w.fake.secureStorage.data.default.set('user_password', 'pw');
});
afterEach(restoreAuthWorld);

describe('classifyDeviceRemoveResponse', () => {
  const env = (fields: Record<string, unknown>) => JSON.stringify({ Success: false, ...fields });
  it.each<[string, number, string, DeviceRemoveVerdict]>([
    ['HTTP 401', 401, '', DeviceRemoveVerdict.unauthorized],
    ['HTTP 204', 204, '', DeviceRemoveVerdict.removed],
    ['an envelope success', 200, '{"Success":true}', DeviceRemoveVerdict.removed],
    ['HTTP 429 without envelope', 429, '', DeviceRemoveVerdict.failed],
    ['an unknown route (404 page)', 404, '<html>Not Found</html>', DeviceRemoveVerdict.fallback],
    ['an HTML 502 of a proxy', 502, '<html>Bad Gateway</html>', DeviceRemoveVerdict.failed],
    [
      'TOKEN_SCOPE_DENIED',
      200,
      env({ ErrorCode: 'TOKEN_SCOPE_DENIED', StatusCode: 404 }),
      DeviceRemoveVerdict.scopeDenied,
    ],
    ['envelope 401', 200, env({ StatusCode: 401 }), DeviceRemoveVerdict.unauthorized],
    ['HTTP 404 with envelope', 404, env({ ErrorCode: 'DEVICE_NOT_FOUND' }), DeviceRemoveVerdict.notFound],
    ['envelope 404', 200, env({ StatusCode: 404 }), DeviceRemoveVerdict.notFound],
    [
      'TEMPORARILY_UNAVAILABLE',
      200,
      env({ ErrorCode: 'TEMPORARILY_UNAVAILABLE', StatusCode: 503 }),
      DeviceRemoveVerdict.failed,
    ],
    ['envelope 500', 200, env({ StatusCode: 500 }), DeviceRemoveVerdict.failed],
    ['envelope 400', 200, env({ StatusCode: 400 }), DeviceRemoveVerdict.failed],
  ])('%s', (_n, status, body, verdict) => {
    expect(classifyDeviceRemoveResponse(status, body, {})).toBe(verdict);
  });
});

describe('removeSubscriberDevice', () => {
  it('removes with the bearer token and the client headers', async () => {
    w.on(`DELETE /api/subscriber/devices/${DEVICE}`, { kind: 'respond', status: 204 });
    const r = await removeSubscriberDevice(DEVICE);
    expect([r.status, r.viaLegacy, r.refreshList]).toEqual([DeviceRemoveStatus.removed, false, true]);
    expect(w.seen[0].headers).toMatchObject({
      Accept: 'application/json',
      Authorization: 'Bearer AT-1',
      'X-Client-Version': '3.5.2',
    });
  });

  it('encodes the UUID as one path component', async () => {
    await removeSubscriberDevice('a/b c');
    expect(w.fake.http.requests[0].req.url).toBe(
      'https://api.durivizo.test/api/subscriber/devices/a%2Fb%20c',
    );
  });

  it('two 401s: one re-login, exactly one further attempt, no unauthenticated call, needs sign-in', async () => {
    w.on('DELETE /api/subscriber/devices/', json(401, {}));
    w.on('POST /api/auth/login', success(loginDataJson('AT-2')));
    const r = await removeSubscriberDevice(DEVICE);
    expect(r.status).toBe(DeviceRemoveStatus.needsLogin);
    expect(r.refreshList).toBe(false);
    expect(paths()).toEqual([
      `DELETE /api/subscriber/devices/${DEVICE} Bearer AT-1`,
      'POST /api/auth/login -',
      `DELETE /api/subscriber/devices/${DEVICE} Bearer AT-2`,
    ]);
    expect(w.logs).toContain('기기 삭제: DeviceRemoveResult(needsLogin)');
  });

  it('a 401 then a success after the re-login removes the device', async () => {
    let n = 0;
    w.on('DELETE /api/subscriber/devices/', () => (n++ === 0 ? json(401, {}) : json(200, { Success: true })));
    w.on('POST /api/auth/login', success(loginDataJson('AT-2')));
    expect((await removeSubscriberDevice(DEVICE)).status).toBe(DeviceRemoveStatus.removed);
  });

  it.each<[string, FakeHttpBehaviour]>([
    ['rejected by the server', refused({ StatusCode: 401, ErrorCode: 'INVALID_CREDENTIALS' })],
    ['unreachable', { kind: 'fail', error: () => new SocketException('refused') }],
  ])('a refused token whose re-login is %s needs sign-in and sends nothing more', async (_n, loginAnswer) => {
    w.on('DELETE /api/subscriber/devices/', json(401, {}));
    w.on('POST /api/auth/login', loginAnswer);
    expect((await removeSubscriberDevice(DEVICE)).status).toBe(DeviceRemoveStatus.needsLogin);
    expect(w.seen.filter((r) => r.method !== 'POST' || r.path !== '/api/auth/login')).toHaveLength(1);
  });

  it('without a token re-logs in first and sends only with the new token', async () => {
    Global.accessToken = '';
    w.on('POST /api/auth/login', success(loginDataJson('AT-2')));
    w.on('DELETE /api/subscriber/devices/', { kind: 'respond', status: 204 });
    expect((await removeSubscriberDevice(DEVICE)).status).toBe(DeviceRemoveStatus.removed);
    expect(paths()).toEqual([
      'POST /api/auth/login -',
      `DELETE /api/subscriber/devices/${DEVICE} Bearer AT-2`,
    ]);
  });

  it('needs sign-in when the account changed during the re-login', async () => {
    const r = await removeSubscriberDevice(DEVICE, {
      sendDelete: async () => DeviceRemoveVerdict.unauthorized,
      relogin: async () => {
        bumpAccountEpoch();
        return ReloginResult.ok;
      },
    });
    expect(r.status).toBe(DeviceRemoveStatus.needsLogin);
    expect(w.logs).toContain('기기 삭제: 재로그인 중 계정 상태가 바뀜 — 보내지 않음');
  });

  it('uses the older endpoint once, with the token, only when the backend does not know the new one', async () => {
    w.on('DELETE /api/subscriber/devices/', { kind: 'respond', status: 404, body: '<html>Not Found</html>' });
    w.on('POST /api/device/remove', json(200, { Success: true }));
    const r = await removeSubscriberDevice(DEVICE);
    expect(String(r)).toBe('DeviceRemoveResult(removed, 예전 경로)');
    const legacy = w.seen.filter((s) => s.path === '/api/device/remove');
    expect(legacy).toHaveLength(1);
    expect(legacy[0].headers['Authorization']).toBe('Bearer AT-1');
    expect(legacy[0].json).toEqual({ uid: '42', uuid: DEVICE });
  });

  it.each<[string, FakeHttpBehaviour, DeviceRemoveStatus]>([
    [
      'scope denied',
      json(403, { Success: false, StatusCode: 403, ErrorCode: 'TOKEN_SCOPE_DENIED' }),
      DeviceRemoveStatus.scopeDenied,
    ],
    [
      'not found',
      json(404, { Success: false, StatusCode: 404, ErrorCode: 'DEVICE_NOT_FOUND' }),
      DeviceRemoveStatus.notFound,
    ],
    [
      'server error',
      json(503, { Success: false, StatusCode: 503, ErrorCode: 'TEMPORARILY_UNAVAILABLE' }),
      DeviceRemoveStatus.failed,
    ],
    ['no reply', { kind: 'fail', error: () => new SocketException('refused') }, DeviceRemoveStatus.failed],
  ])('%s', async (_n, answer, status) => {
    w.on('DELETE /api/subscriber/devices/', answer);
    expect((await removeSubscriberDevice(DEVICE)).status).toBe(status);
    expect(w.seen.some((s) => s.path === '/api/device/remove')).toBe(false);
  });

  it('reloads the list after removed, notFound and failed only', () => {
    const reload = Object.values(DeviceRemoveStatus).filter((s) => new DeviceRemoveResult(s).refreshList);
    expect(reload).toEqual([
      DeviceRemoveStatus.removed,
      DeviceRemoveStatus.notFound,
      DeviceRemoveStatus.failed,
    ]);
  });
});
