/*
 * Answers questions about the device's networks from fields a test can change. Each plugin call
 * goes through `answer`, which records it, fails it when its member is in `failing`, and otherwise
 * reads the value. The values are read by callbacks at call time, so a changed field shows in the
 * next answer.
 */
import { PlatformException } from './errors';
import {
  NETWORK_INFO_UNAVAILABLE,
  NO_WIFI_FACTS,
  type NetworkInfoMember,
  type NetworkInfoPlugin,
  type NetworkInterfaceInfo,
  type WifiFacts,
} from './network-info';

const FAKE_TUN: NetworkInterfaceInfo = {
  name: 'tun0',
  addresses: [{ address: '172.19.0.1', family: 'IPv4' }],
};

/** A phone on Wi-Fi by default; tests change the facts, the interfaces and which calls fail. */
export class FakeNetworkInfo implements NetworkInfoPlugin {
  wifi: WifiFacts = {
    name: 'KT_GiGA_5G_7C3A',
    bssid: '70:5d:cc:7c:3a:15',
    ipv4: '127.0.0.100',
    ipv6: 'fe80::1c2b:3aff:fe4d:5e6f',
    gateway: '127.0.0.2',
    submask: '255.0.0.0',
  };
  interfaces: NetworkInterfaceInfo[] = [
    {
      name: 'lo',
      addresses: [
        { address: '127.0.0.1', family: 'IPv4' },
        { address: '::1', family: 'IPv6' },
      ],
    },
    {
      name: 'wlan0',
      addresses: [
        { address: '127.0.0.100', family: 'IPv4' },
        { address: 'fe80::1c2b:3aff:fe4d:5e6f', family: 'IPv6' },
      ],
    },
  ];
  /** The device's VPN interface is up: tun0 is listed last. */
  vpnUp = false;
  /** Calls that fail with PlatformException "network_info_unavailable". */
  readonly failing = new Set<NetworkInfoMember>();
  readonly calls: NetworkInfoMember[] = [];

  /** Off Wi-Fi: every Wi-Fi fact is null. */
  setNoWifi(): void {
    // This object is shared and frozen, so a single fact can't be set on it afterwards; assign a
    // whole new `wifi` instead.
    this.wifi = NO_WIFI_FACTS;
  }

  /**
   * A failing call is recorded too, but its `value` is not run. Because the method is async, the
   * exception reaches the caller as a rejected promise.
   */
  private async answer<T>(member: NetworkInfoMember, value: () => T): Promise<T> {
    this.calls.push(member);
    if (this.failing.has(member)) throw new PlatformException(NETWORK_INFO_UNAVAILABLE, `${member} failed`);
    return value();
  }

  getWifiName = () => this.answer('getWifiName', () => this.wifi.name);
  getWifiBSSID = () => this.answer('getWifiBSSID', () => this.wifi.bssid);
  getWifiIP = () => this.answer('getWifiIP', () => this.wifi.ipv4);
  getWifiIPv6 = () => this.answer('getWifiIPv6', () => this.wifi.ipv6);
  getWifiGatewayIP = () => this.answer('getWifiGatewayIP', () => this.wifi.gateway);
  getWifiSubmask = () => this.answer('getWifiSubmask', () => this.wifi.submask);
  /**
   * Interfaces and addresses are copied, so a caller's edits reach neither `interfaces` nor the
   * shared FAKE_TUN. With the VPN up, the default list is lo, wlan0, tun0.
   */
  listInterfaces = () =>
    this.answer('listInterfaces', () =>
      [...this.interfaces, ...(this.vpnUp ? [FAKE_TUN] : [])].map((i) => ({
        name: i.name,
        addresses: i.addresses.map((a) => ({ ...a })),
      })),
    );
}
