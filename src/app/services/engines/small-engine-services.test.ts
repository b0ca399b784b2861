/*
 * Covers two services that work through static members: one compares the device's VPN state with
 * the saved server, the other asks for exact alarms before a first IKEv2 connection. The host's
 * answers, the secure store and the preferences come from a new fake environment per test. Static
 * flags would survive that, so they are reset beside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { MihomoService } from './mihomo-service';
import { TV_EXACT_ALARM_ASKED_KEY, TvExactAlarmPrompt } from './tv-exact-alarm-prompt';
import { SELECTED_SERVER_JSON_KEY, VpnStatusManager } from './vpn-status-manager';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
  MihomoService.vpnUp = false;
  TvExactAlarmPrompt._resetForTesting();
});
afterEach(() => vi.restoreAllMocks());

describe('VpnStatusManager.syncVpnStatus', () => {
  async function sync(
    vpnActive: boolean | null,
    saved: Record<string, unknown> | string | null,
    proxyUp = false,
  ) {
    // With null no handler is registered; syncVpnStatus compares the answer with true, so a
    // missing one counts as no VPN.
    if (vpnActive !== null) env.fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => vpnActive);
    // Strings are stored as they are, which lets a test save text that is not a JSON object.
    if (saved !== null)
      await env.fake.secureStorage.write(
        'default',
        SELECTED_SERVER_JSON_KEY,
        typeof saved === 'string' ? saved : JSON.stringify(saved),
      );
    MihomoService.vpnUp = proxyUp;
    return VpnStatusManager.syncVpnStatus();
  }

  // Columns are the VPN state, the saved selection, whether the proxy engine is up, and the
  // result. VLESS needs the engine flag, while IKEv2 skips that check but needs a name to count as
  // connected.
  it.each([
    ['no selection, no VPN', false, null, false, { foreignVpnActive: false, isConnected: false }],
    ['no selection, a VPN', true, null, false, { foreignVpnActive: true, isConnected: false }],
    ['no VPN host answer at all', null, null, false, { foreignVpnActive: false, isConnected: false }],
    [
      'VLESS saved, a VPN, no proxy engine of this run',
      true,
      { name: '서울', protocol: 'VLESS' },
      false,
      { foreignVpnActive: true, isConnected: false },
    ],
    [
      'VLESS saved, a VPN this run’s engine brought up',
      true,
      { name: '서울', protocol: 'VLESS' },
      true,
      { foreignVpnActive: false, isConnected: true },
    ],
    [
      'IKEv2 saved with a name, a VPN',
      true,
      { name: '도쿄', protocol: 'IKEv2' },
      false,
      { foreignVpnActive: false, isConnected: true },
    ],
    [
      'IKEv2 saved without a name, a VPN',
      true,
      { protocol: 'IKEv2' },
      false,
      { foreignVpnActive: true, isConnected: false },
    ],
    [
      'IKEv2 saved, no VPN',
      false,
      { name: '도쿄', protocol: 'IKEv2' },
      false,
      { foreignVpnActive: false, isConnected: false },
    ],
  ])('%s', async (_n, active, saved, proxyUp, expected) => {
    expect(await sync(active, saved, proxyUp)).toEqual(expected);
  });

  // VLESS needs the engine up here; otherwise the earlier proxy check would return the same result
  // without ever asking isOtherVpnActive.
  it.each([
    ['OpenVPN', { name: '서울 O', protocol: 'OpenVPN' }, false],
    ['IKEv2', { name: '도쿄', protocol: 'IKEv2' }, false],
    ['VLESS with this run’s engine up', { name: '서울', protocol: 'VLESS' }, true],
  ])('another app’s VPN is never taken for ours (%s saved)', async (_n, saved, proxyUp) => {
    env.fake.channels.handle(VPN_CHANNEL, 'isOtherVpnActive', () => true);
    expect(await sync(true, saved, proxyUp)).toEqual({ foreignVpnActive: true, isConnected: false });
  });

  it('a saved selection that is not a JSON object fails the call', async () => {
    // '[1,2]' parses but is refused as an array, hence TypeError; '{broken' already fails inside
    // JSON.parse.
    await expect(sync(true, '[1,2]')).rejects.toThrow(TypeError);
    await expect(sync(true, '{broken')).rejects.toThrow(SyntaxError);
  });
});

describe('TvExactAlarmPrompt.askOnceBeforeIkev2', () => {
  it('asks once: remembers it before asking, and never again in this run, even after a failure', async () => {
    const request = vi.fn(async () => {
      throw new Error('no settings page');
    });
    TvExactAlarmPrompt.isGranted = async () => false;
    TvExactAlarmPrompt.request = request;
    await TvExactAlarmPrompt.askOnceBeforeIkev2();
    await TvExactAlarmPrompt.askOnceBeforeIkev2();
    expect(request).toHaveBeenCalledOnce();
    // The key is stored before request() runs, so the thrown error does not undo it.
    expect(env.fake.preferences.data.get(TV_EXACT_ALARM_ASKED_KEY)).toBe(true);
    // Exactly two lines, both from the first call: the second returns at the run flag before it
    // can log.
    expect(env.logs).toEqual([
      '(TV) IKEv2 첫 연결 — 정확 알람 권한을 한 번 묻는다',
      '(TV) 정확 알람 권한 묻기 실패 — 그대로 연결: Error: no settings page',
    ]);
  });

  it('already granted: nothing is asked and nothing stored', async () => {
    // The default isGranted reads this value. Because the method returns before storing the key, a
    // later run can still ask if the access is gone by then.
    env.fake.notifications.exactAlarms = true;
    await TvExactAlarmPrompt.askOnceBeforeIkev2();
    expect(env.fake.notifications.exactAlarmRequests).toBe(0);
    expect(env.fake.preferences.data.has(TV_EXACT_ALARM_ASKED_KEY)).toBe(false);
  });

  it('asked in an earlier run: not asked again', async () => {
    // Replaces the environment from beforeEach so that the key is present before preferences are
    // opened. Access is denied below, leaving the stored key as the only thing that can prevent
    // the request.
    env = await serviceTestEnv({ [TV_EXACT_ALARM_ASKED_KEY]: true });
    env.fake.notifications.exactAlarms = false;
    await TvExactAlarmPrompt.askOnceBeforeIkev2();
    expect(env.fake.notifications.exactAlarmRequests).toBe(0);
  });

  it('not granted: the platform’s settings page is opened once', async () => {
    env.fake.notifications.exactAlarms = false;
    await TvExactAlarmPrompt.askOnceBeforeIkev2();
    expect(env.fake.notifications.exactAlarmRequests).toBe(1);
  });
});
