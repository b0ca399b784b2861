// The pieces of a password login that carry this device's identity: the body, and the
// feature header that asks for a refresh token only with a durable, real device UUID.
import { VENDOR } from '../../build/build-config';
import { deviceUuidAssigned, deviceUuidTemporary, Global, refreshTokenFeatureEnabled } from '../state/global';

/** This run's device UUID, or "" while start-up has not assigned it. */
export function currentDeviceUuidOrEmpty(): string {
  return deviceUuidAssigned ? Global.deviceUUID : '';
}

/** The JSON body of `POST /api/auth/login`; "uuid" is left out when empty. User name and password go unchanged. */
export function loginRequestBody(request: {
  username: string;
  password: string;
  /** Defaults to `currentDeviceUuidOrEmpty()`. */
  deviceUuid?: string;
}): Record<string, string> {
  const body: Record<string, string> = {
    username: request.username,
    password: request.password,
    vendor: VENDOR,
  };
  const uuid = (request.deviceUuid ?? currentDeviceUuidOrEmpty()).trim();
  if (uuid !== '') body['uuid'] = uuid;
  return body;
}

export function refreshTokenRequestAllowed(): boolean {
  if (!refreshTokenFeatureEnabled || deviceUuidTemporary) return false;
  const uuid = currentDeviceUuidOrEmpty().trim();
  return uuid !== '' && /[^0-]/.test(uuid);
}

export function loginFeatureHeaders(): Record<string, string> {
  return refreshTokenRequestAllowed() ? { 'X-Client-Features': 'refresh' } : {};
}
