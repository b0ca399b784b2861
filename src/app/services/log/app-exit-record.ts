// One earlier end of the app as the platform remembers it.
import { logStamp } from '../../platform/log-file-service';

// Outside this range a millisecond count is not a date.
const MAX_EPOCH_MS = 8.64e15;

function wholeNumber(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = Math.trunc(v);
  else if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export class AppExitRecord {
  constructor(
    readonly reason: string,
    readonly description: string | null,
    /** Milliseconds since the epoch. */
    readonly timestamp: number,
    /** Process importance at exit. */
    readonly importance: number,
  ) {}

  static fromMap(map: Readonly<Record<string, unknown>>): AppExitRecord {
    const reason = map['reason'];
    const description = map['description'];
    return new AppExitRecord(
      reason === null || reason === undefined ? 'UNKNOWN' : textOf(reason),
      description === null || description === undefined ? null : textOf(description),
      wholeNumber(map['timestamp']),
      wholeNumber(map['importance']),
    );
  }

  /** Whether `timestamp` can be read as a date-time at all. */
  get hasUsableTime(): boolean {
    return Number.isSafeInteger(this.timestamp) && Math.abs(this.timestamp) <= MAX_EPOCH_MS;
  }

  /** The timestamp as a local date-time; a RangeError when it is not one. */
  get time(): Date {
    if (!this.hasUsableTime)
      throw new RangeError(`시각으로 읽을 수 없는 종료 기록 timestamp: ${this.timestamp}`);
    return new Date(this.timestamp);
  }

  toLogString(): string {
    const at = logStamp(this.time.getTime());
    const desc = this.description !== null ? ` desc=${this.description}` : '';
    return `${at} reason=${this.reason} importance=${this.importance}${desc}`;
  }
}
