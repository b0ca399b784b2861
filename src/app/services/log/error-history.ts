// The last errors the user was shown, kept in recent_errors.json for the diagnostics
// screens and reports. Recording never blocks or fails the caller's flow.
import { FileSystemException } from '../../plugins/errors';
import { plugins } from '../../plugins/index';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { joinPath } from '../../util/path';
import { ErrorRecord } from './error-record';
import { kprint } from '../../platform/log-file-service';
import { AtomicFile } from '../../platform/storage/atomic-file';

const FILE_NAME = 'recent_errors.json';
/**
 * Limits the stored list and, separately, the waiting list.
 */
const MAX_RECORDS = 30;
const KEEP_MS = 7 * 24 * 3600 * 1000;
/**
 * Counted from the time of the stored record, which a merge does not move. An error repeated
 * without pause therefore gets a new record after a minute.
 */
const MERGE_MS = 60 * 1000;
/**
 * Applied only when picking records to show; `prune` keeps records with a future time.
 */
const AHEAD_MS = 24 * 3600 * 1000;
const MAX_DETAIL = 4000;

/** Bad UTF-8 or bad JSON: the file is damaged, not unreadable. */
class HistoryFormatError extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * Absent and blank details both become null. The ellipsis is added after the cut, so a clipped
 * text has 4001 characters.
 */
function clip(detail: string | null | undefined): string | null {
  const d = (detail ?? '').trim();
  if (d === '') return null;
  return d.length > MAX_DETAIL ? `${d.slice(0, MAX_DETAIL)}…` : d;
}

/**
 * Expects the list oldest first, because the count limit keeps its end. Exactly 7 days old still
 * stays.
 */
function prune(list: ErrorRecord[], now: Date): ErrorRecord[] {
  const t = now.getTime();
  const fresh = list.filter((r) => t - r.at.getTime() <= KEEP_MS);
  return fresh.length > MAX_RECORDS ? fresh.slice(fresh.length - MAX_RECORDS) : fresh;
}

