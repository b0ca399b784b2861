// The public notice board of the stand-in service: GET /api/auth/notices lists it, and
// GET /api/auth/postShow/{id} counts one view of a post (the same counter serves the FAQ).
// The operator posts one checked notice at a time, or sets the board's whole answer as raw
// posts (for trying the client on odd data), and reads back the views counted per post.
import { adminRoute, InputError, isoOrNull, optionalText, requiredText } from './admin-input';
import type { BackendRoutes, Reply } from './server';

const MAX_NOTICES = 500;
const POST_SHOW = '/api/auth/postShow/';
// Decimal integers only; anything else is not a post id.
const ID_SEGMENT = /^-?\d{1,16}$/;

export interface NoticeInput {
  readonly title: string;
  readonly content: string;
  readonly is_pinned?: boolean;
  readonly attachment?: string | null;
  /** ISO-8601; now when not given. */
  readonly created_at?: string;
}

export type NoticeJson = Readonly<Record<string, unknown>>;

export class NoticesBackendState {
  private list: NoticeJson[] = [];
  // Set posts answer in the order given; posted ones in the board's own order.
  private asSet = false;
  private nextId = 1;
  private readonly viewCounts = new Map<number, number>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Adds a notice; fails with InputError for bad input. */
  postNotice(input: NoticeInput): NoticeJson {
    if (!input || typeof input !== 'object') throw new InputError('notice must be an object');
    const title = requiredText(input.title, 'title');
    const content = requiredText(input.content, 'content');
    if (input.is_pinned !== undefined && typeof input.is_pinned !== 'boolean')
      throw new InputError('is_pinned must be a boolean');
    const createdAt = isoOrNull(input.created_at ?? null, 'created_at') ?? new Date(this.now()).toISOString();
    const notice: NoticeJson = {
      id: this.nextId++,
      category_id: 1,
      user_id: 1,
      title,
      content,
      view_count: 0,
      is_pinned: input.is_pinned === true,
      is_answered: false,
      is_published: true,
      published_at: createdAt,
      attachment: optionalText(input.attachment, 'attachment'),
      meta: null,
      created_at: createdAt,
      updated_at: createdAt,
      deleted_at: null,
    };
    this.asSet = false;
    this.list.push(notice);
    if (this.list.length > MAX_NOTICES) this.list.splice(0, this.list.length - MAX_NOTICES);
    return notice;
  }

  /** Replaces the board's answer with these posts as given (any shape), in this order. */
  setPosts(posts: unknown): number {
    if (!Array.isArray(posts)) throw new InputError('posts must be a list');
    if (posts.length > MAX_NOTICES) throw new InputError(`at most ${MAX_NOTICES} posts`);
    if (!posts.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p)))
      throw new InputError('every post must be an object');
    this.list = structuredClone(posts) as NoticeJson[];
    this.asSet = true;
    this.viewCounts.clear();
    for (const p of this.list) if (typeof p.id === 'number' && p.id >= this.nextId) this.nextId = p.id + 1;
    return this.list.length;
  }

  /** The posts as the board answers them: pinned first, newest first; set posts as given. */
  notices(): NoticeJson[] {
    if (this.asSet) return [...this.list];
    return [...this.list].sort(
      (a, b) => Number(b.is_pinned) - Number(a.is_pinned) || (b.id as number) - (a.id as number),
    );
  }

  /** Counts one view of the post with this id; null when there is none. */
  countView(id: number): NoticeJson | null {
    const i = this.list.findIndex((p) => p.id === id);
    if (i < 0) return null;
    this.viewCounts.set(id, (this.viewCounts.get(id) ?? 0) + 1);
    const post = this.list[i];
    if (typeof post.view_count === 'number') this.list[i] = { ...post, view_count: post.view_count + 1 };
    return this.list[i];
  }

  /** Views counted per post id since the posts were set. */
  views(): Record<string, number> {
    return Object.fromEntries([...this.viewCounts].map(([id, n]) => [String(id), n]));
  }
}

function boardReply(status: number, body: Record<string, unknown>): Reply {
  return { status, body: { success: status === 200, ...body } };
}

/**
 * GET /api/auth/notices and GET /api/auth/postShow/{id}, public and in the board's own shape
 * rather than the envelope; with an admin token also POST /__admin/notices (one notice),
 * PUT /__admin/notices ({"posts": [...]}) and GET /__admin/notices/views.
 */
export function installNoticeRoutes(
  routes: BackendRoutes,
  state: NoticesBackendState,
  options: {
    adminToken?: string | null;
    /** Other boards whose posts the same counter counts (the FAQ); the notices are asked first. */
    otherBoards?: readonly { countView(id: number): NoticeJson | null }[];
  } = {},
): void {
  routes.add('GET', '/api/auth/notices', () => boardReply(200, { data: { posts: state.notices() } }));
  routes.addPrefix('GET', POST_SHOW, (req) => {
    const segment = new URL(req.url ?? '/', 'http://x').pathname.slice(POST_SHOW.length);
    const id = ID_SEGMENT.test(segment) ? Number(segment) : Number.NaN;
    if (!Number.isSafeInteger(id)) return boardReply(400, { message: 'post id must be an integer' });
    let post = state.countView(id);
    for (const other of options.otherBoards ?? []) post ??= other.countView(id);
    return post === null ? boardReply(404, { message: 'Not Found' }) : boardReply(200, { data: { post } });
  });

  const token = options.adminToken;
  if (!token) return;
  routes.add(
    'POST',
    '/__admin/notices',
    adminRoute(token, (input) => state.postNotice(input as NoticeInput)),
  );
  routes.add(
    'PUT',
    '/__admin/notices',
    adminRoute(token, (input) => {
      const posts =
        typeof input === 'object' && input !== null ? (input as Record<string, unknown>).posts : undefined;
      return { count: state.setPosts(posts) };
    }),
  );
  routes.add(
    'GET',
    '/__admin/notices/views',
    adminRoute(token, () => ({ views: state.views() })),
  );
}
