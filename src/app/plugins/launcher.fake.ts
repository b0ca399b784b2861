/*
 * Stands in for a device's launcher. Both calls first use up an injected failure, drawn from one
 * shared count, and then validate through `launchTarget`. A launched address that `canOpen`
 * accepts joins the opened list, and a copy of that list goes to each subscriber.
 */
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import {
  type LaunchMode,
  type LauncherPlugin,
  launchTarget,
  MAX_OPENED_LINKS,
  type OpenedLink,
} from './launcher';

/**
 * Records every address; `canOpen` decides the answer (by default what a device opens, see
 * `launchTarget`), `failNext` makes calls fail.
 */
export class FakeLauncher implements LauncherPlugin {
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];
  /** Every address asked about with `canLaunchUrl`. */
  readonly asked: string[] = [];
  canOpen: (url: string) => boolean = (url) => launchTarget(url, undefined) !== null;
  private failures = 0;
  private failure: () => Error = () => new PlatformException('injected', 'injected failure');
  private links: OpenedLink[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(links: OpenedLink[]) => void>();

  /**
   * Replaces the remaining count rather than adding to it. An error factory given once stays in
   * use for later calls that pass none.
   */
  failNext(times: number, error?: () => Error): void {
    this.failures = times;
    if (error) this.failure = error;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    if (this.failures > 0) {
      this.failures--;
      throw this.failure();
    }
    // Called only for its exception: malformed input is refused before it is recorded or reaches
    // `canOpen`.
    launchTarget(url, undefined);
    this.asked.push(url);
    return this.canOpen(url);
  }

  async launchUrl(url: string, mode?: LaunchMode): Promise<boolean> {
    if (this.failures > 0) {
      this.failures--;
      throw this.failure();
    }
    const href = launchTarget(url, mode);
    this.launched.push({ url, mode });
    if (!this.canOpen(url)) return false;
    // At most 19 old links are kept before one is added, so the list stays within 20. A replaced
    // `canOpen` may accept an address that has no normalised form; it is then listed as given.
    this.links = [
      ...this.links.slice(-(MAX_OPENED_LINKS - 1)),
      { id: this.nextId++, url: href ?? url, openedAt: Date.now() },
    ];
    // Looping over a copy keeps a listener added during delivery, which got the list on
    // subscribing, from receiving it twice.
    for (const l of [...this.listeners]) l([...this.links]);
    return true;
  }

  openedLinks(listener: (links: OpenedLink[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener([...this.links]);
    return () => this.listeners.delete(listener);
  }
}
