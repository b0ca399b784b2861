/*
 * Runs the settings-pages contract against the in-memory plugin, a new one per made side.
 */
import { describeSettingsPagesContract } from './settings-pages.contract';
import { FakeSettingsPages } from './settings-pages.fake';

describeSettingsPagesContract('fake', () => {
  const plugin = new FakeSettingsPages();
  return {
    plugin,
    control: { show: (kind) => void plugin.show(kind), exempt: () => plugin.exempt },
    dispose: () => {},
  };
});
