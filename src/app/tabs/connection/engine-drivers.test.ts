/*
 * Checks how OpenVPN and the proxy engines are started and what their ready and failed callbacks
 * do to the tab. The establish functions run against a fake environment that records each start
 * with its arguments and callbacks, so a case can inspect the call and then fire a callback by
 * hand. The SPEED cases build a pending attempt first, because the route check gives its verdict
 * only for the attempt that was current when it began. Server rows, probe results and the app
 * split are set on the environment before the call they should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { Hy2ProbeResult } from '../../services/engines/hy2-probe';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { establishMihomo, establishOvpn, OVPN_PRELAUNCH_LABEL } from './engine-drivers';

let env: TabTestEnv;
let s: ConnectionTabState;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
});
afterEach(() => {
  if (s.mounted) s.dispose();
  // The last applied split is static and would otherwise carry over into the next case.
  AppliedAppSplit.last = null;
  vi.useRealTimers();
});

const profile = {
  config: 'client\nremote 127.0.5.1 1194\nauth-user-pass\n',
  authMode: 'radius',
  serverUuid: 'o-1',
  profileId: 1,
};

describe('OpenVPN', () => {
  // The split excludes two apps but only one is installed, so one package reaches the engine. The
  // empty stored name falls back to the default.
  it('starts with the prelaunch label, the installed policy apps as bypass and "DurivIZO" for no name', async () => {
    VpnAccessTarget.ovpnProfile = profile;
    VpnAccessTarget.authID = 'user-1';
    VpnAccessTarget.authPW = 'pw-1';
    VpnAccessTarget.vpnName = '';
    env.connect.split = new AppliedAppSplit(
      'OpenVPN',
      'exclude',
      [],
      ['com.tencent.mm', 'com.eg.android.AlipayGphone'],
      new Date(0),
    );
    env.vpn.installed = new Set(['com.tencent.mm']);
    expect(await establishOvpn(s)).toBe(true);
    expect(s._ovpnProgressOverride).toBe(OVPN_PRELAUNCH_LABEL);
    expect(env.vpn.ovpnConnects).toEqual([
      expect.objectContaining({
        name: 'DurivIZO',
        username: 'user-1',
        password: 'pw-1',
        bypassPackages: ['com.tencent.mm'],
      }),
    ]);
    // Guards the rule that the password must not show up in any log line.
    expect(env.logs.join('\n')).not.toContain('pw-1');
  });

  it('a profile without config fails the attempt with the profile’s user message', async () => {
    // The profile is rejected before the engine call, so the list of connects stays empty.
    VpnAccessTarget.ovpnProfile = { authMode: 'radius' };
    await expect(establishOvpn(s)).rejects.toThrow(
      '선택된 OpenVPN 서버 설정을 찾을 수 없습니다. 서버 목록을 새로고침 해주세요.',
    );
    expect(env.vpn.ovpnConnects).toEqual([]);
  });
});

describe('proxy engines', () => {
  // Only VLESS follows the sing-box switch; SSR stays on mihomo. The p column is the protocol and
  // the last one the engine that should have been started.
  it.each([
    ['SSR', false, 'mihomo'],
    ['VLESS', false, 'mihomo'],
    ['VLESS', true, 'singbox'],
  ])('%s with VLESS-on-sing-box=%s starts %s', async (p, singBox, kind) => {
    env.vpn.vlessOnSingBox = singBox;
    VpnAccessTarget.vlessServer = { id: 'kr-1', name: '서울' };
    expect(await establishMihomo(s, p)).toBe(true);
    expect(env.engines.proxyConnects.map((c) => c.kind)).toEqual([kind]);
  });

  it('Hy2 always starts sing-box; a selected id missing from the list is a start error', async () => {
    VpnAccessTarget.hy2ServerId = 'h-9';
    await expect(establishMihomo(s, 'Hy2')).rejects.toThrow('선택된 서버 정보를 찾을 수 없습니다.');
    expect(env.logs).toContain('SPEED 연결: 고른 서버(h-9)가 목록에 없거나 쓸 수 없음');
    // The first call failed before reaching the proxy service. The row added here lets the second
    // one through, so its start is the first recorded.
    env.vpn.hy2Rows = [{ id: 'h-9', ip: '127.0.6.1', port: 443 }];
    expect(await establishMihomo(s, 'Hy2')).toBe(true);
    expect(env.engines.proxyConnects[0]).toMatchObject({ kind: 'singbox', hy2: true });
  });

  it('no proxy entry for the selection: the start error text', async () => {
    env.vpn.proxies = [];
    await expect(establishMihomo(s, 'SSR')).rejects.toThrow('선택된 서버 정보를 찾을 수 없습니다.');
  });

  it('mihomo with an include split hands the included apps; ready → connected, session, address', async () => {
    VpnAccessTarget.vpnProtocol = 'VLESS';
    VpnAccessTarget.vlessServer = { id: 'kr-1' };
    env.connect.split = new AppliedAppSplit('VLESS', 'include', [], ['com.a'], new Date(0));
    await establishMihomo(s, 'VLESS');
    const call = env.engines.proxyConnects[0]!;
    expect(call).toMatchObject({ mode: 'include', apps: ['com.a'], tun: true });
    expect(s._mihomoProxyName).toBe('proxy-1');
    // A resolved establish only means that the engine was started. The tab turns to connected when
    // the engine's callback fires, which is done by hand here.
    call.onConnected();
    await flush();
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
    expect(env.vpn.sessions.starts).toHaveLength(1);
    expect(VpnAccessTarget.ipAssigned).toBe('198.51.100.7');
    expect(env.vpn.secure.get('lastConnectedProtocol')).toBe('VLESS');
  });

  it('the public address lookup timing out shows the local proxy endpoint', async () => {
    VpnAccessTarget.vpnProtocol = 'VLESS';
    env.vpn.publicIp = () => new Promise(() => {});
    // The lookup never settles, so fake time has to move while the call is pending; awaiting the
    // call first would hang. At 5000 ms the limit supplies the fallback.
    expect(await Promise.all([s._getPublicIp(), vi.advanceTimersByTimeAsync(5000)]).then(([ip]) => ip)).toBe(
      '127.0.0.1:7890',
    );
  });

  it('an engine failure word outside smart runs: idle with the engine’s message, intent cleared', async () => {
    VpnAccessTarget.vpnProtocol = 'VLESS';
    VpnAccessTarget.isConnecting = true;
    // No run is active here, so the failure shows the engine's own message instead of being kept
    // quiet as in a smart run.
    s._onProxyEngineEstablishFailed('VLESS', 'device_busy');
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(s._errorMessage).toContain('다른 VPN 프로그램이 실행 중');
  });
});

describe('SPEED route check', () => {
  // Leaves a pending SPEED attempt of a smart run: the start function does nothing, so the attempt
  // waits for a report. The probe is marked active afterwards, since the check treats an inactive
  // probe as stale.
  async function speedAttempt() {
    VpnAccessTarget.vpnProtocol = 'Hy2';
    VpnAccessTarget.hy2ServerId = 'h-1';
    env.vpn.hy2Rows = [{ id: 'h-1', ip: '127.0.6.1', port: 443, password: 'p1' }];
    const run = env.controller.beginRun(true)!;
    const result = env.controller.attempt(run, Protocol.Hy2, async () => {}, { deadline: 40_000 });
    await flush();
    env.vpn.hy2Active = true;
    return { run, result };
  }

  it('"unknown" counts as up', async () => {
    const { result } = await speedAttempt();
    // A check that could not be judged must not bring down a tunnel that may well work.
    env.vpn.hy2Result = Hy2ProbeResult.unknown;
    await s._onProxyEngineReady('Hy2');
    expect(await result).toBe(true);
  });

  it('two failures on a reissued row earn one grant only', async () => {
    const refresh = vi.spyOn(s, '_refreshHy2List').mockImplementation(async () => {
      // A new password on each refresh changes the row's connection key, which is what makes the
      // row count as reissued.
      env.vpn.hy2Rows = [{ id: 'h-1', ip: '127.0.6.1', port: 443, password: `p${Math.random()}` }];
      return null;
    });
    env.vpn.hy2Result = Hy2ProbeResult.failed;
    const first = await speedAttempt();
    expect(await s._confirmHy2Route()).toBe(false);
    expect(s._hy2RetryGrantId).toBe('h-1');
    expect(await first.result).toBe(false);
    env.controller.endRun(first.run);
    // The same-server retry uses the grant.
    s._hy2RetryUsedId = 'h-1';
    s._hy2RetryGrantId = null;
    await speedAttempt();
    expect(await s._confirmHy2Route()).toBe(false);
    expect(s._hy2RetryGrantId).toBeNull();
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(s._hy2ProbeFailures).toBe(2);
  });

  it('a check that ends after cancel: no banner, no report', async () => {
    const { run } = await speedAttempt();
    let release!: () => void;
    // The probe result is held back so the cancel lands while the check is awaiting it.
    env.vpn.hy2Hold = new Promise((r) => (release = r));
    env.vpn.hy2Result = Hy2ProbeResult.failed;
    const check = s._confirmHy2Route();
    env.controller.cancel('user');
    release();
    expect(await check).toBe(false);
    expect(s._errorMessage).toBeNull();
    // The stale test comes before the counter goes up, so a cancelled check leaves no failure
    // behind.
    expect(s._hy2ProbeFailures).toBe(0);
    expect(run.cancelled).toBe(true);
  });
});
