/*
 * Keeps the open sheet in memory: a share is checked, recorded and then shown, and each change
 * goes to the listeners at once.
 */
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import { checkShareRequest, type SharePlugin, type SharedText } from './share';

/** Records every share in `shared`; `failing` makes the sheet fail to open. */
export class FakeShare implements SharePlugin {
  readonly shared: SharedText[] = [];
  failing = false;
  private open: SharedText | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(sheet: SharedText | null) => void>();

  async shareText(text: string, subject?: string | null): Promise<void> {
    const request = checkShareRequest(text, subject);
    // Thrown before anything is recorded, so a failed share uses up no id and leaves the open
    // sheet as it was.
    if (this.failing) throw new PlatformException('share_failed', 'the share sheet could not be shown');
    const entry: SharedText = { id: this.nextId++, ...request, sharedAt: Date.now() };
    this.shared.push(entry);
    this.show(entry);
  }

  sheet(listener: (sheet: SharedText | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.open);
    return () => this.listeners.delete(listener);
  }

  async closeSheet(id: number): Promise<void> {
    if (this.open?.id === id) this.show(null);
  }

  private show(sheet: SharedText | null): void {
    this.open = sheet;
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this.listeners]) l(sheet);
  }
}
