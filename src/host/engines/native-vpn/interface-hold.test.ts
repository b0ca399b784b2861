// A native engine's hold on the VPN interface, on the device's real VPN service: up with
// the engine's rules and its carrier, down on request, and the engine told once when the
// system or another engine takes the interface.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { TunnelCarrier } from '../../network';
import { VpnService } from '../../vpn/vpn-service';
import { InOrder, VpnInterfaceHold } from './interface-hold';

/**
 * Compared by identity below; the tests open no connection through it.
 */
const carrier: TunnelCarrier = { openTcp: () => new net.Socket() };

/**
 * The profile is spread last, so a test can override the granted permission. `lost` is returned as
 * a function because a plain number would stay at the 0 it had on return.
 */
function setup(profile: ConstructorParameters<typeof VpnService>[0] = {}) {
  const vpn = new VpnService({ permission: 'granted', establishMs: 0, ...profile });
  const events: unknown[] = [];
  vpn.onEvent((e) => events.push((e as { action: string }).action));
  let lost = 0;
  const hold = new VpnInterfaceHold(
    vpn,
    'openvpn',
    async () => carrier,
    () => lost++,
  );
  return { vpn, hold, events, lost: () => lost };
}

describe('VpnInterfaceHold', () => {
  it('brings the interface up once with its rules and carrier, and gives it back', async () => {
    const { vpn, hold, events, lost } = setup();
    const rules = { mode: 'exclude', selectedApps: ['com.tencent.mm'] } as const;
    expect(await hold.up(rules)).toBe(true);
    // Already up, so the second call answers true and its rules are dropped: the next check still
    // finds the first ones.
    expect(await hold.up({ mode: 'exclude', selectedApps: [] })).toBe(true);
    expect(vpn.current).toMatchObject({ owner: 'openvpn', rules });
    expect(vpn.carrier()).toBe(carrier);
    expect(vpn.routeFor('com.tencent.mm')).toBe('direct');
    hold.down();
    // A second down has no effect; the event list below contains a single closing sequence.
    hold.down();
    expect(vpn.state).toBe('down');
    expect(events).toEqual(['VPN_ESTABLISHED', 'TUN_CLOSED', 'VPN_DISCONNECTED']);
    // Giving the interface back on request does not count as losing it.
    expect(lost()).toBe(0);
  });

  it.each([
    ['the system revokes it', (vpn: VpnService) => vpn.closeAsSystem('revoke')],
    [
      'another engine takes it',
      (vpn: VpnService) => void vpn.establish('ikev2', { mode: 'global', selectedApps: [] }),
    ],
  ])('tells the engine once when %s', async (_n, take) => {
    const { vpn, hold, lost } = setup();
    await hold.up({ mode: 'exclude', selectedApps: [] });
    take(vpn);
    // The takeover may finish after the call returns, so the count is read a moment later.
    await new Promise((r) => setTimeout(r, 10));
    expect(lost()).toBe(1);
    expect(hold.holding).toBe(false);
    // Down after a loss must not tell the engine again, nor may it fail.
    hold.down();
    expect(lost()).toBe(1);
  });

  it('answers false when the service refuses the interface', async () => {
    const { vpn, hold } = setup({ permission: 'denied' });
    expect(await hold.up({ mode: 'exclude', selectedApps: [] })).toBe(false);
    // A refusal leaves no half-held state behind.
    expect(hold.holding).toBe(false);
    expect(vpn.state).toBe('down');
  });
});

describe('InOrder', () => {
  it('runs steps one after another, past a failing one', async () => {
    const order = new InOrder();
    const seen: string[] = [];
    // Not awaited, so the next steps are queued while this one is still sleeping.
    void order.run(async () => {
      await new Promise((r) => setTimeout(r, 20));
      seen.push('slow');
    });
    void order.run(() => {
      // Throws synchronously, without a promise; the queue must get past that as well.
      throw new Error('boom');
    });
    // Waiting for the last step is enough, since it can run only after the two before it.
    await order.run(() => {
      seen.push('next');
    });
    expect(seen).toEqual(['slow', 'next']);
  });
});
