import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import type { LaunchMode, LauncherPlugin, OpenedLink } from './launcher';

/** Records every address; `canOpen` decides the answer, `failNext` makes calls fail. */
export class FakeLauncher implements LauncherPlugin {
  readonly launched: { url: string; mode: LaunchMode | undefined }[] = [];
  canOpen: (url: string) => boolean = (url) => /^(https?|mailto|tel):/i.test(url);
  private failures = 0;
  private failure: () => Error = () => new PlatformException('injected', 'injected failure');
  private links: OpenedLink[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(links: OpenedLink[]) => void>();

  failNext(times: number, error?: () => Error): void {
    this.failures = times;
    if (error) this.failure = error;
  }

  async launchUrl(url: string, mode?: LaunchMode): Promise<boolean> {
    if (this.failures > 0) {
      this.failures--;
      throw this.failure();
    }
    this.launched.push({ url, mode });
    if (!this.canOpen(url)) return false;
    this.links = [...this.links, { id: this.nextId++, url, openedAt: Date.now() }];
    for (const l of [...this.listeners]) l([...this.links]);
    return true;
  }

  openedLinks(listener: (links: OpenedLink[]) => void): Unsubscribe {
    this.listeners.add(listener);
    listener([...this.links]);
    return () => this.listeners.delete(listener);
  }
}
