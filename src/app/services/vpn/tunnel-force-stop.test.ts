/*
 * Tests the forced stop in two layers: first with hand-made dependencies that record calls and log
 * lines, then with the live ones over fake plugins. In both, the engines are told to stop in
 * parallel and only then is the device asked what is still up; that answer decides the outcome.
 * Fake timers let the three-second limits run out without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { PlatformException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { forceStopTunnel, TUNNEL_FORCE_STOP_STEP_MS, TunnelForceStopDeps } from './tunnel-force-stop';

function deps(over: Partial<TunnelForceStopDeps> = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const d: TunnelForceStopDeps = {
    stopSingBox: async () => void calls.push('singbox'),
    stopMihomo: async () => void calls.push('mihomo'),
    stopOpenVpn: async () => void calls.push('openvpn'),
    stopIkev2: async () => void calls.push('ikev2'),
    tunnelsUp: async () => [],
    log: (l) => void lines.push(l),
    ...over,
  };
  return { d, lines, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('forceStopTunnel', () => {
  it('stops every engine and reports the tunnel down', async () => {
    const { d, calls, lines } = deps();
    await expect(forceStopTunnel(d)).resolves.toBe('down');
    // Sorted because the stops run side by side and their order is not part of the contract.
    expect(calls.sort()).toEqual(['ikev2', 'mihomo', 'openvpn', 'singbox']);
    expect(lines).toEqual([]);
  });

  const up = (v: readonly string[] | null) => async () => v;
  const failing = async (): Promise<readonly string[] | null> => {
    throw new TypeError('x');
  };
  // Only an empty list means down. A null or a failed look gives unknown, and only the failure is
  // logged, by its type name without the message.
  it.each([
    ['still holds one', up(['VPN 서비스']), 'stillUp', ['터널 강제 정리: 아직 켜진 터널 — VPN 서비스']],
    ['cannot tell', up(null), 'unknown', []],
    ['fails to look', failing, 'unknown', ['터널 강제 정리: 상태 확인 실패 — TypeError']],
  ] as const)('the device %s', async (_n, tunnelsUp, outcome, logged) => {
    const { d, lines } = deps({ tunnelsUp });
    await expect(forceStopTunnel(d)).resolves.toBe(outcome);
    expect(lines).toEqual(logged);
  });

  it('a failing or silent engine does not keep the others from stopping', async () => {
    const { d, calls, lines } = deps({
      stopSingBox: async () => {
        throw new RangeError('boom');
      },
      // The device's IKEv2 disconnect may never answer.
      stopIkev2: () => new Promise<void>(() => {}),
    });
    // Not awaited yet: the silent engine holds the call until its limit, and the fake clock moves
    // only in the next line.
    const done = forceStopTunnel(d);
    await vi.advanceTimersByTimeAsync(TUNNEL_FORCE_STOP_STEP_MS);
    await expect(done).resolves.toBe('down');
    expect(calls.sort()).toEqual(['mihomo', 'openvpn']);
    expect(lines).toEqual([
      '터널 강제 정리: sing-box 멈춤 실패 — RangeError',
      '터널 강제 정리: IKEv2 멈춤 응답 없음(3초)',
    ]);
  });

  it('a look that never answers counts as unknown', async () => {
    const { d } = deps({ tunnelsUp: () => new Promise(() => {}) });
    const done = forceStopTunnel(d);
    // One step's length is enough, because the stops settle without using any fake time and the
    // look's limit then starts.
    await vi.advanceTimersByTimeAsync(TUNNEL_FORCE_STOP_STEP_MS);
    await expect(done).resolves.toBe('unknown');
  });
});

describe('the device side', () => {
  let fake: FakePluginSet;
  beforeEach(() => {
    fake = installFakePlugins();
    fake.channels.handle(VPN_CHANNEL, 'stopMihomo', () => null);
    fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => false);
    fake.channels.handle(VPN_CHANNEL, 'isOtherVpnActive', () => false);
  });

  // The device reports a VPN until mihomo's stop arrives, so the outcome "down" shows both that
  // the sing-box failure did not block that stop and that the look came after it.
  it('a sing-box stop that fails still stops mihomo, whose interface then goes', async () => {
    fake.channels.handle(VPN_CHANNEL, 'stopSingBox', () => {
      throw new PlatformException('engine_busy', 'sing-box would not stop');
    });
    // mihomo's interface stays up until its stop arrives.
    let mihomoUp = true;
    fake.channels.handle(VPN_CHANNEL, 'stopMihomo', () => {
      mihomoUp = false;
      return null;
    });
    fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => mihomoUp);
    const lines: string[] = [];
    const live = TunnelForceStopDeps.live();
    const outcome = await forceStopTunnel({
      ...live,
      // Keeps the shared OpenVPN engine out of this test; the other stops stay live.
      stopOpenVpn: async () => {},
      log: (l) => lines.push(l),
    });
    expect(fake.channels.calls.map((c) => c.method)).toContain('stopMihomo');
    expect(outcome).toBe('down');
    expect(lines).toEqual(['터널 강제 정리: sing-box 멈춤 실패 — PlatformException']);
  });

  // The service counts only when a VPN is active and it is not another app's. IKEv2 is judged by
  // its own state, where connecting already counts as up.
  it.each<[string, boolean, boolean, 'connected' | 'connecting' | 'disconnected', string[]]>([
    ['nothing', false, false, 'disconnected', []],
    ['the service and IKEv2', true, false, 'connected', ['VPN 서비스', 'IKEv2']],
    ['only IKEv2 when the active VPN is another app’s', true, true, 'connecting', ['IKEv2']],
  ])('the look names %s', async (_n, anyVpn, otherVpn, ikev2, up) => {
    fake.channels.handle(VPN_CHANNEL, 'checkVpnActive', () => anyVpn);
    fake.channels.handle(VPN_CHANNEL, 'isOtherVpnActive', () => otherVpn);
    fake.ikev2.state = ikev2;
    expect(await TunnelForceStopDeps.live().tunnelsUp()).toEqual(up);
  });
});
