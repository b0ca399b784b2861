/*
 * Checks how choosing a connect target moves the per-app split switch. A tab state runs on the
 * fake environment with the app's real split wiring put in, so each target change reaches the
 * registered VpnStateController, whose splitEnabled is compared with the value in the fake secure
 * storage. That registration outlives a test, so it is dropped before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { defaultConnectionTabDeps } from './connection-tab-wiring';

const SPLIT_ENABLE_KEY = 'split_tunnel_enable';

let env: TabTestEnv;
let s: ConnectionTabState;

beforeEach(async () => {
  vi.useFakeTimers();
  VpnStateController._unregisterForTests();
  env = await tabTestEnv();
  // Stored before initState, so the setting is already on when the first target is chosen.
  env.fake.secureStorage.data.default.set(SPLIT_ENABLE_KEY, 'true');
  // The app's own split switch in the test tab.
  (env.deps as { split: unknown }).split = defaultConnectionTabDeps().split;
  s = env.newState();
  s.initState();
  await flush();
});
afterEach(() => {
  if (s.mounted) s.dispose();
  VpnStateController._unregisterForTests();
  vi.useRealTimers();
});

const row = (protocol: string) => ({ name: '서울', ipAddress: '10.0.0.1', domain: 'kr.test', protocol });
const splitOn = () => VpnStateController.registered?.splitEnabled.value;

describe('the per-app split switch of a new connect target', () => {
  it.each(['Wireguard', 'L2TP'])(
    'a %s row, which cannot run Zorvane, switches the split off without touching the setting',
    async (protocol) => {
      await s.setVpnAccessTarget(row('IKEv2'), 'IKEv2');
      await flush();
      expect(splitOn()).toBe(true);
      await s.setVpnAccessTarget(row(protocol), protocol);
      await flush();
      expect(splitOn()).toBe(false);
      expect(env.fake.secureStorage.data.default.get(SPLIT_ENABLE_KEY)).toBe('true');
    },
  );

  it('a row that can run Zorvane takes the switch from the setting again', async () => {
    await s.setVpnAccessTarget(row('Wireguard'), 'Wireguard');
    await flush();
    expect(splitOn()).toBe(false);
    await s.setVpnAccessTarget(row('VLESS'), 'VLESS');
    await flush();
    expect(splitOn()).toBe(true);
    // Both VLESS and SSR turn the switch on or off from the setting, so the false expected below
    // shows that it is read anew for each target.
    env.fake.secureStorage.data.default.set(SPLIT_ENABLE_KEY, 'false');
    await s.setVpnAccessTarget(row('SSR'), 'SSR');
    await flush();
    expect(splitOn()).toBe(false);
  });
});
