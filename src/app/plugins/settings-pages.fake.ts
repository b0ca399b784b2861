import type { Unsubscribe } from './bridge-protocol';
import {
  checkClosePage,
  type SettingsPage,
  type SettingsPageAnswer,
  type SettingsPageKind,
  type SettingsPagesPlugin,
} from './settings-pages';

/** Pages shown by `show`; `exempt` turns true when the exemption dialog is allowed. */
export class FakeSettingsPages implements SettingsPagesPlugin {
  exempt = false;
  /** Every close that reached a shown page, with its answer. */
  readonly closed: { kind: SettingsPageKind; answer: SettingsPageAnswer | null }[] = [];
  private open: SettingsPage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(page: SettingsPage | null) => void>();

  /** The device shows `kind` over the app (what an opener of the VPN host does). */
  show(kind: SettingsPageKind): SettingsPage {
    const page: SettingsPage = { id: this.nextId++, kind, openedAt: Date.now() };
    this.emit(page);
    return page;
  }

  page(listener: (page: SettingsPage | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.open);
    return () => this.listeners.delete(listener);
  }

  async closePage(id: number, answer?: SettingsPageAnswer | null): Promise<void> {
    const req = checkClosePage(id, answer);
    const open = this.open;
    if (open === null || open.id !== req.id) return;
    const given = open.kind === 'requestIgnoreBatteryOptimizations' ? req.answer : null;
    if (given === 'allow') this.exempt = true;
    this.closed.push({ kind: open.kind, answer: given });
    this.emit(null);
  }

  private emit(page: SettingsPage | null): void {
    this.open = page;
    for (const l of [...this.listeners]) l(page);
  }
}
