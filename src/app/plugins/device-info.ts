// The platform's device information: model and OS release.
import type { PluginShape } from './bridge-protocol';

export interface AndroidDeviceInfo {
  /** e.g. "SM-S921N". */
  readonly model: string;
  /** The Android release, e.g. "14". */
  readonly release: string;
}

export interface DeviceInfoPlugin {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export const deviceInfoShape = { androidInfo: 'method' } as const satisfies PluginShape<DeviceInfoPlugin>;
