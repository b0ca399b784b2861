// A collection kept whole under one stored key (a list of names, a chosen-app list) that the
// app changes in memory and writes back whole. A copy built after a failed read is not what is
// stored: writing it back would drop every stored entry. So the guard remembers whether its last
// read succeeded; a write after a failed one first reads again, and when that read fails too
// nothing is written and the caller gets a result it tells the user with.
//
// Each copy in memory has its own guard: one page's failed read says nothing about another's.
import { kprint } from '../log-file-service';

/** Shown where the user acted when a change was refused because the stored list was unreadable. */
export const STORED_LIST_UNREAD_TEXT = '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.';

export interface StoredCollectionIo<T> {
  /** The stored value. Raises when the store cannot be read; damaged content is a value (usually empty). */
  read(): Promise<T>;
  /** Raises when the store refuses the write. */
  write(value: T): Promise<void>;
}

export type StoredRead<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What a write from memory may start from. */
export type StoredBase<T> =
  /** The last read succeeded: the copy in memory is the stored value (with the app's own changes). */
  | { readonly kind: 'memory' }
  /** The last read had failed; this one succeeded. Changes go onto `value`, not onto memory. */
  | { readonly kind: 'reread'; readonly value: T }
  /** It still cannot be read: nothing may be written. */
  | { readonly kind: 'unread'; readonly error: unknown };

export enum StoredWrite {
  written = 'written',
  /** Not written: the stored value could not be read, so memory may not stand for it. */
  unread = 'unread',
}

export type StoredUpdate<T> =
  | { readonly kind: StoredWrite.written; readonly value: T; readonly reread: boolean }
  | { readonly kind: StoredWrite.unread; readonly error: unknown };

export class StoredCollection<T> {
  private _readOk = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly io: StoredCollectionIo<T>,
    /** Names the collection in the log. */
    private readonly label: string,
    private readonly log: (line: string) => void = kprint,
  ) {}

  /** False before the first read and after a failed one. */
  get lastReadSucceeded(): boolean {
    return this._readOk;
  }

  /** Reads the stored value; a failure is a result, and later writes wait for a read that succeeds. */
  read(): Promise<StoredRead<T>> {
    return this._serial(() => this._read());
  }

  /** Before a write from memory: reads again when the last read failed. */
  base(): Promise<StoredBase<T>> {
    return this._serial(() => this._base());
  }

  /**
   * Writes `value` as it stands, only while the last read succeeded (callers that saw a failed
   * read go through `base` first). Platform write errors reach the caller.
   */
  write(value: T): Promise<StoredWrite> {
    return this._serial(async () => {
      if (!this._readOk) {
        this.log(`${this.label}: 저장된 값을 읽지 못한 상태라 쓰지 않음`);
        return StoredWrite.unread;
      }
      await this.io.write(value);
      return StoredWrite.written;
    });
  }

  /**
   * One change written back: `change` gets memory's value (from `memory`) when the last read
   * succeeded, else the value read again now (`reread` true), and gives what to write. When the
   * value cannot be read, `change` is not called and nothing is written. Write errors reach the
   * caller (after `change` ran).
   */
  update(memory: () => T, change: (base: T, reread: boolean) => T): Promise<StoredUpdate<T>> {
    return this._serial(async (): Promise<StoredUpdate<T>> => {
      const base = await this._base();
      if (base.kind === 'unread') return { kind: StoredWrite.unread, error: base.error };
      const reread = base.kind === 'reread';
      const next = change(reread ? base.value : memory(), reread);
      await this.io.write(next);
      return { kind: StoredWrite.written, value: next, reread };
    });
  }

  private async _read(): Promise<StoredRead<T>> {
    try {
      const value = await this.io.read();
      this._readOk = true;
      return { ok: true, value };
    } catch (error) {
      this._readOk = false;
      return { ok: false, error };
    }
  }

  private async _base(): Promise<StoredBase<T>> {
    if (this._readOk) return { kind: 'memory' };
    const read = await this._read();
    if (read.ok) {
      this.log(`${this.label}: 다시 읽음 — 바꾼 것을 저장된 값 위에 씀`);
      return { kind: 'reread', value: read.value };
    }
    this.log(`${this.label}: 다시 읽어도 실패 — 바꾸지 않음: ${String(read.error)}`);
    return { kind: 'unread', error: read.error };
  }

  private _serial<R>(op: () => Promise<R>): Promise<R> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
