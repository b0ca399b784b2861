// What the network information screen shows, read from the device's own facilities: the
// connectivity kinds, the Wi-Fi facts, the interfaces and the device record. Each section is
// read on its own, so one failing platform call leaves the other sections readable (a failing
// Wi-Fi call must not hide the VPN interface the screen exists to show).
import type { ConnectivityKind } from '../plugins/connectivity';
import type { AndroidDeviceInfo } from '../plugins/device-info';
import type { NetworkInfoPlugin, NetworkInterfaceInfo } from '../plugins/network-info';
import { ChangeNotifier } from '../toolkit/change-notifier';

export const NO_VALUE = '-';

export type IfaceTag = 'VPN' | 'Wi-Fi' | 'Mobile' | 'LAN' | 'Other';
const TAG_RANK: Readonly<Record<IfaceTag, number>> = { VPN: 0, 'Wi-Fi': 1, Mobile: 2, LAN: 3, Other: 4 };

const KIND_LABEL: Readonly<Record<ConnectivityKind, string>> = {
  wifi: 'Wi-Fi',
  mobile: 'Mobile',
  ethernet: 'Ethernet',
  vpn: 'VPN',
  bluetooth: 'Bluetooth',
  satellite: 'Satellite',
  other: 'Other',
  none: 'None',
};

/** "VPN (Wi-Fi, VPN)" while a VPN rides on another network; "Offline" without any. */
export function _formatConnectivity(results: readonly string[]): string {
  if (results.length === 0 || results.includes('none')) return 'Offline';
  const labels: string[] = [];
  for (const r of results) {
    const label = Object.hasOwn(KIND_LABEL, r) ? KIND_LABEL[r as ConnectivityKind] : 'Unknown';
    if (!labels.includes(label)) labels.push(label);
  }
  const joined = labels.join(', ');
  return results.includes('vpn') && results.length > 1 ? `VPN (${joined})` : joined;
}

/** The interface's kind guessed from its name; names differ by OS. */
export function _guessIfaceTag(name: string): IfaceTag {
  const n = name.toLowerCase();
  if (n.startsWith('utun') || n.includes('tun') || n.includes('ppp')) return 'VPN';
  if (n.startsWith('wlan') || n === 'en0') return 'Wi-Fi';
  if (n.startsWith('rmnet') || n.startsWith('pdp_ip')) return 'Mobile';
  if (n.startsWith('eth') || n.startsWith('en') || n.includes('bridge')) return 'LAN';
  return 'Other';
}

export interface _IfaceInfo {
  readonly name: string;
  readonly ipv4: readonly string[];
  readonly ipv6: readonly string[];
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** By kind (VPN, Wi-Fi, Mobile, LAN, Other), then by name in character-code order. */
export function sortInterfaces(list: readonly NetworkInterfaceInfo[]): _IfaceInfo[] {
  return list
    .map((i) => ({
      name: i.name,
      ipv4: i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address),
      ipv6: i.addresses.filter((a) => a.family === 'IPv6').map((a) => a.address),
    }))
    .sort(
      (a, b) =>
        TAG_RANK[_guessIfaceTag(a.name)] - TAG_RANK[_guessIfaceTag(b.name)] || byCodeUnits(a.name, b.name),
    );
}

/** Entries of the device record, looked up in this order. */
const PLATFORM_KEYS = ['systemName', 'brand'] as const;
const MODEL_KEYS = ['model', 'name', 'device', 'product'] as const;
const OS_KEYS = ['systemVersion', 'version', 'release', 'sdkInt'] as const;
/** The kind of record the platform gives (its Android device record). */
const DEVICE_RECORD_KIND = 'Android';

function entry(map: Readonly<Record<string, unknown>>, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = map[k];
    if (v !== null && v !== undefined && v !== '') return String(v);
  }
  return null;
}

export interface NetInfoTexts {
  readonly connectivity: string;
  readonly wifiName: string;
  readonly wifiBssid: string;
  readonly wifiIpv4: string;
  readonly wifiIpv6: string;
  readonly wifiGateway: string;
  readonly wifiSubmask: string;
  readonly platform: string;
  readonly model: string;
  readonly osVersion: string;
  readonly interfaces: readonly _IfaceInfo[];
}

