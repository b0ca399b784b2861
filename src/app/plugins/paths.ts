// The app's own directories. Paths are the device's: the host maps them to its data dir
// and refuses anything outside these roots.
import type { PluginShape } from './bridge-protocol';

export interface PathsPlugin {
  getApplicationDocumentsDirectory(): Promise<string>;
  getApplicationSupportDirectory(): Promise<string>;
  getTemporaryDirectory(): Promise<string>;
}

export const pathsShape = {
  getApplicationDocumentsDirectory: 'method',
  getApplicationSupportDirectory: 'method',
  getTemporaryDirectory: 'method',
} as const satisfies PluginShape<PathsPlugin>;

/** The device's fixed roots, as the app sees them. */
export const DEVICE_ROOTS = {
  documents: '/data/user/0/com.tamsi.brisklink/app_flutter',
  support: '/data/user/0/com.tamsi.brisklink/files',
  temp: '/data/user/0/com.tamsi.brisklink/cache',
} as const;
