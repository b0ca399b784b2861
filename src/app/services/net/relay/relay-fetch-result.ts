// The outcome of one answered relay-list request: what the answer meant and which list
// the service holds after it.
import type { RelayManifest, RelayRejectReason } from './relay-manifest';

export const RelayFetchOutcome = {
  updated: 'updated',
  notModified: 'notModified',
  unchanged: 'unchanged',
  ignoredLower: 'ignoredLower',
  noManifest: 'noManifest',
  rejected: 'rejected',
  httpError: 'httpError',
} as const;
export type RelayFetchOutcome = (typeof RelayFetchOutcome)[keyof typeof RelayFetchOutcome];
/** Members in index order. */
export const RELAY_FETCH_OUTCOMES: readonly RelayFetchOutcome[] = Object.freeze([
  'updated',
  'notModified',
  'unchanged',
  'ignoredLower',
  'noManifest',
  'rejected',
  'httpError',
]);

export interface RelayFetchResultFields {
  readonly outcome: RelayFetchOutcome;
  readonly httpStatus: number;
  readonly manifest?: RelayManifest | null;
  readonly etag?: string | null;
  readonly versionReceived?: number | null;
  readonly rejectReason?: RelayRejectReason | null;
}

export class RelayFetchResult {
  readonly outcome: RelayFetchOutcome;
  readonly httpStatus: number;
  /** The new list for `updated`; otherwise the list held when the answer was evaluated. */
  readonly manifest: RelayManifest | null;
  /** The answer's ETag, kept only with a verified list. */
  readonly etag: string | null;
  /** The version of a verified list in the answer. */
  readonly versionReceived: number | null;
  readonly rejectReason: RelayRejectReason | null;

  constructor(fields: RelayFetchResultFields) {
    this.outcome = fields.outcome;
    this.httpStatus = fields.httpStatus;
    this.manifest = fields.manifest ?? null;
    this.etag = fields.etag ?? null;
    this.versionReceived = fields.versionReceived ?? null;
    this.rejectReason = fields.rejectReason ?? null;
    Object.freeze(this);
  }

  toString(): string {
    const list = this.manifest === null ? '' : `, ${this.manifest.label}`;
    const reason = this.rejectReason === null ? '' : `, ${this.rejectReason}`;
    return `RelayFetchResult(${this.outcome}, ${this.httpStatus}${list}${reason})`;
  }
}
