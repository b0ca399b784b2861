// Whole-file writes that survive a crash: a temporary sibling, flushed, renamed over the target.
import { FileSystemException, PathNotFoundException } from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import { bytesEqual, bytesToHex } from '../../util/bytes';
import { dirname, normalizePath } from '../../util/path';

const RETRY_WAITS_MS = [50, 100, 200, 400, 800];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class AtomicFile {
  // Writes to one target run one after another within this worker.
  private static readonly queues = new Map<string, Promise<void>>();

  /** Replaces the file's content with `bytes`; fails with the error of the failed step. */
  static write(file: string, bytes: Uint8Array): Promise<void> {
    const key = normalizePath(file) ?? file;
    const before = AtomicFile.queues.get(key) ?? Promise.resolve();
    const run = before.then(() => AtomicFile._writeNow(file, bytes));
    const tail = run.then(
      () => {},
      () => {},
    );
    AtomicFile.queues.set(key, tail);
    void tail.then(() => {
      if (AtomicFile.queues.get(key) === tail) AtomicFile.queues.delete(key);
    });
    return run;
  }

  /** The file's bytes, or null when it does not exist. */
  static readBytes(file: string): Promise<Uint8Array | null> {
    return AtomicFile._retryIo(async () => {
      try {
        return await plugins().files.readBytes(file);
      } catch (e) {
        if (e instanceof PathNotFoundException) return null;
        throw e;
      }
    });
  }

  /** False when the file already holds exactly `bytes` (nothing written); else writes and answers true. */
  static async ensureContent(file: string, bytes: Uint8Array): Promise<boolean> {
    if (await AtomicFile._sameContent(file, bytes)) return false;
    await AtomicFile.write(file, bytes);
    return true;
  }

  /** Runs `operation`, retrying file-system errors after 50, 100, 200, 400 and 800 ms. */
  static async _retryIo<T>(operation: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await operation();
      } catch (e) {
        if (!(e instanceof FileSystemException) || attempt >= RETRY_WAITS_MS.length) throw e;
        await sleep(RETRY_WAITS_MS[attempt]);
      }
    }
  }

  static async _sameContent(file: string, bytes: Uint8Array): Promise<boolean> {
    try {
      const files = plugins().files;
      const st = await files.stat(file);
      if (st?.type !== 'file' || st.size !== bytes.length) return false;
      return bytesEqual(await files.readBytes(file), bytes);
    } catch {
      return false;
    }
  }

  private static async _writeNow(file: string, bytes: Uint8Array): Promise<void> {
    const files = plugins().files;
    await files.createDirectory(dirname(file), { recursive: true });
    // A name of its own per write, so another worker writing the same target cannot truncate it.
    const tmp = `${file}.${bytesToHex(crypto.getRandomValues(new Uint8Array(6)))}.tmp`;
    try {
      await files.writeBytes(tmp, bytes, { flush: true });
      await AtomicFile._retryIo(() => files.rename(tmp, file));
    } catch (e) {
      try {
        await files.delete(tmp);
      } catch {
        // Best effort; the write's own error is what the caller needs.
      }
      throw e;
    }
  }
}
