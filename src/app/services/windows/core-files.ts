// Whether an engine file is still there and readable. The desktop edition checks its
// install folder before starting an engine; on this platform the engines ship inside the
// app package, so `check` has nothing to look at, while `checkOne` works on any app file.
import { FileSystemException } from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { CoreBlock, CoreBlockClassifier, CoreBlockKind } from './core-block';

export class CoreFiles {
  /**
   * The folder of the running executable. The app is not told where its package lives on
   * this platform, and nothing here reads it, so it is empty.
   */
  static get installDir(): string {
    return '';
  }

  /** Blocked engine files of the install folder: none on this platform. */
  static async check(): Promise<CoreBlock[]> {
    return [];
  }

  /** A block for a missing, empty or unreadable file; null for a healthy one. */
  static async checkOne(path: string): Promise<CoreBlock | null> {
    try {
      const stat = await plugins().files.stat(path);
      if (stat === null || stat.type !== 'file') return CoreBlock.forPath(path, CoreBlockKind.fileMissing);
      if (stat.size === 0) return CoreBlock.forPath(path, CoreBlockKind.fileUnreadable);
      // The platform reads whole files; the first bytes arriving is what counts.
      const bytes = await plugins().files.readBytes(path);
      if (bytes.length < Math.min(2, stat.size)) return CoreBlock.forPath(path, CoreBlockKind.fileUnreadable);
      return null;
    } catch (e) {
      if (e instanceof FileSystemException) {
        const code = e.osError?.code ?? null;
        const kind =
          (code === null ? null : CoreBlockClassifier.kindForWin32Error(code)) ??
          CoreBlockKind.fileUnreadable;
        return CoreBlock.forPath(path, kind, code);
      }
      kprint(`CoreFiles.checkOne(${path}) 실패: ${String(e)}`);
      return null;
    }
  }
}
