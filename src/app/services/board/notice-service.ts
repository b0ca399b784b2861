// The backend's public notice list (GET /api/auth/notices) and its strict reading: a post
// with a missing or mistyped field fails the whole list.
import { backendOrigin } from '../../build/backend-config';
import { parseIsoDateTime } from '../../util/iso-date-time';
import { ApiHttp } from '../net/api-http';

/** The notice list's JSON is not what the backend sends. */
export class NoticeFormatException extends Error {
  override readonly name = 'NoticeFormatException';
  /**
   * The alerts badge logs a failed load with `String(e)`, so this is the text that ends up in its
   * log line.
   */
  override toString(): string {
    return `NoticeFormatException: ${this.message}`;
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  // `typeof` gives 'object' for null and for arrays too. If null passed, the next property read
  // would throw a TypeError instead of NoticeFormatException.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireObject(v: unknown, what: string): Json {
  if (!isObject(v)) throw new NoticeFormatException(`${what}: 객체가 아님`);
  return v;
}

function requireInt(o: Json, key: string): number {
  const v = o[key];
  // Rejects fractions, NaN and integers beyond 2 ** 53 - 1, where JSON.parse may already have
  // rounded to a neighbour. Ids are compared by size for the last-seen mark, so a rounded one
  // could misjudge a notice.
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new NoticeFormatException(`"${key}": 정수가 아님`);
  return v;
}

function requireText(o: Json, key: string): string {
  const v = o[key];
  // A null or absent field fails here as well; an empty string is accepted.
  if (typeof v !== 'string') throw new NoticeFormatException(`"${key}": 문자열이 아님`);
  return v;
}

function optionalText(o: Json, key: string): string | null {
  const v = o[key];
  // Absent and null give the same result, while an empty string stays an empty string.
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new NoticeFormatException(`"${key}": 문자열이 아님`);
  return v;
}

/** A boolean; null (or absent) counts as false. */
function flag(o: Json, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  // There is no conversion: 1 or "true" fails the list rather than counting as true.
  if (typeof v !== 'boolean') throw new NoticeFormatException(`"${key}": 참/거짓이 아님`);
  return v;
}

export class NoticePost {
  /** `viewTotal` under the name the notice screens use. */
  readonly viewCount: number;

  constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly viewTotal: number,
    readonly isPinned: boolean,
    readonly attachment: string | null,
    /** As sent. */
    readonly createdAt: string,
  ) {
    this.viewCount = viewTotal;
    // Has to stay the last step, since assigning to a frozen object throws in a module. The
    // parameter properties are set before the body runs and `viewCount` just above.
    Object.freeze(this);
  }

  /**
   * Reads the fields one after another and throws at the first that does not fit. The calls whose
   * result is dropped are still part of the contract: a `user_id` sent as text fails the list
   * although no post carries it.
   */
  static fromJson(value: unknown): NoticePost {
    const o = requireObject(value, 'post');
    const id = requireInt(o, 'id');
    requireInt(o, 'category_id');
    requireInt(o, 'user_id');
    const title = requireText(o, 'title');
    const content = requireText(o, 'content');
    const viewTotal = requireInt(o, 'view_count');
    const isPinned = flag(o, 'is_pinned');
    flag(o, 'is_answered');
    flag(o, 'is_published');
    // Null or absent is fine here, as it is for `deleted_at`, but `updated_at` below must be a
    // text.
    optionalText(o, 'published_at');
    const attachment = optionalText(o, 'attachment');
    const createdAt = requireText(o, 'created_at');
    requireText(o, 'updated_at');
    optionalText(o, 'deleted_at');
    return new NoticePost(id, title, content, viewTotal, isPinned, attachment, createdAt);
  }
}

export class NoticeData {
  constructor(readonly posts: readonly NoticePost[]) {
    // Freezes this object only; the array it points to stays an ordinary one.
    Object.freeze(this);
  }

  static fromJson(value: unknown): NoticeData {
    const o = requireObject(value, '"data"');
    const posts = o.posts;
    if (!Array.isArray(posts)) throw new NoticeFormatException('"posts": 배열이 아님');
    // The first bad post throws out of the map, so a list is read completely or not at all. An
    // empty array gives an empty list.
    return new NoticeData(posts.map((p) => NoticePost.fromJson(p)));
  }
}

export class NoticeResponse {
  constructor(
    readonly success: boolean,
    readonly data: NoticeData,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): NoticeResponse {
    const o = requireObject(value, '응답');
    // Only a wrong type fails here. The value is kept for callers, and false does not stop the
    // posts from being read.
    const success = flag(o, 'success');
    return new NoticeResponse(success, NoticeData.fromJson(o.data));
  }
}

/** The posts in the server's order; NoticeFormatException for malformed JSON. */
export function parseNoticePosts(body: string): NoticePost[] {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (e) {
    // Turns the SyntaxError into the module's own exception, so callers meet one type for any
    // unreadable body.
    throw new NoticeFormatException(String(e));
  }
  // Hands out a copy, so a caller may sort or cut its array without touching the one inside the
  // response.
  return [...NoticeResponse.fromJson(value).data.posts];
}

/** The public notice list; fails with "HTTP <status>" for another status than 200. */
export async function fetchNoticePosts(): Promise<NoticePost[]> {
  const response = await ApiHttp.get(new URL('/api/auth/notices', backendOrigin()), {
    headers: { 'Content-Type': 'application/json' },
  });
  // Checked before the body is read, so an error answer fails with its status rather than with a
  // parsing message.
  if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
  return parseNoticePosts(response.text());
}

/** What the alerts dot needs of a notice. */
export interface NoticeStamp {
  /**
   * Null when the post's text could not be read as a date. Without a last-seen id such a notice
   * does not count as new; with one, its id alone decides.
   */
  readonly createdAt: Date | null;
  readonly id: number;
}

export function noticeStampOf(post: NoticePost): NoticeStamp {
  return { createdAt: parseIsoDateTime(post.createdAt), id: post.id };
}

/** The loader both shells install as `AlertsBadge.instance.noticesLoader`. */
export async function loadNoticeStamps(): Promise<NoticeStamp[]> {
  // Failures are left to the caller: the badge catches them, logs them and keeps its previous
  // stamps.
  return (await fetchNoticePosts()).map(noticeStampOf);
}
