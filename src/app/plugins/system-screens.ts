// The device's own screens that come up over the app: the system page where the user lets
// this app install packages, and the package installer. The device's overlay draws them
// and acts for the user on them; the app only opens them (through the VPN host's
// "openInstallUnknownAppsSettings" and the file opener) and sees its lifecycle change.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

/** The system page "출처를 알 수 없는 앱 설치" for this app, with its one switch. */
export interface InstallUnknownAppsScreen {
  readonly kind: 'installUnknownApps';
  readonly allowed: boolean;
}

/** The package installer with the file it was handed. */
export interface PackageInstallerScreen {
  readonly kind: 'packageInstaller';
  /** The file's last path component. */
  readonly fileName: string;
  readonly sizeBytes: number;
  /** Lower-case hexadecimal SHA-256 of the file as it was handed over. */
  readonly sha256: string;
  /** "confirm" asks; "installed" after the user installed. */
  readonly stage: 'confirm' | 'installed';
}

export type SystemScreen = InstallUnknownAppsScreen | PackageInstallerScreen;

/**
 * Errors: `PlatformException` "no_screen" for an action of a screen that is not shown,
 * "invalid_argument" for an argument of the wrong type.
 */
export interface SystemScreensPlugin {
  /** The screen over the app, or null: once at subscription, then after every change. */
  shown(listener: (screen: SystemScreen | null) => void): Unsubscribe;
  /** The switch of the install page (also the device's own setting when no page shows). */
  setInstallAllowed(allowed: boolean): Promise<void>;
  /** The installer's "설치": the package is installed. */
  install(): Promise<void>;
  /** Back out of the shown screen: it goes and the app comes to the front again. */
  close(): Promise<void>;
}

export const systemScreensShape = {
  shown: 'stream',
  setInstallAllowed: 'method',
  install: 'method',
  close: 'method',
} as const satisfies PluginShape<SystemScreensPlugin>;
