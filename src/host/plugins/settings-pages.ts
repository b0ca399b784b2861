// The device's settings pages: an opener of the VPN host that finds its page shows it here and
// sends the app to the background (the exemption dialog only covers it); the device's overlay in the page draws it and closes it,
// which brings the app back to the front (so the app's resume handling runs for real). Allowing
// the exemption dialog exempts the app in the device's power status.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  checkClosePage,
  type SettingsPage,
  type SettingsPageAnswer,
  type SettingsPageKind,
  type SettingsPagesPlugin,
} from '../../app/plugins/settings-pages';
import type { DeviceSystem } from '../device-system';
import type { NodeLifecycle } from './lifecycle';

export class NodeSettingsPages implements SettingsPagesPlugin {
  private open: SettingsPage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<(page: SettingsPage | null) => void>();

  constructor(
    private readonly system: DeviceSystem,
    private readonly lifecycle: NodeLifecycle,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Shows `kind` over the app. A settings page sends the app to the background; the exemption
   * dialog lies over the app, which stays visible but loses the input (inactive), as on Android.
   */
  show(kind: SettingsPageKind): SettingsPage {
    const page: SettingsPage = Object.freeze({ id: this.nextId++, kind, openedAt: this.now() });
    this.emit(page);
    if (kind === 'requestIgnoreBatteryOptimizations') this.lifecycle.set('inactive');
    else this.lifecycle.toBackground();
    return page;
  }

  /** The page on screen, or null. */
  get shown(): SettingsPage | null {
    return this.open;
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
    if (open.kind === 'requestIgnoreBatteryOptimizations' && req.answer === 'allow')
      this.system.setPower({ ignoringBatteryOptimizations: true });
    this.emit(null);
    await this.lifecycle.bringToFront();
  }

  private emit(page: SettingsPage | null): void {
    this.open = page;
    for (const l of [...this.listeners]) {
      try {
        l(page);
      } catch {
        // one broken listener must not keep the page from the others
      }
    }
  }
}
