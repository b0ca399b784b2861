// What a simulated device is: its form-factor signals and its hardware facts. Each
// device of `npm start` has one; tests build their own.
import type { ConnectivityKind } from '../app/plugins/connectivity';
import type { DeviceNetworkProfile } from '../netkit/network-profile';
import { phoneAppCatalogue, tvAppCatalogue } from './apps/default-app-catalogue';
import type { InstalledAppsProfile } from './apps/installed-app-catalogue';
import type { NativeVpnProfile } from './engines/native-vpn/native-vpn-profile';
import type { DeviceSystemProfile } from './device-system';
import type { DeviceEnginesProfile } from './engines/device-engines-profile';
import type { VpnHostScriptProfile } from './vpn/vpn-host-script';
import type { VpnServiceProfile } from './vpn/vpn-service-profile';
import type { ClipboardProfile } from './plugins/clipboard';
import type { LauncherProfile } from './plugins/launcher';
import type { ShareProfile } from './plugins/share';
import type { NetworkInfoProfile } from './plugins/network-info';

export interface FormFactorProfile {
  /** Booleans the native side reports; null means the device reports no map. */
  signals: Record<string, unknown> | null;
  /** Answer late (ms), to try the 1.5 s limit. */
  delayMs?: number;
  /** Answer with a PlatformException of this code. */
  errorCode?: string;
}

export interface SecureStorageFaultProfile {
  delayMs?: number;
  hang?: boolean;
  errorCode?: string;
  /** Only reads of these keys (every read when absent; a whole-store read never matches a list). */
  keys?: readonly string[];
}

export interface DeviceProfile {
  /** Short name: used in logs and the device's page title. */
  name: string;
  formFactor: FormFactorProfile;
  model: string;
  osVersion: string;
  /** Secure-store misbehaviour on reads (tests and demos of patient reads). */
  secureStorageFaults?: SecureStorageFaultProfile;
  /** Hosts map, port map and system roots; none means only loopback literals and localhost. */
  network?: DeviceNetworkProfile;
  /** The active network's DNS servers as `getSystemDns` reports them; none reports an empty list. */
  systemDns?: string[];
  /** What `getAndroidId` answers; none or null means the device reports no id. */
  androidId?: string | null;
  /** Answer `getAndroidId` late (ms), to try the 2 s limit. */
  androidIdDelayMs?: number;
  /** The connections it reports (`connectivity` plugin); none means Wi-Fi. */
  connectivity?: ConnectivityKind[];
  /** The arguments the app process is launched with ("--autostart", …); none means none. */
  launchArguments?: string[];
  /** The notification permission setting; none means granted. */
  notificationsPermission?: 'granted' | 'denied' | 'prompt';
  /** The VPN service: permission, other VPNs, how the interface comes up. */
  vpn?: VpnServiceProfile;
  /** Scripted answers and event shapes of the VPN host (tests of the app's caller rules). */
  vpnScript?: VpnHostScriptProfile;
  /** The native VPN engines (OpenVPN, IKEv2): how they answer, their timings. */
  nativeVpn?: NativeVpnProfile;
  /** What is installed; none means only this app. */
  apps?: InstalledAppsProfile;
  /** Power status, settings screens, install permission, gateway, native library folder. */
  system?: DeviceSystemProfile;
  /** The engine cores it ships and where their fixed ports really listen; none means both cores on a random own address. */
  engines?: DeviceEnginesProfile;
  /** The clipboard's first content and read fault; none means empty and readable. */
  clipboard?: ClipboardProfile;
  /** How the device answers address launches; none means it opens what it has an app for. */
  launcher?: LauncherProfile;
  /** Whether the share sheet opens; none means it does. */
  share?: ShareProfile;
  /** Wi-Fi facts and interfaces; none: a home router's Wi-Fi and interfaces for the connections. */
  networkInfo?: NetworkInfoProfile;
}

export const PHONE_SIGNALS = {
  uiModeTv: false,
  leanback: false,
  leanbackOnly: false,
  television: false,
  touchscreen: true,
};
export const TV_SIGNALS = {
  uiModeTv: true,
  leanback: true,
  leanbackOnly: true,
  television: true,
  touchscreen: false,
};

export function phoneProfile(name = 'phone'): DeviceProfile {
  return {
    name,
    formFactor: { signals: { ...PHONE_SIGNALS } },
    model: 'SM-S921N',
    osVersion: '14',
    apps: { apps: phoneAppCatalogue() },
    // On home Wi-Fi: the router hands out itself as the DNS.
    systemDns: ['192.168.0.1'],
    system: { power: { manufacturer: 'samsung', brand: 'samsung', sdkInt: 34 } },
  };
}

export function tvProfile(name = 'tv'): DeviceProfile {
  return {
    name,
    formFactor: { signals: { ...TV_SIGNALS } },
    model: 'BRAVIA 4K VH2',
    osVersion: '12',
    apps: { apps: tvAppCatalogue() },
    system: {
      power: { manufacturer: 'Sony', brand: 'Sony', sdkInt: 31, standbyBucket: 10 },
      // A TV has no maker's power page and no per-app battery screen of its own.
      settingsScreens: { openOemPowerSettings: false, openBatteryOptimizationSettings: false },
      nativeLibDir: '/data/app/~~U29ueVRW/com.tamsi.brisklink-QlJBVklB/lib/arm',
    },
  };
}

/** Form-factor choice from the command line: phone, tv, or none (no signals at all). */
export function withFormFactor(profile: DeviceProfile, form: string): DeviceProfile {
  const signals = form === 'tv' ? { ...TV_SIGNALS } : form === 'phone' ? { ...PHONE_SIGNALS } : null;
  if (form !== 'tv' && form !== 'phone' && form !== 'none') throw new Error(`unknown form factor: ${form}`);
  return { ...profile, formFactor: { ...profile.formFactor, signals } };
}
