// The platform's listing of installed apps, with labels and icons.
import type { PluginShape } from './bridge-protocol';

export interface InstalledApp {
  /** The app's label as the launcher shows it. */
  readonly name: string;
  /** Android application id. */
  readonly packageName: string;
  /** PNG bytes; null when not asked for or the app has none. */
  readonly icon: Uint8Array | null;
  /** Part of the system image (settings, dialer, store …). */
  readonly systemApp: boolean;
  /** The phone launcher can start it. */
  readonly launchable: boolean;
}

export interface InstalledAppsQuery {
  /** Only apps the phone launcher can start. */
  readonly launchableOnly: boolean;
  readonly includeSystemApps: boolean;
  readonly withIcons: boolean;
}

export interface InstalledAppsPlugin {
  /**
   * The installed apps the system lets this app see, in the system's order, each package
   * once. While the system hides other apps from this one, only this app is listed.
   * A query that is not three bools fails with PlatformException "invalid_argument".
   */
  getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]>;
}

export const installedAppsShape = {
  getInstalledApps: 'method',
} as const satisfies PluginShape<InstalledAppsPlugin>;

export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether `bytes` start like a PNG file. */
export function looksLikePng(bytes: Uint8Array): boolean {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The query members checked: three bools; anything else is refused by every side alike. */
export function checkInstalledAppsQuery(query: unknown): query is InstalledAppsQuery {
  if (typeof query !== 'object' || query === null) return false;
  const q = query as Record<string, unknown>;
  return (
    typeof q['launchableOnly'] === 'boolean' &&
    typeof q['includeSystemApps'] === 'boolean' &&
    typeof q['withIcons'] === 'boolean'
  );
}
