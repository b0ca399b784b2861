/*
 * Answers open requests from a files plugin instead of a device. A request passes the argument
 * check, then a preset answer if one is set, then the read of the file and the check of its type.
 * One that gets through is hashed, added to the record and shown on the screens, if there are any.
 */
import {
  checkOpenFileArgs,
  type FileOpenerPlugin,
  type OpenedFile,
  type OpenFileResult,
  openResult,
  PACKAGE_ARCHIVE_TYPE,
  sha256Hex,
} from './file-opener';
import { PathAccessException } from './errors';
import type { FilesPlugin } from './files';
import type { FakeSystemScreens } from './system-screens.fake';

/** Opens packages from `files` (the installer comes up on `screens`) and records each file. */
export class FakeFileOpener implements FileOpenerPlugin {
  readonly opened: OpenedFile[] = [];
  /** Set: every open answers this instead. */
  answer: OpenFileResult | null = null;

  constructor(
    private readonly files: FilesPlugin,
    private readonly screens?: FakeSystemScreens,
  ) {}

  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    checkOpenFileArgs(path, mimeType);
    // Comes after the argument check, so bad arguments throw even when an answer is set.
    if (this.answer) return this.answer;
    let bytes: Uint8Array;
    try {
      if ((await this.files.stat(path))?.type !== 'file')
        return openResult('fileNotFound', 'the file does not exist');
      bytes = await this.files.readBytes(path);
    } catch (e) {
      if (e instanceof PathAccessException) return openResult('permissionDenied', 'not a file of this app');
      return openResult('fileNotFound', String(e));
    }
    // Checked after the read, so a missing file of another type still gives fileNotFound.
    if (mimeType !== PACKAGE_ARCHIVE_TYPE) return openResult('noAppToOpen', `no app opens ${mimeType}`);
    const sha256 = await sha256Hex(bytes);
    this.opened.push({ path, mimeType, sizeBytes: bytes.length, sha256, openedAt: Date.now() });
    this.screens?.show({
      kind: 'packageInstaller',
      fileName: path.slice(path.lastIndexOf('/') + 1),
      sizeBytes: bytes.length,
      sha256,
      stage: 'confirm',
    });
    return openResult('done', 'done');
  }
}
