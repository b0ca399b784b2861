// The device's system settings pages and dialogs that the VPN host's openers show over the app
// (the app's details page, the battery-optimisation list, the maker's power page, the dialog
// that asks to exempt the app). While one is shown the app is in the background; closing it
// brings the app back to the front. The device's own overlay draws the page and closes it.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

/** Which page: the name of the opener that showed it. */
export type SettingsPageKind =
  | 'openAppDetailsSettings'
  | 'openOemPowerSettings'
  | 'openBatteryOptimizationSettings'
  | 'requestIgnoreBatteryOptimizations';

/** The user's answer to the exemption dialog; pages other than that dialog take none. */
export type SettingsPageAnswer = 'allow' | 'deny';

export interface SettingsPage {
  /** Increases with every page shown on this device. */
  readonly id: number;
  readonly kind: SettingsPageKind;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
}

/** The arguments of `closePage` as the device takes them; "invalid_argument" otherwise. */
export function checkClosePage(
  id: unknown,
  answer: unknown,
): { id: number; answer: SettingsPageAnswer | null } {
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new PlatformException('invalid_argument', 'id must be an integer');
  if (answer === undefined || answer === null) return { id, answer: null };
  if (answer !== 'allow' && answer !== 'deny')
    throw new PlatformException('invalid_argument', 'answer must be "allow", "deny" or none');
  return { id, answer };
}

export interface SettingsPagesPlugin {
  /** The page now shown, or null: once at subscription, then after every change. */
  page(listener: (page: SettingsPage | null) => void): Unsubscribe;
  /**
   * Closes page `id` (back, or the dialog's answer) and brings the app to the front; allowing the
   * exemption dialog exempts the app. Any other id changes nothing.
   */
  closePage(id: number, answer?: SettingsPageAnswer | null): Promise<void>;
}

export const settingsPagesShape = {
  page: 'stream',
  closePage: 'method',
} as const satisfies PluginShape<SettingsPagesPlugin>;
