// Opening addresses for the app. This device has no browser: it records what it was asked
// to open and shows it in the tray overlay, as the user would see the browser come up. A
// fault makes it answer "not opened" (no app for it) or fail the call, as a broken handler would.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import type { LaunchMode, LauncherPlugin, OpenedLink } from '../../app/plugins/launcher';

const MAX_KEPT = 20;
const MAX_URL = 2048;
// Schemes a phone has an app for; anything else has no handler.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:']);
const MODES: readonly LaunchMode[] = ['platformDefault', 'externalApplication', 'inAppBrowserView'];

/** "notOpened": every launch answers false; "throw": every launch fails. */
export type LauncherFault = 'notOpened' | 'throw';

export interface LauncherProfile {
  readonly fault?: LauncherFault | null;
}

export class NodeLauncher implements LauncherPlugin {
  private links: OpenedLink[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(links: OpenedLink[]) => void>();
  /** Switchable while the device runs; null opens normally. */
  fault: LauncherFault | null;

  constructor(
    profile: LauncherProfile = {},
    private readonly now: () => number = Date.now,
  ) {
    this.fault = profile.fault ?? null;
  }

  async launchUrl(url: string, mode?: LaunchMode): Promise<boolean> {
    if (typeof url !== 'string' || url.length > MAX_URL)
      throw new PlatformException('invalid_argument', 'url must be a text of at most 2048 characters');
    if (mode !== undefined && mode !== null && !MODES.includes(mode))
      throw new PlatformException('invalid_argument', 'unknown launch mode');
    if (this.fault === 'throw')
      throw new PlatformException('launch_failed', 'the handler of the address failed');
    if (this.fault === 'notOpened') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!OPENABLE.has(parsed.protocol)) return false;
    this.links = [
      ...this.links.slice(-(MAX_KEPT - 1)),
      { id: this.nextId++, url: parsed.href, openedAt: this.now() },
    ];
    const snapshot = this.snapshot();
    for (const l of [...this.listeners]) {
      try {
        l(snapshot);
      } catch {
        // one broken listener must not keep the others from the list
      }
    }
    return true;
  }

  openedLinks(listener: (links: OpenedLink[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  get opened(): readonly OpenedLink[] {
    return this.snapshot();
  }

  private snapshot(): OpenedLink[] {
    return this.links.map((l) => ({ ...l }));
  }
}