export const EMPTY_NET_INFO: NetInfoTexts = Object.freeze({
  connectivity: NO_VALUE,
  wifiName: NO_VALUE,
  wifiBssid: NO_VALUE,
  wifiIpv4: NO_VALUE,
  wifiIpv6: NO_VALUE,
  wifiGateway: NO_VALUE,
  wifiSubmask: NO_VALUE,
  platform: NO_VALUE,
  model: NO_VALUE,
  osVersion: NO_VALUE,
  interfaces: Object.freeze([]),
});

export interface NetInfoSources {
  checkConnectivity(): Promise<readonly string[]>;
  readonly networkInfo: NetworkInfoPlugin;
  androidInfo(): Promise<AndroidDeviceInfo>;
  log(line: string): void;
}

/** The screen's state: the texts shown and the loading flag; one refresh at a time. */
export class NetInfoModel extends ChangeNotifier {
  private _texts: NetInfoTexts = EMPTY_NET_INFO;
  private _loading = false;
  private _disposed = false;

  constructor(private readonly sources: NetInfoSources) {
    super();
  }

  get texts(): NetInfoTexts {
    return this._texts;
  }
  get loading(): boolean {
    return this._loading;
  }

  async _refresh(): Promise<void> {
    if (this._loading || this._disposed) return;
    this._loading = true;
    this.notifyListeners();
    const connectivity = await this._section('연결 상태', () => this._loadConnectivity());
    const wifi = await this._section('Wi-Fi', () => this._loadWifi());
    const interfaces = await this._section('어댑터', () => this._loadInterfaces());
    const device = await this._section('디바이스', () => this._loadDeviceInfo());
    if (this._disposed) return;
    this._texts = {
      connectivity: connectivity ?? NO_VALUE,
      ...(wifi ?? {
        wifiName: NO_VALUE,
        wifiBssid: NO_VALUE,
        wifiIpv4: NO_VALUE,
        wifiIpv6: NO_VALUE,
        wifiGateway: NO_VALUE,
        wifiSubmask: NO_VALUE,
      }),
      interfaces: interfaces ?? [],
      ...(device ?? { platform: NO_VALUE, model: NO_VALUE, osVersion: NO_VALUE }),
    };
    this._loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  /** A failing section gives null ("-" for its values) and one log line; the others go on. */
  private async _section<T>(name: string, read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (e) {
      this.sources.log(`⚠️ 네트워크 정보: ${name} 읽기 실패: ${String(e)}`);
      return null;
    }
  }

  private async _loadConnectivity(): Promise<string> {
    return _formatConnectivity(await this.sources.checkConnectivity());
  }

  // The six facts one after another, as the platform's Wi-Fi manager is asked.
  private async _loadWifi() {
    const w = this.sources.networkInfo;
    const name = await w.getWifiName();
    const bssid = await w.getWifiBSSID();
    const ipv4 = await w.getWifiIP();
    const ipv6 = await w.getWifiIPv6();
    const gateway = await w.getWifiGatewayIP();
    const submask = await w.getWifiSubmask();
    const or = (v: string | null) => (v === null || v === '' ? NO_VALUE : v);
    return {
      wifiName: or(name),
      wifiBssid: or(bssid),
      wifiIpv4: or(ipv4),
      wifiIpv6: or(ipv6),
      wifiGateway: or(gateway),
      wifiSubmask: or(submask),
    };
  }

  private async _loadInterfaces(): Promise<_IfaceInfo[]> {
    return sortInterfaces(await this.sources.networkInfo.listInterfaces());
  }

  private async _loadDeviceInfo() {
    const map = { ...(await this.sources.androidInfo()) } as Readonly<Record<string, unknown>>;
    return {
      platform: entry(map, PLATFORM_KEYS) ?? DEVICE_RECORD_KIND,
      model: entry(map, MODEL_KEYS) ?? NO_VALUE,
      osVersion: entry(map, OS_KEYS) ?? NO_VALUE,
    };
  }
}
