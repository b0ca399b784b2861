/*
 * Checks how the device UUID shapes a login: its place in the body, and whether the refresh
 * feature header is sent. The header cases drive process-wide state, so each row sets UUID,
 * feature flag and temporary flag before reading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as G from '../state/global';
import {
  currentDeviceUuidOrEmpty,
  loginFeatureHeaders,
  loginRequestBody,
  refreshTokenRequestAllowed,
} from './login-request';

afterEach(() => {
  G.setRefreshTokenFeatureEnabled(true);
  G.setDeviceUuidTemporary(false);
});

describe('loginRequestBody', () => {
  it('sends user name and password unchanged and the trimmed UUID', () => {
    expect(loginRequestBody({ username: ' kim ', password: ' pw ', deviceUuid: ' u-1 ' })).toEqual({
      username: ' kim ',
      password: ' pw ',
      vendor: 'tamsi',
      uuid: 'u-1',
    });
    // Two spaces trim to "", so the key is absent rather than empty. A blank argument does not
    // fall back to the global UUID; only an omitted one does.
    expect('uuid' in loginRequestBody({ username: 'k', password: 'p', deviceUuid: '  ' })).toBe(false);
  });
});

describe('loginFeatureHeaders', () => {
  // Columns: UUID, feature on, UUID temporary, header allowed.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['a real durable UUID', '0f8fad5b-d9cb-469f-a165-70867728950e', true, false, true],
    ['only zeros and dashes', '00000000-0000-0000-0000-000000000000', true, false, false],
    ['a temporary UUID', '0f8fad5b-d9cb-469f-a165-70867728950e', true, true, false],
    ['the feature off', '0f8fad5b-d9cb-469f-a165-70867728950e', false, false, false],
    ['a blank UUID', '  ', true, false, false],
  ])('%s', (_n, uuid, feature, temporary, allowed) => {
    G.Global._confirmDeviceUuid(uuid);
    G.setRefreshTokenFeatureEnabled(feature);
    G.setDeviceUuidTemporary(temporary);
    // The UUID comes back untrimmed, even "  "; trimming happens in the readers.
    expect(currentDeviceUuidOrEmpty()).toBe(uuid);
    expect(refreshTokenRequestAllowed()).toBe(allowed);
    expect(loginFeatureHeaders()).toEqual(allowed ? { 'X-Client-Features': 'refresh' } : {});
  });
});
