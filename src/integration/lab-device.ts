// A phone that lives in a fresh network lab, with the client's plugins installed over an
// in-process bridge: the app code under test runs exactly as in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installPlugins } from '../app/plugins/index';
import { type Lab, type LabOptions, startLab } from '../backend/lab/index';
import { Device } from '../host/device';
import { type DeviceProfile, phoneProfile } from '../host/device-profile';

export interface LabDevice {
  lab: Lab;
  device: Device;
  stop(): Promise<void>;
}

export async function startLabDevice(
  options: LabOptions = {},
  profile: Partial<DeviceProfile> = {},
): Promise<LabDevice> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lab-device-'));
  const overlay = path.join(dir, 'assets');
  const lab = await startLab({ ...options, assetsOverlayDir: overlay });
  const device = await Device.create({
    dataDir: path.join(dir, 'device'),
    profile: { ...phoneProfile(), ...profile, network: lab.network },
    assetsOverlayDir: overlay,
  });
  installPlugins(device.connectInProcess());
  return {
    lab,
    device,
    stop: async () => {
      device.plugins.http.abortAll();
      await device.dispose();
      await lab.stop();
      // App code in this process may still write a preference as the test ends (a late
      // callback of a disposed tab): retry the removal past such a write.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
