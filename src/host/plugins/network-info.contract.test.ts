import os from 'node:os';
import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../app/plugins/connectivity';
import {
  type NetworkInfoMember,
  type NetworkInfoPlugin,
  networkInfoShape,
} from '../../app/plugins/network-info';
import { describeNetworkInfoContract } from '../../app/plugins/network-info.contract';
import { overBridge } from '../testing/over-bridge';
import { NodeConnectivity } from './connectivity';
import { NodeNetworkInfo, type NetworkInfoProfile } from './network-info';

function device(profile: NetworkInfoProfile = {}, kinds: ConnectivityKind[] = ['wifi']) {
  const connectivity = new NodeConnectivity(kinds);
  let vpnUp = false;
  const host = new NodeNetworkInfo(profile, {
    kinds: () => connectivity.checkConnectivity(),
    vpnUp: () => vpnUp,
    defaultGateway: () => '127.0.0.2',
  });
  return { host, connectivity, setVpnUp: (up: boolean) => (vpnUp = up) };
}

describeNetworkInfoContract('host over the bridge', () => {
  const d = device();
  let failing: NetworkInfoMember | null = null;
  return {
    plugin: overBridge<NetworkInfoPlugin>(networkInfoShape, d.host).plugin,
    control: {
      setWifi: (facts) => {
        if (facts) d.host.setWifi(facts);
        d.connectivity.set(facts ? ['wifi'] : ['mobile']);
      },
      setVpnUp: (up) => d.setVpnUp(up),
      failOn: (member) => {
        if (failing) d.host.setFailing(failing, false);
        failing = member;
        if (member) d.host.setFailing(member, true);
      },
    },
    dispose: () => {},
  };
});

describe('NodeNetworkInfo', () => {
  it('lists the interfaces of the connections the device has, tun0 last while a VPN is up', async () => {
    const d = device({}, ['wifi', 'mobile']);
    const names = async () => (await d.host.listInterfaces()).map((i) => i.name);
    expect(await names()).toEqual(['lo', 'wlan0', 'rmnet_data0']);
    d.connectivity.set(['ethernet']);
    d.setVpnUp(true);
    expect(await names()).toEqual(['lo', 'eth0', 'tun0']);
  });

  it("lists a native engine's tunnel as tun0 with the tunnel's own addresses, none between its retries", async () => {
    let real: string[] | null = ['10.10.0.7'];
    const host = new NodeNetworkInfo(
      {},
      {
        kinds: async () => ['wifi'],
        vpnUp: () => true,
        defaultGateway: () => '127.0.0.2',
        tunnelAddresses: async () => real,
      },
    );
    const tun0 = async () => (await host.listInterfaces()).find((i) => i.name === 'tun0')?.addresses;
    expect(await tun0()).toEqual([{ address: '10.10.0.7', family: 'IPv4' }]);
    real = [];
    expect(await tun0()).toEqual([]);
    real = null;
    expect(await tun0()).toEqual([{ address: '172.19.0.1', family: 'IPv4' }]);
  });

  it('gives wlan0 the Wi-Fi addresses and the router the system gateway', async () => {
    const d = device({ wifi: { ipv6: null } });
    const wlan = (await d.host.listInterfaces()).find((i) => i.name === 'wlan0');
    expect(wlan?.addresses).toEqual([{ address: '127.0.0.100', family: 'IPv4' }]);
    expect(await d.host.getWifiGatewayIP()).toBe('127.0.0.2');
    expect(await d.host.getWifiIPv6()).toBeNull();
  });

  it('never lists an address of the machine it runs on', async () => {
    const machine = Object.values(os.networkInterfaces())
      .flatMap((list) => list ?? [])
      .map((a) => a.address)
      .filter((a) => a !== '127.0.0.1' && a !== '::1');
    const d = device({}, ['wifi', 'mobile', 'ethernet']);
    d.setVpnUp(true);
    const listed = (await d.host.listInterfaces()).flatMap((i) => i.addresses.map((a) => a.address));
    expect(listed.filter((a) => machine.includes(a))).toEqual([]);
  });
});
