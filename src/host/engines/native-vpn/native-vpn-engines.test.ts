// The device's native engines when they cannot run: without a lab, and (as root) with a lab
// that fails to take the device; the reason is what the engines answer, nothing is left.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../app/plugins/errors';
import { listNetns, netnsSupport } from '../../../netkit/netns/netns';
import { DeviceNetwork } from '../../network';
import { ENGINE_UNAVAILABLE, NativeVpnEngines } from './native-vpn-engines';

const support = await netnsSupport();

describe('NativeVpnEngines', () => {
  it('without a lab: both engines answer engine_unavailable with the reason', async () => {
    const engines = new NativeVpnEngines({ deviceName: 'phone', network: new DeviceNetwork() });
    expect(engines.availability).toEqual({ ok: false, reason: 'the device is in no VPN lab' });
    for (const get of [() => engines.openvpn(), () => engines.ikev2(), () => engines.carrier()]) {
      let e: unknown;
      try {
        await get();
      } catch (x) {
        e = x;
      }
      expect(e).toBeInstanceOf(PlatformException);
      expect(e).toMatchObject({ code: ENGINE_UNAVAILABLE, message: /in no VPN lab/ });
    }
    expect(await engines.interfaces()).toBeNull();
    expect(await engines.tunnelAddresses('ikev2')).toEqual([]);
    expect(await engines.tunnelAddresses('mihomo')).toBeNull();
    await engines.dispose();
  });

  it.skipIf(!support.ok)(
    `a lab that cannot take the device: the reason is kept, the namespace removed (needs root)${support.ok ? '' : ` (skipped: ${support.reason})`}`,
    async () => {
      const network = new DeviceNetwork();
      const engines = new NativeVpnEngines({ deviceName: 'phone', network });
      const made: string[] = [];
      const status = await engines.start({
        hosts: { 'kr1.vpn.durivizo.test': ['192.0.2.11'] },
        attach: async (ns) => {
          made.push(ns.name);
          throw new Error('no link left');
        },
      });
      expect(status).toEqual({
        ok: false,
        reason: "the device's VPN namespace could not be set up: no link left",
      });
      expect(() => engines.openvpn()).toThrow(/no link left/);
      expect(await listNetns()).not.toContain(made[0]);
      await expect(network.lookup('kr1.vpn.durivizo.test')).rejects.toThrow(/Failed host lookup/);
      await engines.dispose();
    },
  );
});
