// The backend's FAQ answers (GET /api/auth/faq and /api/auth/faqtop): null or absent fields
// take their defaults, but a field of another type rejects the whole answer.

/** The FAQ answer's JSON is not what the backend sends. */
export class FaqFormatException extends Error {
  override readonly name = 'FaqFormatException';
  override toString(): string {
    return `FaqFormatException: ${this.message}`;
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function requireObject(v: unknown, what: string): Json {
  if (!isObject(v)) throw new FaqFormatException(`${what}: 객체가 아님`);
  return v;
}

/** Own keys only, so "constructor" and the like never read the prototype; null counts as absent. */
function field(o: Json, key: string): unknown {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

function int(o: Json, key: string, fallback: number): number {
  const v = field(o, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new FaqFormatException(`"${key}": 정수가 아님`);
  return v;
}

function text(o: Json, key: string, fallback: string): string {
  const v = field(o, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw new FaqFormatException(`"${key}": 문자열이 아님`);
  return v;
}

function bool(o: Json, key: string, fallback: boolean): boolean {
  const v = field(o, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'boolean') throw new FaqFormatException(`"${key}": 참/거짓이 아님`);
  return v;
}

export class FaqPost {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly content: string,
    readonly viewCount: number,
    readonly isPinned: boolean,
    /** As sent. */
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): FaqPost {
    const o = requireObject(value, 'post');
    const id = int(o, 'id', 0);
    int(o, 'category_id', 0);
    int(o, 'user_id', 0);
    const title = text(o, 'title', '');
    const content = text(o, 'content', '');
    const viewCount = int(o, 'view_count', 0);
    const isPinned = bool(o, 'is_pinned', false);
    bool(o, 'is_answered', false);
    bool(o, 'is_published', false);
    text(o, 'published_at', '');
    text(o, 'attachment', '');
    // "meta" may be anything.
    const createdAt = text(o, 'created_at', '');
    text(o, 'updated_at', '');
    text(o, 'deleted_at', '');
    return new FaqPost(id, title, content, viewCount, isPinned, createdAt);
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      view_count: this.viewCount,
      is_pinned: this.isPinned,
      created_at: this.createdAt,
    };
  }
}

export class FaqData {
  private constructor(readonly posts: readonly FaqPost[]) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): FaqData {
    const o = requireObject(value, '"data"');
    const posts = field(o, 'posts');
    if (!Array.isArray(posts)) throw new FaqFormatException('"posts": 배열이 아님');
    return new FaqData(Object.freeze(posts.map((p) => FaqPost.fromJson(p))));
  }
}

export class FaqResponse {
  private constructor(readonly data: FaqData) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): FaqResponse {
    const o = requireObject(value, '응답');
    // Checked, not kept: the answer's posts are what counts.
    bool(o, 'success', false);
    return new FaqResponse(FaqData.fromJson(field(o, 'data')));
  }
}
