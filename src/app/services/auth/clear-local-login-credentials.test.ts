/*
 * Checks that the local sign-out forgets tokens and connect credentials, and that one failing step
 * does not stop the next. Before each test the module registry is reset and the modules are
 * imported again, so the code under test, the account state and the fake plugins belong to one
 * fresh set. Tests fill that state through `signedIn`, install their own clean-up hooks, and then
 * look at memory, fake storage and the collected log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePluginSet } from '../../plugins/testing.fake';

let fake: FakePluginSet;
let G: typeof import('../state/global');
let V: typeof import('../state/vpn-access-target').VpnAccessTarget;
let C: typeof import('./clear-local-login-credentials');
let logs: string[];

beforeEach(async () => {
  // Drops the cached modules, which also puts the installed hooks back to null. The imports below
  // must come after it, since a module loaded earlier would hold different state from the code
  // under test.
  vi.resetModules();
  fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const log = await import('../../platform/log-file-service');
  logs = [];
  vi.spyOn(log.LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  G = await import('../state/global');
  V = (await import('../state/vpn-access-target')).VpnAccessTarget;
  C = await import('./clear-local-login-credentials');
  await V.init();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Fills both memory and storage, so that a step clearing just one of them is noticed.
 */
async function signedIn(): Promise<void> {
  G.Global.accessToken = 'access';
  G.Global.ovpnServers = [{ name: 'o' }];
  G.Global.vlessServers = [{ name: 'v' }];
  await V.saveAuthPW('pw');
  V.vlessServer = { name: 'v' };
  V.ovpnProfile = { name: 'o' };
  await fake.secureStorage.write('default', 'access_token', 'access');
}

describe('clearLocalLoginCredentials', () => {
  it('forgets the tokens and the connect credentials, in order, and leaves the VLESS list', async () => {
    await signedIn();
    const order: string[] = [];
    C.installLocalLoginCleanupHooks({
      clearRefreshTokenStore: async () => void order.push('refresh'),
      clearOvpnServersCache: async () => void order.push('ovpnCache'),
    });
    // Copied first because `G.accountEpoch` is a live binding and reads the new number after the
    // call.
    const epoch = G.accountEpoch;
    expect(await C.clearLocalLoginCredentials()).toBe(true);
    expect(G.accountEpoch).toBe(epoch + 1);
    expect(G.userLoggedOutNow).toBe(true);
    expect(G.Global.accessToken).toBe('');
    expect(G.Global.ovpnServers).toEqual([]);
    expect(G.Global.vlessServers).toEqual([{ name: 'v' }]);
    // The refresh store is started first, although its result is awaited after the access token
    // has been deleted.
    expect(order).toEqual(['refresh', 'ovpnCache']);
    expect(fake.secureStorage.data.default.has('access_token')).toBe(false);
    expect(fake.secureStorage.data.default.has('authPW')).toBe(false);
    expect(V.authPW).toBe('');
    expect(V.vlessServer).toBeNull();
    expect(V.ovpnProfile).toBeNull();
    expect(fake.preferences.data.has('vlessServer')).toBe(false);
    expect(logs.filter((l) => l.includes('실패'))).toEqual([]);
  });

  it('logs each failing step and still runs the next ones', async () => {
    await signedIn();
    // The log line must carry the error's name without its message. `toContain` on an array
    // compares whole entries, so a line with 'secret detail' appended would not match.
    class RefreshStoreError extends Error {
      override readonly name = 'RefreshStoreError';
    }
    C.installLocalLoginCleanupHooks({
      clearRefreshTokenStore: async () => {
        throw new RefreshStoreError('secret detail');
      },
      clearOvpnServersCache: async () => {},
    });
    // This one fault hits the access-token delete and the connect-credentials delete alike, hence
    // the two log lines expected below.
    fake.secureStorage.setFault('delete', { errorCode: 'io' });
    expect(await C.clearLocalLoginCredentials()).toBe(false);
    expect(logs).toContain('로그아웃 정리: 갱신 토큰 삭제 실패(무시): RefreshStoreError');
    expect(logs.some((l) => l.startsWith('로그아웃 정리: 토큰 삭제 실패(무시): '))).toBe(true);
    expect(logs.some((l) => l.startsWith('로그아웃 정리: 접속 자격증명 삭제 실패(무시): '))).toBe(true);
    // The steps after the failed deletes still ran.
    expect(V.authPW).toBe('');
    expect(V.vlessServer).toBeNull();
    expect(G.Global.accessToken).toBe('');
  });

  it('answers false when the refresh store kept its token', async () => {
    await signedIn();
    C.installLocalLoginCleanupHooks({
      // Resolving to false is not an error, so the catch block is not reached, yet the overall
      // answer turns false. A hook that resolves to undefined, as in the first test, counts as
      // done.
      clearRefreshTokenStore: async () => false,
      clearOvpnServersCache: async () => {},
    });
    expect(await C.clearLocalLoginCredentials()).toBe(false);
    expect(fake.secureStorage.data.default.has('access_token')).toBe(false);
  });

  it('reports clean-up parts that start-up has not installed instead of skipping them silently', async () => {
    // With no hooks, `start` rejects for both parts, and each goes through the same catch block as
    // a real failure.
    C.installLocalLoginCleanupHooks(null);
    expect(await C.clearLocalLoginCredentials()).toBe(false);
    expect(logs).toContain('로그아웃 정리: 갱신 토큰 삭제 실패(무시): Error');
    expect(logs.some((l) => l.startsWith('로그아웃 정리: VORODIR 목록 캐시 삭제 실패(무시): '))).toBe(true);
  });
});
