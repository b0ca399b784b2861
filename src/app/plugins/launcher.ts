// Opening addresses in another application (the browser, the mail app).
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppBrowserView';

/** An address the device opened for the app. */
export interface OpenedLink {
  /** Increases with every address opened on this device. */
  readonly id: number;
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly openedAt: number;
}

/** The newest addresses a device keeps in its opened list. */
export const MAX_OPENED_LINKS = 20;
const MAX_URL = 2048;
const MODES: readonly LaunchMode[] = ['platformDefault', 'externalApplication', 'inAppBrowserView'];
// Schemes a phone has an app for; anything else has no handler.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:']);

/**
 * What a device opens for `url`: its normalised form, or null when nothing on the device
 * opens it. Fails with PlatformException "invalid_argument" for an address that is not text
 * or longer than 2048 characters, and for an unknown mode.
 */
export function launchTarget(url: unknown, mode: unknown): string | null {
  if (typeof url !== 'string' || url.length > MAX_URL)
    throw new PlatformException('invalid_argument', 'url must be a text of at most 2048 characters');
  if (mode !== undefined && mode !== null && !MODES.includes(mode as LaunchMode))
    throw new PlatformException('invalid_argument', 'unknown launch mode');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE.has(parsed.protocol) ? parsed.href : null;
}

export interface LauncherPlugin {
  /** Whether the device has something that opens `url`; asked before opening it. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens `url`; false when the device has nothing that opens it. */
  launchUrl(url: string, mode?: LaunchMode): Promise<boolean>;
  /** The addresses opened so far, newest last: once at subscription, then after every change. */
  openedLinks(listener: (links: OpenedLink[]) => void): Unsubscribe;
}

export const launcherShape = {
  canLaunchUrl: 'method',
  launchUrl: 'method',
  openedLinks: 'stream',
} as const satisfies PluginShape<LauncherPlugin>;
