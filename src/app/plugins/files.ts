// The app's file access, confined to its own directories (see paths.ts).
import type { PluginShape } from './bridge-protocol';

export interface FileStat {
  readonly type: 'file' | 'directory';
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

export interface WriteOptions {
  /** Append instead of replacing. */
  append?: boolean;
  /** Flush to the storage device before answering. */
  flush?: boolean;
}

export interface DirEntry {
  readonly name: string;
  readonly type: 'file' | 'directory';
}

/**
 * One log append with its rotation decided and done under the host's lock for the file,
 * so writers in different workers never rotate on a stale size or count. The batch is
 * placed among the entries at the end of the file by their stamps (see util/log-order.ts).
 */
export interface LogAppendRequest {
  current: string;
  previous: string;
  /** Entries, already joined with "\n" and ending with "\n". */
  text: string;
  /** Number of entries in `text` (an entry holding line breaks counts once). */
  entries: number;
  /** Rotate when the current file is larger than this (measured before the append). */
  maxBytes: number;
  /** Rotate when counted entries + `entries` exceed this. */
  maxLines: number;
}

export interface LogAppendResult {
  rotated: boolean;
  /** Entries counted in the current file after the append. */
  lines: number;
}

export interface FilesPlugin {
  stat(path: string): Promise<FileStat | null>;
  /** Fails with PathNotFoundException when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  appendLog(request: LogAppendRequest): Promise<LogAppendResult>;
}

export const filesShape = {
  stat: 'method',
  readBytes: 'method',
  writeBytes: 'method',
  rename: 'method',
  delete: 'method',
  createDirectory: 'method',
  list: 'method',
  appendLog: 'method',
} as const satisfies PluginShape<FilesPlugin>;

/** Counts lines as a line splitter sees them: LF, CR or CRLF end a line; a final unterminated line counts. */
export function countTextLines(text: string): number {
  if (text.length === 0) return 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) n++;
    else if (c === 13) {
      n++;
      if (text.charCodeAt(i + 1) === 10) i++;
    }
  }
  const last = text.charCodeAt(text.length - 1);
  if (last !== 10 && last !== 13) n++;
  return n;
}
