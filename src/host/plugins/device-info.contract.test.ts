/*
 * Runs the shared device-info contract against NodeDeviceInfo through overBridge. The expected
 * model and release are read from the same profile object the host answers from, so the test holds
 * no second copy of them.
 */
import { type DeviceInfoPlugin, deviceInfoShape } from '../../app/plugins/device-info';
import { describeDeviceInfoContract } from '../../app/plugins/device-info.contract';
import { tvProfile } from '../device-profile';
import { overBridge } from '../testing/over-bridge';
import { NodeDeviceInfo } from './device-info';

describeDeviceInfoContract('host over the bridge', () => {
  const profile = tvProfile();
  return {
    plugin: overBridge<DeviceInfoPlugin>(deviceInfoShape, new NodeDeviceInfo(profile)).plugin,
    control: { device: { model: profile.model, release: profile.osVersion } },
    dispose: () => {},
  };
});
