/*
 * Runs the shared system-screens contract against the Node host, with the plugin reached over the
 * bridge while the test controls act directly on the same host, device system and lifecycle
 * objects. Opening the settings page goes through the device system, whose callback leads back
 * into the host.
 */
import { createHash } from 'node:crypto';
import { type SystemScreensPlugin, systemScreensShape } from '../../app/plugins/system-screens';
import { describeSystemScreensContract } from '../../app/plugins/system-screens.contract';
import { DeviceSystem } from '../device-system';
import { overBridge } from '../testing/over-bridge';
import { NodeLifecycle } from './lifecycle';
import { NodeSystemScreens } from './system-screens';

describeSystemScreensContract('host over the bridge', () => {
  const system = new DeviceSystem();
  const lifecycle = new NodeLifecycle();
  const host = new NodeSystemScreens(system, lifecycle);
  // The VPN host's method opens the page through the device system, as the app's call does.
  system.onInstallSettingsOpened = () => host.showInstallSettings();
  return {
    plugin: overBridge<SystemScreensPlugin>(systemScreensShape, host).plugin,
    control: {
      openInstallSettings: () => system.openInstallUnknownAppsSettings(),
      openInstaller: async (fileName, bytes) =>
        host.showInstaller(fileName, bytes.length, createHash('sha256').update(bytes).digest('hex')),
      // Read afresh on each call, because setInstallAllowed writes the new value to the device
      // system.
      installPermission: () => system.installPermission,
      lifecycle: () => lifecycle.now,
    },
    dispose: () => {},
  };
});
