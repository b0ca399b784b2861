import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forceStopTunnel, TUNNEL_FORCE_STOP_STEP_MS, type TunnelForceStopDeps } from './tunnel-force-stop';

function deps(over: Partial<TunnelForceStopDeps> = {}) {
  const lines: string[] = [];
  const calls: string[] = [];
  const d: TunnelForceStopDeps = {
    stopServiceTunnel: async () => void calls.push('service'),
    stopOpenVpn: async () => void calls.push('openvpn'),
    stopIkev2: async () => void calls.push('ikev2'),
    tunnelUp: async () => false,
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
    expect(calls.sort()).toEqual(['ikev2', 'openvpn', 'service']);
    expect(lines).toEqual([]);
  });

  const up = (v: boolean | null) => async (): Promise<boolean | null> => v;
  const failing = async (): Promise<boolean | null> => {
    throw new TypeError('x');
  };
  it.each([
    ['still up', up(true), 'stillUp'],
    ['cannot tell', up(null), 'unknown'],
    ['the look fails', failing, 'unknown'],
  ] as const)('the device %s', async (_n, tunnelUp, outcome) => {
    const { d } = deps({ tunnelUp });
    await expect(forceStopTunnel(d)).resolves.toBe(outcome);
  });

  it('a failing or silent engine does not keep the others from stopping', async () => {
    const { d, calls, lines } = deps({
      stopServiceTunnel: async () => {
        throw new RangeError('boom');
      },
      // The device's IKEv2 disconnect may never answer.
      stopIkev2: () => new Promise<void>(() => {}),
    });
    const done = forceStopTunnel(d);
    await vi.advanceTimersByTimeAsync(TUNNEL_FORCE_STOP_STEP_MS);
    await expect(done).resolves.toBe('down');
    expect(calls).toEqual(['openvpn']);
    expect(lines).toEqual([
      '터널 강제 정리: VPN 서비스 멈춤 실패 — RangeError',
      '터널 강제 정리: IKEv2 멈춤 응답 없음(3초)',
    ]);
  });

  it('a look that never answers counts as unknown', async () => {
    const { d } = deps({ tunnelUp: () => new Promise(() => {}) });
    const done = forceStopTunnel(d);
    await vi.advanceTimersByTimeAsync(TUNNEL_FORCE_STOP_STEP_MS);
    await expect(done).resolves.toBe('unknown');
  });
});
