// Opening addresses for the app. This device has no browser: it records what it was asked
// to open and shows it in the tray overlay, as the user would see the browser come up. A
// fault makes it answer "not opened" (no app for it) or fail the call, as a broken handler would.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import {
  type LaunchMode,
  type LauncherPlugin,
  launchTarget,
  MAX_OPENED_LINKS,
  type OpenedLink,
} from '../../app/plugins/launcher';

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
    const href = launchTarget(url, mode);
    if (this.fault === 'throw')
      throw new PlatformException('launch_failed', 'the handler of the address failed');
    if (this.fault === 'notOpened') return false;
    if (href === null) return false;
    this.links = [
      ...this.links.slice(-(MAX_OPENED_LINKS - 1)),
      { id: this.nextId++, url: href, openedAt: this.now() },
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
