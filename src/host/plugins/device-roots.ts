// Maps the app's device paths onto the device's data dir, refusing anything outside. The
// native library folder is a root too, but read-only: the app may look at its executables,
// never change them.
import path from 'node:path';
import { PathAccessException } from '../../app/plugins/errors';
import { DEVICE_ROOTS } from '../../app/plugins/paths';
import { isWithin, normalizePath } from '../../app/util/path';

export interface DeviceRootsOptions {
  /** The device path of the app's native libraries (`getNativeLibDir`). */
  readonly nativeLibDir?: string;
}

interface Root {
  readonly device: string;
  readonly host: string;
  readonly readOnly: boolean;
}

export class DeviceRoots {
  private readonly map: Root[];

  constructor(
    readonly dataDir: string,
    options: DeviceRootsOptions = {},
  ) {
    this.map = [
      { device: DEVICE_ROOTS.documents, host: path.join(dataDir, 'documents'), readOnly: false },
      { device: DEVICE_ROOTS.support, host: path.join(dataDir, 'support'), readOnly: false },
      { device: DEVICE_ROOTS.temp, host: path.join(dataDir, 'cache'), readOnly: false },
    ];
    const lib = options.nativeLibDir ? normalizePath(options.nativeLibDir) : null;
    if (lib) this.map.push({ device: lib, host: path.join(dataDir, 'native-lib'), readOnly: true });
  }

  /** Every root: its device path and the host directory behind it. */
  mapped(): { readonly device: string; readonly host: string }[] {
    return this.map.map((r) => ({ device: r.device, host: r.host }));
  }

  /** The host directories of the writable roots (created with the device). */
  hostDirs(): string[] {
    return this.map.filter((r) => !r.readOnly).map((r) => r.host);
  }

  /** The host directory of the native libraries, when the device has that root. */
  get nativeLibHostDir(): string | null {
    return this.map.find((r) => r.readOnly)?.host ?? null;
  }

  /** Host path for a device path; PathAccessException for anything outside the roots. */
  resolve(devicePath: unknown): string {
    return this.find(devicePath).host;
  }

  /** The same for a path that is written, renamed or deleted: read-only roots refuse it. */
  resolveWritable(devicePath: unknown): string {
    const hit = this.find(devicePath);
    if (hit.readOnly) throw new PathAccessException('Read-only file system', String(devicePath));
    return hit.host;
  }

  /** Each root's device path and the host directory it lives in. */
  mapping(): readonly { readonly device: string; readonly host: string }[] {
    return this.map.map((r) => ({ device: r.device, host: r.host }));
  }

  /** The host path when `text` is a path inside a root, else null (never throws). */
  hostPathOf(text: string): string | null {
    if (!text.startsWith('/') || text.includes('\0')) return null;
    try {
      return this.find(text).host;
    } catch {
      return null;
    }
  }

  private find(devicePath: unknown): { host: string; readOnly: boolean } {
    if (typeof devicePath !== 'string' || devicePath.includes('\0')) {
      throw new PathAccessException('Path outside the app', String(devicePath));
    }
    const norm = normalizePath(devicePath);
    if (norm) {
      for (const r of this.map) {
        if (isWithin(norm, r.device))
          return { host: path.join(r.host, norm.slice(r.device.length)), readOnly: r.readOnly };
      }
    }
    throw new PathAccessException('Path outside the app', devicePath);
  }
}
