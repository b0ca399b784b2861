/*
 * Keeps files and directories in memory under their normalised full paths and gives the error
 * kinds the files contract asks for. Each operation first goes through one gate that records the
 * call, raises an injected failure if one is due and checks the path; only then does it touch the
 * maps. Log appends also share a table of line counts, which writes, renames and deletes of single
 * files keep in step with the content.
 */
import { utf8Decode, utf8Encode } from '../util/bytes';
import { placeLogBatch } from '../util/log-order';
import { basename, dirname, isWithin, normalizePath } from '../util/path';
import {
  FileSystemException,
  PathAccessException,
  PathExistsException,
  PathNotFoundException,
} from './errors';
import {
  countTextLines,
  type DirEntry,
  type FileStat,
  type FilesPlugin,
  type LogAppendRequest,
  type LogAppendResult,
  type WriteOptions,
} from './files';
import { DEVICE_ROOTS } from './paths';
import { checkFileSize } from './storage-limits';

const ROOTS: readonly string[] = Object.values(DEVICE_ROOTS);

type FileOp =
  'stat' | 'readBytes' | 'writeBytes' | 'rename' | 'delete' | 'createDirectory' | 'list' | 'appendLog';

/**
 * An in-memory file system confined, like the device's, to the app's roots (anything else is
 * PathAccessException). `failNext` makes the next calls of an operation fail.
 */
export class FakeFiles implements FilesPlugin {
  readonly files = new Map<string, Uint8Array>();
  /**
   * A flat set: a directory does not know its entries, so listing and deleting search all paths.
   */
  readonly dirs = new Set<string>(['/']);
  readonly calls: { op: FileOp; path: string }[] = [];
  private readonly failures = new Map<FileOp, { left: number; error: () => Error }>();
  /**
   * Lines per log, counted by entries. Where a path has no count, the next append counts the text
   * of the file.
   */
  private readonly logLines = new Map<string, number>();

  /**
   * A second call for the same operation replaces what was left of the first. `error` is called
   * for each failure, so each one throws an error of its own.
   */
  failNext(op: FileOp, times: number, error: () => Error = () => new FileSystemException('injected')): void {
    this.failures.set(op, { left: times, error });
  }

