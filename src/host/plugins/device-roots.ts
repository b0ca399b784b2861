// Maps the app's device paths onto the device's data dir, refusing anything outside.
import path from 'node:path';
import { PathAccessException } from '../../app/plugins/errors';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { isWithin, normalizePath } from '../../app/util/path';

export class DeviceRoots {
  private readonly map: [device: string, host: string][];

  constructor(readonly dataDir: string) {
    this.map = [
      [DEVICE_ROOTS.documents, path.join(dataDir, 'documents')],
      [DEVICE_ROOTS.support, path.join(dataDir, 'support')],
      [DEVICE_ROOTS.temp, path.join(dataDir, 'cache')],
    ];
  }

  hostDirs(): string[] {
    return this.map.map(([, h]) => h);
  }

  /** Host path for a device path; PathAccessException for anything outside the roots. */
  resolve(devicePath: unknown): string {
    if (typeof devicePath !== 'string' || devicePath.includes('\0')) {
      throw new PathAccessException('Path outside the app', String(devicePath));
    }
    const norm = normalizePath(devicePath);
    if (norm) {
      for (const [dev, host] of this.map) {
        if (isWithin(norm, dev)) return path.join(host, norm.slice(dev.length));
      }
    }
    throw new PathAccessException('Path outside the app', devicePath);
  }
}
