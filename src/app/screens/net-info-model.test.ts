import { describe, expect, it } from 'vitest';
import { PlatformException } from '../plugins/errors';
import { FakeNetworkInfo } from '../plugins/network-info.fake';
import { _formatConnectivity, _guessIfaceTag, NetInfoModel, sortInterfaces } from './net-info-model';

describe('_formatConnectivity', () => {
  it.each([
    [['wifi', 'vpn'], 'VPN (Wi-Fi, VPN)'],
    [['vpn'], 'VPN'],
    [['mobile'], 'Mobile'],
    [['none'], 'Offline'],
    [[], 'Offline'],
    [['wifi', 'wifi'], 'Wi-Fi'],
    [['vpn', 'vpn'], 'VPN (VPN)'],
    [['ethernet', 'satellite', 'warp'], 'Ethernet, Satellite, Unknown'],
  ])('%j → %s', (kinds, text) => {
    expect(_formatConnectivity(kinds)).toBe(text);
  });
});

describe('interfaces', () => {
  it.each([
    ['tun0', 'VPN'],
    ['utun3', 'VPN'],
    ['ppp0', 'VPN'],
    ['Tunnel1', 'VPN'],
    ['wlan0', 'Wi-Fi'],
    ['en0', 'Wi-Fi'],
    ['rmnet_data0', 'Mobile'],
    ['pdp_ip0', 'Mobile'],
    ['eth0', 'LAN'],
    ['en1', 'LAN'],
    ['bridge100', 'LAN'],
    ['lo', 'Other'],
    ['dummy0', 'Other'],
  ])('%s is %s', (name, tag) => {
    expect(_guessIfaceTag(name)).toBe(tag);
  });

  it('sort by kind, then by name in character-code order; addresses split by family', () => {
    const names = ['lo', 'eth0', 'dummy0', 'en1', 'bridge100', 'rmnet_data0', 'wlan0', 'tun0'];
    const sorted = sortInterfaces(
      names.map((name) => ({
        name,
        addresses:
          name === 'tun0'
            ? [{ address: 'fd00::2', family: 'IPv6' as const }]
            : [{ address: '127.0.0.9', family: 'IPv4' as const }],
      })),
    );
    expect(sorted.map((i) => i.name)).toEqual([
      'tun0',
      'wlan0',
      'rmnet_data0',
      'bridge100',
      'en1',
      'eth0',
      'dummy0',
      'lo',
    ]);
    expect(sorted[0]).toEqual({ name: 'tun0', ipv4: [], ipv6: ['fd00::2'] });
  });
});

function world() {
  const net = new FakeNetworkInfo();
  net.vpnUp = true;
  const logs: string[] = [];
  const state = {
    kinds: ['wifi', 'vpn'] as string[],
    connectivityFails: false,
    deviceFails: false,
  };
  const model = new NetInfoModel({
    checkConnectivity: async () => {
      if (state.connectivityFails) throw new PlatformException('unavailable', 'no');
      return state.kinds;
    },
    networkInfo: net,
    androidInfo: async () => {
      if (state.deviceFails) throw new Error('device info gone');
      return { model: 'SM-S921N', release: '14' };
    },
    log: (l) => logs.push(l),
  });
  return { net, logs, state, model };
}

describe('NetInfoModel._refresh', () => {
  it('reads every section: connectivity, the six Wi-Fi facts, the interfaces with tun0 first, the device', async () => {
    const { model } = world();
    await model._refresh();
    const t = model.texts;
    expect(t.connectivity).toBe('VPN (Wi-Fi, VPN)');
    expect([t.wifiName, t.wifiIpv4, t.wifiGateway, t.wifiSubmask]).toEqual([
      'KT_GiGA_5G_7C3A',
      '127.0.0.100',
      '127.0.0.2',
      '255.0.0.0',
    ]);
    expect(t.interfaces[0].name).toBe('tun0');
    expect([t.platform, t.model, t.osVersion]).toEqual(['Android', 'SM-S921N', '14']);
    expect(model.loading).toBe(false);
  });

  it('a failing Wi-Fi call shows "-" for the Wi-Fi facts, is logged, and the interfaces are still listed', async () => {
    const { model, net, logs } = world();
    net.failing.add('getWifiBSSID');
    await model._refresh();
    const t = model.texts;
    expect([t.wifiName, t.wifiBssid, t.wifiIpv4]).toEqual(['-', '-', '-']);
    expect(t.interfaces.map((i) => i.name)).toContain('tun0');
    expect(t.connectivity).toBe('VPN (Wi-Fi, VPN)');
    expect(t.model).toBe('SM-S921N');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/Wi-Fi 읽기 실패: PlatformException\(network_info_unavailable/);
  });

  it('each of the other sections fails alone', async () => {
    const w = world();
    w.state.connectivityFails = true;
    w.state.deviceFails = true;
    w.net.failing.add('listInterfaces');
    await w.model._refresh();
    const t = w.model.texts;
    expect([t.connectivity, t.platform, t.model, t.osVersion]).toEqual(['-', '-', '-', '-']);
    expect(t.interfaces).toEqual([]);
    expect(t.wifiName).toBe('KT_GiGA_5G_7C3A');
    expect(w.logs).toHaveLength(3);
  });

  it('off Wi-Fi every fact is "-"; one refresh at a time', async () => {
    const { model, net } = world();
    net.setNoWifi();
    const first = model._refresh();
    expect(model.loading).toBe(true);
    const calls = net.calls.length;
    await model._refresh();
    expect(net.calls.length).toBe(calls);
    await first;
    expect(model.texts.wifiName).toBe('-');
    expect(model.texts.wifiGateway).toBe('-');
  });
});