  text(path: string): string | undefined {
    const b = this.files.get(path);
    return b ? utf8Decode(b) : undefined;
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = this.gate('stat', path);
    const f = this.files.get(p);
    if (f) return { type: 'file', size: f.length, modified: 0 };
    if (this.dirs.has(p)) return { type: 'directory', size: 0, modified: 0 };
    return null;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const p = this.gate('readBytes', path);
    const f = this.files.get(p);
    if (!f && this.dirs.has(p)) throw new FileSystemException('Is a directory', p);
    if (!f)
      throw new PathNotFoundException('Cannot open file', p, {
        code: 2,
        message: 'No such file or directory',
      });
    // A copy, so a caller who changes the result does not change the stored file.
    return f.slice();
  }
  async writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const p = this.gate('writeBytes', path);
    const old = options?.append ? this.files.get(p) : undefined;
    // Counts the old bytes only for an append, and throws before the map is touched.
    checkFileSize(path, (old?.length ?? 0) + bytes.length);
    this.requireDir(dirname(p), p);
    if (this.dirs.has(p)) throw new FileSystemException('Is a directory', p);
    const next = new Uint8Array((old?.length ?? 0) + bytes.length);
    if (old) next.set(old);
    next.set(bytes, old?.length ?? 0);
    this.files.set(p, next);
    // Replaced content makes the remembered count wrong; dropping it forces a new count.
    if (!options?.append) this.logLines.delete(p);
  }
  async rename(from: string, to: string): Promise<void> {
    const a = this.gate('rename', from);
    // Checked without the gate, so one rename is one recorded call and uses up one injected
    // failure.
    const b = this.norm(to, true);
    const f = this.files.get(a);
    if (!f) throw new PathNotFoundException('Cannot rename file', a);
    this.requireDir(dirname(b), b);
    // Removed before it is set again, so renaming a file to its own path keeps it.
    this.files.delete(a);
    this.files.set(b, f);
    const lines = this.logLines.get(a);
    this.logLines.delete(a);
    // The count moves with the file; a count left from the replaced target must not survive.
    if (lines !== undefined) this.logLines.set(b, lines);
    else this.logLines.delete(b);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.gate('delete', path);
    if (this.files.delete(p)) {
      this.logLines.delete(p);
      return;
    }
    if (this.dirs.has(p)) {
      // `isWithin` also accepts the directory itself, which has to be left out or it would never
      // count as empty.
      const inside = [...this.files.keys(), ...this.dirs].filter((x) => x !== p && isWithin(x, p));
      if (inside.length && !options?.recursive) throw new PathExistsException('Directory not empty', p);
      for (const x of inside) {
        this.files.delete(x);
        this.dirs.delete(x);
      }
      this.dirs.delete(p);
      return;
    }
    throw new PathNotFoundException('Cannot delete file', p);
  }
  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const p = this.gate('createDirectory', path);
    if (this.files.has(p)) throw new PathExistsException('A file exists there', p);
    // The roots' own parents are the device's, always there.
    if (!options?.recursive && !ROOTS.includes(p)) this.requireDir(dirname(p), p);
    let cur = p;
    // Climbs from the new directory towards its root and stops at the first one that exists. With
    // only "x" present, "x/a/b" adds "x/a/b", then "x/a".
    while (!this.dirs.has(cur) && ROOTS.some((root) => isWithin(cur, root))) {
      this.dirs.add(cur);
      cur = dirname(cur);
    }
  }
  async list(dir: string): Promise<DirEntry[]> {
    const p = this.gate('list', dir);
    if (this.files.has(p)) throw new FileSystemException('Not a directory', p);
    if (!this.dirs.has(p)) throw new PathNotFoundException('Cannot list directory', p);
    const out: DirEntry[] = [];
    for (const f of this.files.keys()) if (dirname(f) === p) out.push({ name: basename(f), type: 'file' });
    for (const d of this.dirs)
      if (d !== p && dirname(d) === p) out.push({ name: basename(d), type: 'directory' });
    return out;
  }
  async appendLog(r: LogAppendRequest): Promise<LogAppendResult> {
    const cur = this.gate('appendLog', r.current);
    const prev = this.norm(r.previous, true);
    this.requireDir(dirname(cur), cur);
    const existing = this.files.get(cur);
    const textBytes = utf8Encode(r.text).length;
    // The batch alone must fit even after a rotation. This check and the one for the joined size
    // both come before any change, so a refused batch leaves the log as it was.
    checkFileSize(r.current, textBytes);
    let lines = this.logLines.get(cur) ?? (existing ? countTextLines(utf8Decode(existing)) : 0);
    // Size is measured before the batch and may equal the limit; the line count includes the
    // batch. With 5 lines allowed, 4 + 1 stays and 5 + 1 rotates.
    const rotate = (existing !== undefined && existing.length > r.maxBytes) || lines + r.entries > r.maxLines;
    if (!rotate) checkFileSize(r.current, (existing?.length ?? 0) + textBytes);
    let rotated = false;
    if (rotate) {
      this.files.delete(prev);
      if (existing) {
        this.files.set(prev, existing);
        this.files.delete(cur);
      }
      lines = 0;
      rotated = true;
    }
    // As the device does: the batch goes in stamp order among the entries at the file's end.
    const base = this.files.get(cur);
    // Read after the rotation, so a rotated log starts from empty text.
    const before = base ? utf8Decode(base) : '';
    const place = placeLogBatch(before, r.text, true);
    // On a rewrite the text before `place.from` stays and `place.text` replaces the rest;
    // otherwise the batch goes at the end.
    const text = place.kind === 'rewrite' ? before.slice(0, place.from) + place.text : before + r.text;
    this.files.set(cur, utf8Encode(text));
    // Adds entries, not line breaks, so an entry of two lines counts once.
    lines += r.entries;
    this.logLines.set(cur, lines);
    return { rotated, lines };
  }

  /** Roots the app may read but not change (the native library folder). */
  readonly readOnlyRoots = new Set<string>();

  /**
   * Gives the normalised path or throws. Read-only roots are tried first: a read there passes, a
   * write gets its own message, and any other path has to lie within the app's roots.
   */
  private norm(path: string, write = true): string {
    const p = typeof path === 'string' && !path.includes('\0') ? normalizePath(path) : null;
    if (p && !write && [...this.readOnlyRoots].some((root) => isWithin(p, root))) return p;
    if (p && write && [...this.readOnlyRoots].some((root) => isWithin(p, root)))
      throw new PathAccessException('Read-only file system', String(path));
    if (!p || !ROOTS.some((root) => isWithin(p, root)))
      throw new PathAccessException('Path outside the app', String(path));
    return p;
  }
  /**
   * An injected failure comes before the path check, so it is thrown even for a path outside the
   * roots. Only `stat`, `readBytes` and `list` ask for read access.
   */
  private gate(op: FileOp, path: string): string {
    this.calls.push({ op, path });
    const f = this.failures.get(op);
    if (f && f.left > 0) {
      f.left--;
      throw f.error();
    }
    return this.norm(path, op !== 'stat' && op !== 'readBytes' && op !== 'list');
  }
  /**
   * The error names the path the caller asked for, not the missing parent.
   */
  private requireDir(dir: string, forPath: string): void {
    if (!this.dirs.has(dir)) throw new PathNotFoundException('Parent directory does not exist', forPath);
  }
}
