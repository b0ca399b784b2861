/*
 * Runs the shared settings-pages contract against the Node host reached over a bridge, then tests
 * on the host itself how an open page moves the app's lifecycle. In the contract, pages are opened
 * straight on the host while the plugin calls cross the bridge, and the host and the exemption
 * check share one DeviceSystem, so an allowed dialog shows up in the power status. The direct
 * tests follow one page from show to closePage and read the lifecycle in between.
 */
import { describe, expect, it } from 'vitest';
import { type SettingsPagesPlugin, settingsPagesShape } from '../../app/plugins/settings-pages';
import { describeSettingsPagesContract } from '../../app/plugins/settings-pages.contract';
import { DeviceSystem } from '../device-system';
import { overBridge } from '../testing/over-bridge';
import { NodeLifecycle } from './lifecycle';
import { NodeSettingsPages } from './settings-pages';

describeSettingsPagesContract('host over the bridge', () => {
  const system = new DeviceSystem();
  const host = new NodeSettingsPages(system, new NodeLifecycle());
  return {
    plugin: overBridge<SettingsPagesPlugin>(settingsPagesShape, host).plugin,
    control: {
      show: (kind) => void host.show(kind),
      exempt: () => system.powerStatus().ignoringBatteryOptimizations,
    },
    dispose: () => {},
  };
});

describe('NodeSettingsPages', () => {
  it('a shown page sends the app to the background; closing it brings the app back', async () => {
    const lifecycle = new NodeLifecycle();
    const states: string[] = [];
    lifecycle.states((s) => states.push(s));
    const pages = new NodeSettingsPages(new DeviceSystem(), lifecycle);
    const page = pages.show('openAppDetailsSettings');
    expect(await lifecycle.current()).toBe('paused');
    await pages.closePage(page.id);
    // Going down passes through inactive and hidden before paused, and coming back retraces the
    // same steps; closePage awaits bringToFront, so the whole way up is recorded by now.
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(pages.shown).toBeNull();
  });

  it('the exemption dialog only covers the app (inactive); answering it resumes the app', async () => {
    const lifecycle = new NodeLifecycle();
    const pages = new NodeSettingsPages(new DeviceSystem(), lifecycle);
    const dialog = pages.show('requestIgnoreBatteryOptimizations');
    expect(await lifecycle.current()).toBe('inactive');
    // Only 'allow' changes the power status; 'deny' skips that step but still brings the app to
    // the front.
    await pages.closePage(dialog.id, 'deny');
    expect(await lifecycle.current()).toBe('resumed');
  });
});
