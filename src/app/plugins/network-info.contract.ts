// What every network-information side promises: the Wi-Fi facts as the device has them, none
// of them off Wi-Fi, an interface list whose address families match the addresses, the VPN
// interface listed exactly while it is up, and a failing call that fails alone, with its kind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import {
  NETWORK_INFO_UNAVAILABLE,
  type NetworkInfoMember,
  type NetworkInfoPlugin,
  type WifiFacts,
} from './network-info';
import type { ContractSide, MakeContractSide } from './plugin-contract';

export interface NetworkInfoControl {
  /** The device is on Wi-Fi with these facts, or (null) not on Wi-Fi. */
  setWifi(facts: WifiFacts | null): void;
  /** The device's VPN interface comes up or goes down. */
  setVpnUp(up: boolean): void;
  /** Makes one call fail from now on (null: every call works again). */
  failOn(member: NetworkInfoMember | null): void;
}

const FACTS: WifiFacts = {
  name: '우리집_5G',
  bssid: '88:36:6c:01:02:03',
  ipv4: '127.0.0.100',
  ipv6: 'fe80::8a36:6cff:fe01:203',
  gateway: '127.0.0.2',
  submask: null,
};

async function wifiOf(p: NetworkInfoPlugin): Promise<WifiFacts> {
  return {
    name: await p.getWifiName(),
    bssid: await p.getWifiBSSID(),
    ipv4: await p.getWifiIP(),
    ipv6: await p.getWifiIPv6(),
    gateway: await p.getWifiGatewayIP(),
    submask: await p.getWifiSubmask(),
  };
}

export function describeNetworkInfoContract(
  sideName: string,
  make: MakeContractSide<NetworkInfoPlugin, NetworkInfoControl>,
): void {
  describe(`network-info contract: ${sideName}`, () => {
    let side: ContractSide<NetworkInfoPlugin, NetworkInfoControl>;
    beforeEach(async () => {
      side = await make();
    });
    afterEach(() => side.dispose());

    it('answers each Wi-Fi fact as the device has it, a missing one as null', async () => {
      side.control.setWifi(FACTS);
      expect(await wifiOf(side.plugin)).toEqual(FACTS);
    });

    it('answers no Wi-Fi fact off Wi-Fi', async () => {
      side.control.setWifi(null);
      expect(Object.values(await wifiOf(side.plugin))).toEqual([null, null, null, null, null, null]);
    });

    it('lists each interface once, with address families that match the addresses', async () => {
      const list = await side.plugin.listInterfaces();
      expect(list.length).toBeGreaterThan(0);
      expect(new Set(list.map((i) => i.name)).size).toBe(list.length);
      for (const a of list.flatMap((i) => i.addresses))
        expect(a.family).toBe(a.address.includes(':') ? 'IPv6' : 'IPv4');
    });

    it('lists the VPN interface tun0 exactly while it is up', async () => {
      const names = async () => (await side.plugin.listInterfaces()).map((i) => i.name);
      side.control.setVpnUp(false);
      expect(await names()).not.toContain('tun0');
      side.control.setVpnUp(true);
      const tun = (await side.plugin.listInterfaces()).find((i) => i.name === 'tun0');
      expect(tun?.addresses.some((a) => a.family === 'IPv4')).toBe(true);
      side.control.setVpnUp(false);
      expect(await names()).not.toContain('tun0');
    });

    it.each<NetworkInfoMember>(['getWifiGatewayIP', 'listInterfaces'])(
      'a failing %s fails alone, as network_info_unavailable',
      async (member) => {
        side.control.setWifi(FACTS);
        side.control.failOn(member);
        const e = await side.plugin[member]().catch((x: unknown) => x);
        expect(e).toBeInstanceOf(PlatformException);
        expect((e as PlatformException).code).toBe(NETWORK_INFO_UNAVAILABLE);
        expect(await side.plugin.getWifiName()).toBe(FACTS.name);
        side.control.failOn(null);
        await expect(side.plugin[member]()).resolves.toBeDefined();
      },
    );
  });
}
