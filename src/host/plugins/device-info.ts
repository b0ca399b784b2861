import type { AndroidDeviceInfo, DeviceInfoPlugin } from '../../app/plugins/device-info';
import type { DeviceProfile } from '../device-profile';

/** The simulated device's model and release, from its profile. */
export class NodeDeviceInfo implements DeviceInfoPlugin {
  constructor(private readonly profile: DeviceProfile) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { model: this.profile.model, release: this.profile.osVersion };
  }
}
