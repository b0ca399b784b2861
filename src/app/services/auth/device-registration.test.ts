/*
 * Checks that device registration posts only when it has to, and that its outcome comes back as a
 * result value. Each test builds a fake poster with one canned answer, runs the call through
 * `register`, then looks at the result, the recorded requests or the captured log lines. The log
 * capture is set up anew before each test, so a line found there comes from that test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';
import { DeviceModel } from '../device/device-info-service';
import { LogFileService } from '../../platform/log-file-service';
import { type DevicePoster, DeviceRegistrationResult, registerDeviceIfMissing } from './device-registration';

let logs: string[];
const model = new DeviceModel('Android', 'Pixel 8 (Android 14)', '14');

beforeEach(() => {
  installFakePlugins();
  logs = [];
  // The callback reads the variable `logs` at call time, so lines land in the array just assigned
  // above.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});

/**
 * Text bodies are encoded as UTF-8, while a `Uint8Array` passes through untouched so a test can
 * answer with bytes that are not valid text.
 */
function poster(status: number, body: string | Uint8Array) {
  const calls: { url: string; headers: Readonly<Record<string, string>>; body: string }[] = [];
  const post: DevicePoster = async (url, headers, b) => {
    calls.push({ url: url.toString(), headers, body: b });
    return { statusCode: status, body: typeof body === 'string' ? utf8Encode(body) : body };
  };
  return { calls, post };
}

const register = (p: DevicePoster, devices: Record<string, unknown>[] = [], uuid = 'dev-1', token = 'AT') =>
  registerDeviceIfMissing({
    accessToken: token,
    deviceUuid: uuid,
    devices,
    model,
    poster: p,
    userName: 'kim@example.test',
  });

describe('registerDeviceIfMissing', () => {
  it.each<[string, unknown]>([
    ['the same text', 'dev-1'],
    ['a number with the same text', 12],
  ])('answers alreadyRegistered without a request when a device has %s', async (_n, uuid) => {
    const p = poster(200, '{"Success":true}');
    // The non-matching 'x' comes first, so a check of only the first device would fail here. In
    // the second row the number 12 must match the string '12'.
    expect(await register(p.post, [{ uuid: 'x' }, { uuid }], typeof uuid === 'number' ? '12' : 'dev-1')).toBe(
      DeviceRegistrationResult.alreadyRegistered,
    );
    expect(p.calls).toHaveLength(0);
  });

  it('fails without a request for an empty UUID', async () => {
    const p = poster(200, '{"Success":true}');
    expect(await register(p.post, [], '')).toBe(DeviceRegistrationResult.failed);
    expect(p.calls).toHaveLength(0);
  });

  it('registers with the token and the fields in order', async () => {
    // Answers 201 where other tests answer 200, so both accepted statuses are covered.
    const p = poster(201, '{"Success":true}');
    expect(await register(p.post)).toBe(DeviceRegistrationResult.registered);
    expect(p.calls[0].url).toBe('https://api.durivizo.test/api/auth/updateDevice');
    expect(p.calls[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer AT' });
    // Compared as a string because key order counts; comparing parsed objects would let a
    // reordering pass.
    expect(p.calls[0].body).toBe(
      '{"Vendor":"tamsi","Username":"kim@example.test","Platform":"Android","Device_Name":"Pixel 8 (Android 14)","Os_Version":"14","UUID":"dev-1"}',
    );
  });

  it.each<[string, number, string | Uint8Array, string]>([
    ['a status other than 200 and 201', 500, '', '기기 등록 실패(로그인은 진행): HTTP 500'],
    [
      'Success false without a message',
      200,
      '{"Success":false}',
      '기기 등록 실패(로그인은 진행): 응답 Success 아님',
    ],
    [
      'Success false with a message',
      200,
      '{"Success":false,"Message":"한도 초과"}',
      '기기 등록 실패(로그인은 진행): 한도 초과',
    ],
    [
      'a body that is not JSON',
      200,
      new Uint8Array([0xff, 0x7b]),
      '기기 등록 실패(로그인은 진행): SyntaxError',
    ],
  ])('fails on %s', async (_n, status, body, line) => {
    // The byte 0xff never occurs in UTF-8, so the last row cannot parse, and its log line carries
    // just the error's type name.
    expect(await register(poster(status, body).post)).toBe(DeviceRegistrationResult.failed);
    expect(logs).toContain(line);
  });

  it('leaves out Authorization without a token', async () => {
    const p = poster(200, '{"Success":true}');
    await register(p.post, [], 'dev-1', '');
    expect(p.calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });
});
