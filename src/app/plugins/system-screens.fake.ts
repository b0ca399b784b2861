/*
 * Keeps one current screen and a set of listeners in memory. Screen changes go through the private
 * set, which stores the value before telling the listeners, while showing and closing also move
 * the optional lifecycle back and forth. The install permission outlives the page that displays
 * it.
 */
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import type { SystemScreen, SystemScreensPlugin } from './system-screens';

/** Screens in memory; the install permission is `installAllowed`. */
export class FakeSystemScreens implements SystemScreensPlugin {
  installAllowed = false;
  installed = 0;
  private screen: SystemScreen | null = null;
  private readonly listeners = new Set<(screen: SystemScreen | null) => void>();

  /** `lifecycle`: the app goes behind a screen that comes up and to the front when it goes. */
  constructor(private readonly lifecycle?: { toBackground(): void; bringToFront(): Promise<void> }) {}

  get current(): SystemScreen | null {
    return this.screen;
  }

  /** The device brings a screen up over the app. */
  show(screen: SystemScreen): void {
    this.set(screen);
    this.lifecycle?.toBackground();
  }

  showInstallSettings(): void {
    this.show({ kind: 'installUnknownApps', allowed: this.installAllowed });
  }

  shown(listener: (screen: SystemScreen | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.screen);
    return () => this.listeners.delete(listener);
  }

  async setInstallAllowed(allowed: boolean): Promise<void> {
    if (typeof allowed !== 'boolean')
      throw new PlatformException('invalid_argument', 'allowed must be a bool');
    this.installAllowed = allowed;
    // Only an open install page is redrawn; otherwise the permission changes and listeners hear
    // nothing.
    if (this.screen?.kind === 'installUnknownApps') this.set({ ...this.screen, allowed });
  }

  async install(): Promise<void> {
    const s = this.screen;
    // A second call finds stage "installed" and is refused, so one shown package raises the
    // counter by exactly 1.
    if (s?.kind !== 'packageInstaller' || s.stage !== 'confirm')
      throw new PlatformException('no_screen', 'no installer is asking');
    this.installed++;
    this.set({ ...s, stage: 'installed' });
  }

  async close(): Promise<void> {
    if (this.screen === null) throw new PlatformException('no_screen', 'no system screen is shown');
    // Listeners hear null before the app is brought to the front.
    this.set(null);
    await this.lifecycle?.bringToFront();
  }

  private set(screen: SystemScreen | null): void {
    this.screen = screen;
    // Iterates a copy: a listener added during delivery already got the screen from shown, and
    // walking the live set would call it twice.
    for (const l of [...this.listeners]) l(screen);
  }
}
