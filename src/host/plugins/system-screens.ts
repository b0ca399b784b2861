// The device's own screens over the app: the "install unknown apps" page of this app and the
// package installer. While one shows, the app is behind it (paused); backing out of it
// brings the app to the front with the real lifecycle events. The install page's switch is
// the device's install permission, which "checkInstallPermission" answers.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import type { SystemScreen, SystemScreensPlugin } from '../../app/plugins/system-screens';
import type { DeviceSystem } from '../device-system';
import type { NodeLifecycle } from './lifecycle';

export interface InstallRecord {
  readonly fileName: string;
  readonly sha256: string;
  readonly installedAt: number;
}

export class NodeSystemScreens implements SystemScreensPlugin {
  private screen: SystemScreen | null = null;
  private readonly listeners = new Set<(screen: SystemScreen | null) => void>();
  private readonly installs: InstallRecord[] = [];

  constructor(
    private readonly system: DeviceSystem,
    private readonly lifecycle: NodeLifecycle,
    private readonly now: () => number = Date.now,
  ) {}

  get current(): SystemScreen | null {
    return this.screen;
  }

  /** Packages the user installed from the installer, oldest first. */
  get installed(): readonly InstallRecord[] {
    return [...this.installs];
  }

  /** The install page comes up over the app (the VPN host opened it). */
  showInstallSettings(): void {
    this.show({ kind: 'installUnknownApps', allowed: this.system.installPermission });
  }

  /** The installer comes up for a handed-over package. */
  showInstaller(fileName: string, sizeBytes: number, sha256: string): void {
    this.show({ kind: 'packageInstaller', fileName, sizeBytes, sha256, stage: 'confirm' });
  }

  shown(listener: (screen: SystemScreen | null) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.screen);
    return () => this.listeners.delete(listener);
  }

  async setInstallAllowed(allowed: boolean): Promise<void> {
    if (typeof allowed !== 'boolean')
      throw new PlatformException('invalid_argument', 'allowed must be a bool');
    this.system.installPermission = allowed;
    if (this.screen?.kind === 'installUnknownApps') this.set({ ...this.screen, allowed });
  }

  async install(): Promise<void> {
    const s = this.screen;
    if (s?.kind !== 'packageInstaller' || s.stage !== 'confirm')
      throw new PlatformException('no_screen', 'no installer is asking');
    this.installs.push({ fileName: s.fileName, sha256: s.sha256, installedAt: this.now() });
    this.set({ ...s, stage: 'installed' });
  }

  async close(): Promise<void> {
    if (this.screen === null) throw new PlatformException('no_screen', 'no system screen is shown');
    this.set(null);
    await this.lifecycle.bringToFront();
  }

  private show(screen: SystemScreen): void {
    this.set(screen);
    this.lifecycle.toBackground();
  }

  private set(screen: SystemScreen | null): void {
    this.screen = screen;
    for (const l of [...this.listeners]) {
      try {
        l(screen);
      } catch {
        // one broken listener must not keep the others from the screen
      }
    }
  }
}
