/*
 * Checks that once the cleanup hooks are installed, a local sign-out empties both the OpenVPN list
 * cache and the refresh token entry. Modules are imported inside the setup and the test, after the
 * reset, so that they share one fresh set of instances and the fake plugins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';

let fake: FakePluginSet;

beforeEach(async () => {
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const log = await import('../../platform/log-file-service');
  vi.spyOn(log.LogFileService, 'write').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('installLocalLoginCleanup', () => {
  it('makes the local sign-out delete the OpenVPN list cache and the refresh token', async () => {
    const secure = fake.secureStorage.data.default;
    secure.set('ovpn_servers_cache', '{"savedAt":0,"owner":"","build":"2611220","servers":[]}');
    secure.set('refresh_token', '{"v":1}');
    const { VpnAccessTarget } = await import('../state/vpn-access-target');
    await VpnAccessTarget.init();
    // The hooks must be installed before the clearing call, which reaches both stores through
    // them.
    (await import('./local-login-cleanup')).installLocalLoginCleanup();
    await (await import('./clear-local-login-credentials')).clearLocalLoginCredentials();
    expect(secure.has('ovpn_servers_cache')).toBe(false);
    expect(secure.has('refresh_token')).toBe(false);
  });
});
