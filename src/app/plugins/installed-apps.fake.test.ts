/*
 * Runs the shared installed-apps contract against the in-memory fake, with a new instance for each
 * side that is made.
 */
import { describeInstalledAppsContract } from './installed-apps.contract';
import { FakeInstalledApps } from './installed-apps.fake';

describeInstalledAppsContract('fake', () => {
  const plugin = new FakeInstalledApps();
  return {
    plugin,
    control: {
      // An undefined icon selects TINY_PNG, while null installs none.
      install: (a) => plugin.install({ ...a, icon: a.withIcon ? undefined : null }),
      hideOtherApps: (hidden) => {
        plugin.hidden = hidden;
      },
    },
    dispose: () => {},
  };
});
