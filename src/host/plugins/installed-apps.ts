// The installed-apps listing over the device's catalogue (the same one the VPN host's
// package methods read).
import { PlatformException } from '../../app/plugins/errors';
import {
  checkInstalledAppsQuery,
  type InstalledApp,
  type InstalledAppsPlugin,
  type InstalledAppsQuery,
} from '../../app/plugins/installed-apps';
import type { InstalledAppCatalogue } from '../apps/installed-app-catalogue';

export class NodeInstalledApps implements InstalledAppsPlugin {
  constructor(private readonly catalogue: InstalledAppCatalogue) {}

  async getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]> {
    if (!checkInstalledAppsQuery(query))
      throw new PlatformException('invalid_argument', 'query must hold three bools');
    const apps = this.catalogue
      .visible()
      .filter((a) => query.includeSystemApps || !a.system)
      .filter((a) => !query.launchableOnly || a.launcher === 'main' || a.launcher === 'both');
    return Promise.all(
      apps.map(async (a) => ({
        name: a.label,
        packageName: a.packageName,
        icon: query.withIcons ? await this.catalogue.icon(a.packageName) : null,
        systemApp: a.system,
        launchable: a.launcher === 'main' || a.launcher === 'both',
      })),
    );
  }
}
