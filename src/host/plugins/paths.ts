/*
 * Turns requests for the app's directories into real ones: the root is resolved to a host path and
 * created there, but the caller gets the device path back.
 */
import { mkdir } from 'node:fs/promises';
import { DEVICE_ROOTS, type PathsPlugin } from '../../app/plugins/paths';
import type { DeviceRoots } from './device-roots';

export class NodePaths implements PathsPlugin {
  constructor(private readonly roots: DeviceRoots) {}
  private async ensure(dir: string): Promise<string> {
    // With recursive set, an existing directory is no error, so repeated requests succeed.
    await mkdir(this.roots.resolve(dir), { recursive: true });
    return dir;
  }
  getApplicationDocumentsDirectory(): Promise<string> {
    return this.ensure(DEVICE_ROOTS.documents);
  }
  getApplicationSupportDirectory(): Promise<string> {
    return this.ensure(DEVICE_ROOTS.support);
  }
  getTemporaryDirectory(): Promise<string> {
    return this.ensure(DEVICE_ROOTS.temp);
  }
}
