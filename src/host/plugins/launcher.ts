// Opening addresses for the app. This device has no browser: it records what it was asked
// about and asked to open, and shows what it opened in the tray overlay, as the user would see
// the browser come up. A fault makes it answer "cannot open"/"not opened" (no app for it) or
// fail the call, as a broken handler would.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import {
  type LaunchMode,
  type LauncherPlugin,
  launchTarget,
  MAX_OPENED_LINKS,
  type OpenedLink,
} from '../../app/plugins/launcher';

/** "notOpened": every question and launch answers false; "throw": every call fails. */
export type LauncherFault = 'notOpened' | 'throw';

export interface LauncherProfile {
  readonly fault?: LauncherFault | null;
}

const MAX_ASKED = 50;

export class NodeLauncher implements LauncherPlugin {
  private links: OpenedLink[] = [];
  private askedUrls: string[] = [];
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

  async canLaunchUrl(url: string): Promise<boolean> {
    const href = launchTarget(url, undefined);
    this.askedUrls = [...this.askedUrls.slice(-(MAX_ASKED - 1)), url];
    if (this.fault === 'throw')
      throw new PlatformException('launch_failed', 'the handler of the address failed');
    return this.fault === null && href !== null;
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

  /** The newest 50 addresses asked about with `canLaunchUrl`, oldest first. */
  get asked(): readonly string[] {
    return [...this.askedUrls];
  }

  private snapshot(): OpenedLink[] {
    return this.links.map((l) => ({ ...l }));
  }
}
