/*
 * Keeps a list of installed apps in memory and answers listing queries from it. Installing and
 * uninstalling edit one private array that stays in install order. A query is validated, recorded,
 * possibly failed with the error a test has set, and only then filtered and copied out, so callers
 * can't alter the stored records.
 */
import { APP_PACKAGE } from '../build/build-config';
import { PlatformException } from './errors';
import {
  checkInstalledAppsQuery,
  type InstalledApp,
  type InstalledAppsPlugin,
  type InstalledAppsQuery,
} from './installed-apps';

/** A one-pixel PNG, the icon of apps installed without one of their own. */
export const TINY_PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52, 0x00, 0x00,
  0x00, 0x01, 0x00, 0x00, 0x00, 0x01, 0x08, 0x06, 0x00, 0x00, 0x00, 0x1f, 0x15, 0xc4, 0x89, 0x00, 0x00, 0x00,
  0x0d, 0x49, 0x44, 0x41, 0x54, 0x78, 0x9c, 0x63, 0xf0, 0xca, 0xf9, 0xf0, 0x1f, 0x00, 0x05, 0x50, 0x02, 0xa6,
  0x1f, 0x7d, 0xe4, 0xd3, 0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82,
]);

export interface FakeAppInstall {
  packageName: string;
  name: string;
  systemApp?: boolean;
  launchable?: boolean;
  /** Defaults to TINY_PNG; null installs an app without an icon. */
  icon?: Uint8Array | null;
}

/** The installed apps of a fake device; `hideOtherApps` plays the system hiding the list. */
export class FakeInstalledApps implements InstalledAppsPlugin {
  private readonly apps: InstalledApp[] = [];
  hidden = false;
  /** When set, every listing fails with it. */
  failWith: Error | null = null;
  readonly queries: InstalledAppsQuery[] = [];

  constructor(installs: readonly FakeAppInstall[] = [{ packageName: APP_PACKAGE, name: 'DurivIZO' }]) {
    for (const a of installs) this.install(a);
  }

  install(a: FakeAppInstall): void {
    // Dropping the old entry first keeps each package once; a reinstalled app therefore moves to
    // the end of the list.
    this.uninstall(a.packageName);
    this.apps.push({
      packageName: a.packageName,
      name: a.name,
      systemApp: a.systemApp ?? false,
      launchable: a.launchable ?? true,
      icon: a.icon === undefined ? TINY_PNG : a.icon,
    });
  }

  uninstall(packageName: string): void {
    const i = this.apps.findIndex((x) => x.packageName === packageName);
    // findIndex gives -1 for an unknown package, and splice(-1, 1) would remove the last app
    // instead.
    if (i >= 0) this.apps.splice(i, 1);
  }

  async getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]> {
    if (!checkInstalledAppsQuery(query))
      throw new PlatformException('invalid_argument', 'query must hold three bools');
    // Recorded before `failWith` is looked at, so a failing listing still counts, while a
    // malformed query doesn't.
    this.queries.push({ ...query });
    if (this.failWith) throw this.failWith;
    // The filters add up: while others are hidden, APP_PACKAGE still has to pass the launchable
    // and system filters. Slicing the icon gives each caller its own bytes, so writing to them
    // leaves the shared TINY_PNG intact.
    return this.apps
      .filter((a) => !this.hidden || a.packageName === APP_PACKAGE)
      .filter((a) => !query.launchableOnly || a.launchable)
      .filter((a) => query.includeSystemApps || !a.systemApp)
      .map((a) => ({ ...a, icon: query.withIcons && a.icon ? a.icon.slice() : null }));
  }
}
