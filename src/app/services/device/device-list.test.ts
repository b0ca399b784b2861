/*
 * Runs DeviceListService.fetch against scripted backend answers, then checks the two label
 * functions directly. Each fetch case registers an answer for the GET route, calls fetch and
 * compares fields of the result. Because fetch turns errors into results, the failure cases
 * compare values and expect no rejection. The token and user name sit in the shared Global, so
 * they are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../state/global';
import { SocketException } from '../../plugins/errors';
import { type AuthTestWorld, json, restoreAuthWorld, setUpAuthWorld } from '../auth/auth.testing';
import {
  deviceCountLabel,
  DeviceListFailure,
  DeviceListService,
  deviceListErrorMessage,
} from './device-list';

let w: AuthTestWorld;

beforeEach(async () => {
  w = await setUpAuthWorld();
  Global.accessToken = 'AT';
  Global.subscribeUserName = 'kim';
});
afterEach(restoreAuthWorld);

describe('DeviceListService.fetch', () => {
  it('asks with the bearer token and the query, and reads the devices', async () => {
    w.on('GET /api/devices', json(200, { Status: 'success', Devices: [{ uuid: 'a' }, { uuid: 'b' }] }));
    const r = await DeviceListService.fetch();
    expect([r.devices, r.failure, r.statusCode, r.errorMessage]).toEqual([
      [{ uuid: 'a' }, { uuid: 'b' }],
      null,
      200,
      null,
    ]);
    const req = w.fake.http.requests[0].req;
    // Comparing the whole query string also pins the parameter order: vendor is set before
    // username.
    expect(new URL(req.url).search).toBe('?vendor=tamsi&username=kim');
    expect(req.headers?.['Authorization']).toBe('Bearer AT');
  });

  it('sends nothing without a token', async () => {
    // An empty token makes request() reject before it builds a URL, so nothing reaches the backend
    // and fetch reports rejected rather than network.
    Global.accessToken = '';
    const r = await DeviceListService.fetch();
    expect([r.failure, w.seen.length]).toEqual([DeviceListFailure.rejected, 0]);
  });

  // The status code survives only for success and httpError. The non-object row and the HTML body
  // both arrive with status 200, but parsing throws, so they end as network with a null status,
  // just like a refused connection.
  it.each<[string, ReturnType<typeof json>, DeviceListFailure | null, number | null, string | null]>([
    ['success without Devices', json(200, { Status: 'success' }), null, 200, null],
    [
      'another Status',
      json(200, { Status: 'fail' }),
      DeviceListFailure.rejected,
      null,
      '기기 목록을 가져오지 못했습니다.',
    ],
    ['HTTP 503', json(503, {}), DeviceListFailure.httpError, 503, '서버 오류: 503'],
    [
      'rows that are not objects',
      json(200, { Status: 'success', Devices: [1] }),
      DeviceListFailure.network,
      null,
      '네트워크 오류: 잠시 후 다시 시도해주세요.',
    ],
    [
      'a body that is not JSON',
      { kind: 'respond', status: 200, body: '<html>' },
      DeviceListFailure.network,
      null,
      '네트워크 오류: 잠시 후 다시 시도해주세요.',
    ],
    [
      'no answer',
      { kind: 'fail', error: () => new SocketException('refused') },
      DeviceListFailure.network,
      null,
      '네트워크 오류: 잠시 후 다시 시도해주세요.',
    ],
  ])('%s', async (_n, answer, failure, status, message) => {
    w.on('GET /api/devices', answer);
    const r = await DeviceListService.fetch();
    expect([r.failure, r.statusCode, r.errorMessage]).toEqual([failure, status, message]);
  });
});

describe('labels', () => {
  // A limit of 0 counts as no limit, and -2 is raised to 0 before printing.
  it.each<[number, number | null | undefined, string]>([
    [3, undefined, '(3)'],
    [3, 5, '(3/5)'],
    [3, 0, '(3)'],
    [-2, 5, '(0/5)'],
  ])('deviceCountLabel(%d, %s) is %s', (count, limit, text) => {
    expect(deviceCountLabel(count, limit)).toBe(text);
  });

  it('has no message without a failure', () => {
    expect(deviceListErrorMessage(null, 200)).toBeNull();
  });
});
