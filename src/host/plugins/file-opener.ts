// The system's file opener: a package of the app's own directories goes to the package
// installer (drawn by the device's overlay); nothing else on this device opens files. Every
// file handed over is recorded with the SHA-256 of the very bytes the installer got.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { PathAccessException } from '../../app/plugins/errors';
import {
  checkOpenFileArgs,
  type FileOpenerPlugin,
  type OpenedFile,
  type OpenFileResult,
  openResult,
  PACKAGE_ARCHIVE_TYPE,
} from '../../app/plugins/file-opener';
import type { DeviceRoots } from './device-roots';
import type { NodeSystemScreens } from './system-screens';

const MAX_OPENED = 20;
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export class NodeFileOpener implements FileOpenerPlugin {
  private readonly records: OpenedFile[] = [];

  constructor(
    private readonly roots: DeviceRoots,
    private readonly screens: NodeSystemScreens,
    private readonly now: () => number = Date.now,
  ) {}

  /** The files handed over, oldest first (the newest 20). */
  get opened(): readonly OpenedFile[] {
    return [...this.records];
  }

  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    checkOpenFileArgs(path, mimeType);
    let host: string;
    try {
      host = this.roots.resolve(path);
    } catch (e) {
      if (e instanceof PathAccessException) return openResult('permissionDenied', 'not a file of this app');
      throw e;
    }
    const s = await stat(host).catch(() => null);
    if (!s?.isFile()) return openResult('fileNotFound', 'the file does not exist');
    if (mimeType !== PACKAGE_ARCHIVE_TYPE) return openResult('noAppToOpen', `no app opens ${mimeType}`);
    if (s.size > MAX_PACKAGE_BYTES) return openResult('error', 'the package is too large');
    const bytes = await readFile(host);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    this.records.push({ path, mimeType, sizeBytes: bytes.length, sha256, openedAt: this.now() });
    if (this.records.length > MAX_OPENED) this.records.shift();
    this.screens.showInstaller(path.slice(path.lastIndexOf('/') + 1), bytes.length, sha256);
    return openResult('done', 'done');
  }
}
