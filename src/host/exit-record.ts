// The device's memory of how earlier app processes ended, as Android keeps its
// historical exit reasons: one JSON line per exit in the device's data dir.
import { appendFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export interface ExitEntry {
  reason: string;
  description: string | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Process importance at exit (100 = foreground). */
  importance: number;
}

const FILE_NAME = 'exit-reasons.jsonl';
/** How many exits the platform reports, newest first. */
const REPORTED = 16;
/** The file is cut back to the reported ones once it holds more lines than this. */
const COMPACT_AFTER = 64;
const MAX_DESCRIPTION = 500;
// The demo's app runs in front while its device is up.
const FOREGROUND = 100;

function parseLine(line: string): ExitEntry | null {
  try {
    const v: unknown = JSON.parse(line);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    if (typeof o.reason !== 'string' || !Number.isSafeInteger(o.timestamp)) return null;
    return {
      reason: o.reason,
      description: typeof o.description === 'string' ? o.description : null,
      timestamp: o.timestamp as number,
      importance: Number.isSafeInteger(o.importance) ? (o.importance as number) : 0,
    };
  } catch {
    return null;
  }
}

export class ExitRecorder {
  readonly file: string;

  constructor(
    dataDir: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.file = path.join(dataDir, FILE_NAME);
  }

  /**
   * Appends one exit. Synchronous on purpose: it runs while the process is ending
   * (signal handler, uncaught exception). Never throws.
   */
  record(reason: string, description: string | null): void {
    const entry: ExitEntry = {
      reason,
      description: description === null ? null : description.slice(0, MAX_DESCRIPTION),
      timestamp: this.clock(),
      importance: FOREGROUND,
    };
    try {
      mkdirSync(path.dirname(this.file), { recursive: true });
      appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
      this.compactIfLong();
    } catch {
      // An exit that cannot be remembered must not keep the process from ending.
    }
  }

  /** The newest exits first, at most 16; unreadable lines are skipped, a missing file gives none. */
  async recent(): Promise<ExitEntry[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    return ExitRecorder.newestFirst(text);
  }

  private static newestFirst(text: string): ExitEntry[] {
    const entries: ExitEntry[] = [];
    for (const line of text.split('\n')) {
      const e = line.trim() === '' ? null : parseLine(line);
      if (e) entries.push(e);
    }
    return entries.sort((a, b) => b.timestamp - a.timestamp).slice(0, REPORTED);
  }

  private compactIfLong(): void {
    const text = readFileSync(this.file, 'utf8');
    if (text.split('\n').length - 1 <= COMPACT_AFTER) return;
    const kept = ExitRecorder.newestFirst(text).reverse();
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, kept.map((e) => `${JSON.stringify(e)}\n`).join(''));
    renameSync(tmp, this.file);
  }
}
