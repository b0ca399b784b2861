// The device's system services the VPN host answers for: the power status, the settings
// screens it can open, the install permission, the default gateway and where the app's
// native libraries live. Screens opened are recorded (this device draws no settings pages).
import { PlatformException } from '../app/plugins/errors';
import type { SettingsOpener } from '../app/plugins/vpn-vocabulary';
import { DEFAULT_GATEWAY } from '../netkit/loopback';

export interface PowerStatus {
  readonly ignoringBatteryOptimizations: boolean;
  readonly powerSaveMode: boolean;
  readonly deviceIdle: boolean;
  readonly backgroundRestricted: boolean;
  /** UsageStatsManager bucket: 10 active, 20 working set, 30 frequent, 40 rare, 45 restricted. */
  readonly standbyBucket: number;
  readonly manufacturer: string;
  readonly brand: string;
  readonly sdkInt: number;
  readonly playBuild: boolean;
}

export interface DeviceSystemProfile {
  readonly power?: Partial<PowerStatus>;
  /** Which settings screens exist on this device; none: all but the maker's own power page. */
  readonly settingsScreens?: Partial<Record<SettingsOpener, boolean>>;
  /** The default route's gateway as the system reports it (127.0.0.2 by default); null: none. */
  readonly defaultGateway?: string | null;
  /** Whether the app may install packages. */
  readonly installPermission?: boolean;
  /** The "install unknown apps" page is missing on this device. */
  readonly noInstallSettingsPage?: boolean;
  readonly nativeLibDir?: string;
}

export interface OpenedScreen {
  readonly screen: string;
  readonly at: number;
}

const DEFAULT_POWER: PowerStatus = {
  ignoringBatteryOptimizations: false,
  powerSaveMode: false,
  deviceIdle: false,
  backgroundRestricted: false,
  standbyBucket: 10,
  manufacturer: 'samsung',
  brand: 'samsung',
  sdkInt: 34,
  playBuild: true,
};

const MAX_OPENED = 50;

export class DeviceSystem {
  private power: PowerStatus;
  private readonly screens: Readonly<Partial<Record<SettingsOpener, boolean>>>;
  readonly defaultGateway: string | null;
  installPermission: boolean;
  private readonly installPage: boolean;
  readonly nativeLibDir: string;
  private readonly openedScreens: OpenedScreen[] = [];
  /** Told when the install page opened: the device's overlay shows it over the app. */
  onInstallSettingsOpened: (() => void) | null = null;

  constructor(
    profile: DeviceSystemProfile = {},
    private readonly now: () => number = Date.now,
  ) {
    this.power = { ...DEFAULT_POWER, ...profile.power };
    this.screens = profile.settingsScreens ?? {};
    this.defaultGateway = profile.defaultGateway === undefined ? DEFAULT_GATEWAY : profile.defaultGateway;
    this.installPermission = profile.installPermission ?? false;
    this.installPage = !profile.noInstallSettingsPage;
    this.nativeLibDir =
      profile.nativeLibDir ?? '/data/app/~~Qm9va3Nob3A=/com.tamsi.brisklink-Y2hlc3RudXQ=/lib/arm64';
  }

  powerStatus(): PowerStatus {
    return { ...this.power };
  }

  setPower(changes: Partial<PowerStatus>): void {
    this.power = { ...this.power, ...changes };
  }

  /**
   * Opens the screen of `opener`; false when this device has none. The exemption changes only
   * when the user allows the dialog (the device's settings pages).
   */
  open(opener: SettingsOpener): boolean {
    const exists = this.screens[opener] ?? opener !== 'openOemPowerSettings';
    if (!exists) return false;
    this.record(opener);
    return true;
  }

  /** The system page that lets this app install packages; fails where the device has none. */
  openInstallUnknownAppsSettings(): void {
    if (!this.installPage)
      throw new PlatformException(
        'ActivityNotFoundException',
        'No Activity found to handle MANAGE_UNKNOWN_APP_SOURCES',
      );
    this.record('openInstallUnknownAppsSettings');
    this.onInstallSettingsOpened?.();
  }

  /** The screens opened so far, oldest first. */
  get opened(): readonly OpenedScreen[] {
    return [...this.openedScreens];
  }

  private record(screen: string): void {
    this.openedScreens.push({ screen, at: this.now() });
    if (this.openedScreens.length > MAX_OPENED) this.openedScreens.shift();
  }
}
