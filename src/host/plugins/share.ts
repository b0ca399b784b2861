// The device's share sheet. This device has no other apps to share into: it shows the sheet
// as an overlay beside the app (subject, the text, a cancel) and keeps what was handed to it,
// so tests read exactly what left the app. A profile switch, also settable while the device
// runs, makes the sheet fail to open, as on a device where no app takes text.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import { checkShareRequest, type SharePlugin, type SharedText } from '../../app/plugins/share';

export interface ShareProfile {
  /** The sheet cannot be shown. */
  readonly fail?: boolean;
}

/** The newest shares the device keeps for reading back. */
export const MAX_KEPT_SHARES = 20;

export class NodeShare implements SharePlugin {
  private kept: SharedText[] = [];
  private open: SharedText | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(sheet: SharedText | null) => void>();
  /** While true, every share fails with "share_failed". */
  failing: boolean;

  constructor(
    profile: ShareProfile = {},
    private readonly now: () => number = Date.now,
  ) {
    this.failing = profile.fail === true;
  }

  async shareText(text: string, subject?: string | null): Promise<void> {
    const request = checkShareRequest(text, subject);
    if (this.failing) throw new PlatformException('share_failed', 'no app on this device takes shared text');
    const entry: SharedText = Object.freeze({ id: this.nextId++, ...request, sharedAt: this.now() });
    this.kept = [...this.kept.slice(-(MAX_KEPT_SHARES - 1)), entry];
    this.show(entry);
  }

  sheet(listener: (sheet: SharedText | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.open);
    return () => this.listeners.delete(listener);
  }

  async closeSheet(id: number): Promise<void> {
    if (this.open !== null && this.open.id === id) this.show(null);
  }

  /** What was shared, oldest first (the newest `MAX_KEPT_SHARES`). */
  get shared(): readonly SharedText[] {
    return [...this.kept];
  }

  /** The sheet on screen, or null. */
  get shown(): SharedText | null {
    return this.open;
  }

  private show(sheet: SharedText | null): void {
    this.open = sheet;
    for (const l of [...this.listeners]) {
      try {
        l(sheet);
      } catch {
        // one broken listener must not keep the sheet from the others
      }
    }
  }
}