function sortByTime(list: ErrorRecord[]): void {
  list.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * Keeps one list per process. Loads and changes run one after another through `_serial`; once the
 * file has been read, the cached array is the working copy and each save writes it out whole.
 */
export class ErrorHistory {
  /** The application-support directory; tests replace it. */
  static directory: () => Promise<string> = () => plugins().paths.getApplicationSupportDirectory();
  /** The current time; tests replace it. */
  static clock: () => Date = () => new Date();

  /**
   * The tail of the queue. It never rejects, so a new operation can be chained to it directly.
   */
  private static _ops: Promise<void> = Promise.resolve();
  /**
   * Null until a load succeeds; afterwards the file is not read again. `_recordNow` edits this
   * array in place.
   */
  private static cache: ErrorRecord[] | null = null;
  /**
   * Records taken while the file could not be read. They live in memory only until the next
   * successful load merges them.
   */
  private static _pending: ErrorRecord[] = [];

  /** Records an error the user saw. An empty message records nothing. Never fails. */
  static record(
    message: string,
    title?: string | null,
    where = '',
    options: { detail?: string | null } = {},
  ): Promise<void> {
    const msg = (message ?? '').trim();
    if (msg === '') return Promise.resolve();
    const ttl = (title ?? '').trim();
    const detail = clip(options.detail);
    // The record's time is taken when the queued operation runs, not at this call.
    return ErrorHistory._serial(() => ErrorHistory._recordNow(msg, ttl, where, detail)).catch(
      () => undefined,
    );
  }

  /** Recent records, newest first: at most `max`, none older than `within` ms. Never fails. */
  static async recent(options: { max?: number; within?: number } = {}): Promise<ErrorRecord[]> {
    const max = options.max ?? 20;
    const within = options.within ?? KEEP_MS;
    const cached = ErrorHistory.cache;
    // Skips the queue, so a slow save does not hold up a screen; records still queued are missing
    // from the answer.
    if (cached !== null) return ErrorHistory._pick(cached, max, within);
    try {
      // Goes through the queue so that the first load cannot overlap one started by `record`.
      return await ErrorHistory._serial(async () => {
        try {
          return ErrorHistory._pick(await ErrorHistory._load(), max, within);
        } catch (e) {
          kprint(`오류 기록 읽기 실패(무시): ${String(e)}`);
          return ErrorHistory._pick([...ErrorHistory._pending], max, within);
        }
      });
    } catch {
      return [];
    }
  }

  /** The report section for `records` (the result of `recent`). */
  static reportSection(records: readonly ErrorRecord[]): string {
    let out = `[최근 오류 메시지] (최근 ${KEEP_MS / (24 * 3600 * 1000)}일, 최신 순 ${records.length}건)`;
    if (records.length === 0) return `${out}\n    (기록 없음)`;
    for (const r of records) for (const line of r.toReportText().split('\n')) out += `\n    ${line}`;
    return out;
  }

  /** Runs `op` after every operation queued before it, whatever their outcome. */
  private static _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = ErrorHistory._ops.then(op);
    // Both outcomes become a plain success here. If `run` itself were stored, one failure would
    // make later operations be skipped.
    ErrorHistory._ops = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private static async _recordNow(message: string, title: string, where: string, detail: string | null) {
    const S = ErrorHistory;
    let list: ErrorRecord[];
    try {
      list = await S._load();
    } catch (e) {
      // A file error may pass, so the record waits for a later load. Other errors drop it.
      if (e instanceof FileSystemException) {
        S._pending.push(new ErrorRecord(S.clock(), where, title, message, detail));
        // Removes from the front, so the oldest waiting records go first.
        if (S._pending.length > MAX_RECORDS) S._pending.splice(0, S._pending.length - MAX_RECORDS);
        kprint(`오류 기록 파일을 지금 읽을 수 없어 나중에 합침: ${String(e)}`);
      } else {
        kprint(`오류 기록 읽기 실패(무시): ${String(e)}`);
      }
      return;
    }
    try {
      const now = S.clock();
      const last = list.length > 0 ? list[list.length - 1] : null;
      const since = last ? now.getTime() - last.at.getTime() : -1;
      // Only the last record is compared, so the messages A, B, A within a minute give three
      // records. A negative `since`, after the clock went back, never merges.
      if (last && last.title === title && last.message === message && since >= 0 && since <= MERGE_MS) {
        // A plain substring test: "code 7" counts as already present in "code 70".
        if (detail !== null && !(last.detail ?? '').includes(detail)) {
          const joined = last.detail !== null ? `${last.detail}\n${detail}` : detail;
          list[list.length - 1] = last.copyWith({ detail: clip(joined) });
          await S._save(list);
        }
        return;
      }
      list.push(new ErrorRecord(now, where, title, message, detail));
      // After the clock went back the new record can belong before existing ones, and `prune`
      // relies on the order.
      sortByTime(list);
      const kept = prune(list, now);
      // `list` is the cached array itself, so its content is replaced in place; assigning `kept`
      // to the variable would leave the cache unpruned.
      list.splice(0, list.length, ...kept);
      kprint(`🧾 오류 기록: [${where}] ${title !== '' ? `${title} — ` : ''}${message}`);
      // If this fails, the record stays in the cache and goes out with the next successful save.
      await S._save(list);
    } catch (e) {
      kprint(`오류 기록 저장 실패(무시): ${String(e)}`);
    }
  }

  private static async _file(): Promise<string> {
    return joinPath(await ErrorHistory.directory(), FILE_NAME);
  }

  /** The cached list, loading it on first use; fails (cache left unset) when the file cannot be read. */
  private static async _load(): Promise<ErrorRecord[]> {
    const S = ErrorHistory;
    if (S.cache !== null) return S.cache;
    const list: ErrorRecord[] = [];
    const bytes = await AtomicFile.readBytes(await S._file());
    if (bytes !== null) {
      try {
        let text: string;
        try {
          text = utf8Decode(bytes, true);
        } catch (e) {
          throw new HistoryFormatError(`잘못된 UTF-8 (${String(e)})`);
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (e) {
          throw new HistoryFormatError(String(e));
        }
        // Valid JSON that is not an array gives an empty history without a log line.
        if (Array.isArray(value)) {
          for (const el of value) {
            const r = ErrorRecord.fromJson(el);
            if (r) list.push(r);
          }
        }
      } catch (e) {
        // Only damaged content starts an empty list; anything else reaches the caller and leaves
        // the cache unset.
        if (!(e instanceof HistoryFormatError)) throw e;
        kprint(`오류 기록 파일이 깨져 새로 시작(무시): ${String(e)}`);
      }
    }
    // Done only after the read has succeeded, so a failed load keeps the waiting records.
    list.push(...S._pending);
    S._pending = [];
    sortByTime(list);
    const kept = prune(list, S.clock());
    S.cache = kept;
    return kept;
  }

  private static async _save(list: readonly ErrorRecord[]): Promise<void> {
    const bytes = utf8Encode(JSON.stringify(list.map((r) => r.toJson())));
    await AtomicFile.write(await ErrorHistory._file(), bytes);
  }

  /**
   * Walks from the end because the list is oldest first. Age is checked again here, since the
   * cache is pruned only on loading and recording. Skipped records do not count towards `max`.
   */
  private static _pick(list: readonly ErrorRecord[], max: number, within: number): ErrorRecord[] {
    const now = ErrorHistory.clock().getTime();
    const out: ErrorRecord[] = [];
    for (let i = list.length - 1; i >= 0 && out.length < max; i--) {
      const at = list[i].at.getTime();
      if (now - at > within) continue;
      if (at - now > AHEAD_MS) continue;
      out.push(list[i]);
    }
    return out;
  }
}
