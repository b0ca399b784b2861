// Registering this device after a login when the account does not list it yet. The sign-in
// always goes on, whatever the registration answers.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { utf8Decode } from '../../util/bytes';
import { typeNameOf } from '../../util/type-name';
import type { DeviceModel } from '../device/device-info-service';
import { kprint } from '../../platform/log-file-service';
import { ApiHttp } from '../net/api-http';
import { asObject, type JsonObject } from '../../util/lenient-json';

/**
 * Registered means a POST was sent and accepted; alreadyRegistered is decided from the device list
 * alone. Failed covers an empty UUID, a status other than 200 or 201, an answer without a true
 * Success, and errors thrown on the way.
 */
export enum DeviceRegistrationResult {
  registered = 'registered',
  alreadyRegistered = 'alreadyRegistered',
  failed = 'failed',
}

/** Sends one POST and answers its status and body bytes. */
export type DevicePoster = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: string,
) => Promise<{ readonly statusCode: number; readonly body: Uint8Array }>;

/** A poster on the backend client, for callers without one of their own. */
export const apiDevicePoster: DevicePoster = async (url, headers, body) => {
  const r = await ApiHttp.post(url, { headers, body });
  return { statusCode: r.statusCode, body: r.body };
};

/**
 * Lets a listed uuid of another scalar type still match: the number 12 compares as "12". Null,
 * missing or object values become null, which equals no device UUID.
 */
function uuidText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return null;
}

export async function registerDeviceIfMissing(request: {
  accessToken: string;
  deviceUuid: string;
  devices: readonly JsonObject[];
  model: DeviceModel;
  poster: DevicePoster;
  /** The login id. */
  userName: string;
}): Promise<DeviceRegistrationResult> {
  const { accessToken, deviceUuid, devices, model } = request;
  // Stops before the list lookup, so a listed device with an empty uuid cannot count as a match
  // and no POST goes out without a UUID.
  if (deviceUuid === '') return DeviceRegistrationResult.failed;
  // The comparison is exact, so an entry differing in case or spaces counts as missing and leads
  // to a POST.
  if (devices.some((d) => uuidText(d['uuid']) === deviceUuid)) {
    kprint(`Device already registered: ${deviceUuid}`);
    return DeviceRegistrationResult.alreadyRegistered;
  }
  kprint(`Device not registered. Start registration flow: ${deviceUuid}`);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Without a token the header is left out instead of being sent as a bare "Bearer ".
    if (accessToken !== '') headers['Authorization'] = `Bearer ${accessToken}`;
    const body = JSON.stringify({
      Vendor: VENDOR,
      Username: request.userName,
      Platform: model.platform,
      Device_Name: model.deviceName,
      Os_Version: model.osVersion,
      UUID: deviceUuid,
    });
    const answer = await request.poster(new URL('/api/auth/updateDevice', backendOrigin()), headers, body);
    // Tested before the body is parsed, so an error answer that is not JSON is logged with its
    // HTTP status rather than as a parse error.
    if (answer.statusCode !== 200 && answer.statusCode !== 201) {
      kprint(`기기 등록 실패(로그인은 진행): HTTP ${answer.statusCode}`);
      return DeviceRegistrationResult.failed;
    }
    const o = asObject(JSON.parse(utf8Decode(answer.body)));
    // Only the boolean true counts; "true" or 1 falls through to the failure log.
    if (o !== null && o['Success'] === true) return DeviceRegistrationResult.registered;
    const message =
      o !== null && typeof o['Message'] === 'string' && o['Message'] !== '' ? o['Message'] : null;
    kprint(`기기 등록 실패(로그인은 진행): ${message ?? '응답 Success 아님'}`);
    return DeviceRegistrationResult.failed;
  } catch (e) {
    // Logs the error's type name only, which keeps its message text out of the log.
    kprint(`기기 등록 실패(로그인은 진행): ${typeNameOf(e)}`);
    return DeviceRegistrationResult.failed;
  }
}
