// What the device tells about its own networks: the Wi-Fi facts (network name, access point,
// addresses, gateway, mask) and the list of network interfaces with their addresses. It only
// reads; nothing goes over the network.
//
// Each Wi-Fi fact is null when the system gives none (not on Wi-Fi, or the fact is hidden).
// A facility that fails answers PlatformException "network_info_unavailable".
import type { PluginShape } from './bridge-protocol';

export type AddressFamily = 'IPv4' | 'IPv6';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: AddressFamily;
}

/** One network interface and its addresses, in the order the system lists them. */
export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** The six Wi-Fi facts at once (the device side's record; the plugin answers them one by one). */
export interface WifiFacts {
  readonly name: string | null;
  readonly bssid: string | null;
  readonly ipv4: string | null;
  readonly ipv6: string | null;
  readonly gateway: string | null;
  readonly submask: string | null;
}

export const NO_WIFI_FACTS: WifiFacts = Object.freeze({
  name: null,
  bssid: null,
  ipv4: null,
  ipv6: null,
  gateway: null,
  submask: null,
});

export interface NetworkInfoPlugin {
  /** The Wi-Fi network's name (SSID). */
  getWifiName(): Promise<string | null>;
  /** The access point's BSSID. */
  getWifiBSSID(): Promise<string | null>;
  getWifiIP(): Promise<string | null>;
  getWifiIPv6(): Promise<string | null>;
  /** The Wi-Fi's gateway (router) IPv4 address. */
  getWifiGatewayIP(): Promise<string | null>;
  getWifiSubmask(): Promise<string | null>;
  /** Every network interface with its addresses of any family. */
  listInterfaces(): Promise<NetworkInterfaceInfo[]>;
}

export const networkInfoShape = {
  getWifiName: 'method',
  getWifiBSSID: 'method',
  getWifiIP: 'method',
  getWifiIPv6: 'method',
  getWifiGatewayIP: 'method',
  getWifiSubmask: 'method',
  listInterfaces: 'method',
} as const satisfies PluginShape<NetworkInfoPlugin>;

export type NetworkInfoMember = keyof NetworkInfoPlugin;

export const NETWORK_INFO_UNAVAILABLE = 'network_info_unavailable';
