// The app's file access, confined to the device's roots. Log appends take a lock per
// file, so rotation is decided on the file as it is, whichever worker writes, and a batch
// goes among the lines at the end of the file in stamp order.
import { appendFile, mkdir, open, readdir, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import {
  countTextLines,
  type DirEntry,
  type FileStat,
  type FilesPlugin,
  type LogAppendRequest,
  type LogAppendResult,
  type WriteOptions,
} from '../../app/plugins/files';
import { checkFileSize } from '../../app/plugins/storage-limits';
import { placeLogBatch } from '../../app/util/log-order';
import type { DeviceRoots } from './device-roots';
import { toFsException } from './fs-errors';
import { KeyLock } from './key-lock';

const PRIVATE_FILE_MODE = 0o600;

export class NodeFiles implements FilesPlugin {
  private readonly lock = new KeyLock();
  /** Entries counted per log file, kept while only appendLog changes the file. */
  private readonly logLines = new Map<string, number>();

  constructor(private readonly roots: DeviceRoots) {}

  async stat(path: string): Promise<FileStat | null> {
    const p = this.roots.resolve(path);
    try {
      const s = await stat(p);
      return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, modified: s.mtimeMs };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw toFsException(e, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const p = this.roots.resolve(path);
    try {
      return new Uint8Array(await readFile(p));
    } catch (e) {
      throw toFsException(e, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const p = this.roots.resolveWritable(path);
    if (!(bytes instanceof Uint8Array)) throw new TypeError('bytes expected');
    if (!options?.append) checkFileSize(path, bytes.length);
    await this.lock.run(p, async () => {
      if (options?.append) checkFileSize(path, (await sizeOf(p)) + bytes.length);
      if (!options?.append) this.logLines.delete(p);
      else this.bumpLines(p, bytes);
      try {
        // App-private storage: only the app's own user may read what it writes (config.yaml holds a secret).
        const fh = await open(p, options?.append ? 'a' : 'w', PRIVATE_FILE_MODE);
        try {
          if (!options?.append) await fh.chmod(PRIVATE_FILE_MODE);
          await fh.writeFile(bytes);
          if (options?.flush) await fh.sync();
        } finally {
          await fh.close();
        }
      } catch (e) {
        this.logLines.delete(p);
        throw toFsException(e, path);
      }
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.roots.resolveWritable(from);
    const b = this.roots.resolveWritable(to);
    this.logLines.delete(a);
    this.logLines.delete(b);
    try {
      await rename(a, b);
    } catch (e) {
      throw toFsException(e, from);
    }
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.roots.resolveWritable(path);
    this.logLines.delete(p);
    try {
      const s = await stat(p);
      // Without `recursive` an empty directory goes, a full one fails (ENOTEMPTY).
      if (s.isDirectory() && options?.recursive !== true) await rmdir(p);
      else await rm(p, { recursive: s.isDirectory(), force: false });
    } catch (e) {
      throw toFsException(e, path);
    }
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.roots.resolveWritable(path);
    try {
      await mkdir(p, { recursive: options?.recursive === true, mode: 0o700 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && !options?.recursive) {
        const s = await stat(p).catch(() => null);
        if (s?.isDirectory()) return;
      }
      throw toFsException(e, path);
    }
  }

  async list(dir: string): Promise<DirEntry[]> {
    const p = this.roots.resolve(dir);
    try {
      const entries = await readdir(p, { withFileTypes: true });
      return entries.map((e) => ({ name: e.name, type: e.isDirectory() ? 'directory' : 'file' }));
    } catch (e) {
      throw toFsException(e, dir);
    }
  }

  async appendLog(r: LogAppendRequest): Promise<LogAppendResult> {
    const cur = this.roots.resolveWritable(r.current);
    const prev = this.roots.resolveWritable(r.previous);
    if (typeof r.text !== 'string') throw new TypeError('text expected');
    const textBytes = Buffer.byteLength(r.text, 'utf8');
    checkFileSize(r.current, textBytes);
    return this.lock.run(cur, async () => {
      try {
        const s = await stat(cur).catch((e: NodeJS.ErrnoException) => {
          if (e.code === 'ENOENT') return null;
          throw e;
        });
        let lines = this.logLines.get(cur);
        if (lines === undefined) lines = s ? await countFileLines(cur) : 0;
        const rotate = (s !== null && s.size > r.maxBytes) || lines + r.entries > r.maxLines;
        if (!rotate) checkFileSize(r.current, (s?.size ?? 0) + textBytes);
        let rotated = false;
        if (rotate) {
          await rm(prev, { force: true });
          if (s) await rename(cur, prev);
          lines = 0;
          rotated = true;
        }
        if (s && !rotated && s.size > 0) await appendInOrder(cur, s.size, r.text);
        else await appendFile(cur, r.text, 'utf8');
        lines += r.entries;
        this.logLines.set(cur, lines);
        return { rotated, lines };
      } catch (e) {
        this.logLines.delete(cur);
        throw toFsException(e, r.current);
      }
    });
  }

  private bumpLines(p: string, bytes: Uint8Array): void {
    const n = this.logLines.get(p);
    if (n !== undefined) this.logLines.set(p, n + countTextLines(Buffer.from(bytes).toString('utf8')));
  }
}

// How much of the file's end is read to place a batch: first a little, more while every line
// read is newer than the batch (a burst of the other writer), at most this much.
const TAIL_FIRST_BYTES = 64 * 1024;
const TAIL_MAX_BYTES = 1024 * 1024;

/** Appends a log batch to a file of `size` bytes, placed in stamp order among its last entries. */
async function appendInOrder(p: string, size: number, text: string): Promise<void> {
  const fh = await open(p, 'r+');
  try {
    for (let want = TAIL_FIRST_BYTES; ; want *= 2) {
      const len = Math.min(size, want);
      const buf = Buffer.alloc(len);
      await fh.read(buf, 0, len, size - len);
      // Start at a line: a line feed never lies inside a multi-byte character.
      const skip = len < size ? buf.indexOf(10) + 1 : 0;
      let tail: string;
      try {
        tail = new TextDecoder('utf-8', { fatal: true }).decode(buf.subarray(skip));
      } catch {
        break;
      }
      const atLimit = len === size || want >= TAIL_MAX_BYTES;
      const place = placeLogBatch(tail, text, atLimit);
      if (place.kind === 'needEarlier') continue;
      if (place.kind === 'append') break;
      // The new text is longer than the part it replaces, so writing over it needs no truncation.
      const at = size - len + skip + Buffer.byteLength(tail.slice(0, place.from), 'utf8');
      await fh.write(place.text, at, 'utf8');
      return;
    }
    await fh.write(text, size, 'utf8');
  } finally {
    await fh.close();
  }
}

async function sizeOf(p: string): Promise<number> {
  try {
    return (await stat(p)).size;
  } catch {
    // A missing file (or one that cannot be looked at) adds nothing; the write itself reports it.
    return 0;
  }
}

async function countFileLines(p: string): Promise<number> {
  try {
    return countTextLines(new TextDecoder('utf-8', { fatal: true }).decode(await readFile(p)));
  } catch {
    return 0;
  }
}
