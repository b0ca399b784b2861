import path from 'node:path';
import { describeInstalledAppsContract } from '../../app/plugins/installed-apps.contract';
import { type InstalledAppsPlugin, installedAppsShape } from '../../app/plugins/installed-apps';
import { iconAssetOf, InstalledAppCatalogue } from '../apps/installed-app-catalogue';
import { REPO_ROOT } from '../device';
import { overBridge } from '../testing/over-bridge';
import { NodeInstalledApps } from './installed-apps';

describeInstalledAppsContract('host', () => {
  const catalogue = new InstalledAppCatalogue({ apps: [] }, path.join(REPO_ROOT, 'assets'));
  const { plugin } = overBridge<InstalledAppsPlugin>(installedAppsShape, new NodeInstalledApps(catalogue));
  return {
    plugin,
    control: {
      install: (a) =>
        catalogue.install({
          packageName: a.packageName,
          label: a.name,
          system: a.systemApp,
          launcher: a.launchable ? 'main' : 'none',
          // Any of the bundled icons will do.
          ...(a.withIcon ? { icon: iconAssetOf('com.kakao.talk') } : {}),
        }),
      hideOtherApps: (hidden) => catalogue.setListPermission(hidden ? 'denied' : 'granted'),
    },
    dispose: () => {},
  };
});
