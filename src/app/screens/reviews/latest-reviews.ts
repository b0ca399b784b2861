// Other users' reviews, six per page (GET /api/auth/reviews), and the records of one answer.
// A review field of another type fails its whole page; a missing one takes its default.
import { backendOrigin } from '../../build/backend-config';
import { ApiHttp } from '../../services/net/api-http';
import type { ApiRawResponse } from '../../services/net/api-raw-response';
import { isoHasZone, parseIsoDateTime } from '../../util/iso-date-time';
import { withTimeLimit } from '../../platform/time-limit';

export const REVIEWS_PER_PAGE = 6;
export const REVIEWS_TIMEOUT_MS = 12_000;
// An error page can be long; the start of it tells what went wrong.
const BODY_IN_MESSAGE = 500;
const ANONYMOUS = '익명 사용자';

/** A failure of the reviews call with a message for the error line. */
export class ReviewsFetchException extends Error {
  override readonly name = 'ReviewsFetchException';
  override toString(): string {
    return this.message;
  }
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Own keys only; null counts as absent. */
function field(o: Json, key: string): unknown {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

function wrongType(key: string, what: string): never {
  throw new ReviewsFetchException(`리뷰 형식 오류: "${key}"이(가) ${what}이(가) 아님`);
}

function optionalInt(o: Json, key: string): number | undefined {
  const v = field(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) wrongType(key, '정수');
  return v;
}

function optionalText(o: Json, key: string): string | undefined {
  const v = field(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') wrongType(key, '문자열');
  return v;
}

/** One review (one item, despite the name). */
export class UserReviewList {
  private constructor(
    readonly subscriberName: string,
    readonly rating: number,
    readonly review: string,
    readonly createdAt: Date,
    /** The time named its zone: its date is read in UTC, never moved into the device's zone. */
    readonly createdAtIsUtc: boolean,
  ) {
    Object.freeze(this);
  }

  /** `now` stands in for a missing or unreadable time. */
  static fromJson(value: unknown, now: Date = new Date()): UserReviewList {
    if (!isObject(value)) throw new ReviewsFetchException('리뷰 형식 오류: 객체가 아님');
    optionalInt(value, 'id');
    const tags = field(value, 'tags');
    if (tags !== undefined && !Array.isArray(tags)) wrongType('tags', '목록');
    const name = optionalText(value, 'subscriber_name');
    const rating = optionalInt(value, 'rating') ?? 0;
    const review = optionalText(value, 'review') ?? '';
    const createdText = optionalText(value, 'created_at');
    const parsed = createdText === undefined ? null : parseIsoDateTime(createdText);
    return new UserReviewList(
      name === undefined || name.trim() === '' ? ANONYMOUS : name,
      rating,
      review,
      parsed ?? now,
      parsed !== null && isoHasZone(createdText ?? ''),
    );
  }

  toJson(): Json {
    return {
      subscriber_name: this.subscriberName,
      rating: this.rating,
      review: this.review,
      created_at: this.createdAt.toISOString(),
    };
  }

  /** "3/7": month and day without leading zeros, as the time was written. */
  get dateText(): string {
    const t = this.createdAt;
    return this.createdAtIsUtc
      ? `${t.getUTCMonth() + 1}/${t.getUTCDate()}`
      : `${t.getMonth() + 1}/${t.getDate()}`;
  }
}

/** One page of the answer. */
export class ReviewsPage {
  constructor(
    readonly items: readonly UserReviewList[],
    /** Another page can be asked for. */
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new ReviewsPage(Object.freeze([]), false);

  /** Reads the decoded answer; raises for a refused answer or a review of the wrong types. */
  static fromJson(value: unknown, now: Date = new Date()): ReviewsPage {
    if (!isObject(value)) throw new ReviewsFetchException('리뷰 응답 형식 오류');
    if (field(value, 'ok') !== true) throw new ReviewsFetchException('리뷰 조회 실패: ok=false');
    const data = field(value, 'data');
    if (!isObject(data)) return ReviewsPage.empty;
    const rows = field(data, 'data');
    const items = Array.isArray(rows)
      ? rows.filter(isObject).map((r) => UserReviewList.fromJson(r, now))
      : [];
    const current = field(data, 'current_page');
    const last = field(data, 'last_page');
    const numbered = typeof current === 'number' && typeof last === 'number';
    const hasMore = numbered ? Math.trunc(current) < Math.trunc(last) : items.length >= REVIEWS_PER_PAGE;
    return new ReviewsPage(Object.freeze(items), hasMore);
  }
}

/** How the reviews call reaches the backend; tests replace it. */
export const reviewsTransport = {
  get: (url: URL, headers: Readonly<Record<string, string>>): Promise<ApiRawResponse> =>
    ApiHttp.get(url, { headers }),
  now: (): Date => new Date(),
};

/** One page (from 1) of the newest reviews; raises on every failure, after 12 s at the latest. */
export async function fetchLatestReviews(page: number): Promise<ReviewsPage> {
  const url = new URL('/api/auth/reviews', backendOrigin());
  url.searchParams.set('per_page', String(REVIEWS_PER_PAGE));
  url.searchParams.set('page', String(page));
  const response = await withTimeLimit(
    reviewsTransport.get(url, { Accept: 'application/json', 'Content-Type': 'application/json' }),
    REVIEWS_TIMEOUT_MS,
    '리뷰 조회',
  );
  const body = response.text();
  if (response.statusCode !== 200)
    throw new ReviewsFetchException(
      `리뷰 조회 실패: HTTP ${response.statusCode} / ${body.length > BODY_IN_MESSAGE ? `${body.slice(0, BODY_IN_MESSAGE)}…` : body}`,
    );
  return ReviewsPage.fromJson(JSON.parse(body), reviewsTransport.now());
}
