// One error that the user was shown, as the error history keeps it.
import { localStampWithOffset } from '../../util/local-stamp';

const MAX_EPOCH_MS = 8.64e15;

export interface ErrorRecordJson {
  at: number;
  where: string;
  title: string;
  message: string;
  detail?: string;
}

export class ErrorRecord {
  constructor(
    /** When it was first recorded. */
    readonly at: Date,
    /** Place label of the caller. */
    readonly where: string,
    readonly title: string,
    readonly message: string,
    readonly detail: string | null,
  ) {}

  /** A record, or null when the value is not a usable stored record. */
  static fromJson(value: unknown): ErrorRecord | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    const at = o['at'];
    const message = o['message'];
    if (typeof at !== 'number' || !Number.isSafeInteger(at) || Math.abs(at) > MAX_EPOCH_MS) return null;
    if (typeof message !== 'string' || message === '') return null;
    const where = o['where'];
    const title = o['title'];
    const detail = o['detail'];
    return new ErrorRecord(
      new Date(at),
      typeof where === 'string' ? where : '',
      typeof title === 'string' ? title : '',
      message,
      typeof detail === 'string' && detail !== '' ? detail : null,
    );
  }

  toJson(): ErrorRecordJson {
    const json: ErrorRecordJson = {
      at: this.at.getTime(),
      where: this.where,
      title: this.title,
      message: this.message,
    };
    if (this.detail !== null) json.detail = this.detail;
    return json;
  }

  /** A copy with another detail; leaving `detail` out keeps the old one. */
  copyWith(changes: { detail?: string | null } = {}): ErrorRecord {
    return new ErrorRecord(
      this.at,
      this.where,
      this.title,
      this.message,
      changes.detail === undefined ? this.detail : changes.detail,
    );
  }

  /** The first line with time, place and text; then each non-blank detail line indented. */
  toReportText(): string {
    const place = this.where === '' ? '-' : this.where;
    const text = this.title !== '' ? `${this.title} — ${this.message}` : this.message;
    let out = `${localStampWithOffset(this.at)} [${place}] ${text}`;
    if (this.detail !== null) {
      for (const line of this.detail.split('\n')) if (line.trim() !== '') out += `\n    ${line}`;
    }
    return out;
  }
}
