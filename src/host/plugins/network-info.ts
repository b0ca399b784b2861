// The device's own network facts, from its profile and its current state: the Wi-Fi facts
// while it is on Wi-Fi, and its interfaces (lo, then wlan0, rmnet_data0, eth0 for the
// connections it has, and tun0 while a VPN interface is up). Never the machine's own
// interfaces: this device's network is the simulated one.
import type { ConnectivityKind } from '../../app/plugins/connectivity';
import { PlatformException } from '../../app/plugins/errors';
import {
  type InterfaceAddress,
  NETWORK_INFO_UNAVAILABLE,
  NO_WIFI_FACTS,
  type NetworkInfoMember,
  type NetworkInfoPlugin,
  type NetworkInterfaceInfo,
  type WifiFacts,
} from '../../app/plugins/network-info';

export interface NetworkInfoProfile {
  /** The Wi-Fi facts while on Wi-Fi (a null fact: the system gives none); defaults below. */
  readonly wifi?: Partial<WifiFacts>;
  /** The interfaces besides tun0; none: derived from the connections the device has. */
  readonly interfaces?: readonly NetworkInterfaceInfo[];
  /** Addresses of the VPN interface while it is up. */
  readonly tunAddresses?: readonly string[];
  /** Calls that fail (PlatformException "network_info_unavailable"). */
  readonly failing?: readonly NetworkInfoMember[];
}

export interface NetworkInfoState {
  /** The connections the device has now. */
  kinds(): Promise<readonly ConnectivityKind[]>;
  /** A VPN interface (this app's or another's) is up. */
  vpnUp(): boolean;
  /** The router's address as the system reports it (the Wi-Fi gateway by default). */
  defaultGateway(): string | null;
  /** The VPN interface's real addresses while a native engine's tunnel holds it; null: the profile's. */
  tunnelAddresses?(): Promise<readonly string[] | null>;
}

/** A Korean home router's network; its addresses are the device's own network, 127.0.0.0/8. */
export const DEFAULT_WIFI: Omit<WifiFacts, 'gateway'> = Object.freeze({
  name: 'KT_GiGA_5G_7C3A',
  bssid: '70:5d:cc:7c:3a:15',
  ipv4: '127.0.0.100',
  ipv6: 'fe80::1c2b:3aff:fe4d:5e6f',
  submask: '255.0.0.0',
});

const MOBILE_ADDRESSES = ['127.0.0.101', 'fe80::7a2a:1bff:fe33:9c01'];
const ETHERNET_ADDRESSES = ['127.0.0.102'];
const LOOPBACK_ADDRESSES = ['127.0.0.1', '::1'];
const DEFAULT_TUN_ADDRESSES = ['172.19.0.1'];

function addressesOf(list: readonly (string | null)[]): InterfaceAddress[] {
  return list
    .filter((a): a is string => typeof a === 'string' && a !== '')
    .map((address) => ({ address, family: address.includes(':') ? 'IPv6' : 'IPv4' }));
}

export class NodeNetworkInfo implements NetworkInfoPlugin {
  private wifiFacts: Partial<WifiFacts>;
  private readonly fixedInterfaces: readonly NetworkInterfaceInfo[] | null;
  private readonly tunAddresses: readonly string[];
  private readonly failing = new Set<NetworkInfoMember>();

  constructor(
    profile: NetworkInfoProfile = {},
    private readonly state: NetworkInfoState,
  ) {
    this.wifiFacts = { ...profile.wifi };
    this.fixedInterfaces = profile.interfaces ?? null;
    this.tunAddresses = profile.tunAddresses ?? DEFAULT_TUN_ADDRESSES;
    for (const m of profile.failing ?? []) this.failing.add(m);
  }

  /** Replaces the Wi-Fi facts (the device joins another network). */
  setWifi(facts: Partial<WifiFacts>): void {
    this.wifiFacts = { ...facts };
  }

  /** Makes `member` fail (true) or work again (false). */
  setFailing(member: NetworkInfoMember, failing: boolean): void {
    if (failing) this.failing.add(member);
    else this.failing.delete(member);
  }

  /** The facts the device has now: none off Wi-Fi. */
  async currentWifi(): Promise<WifiFacts> {
    if (!(await this.state.kinds()).includes('wifi')) return NO_WIFI_FACTS;
    const pick = <K extends keyof WifiFacts>(k: K, fallback: WifiFacts[K]): WifiFacts[K] =>
      k in this.wifiFacts ? (this.wifiFacts[k] ?? null) : fallback;
    return {
      name: pick('name', DEFAULT_WIFI.name),
      bssid: pick('bssid', DEFAULT_WIFI.bssid),
      ipv4: pick('ipv4', DEFAULT_WIFI.ipv4),
      ipv6: pick('ipv6', DEFAULT_WIFI.ipv6),
      gateway: pick('gateway', this.state.defaultGateway()),
      submask: pick('submask', DEFAULT_WIFI.submask),
    };
  }

  private async fact<K extends keyof WifiFacts>(member: NetworkInfoMember, k: K): Promise<WifiFacts[K]> {
    this.check(member);
    return (await this.currentWifi())[k];
  }

  private check(member: NetworkInfoMember): void {
    if (this.failing.has(member))
      throw new PlatformException(NETWORK_INFO_UNAVAILABLE, `${member}: the system did not answer`);
  }

  getWifiName = () => this.fact('getWifiName', 'name');
  getWifiBSSID = () => this.fact('getWifiBSSID', 'bssid');
  getWifiIP = () => this.fact('getWifiIP', 'ipv4');
  getWifiIPv6 = () => this.fact('getWifiIPv6', 'ipv6');
  getWifiGatewayIP = () => this.fact('getWifiGatewayIP', 'gateway');
  getWifiSubmask = () => this.fact('getWifiSubmask', 'submask');

  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    this.check('listInterfaces');
    const list: NetworkInterfaceInfo[] = this.fixedInterfaces
      ? this.fixedInterfaces.map((i) => ({ name: i.name, addresses: i.addresses.map((a) => ({ ...a })) }))
      : await this.derivedInterfaces();
    if (this.state.vpnUp() && !list.some((i) => i.name === 'tun0')) {
      const real = (await this.state.tunnelAddresses?.()) ?? null;
      list.push({ name: 'tun0', addresses: addressesOf(real ?? this.tunAddresses) });
    }
    return list;
  }

  private async derivedInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const kinds = await this.state.kinds();
    const list: NetworkInterfaceInfo[] = [{ name: 'lo', addresses: addressesOf(LOOPBACK_ADDRESSES) }];
    if (kinds.includes('wifi')) {
      const w = await this.currentWifi();
      list.push({ name: 'wlan0', addresses: addressesOf([w.ipv4, w.ipv6]) });
    }
    if (kinds.includes('mobile'))
      list.push({ name: 'rmnet_data0', addresses: addressesOf(MOBILE_ADDRESSES) });
    if (kinds.includes('ethernet')) list.push({ name: 'eth0', addresses: addressesOf(ETHERNET_ADDRESSES) });
    return list;
  }
}
