/*
 * Drives the notice board over real HTTP against one server that the tests share. Posts go in
 * either straight through `state` or through the operator routes, and come back through the public
 * list and the per-post route, so checks cover both the stored order and the answer shape. Each
 * test starts from an empty board with no views counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseNoticePosts } from '../app/services/board/notice-service';
import { installNoticeRoutes, NoticesBackendState } from './notices';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
let server: BackendServer;
let state: NoticesBackendState;

/**
 * Always parses the answer as JSON, so it suits only routes that reply with JSON on failure too. A
 * body is left out when undefined, because fetch refuses a GET that carries one.
 */
async function call(method: string, path: string, options: { body?: unknown; admin?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.admin) headers['x-admin-token'] = options.admin;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(5000),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * `extra` is spread last and so overrides any default. The defaults include a `created_at` that is
 * no date and a null `is_pinned`; setPosts accepts them because it checks only that each post is
 * an object.
 */
const post = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  category_id: 1,
  user_id: 1,
  title: `공지 ${String(id)}`,
  content: '내용',
  view_count: 3,
  is_pinned: null,
  is_answered: false,
  is_published: true,
  published_at: null,
  attachment: null,
  created_at: '아무 날',
  updated_at: '',
  deleted_at: null,
  ...extra,
});

beforeAll(async () => {
  const routes = createBackendRoutes();
  // Months count from zero, so this fixes the clock at 5 March 2026, 00:00 UTC, the time a notice
  // gets when it is posted without `created_at`.
  state = new NoticesBackendState({ now: () => Date.UTC(2026, 2, 5) });
  installNoticeRoutes(routes, state, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => {
  state.setPosts([]);
});

describe('the notice board', () => {
  it('lists posted notices in the board shape, pinned first, without a token', async () => {
    state.postNotice({ title: '첫 공지', content: '내용', created_at: '2026-03-01T00:00:00Z' });
    state.postNotice({ title: '고정', content: '내용', is_pinned: true });
    state.postNotice({ title: '새 공지', content: '내용' });
    const r = await fetch(`${server.url}/api/auth/notices`, { signal: AbortSignal.timeout(5000) });
    const posts = parseNoticePosts(await r.text());
    // Pinned comes first, then the higher id, whatever `created_at` says: ids n, n+1, n+2 come
    // back as n+1, n+2, n.
    expect(posts.map((p) => p.title)).toEqual(['고정', '새 공지', '첫 공지']);
    expect(posts[2].createdAt).toBe('2026-03-01T00:00:00.000Z');
  });

  it('answers posts set by the operator as given, odd fields and order included', async () => {
    const set = await call('PUT', '/__admin/notices', {
      admin: ADMIN,
      body: {
        posts: [post(7), post(-2, { is_pinned: true }), post(1, { created_at: '2999-01-01T00:00:00Z' })],
      },
    });
    expect(set).toMatchObject({ status: 200, json: { Data: { count: 3 } } });
    const r = await call('GET', '/api/auth/notices');
    const posts = (r.json.data as { posts: Record<string, unknown>[] }).posts;
    // Sorting would have given -2, 7, 1; set posts skip it.
    expect(posts.map((p) => p.id)).toEqual([7, -2, 1]);
    expect(posts[0].created_at).toBe('아무 날');
  });

  it.each([
    ['not a list', { posts: {} }],
    ['a post that is not an object', { posts: [post(1), 'x'] }],
    ['no posts', {}],
  ])('refuses a set of %s', async (_what, body) => {
    expect((await call('PUT', '/__admin/notices', { admin: ADMIN, body })).status).toBe(400);
  });

  it('keeps the operator routes behind the token', async () => {
    for (const [method, path] of [
      ['PUT', '/__admin/notices'],
      ['POST', '/__admin/notices'],
      ['GET', '/__admin/notices/views'],
    ] as const)
      expect(
        (await call(method, path, { admin: 'wrong', body: method === 'GET' ? undefined : { posts: [] } }))
          .status,
      ).toBe(403);
    // With the right token the request gets as far as the input check, so the empty title answers
    // 400, not 403.
    expect((await call('POST', '/__admin/notices', { admin: ADMIN, body: { title: '' } })).status).toBe(400);
  });
});

describe('GET /api/auth/postShow/{id}', () => {
  it('counts one view per request and post, seen in the list and by the operator', async () => {
    // The last id is the largest safe integer; its 16 digits just fit the id pattern.
    state.setPosts([post(5), post(-3), post(9_007_199_254_740_991)]);
    for (const id of [5, 5, -3, 9_007_199_254_740_991]) {
      const r = await call('GET', `/api/auth/postShow/${id}`);
      expect(r.status).toBe(200);
      expect((r.json.data as { post: { id: number } }).post.id).toBe(id);
    }
    const views = await call('GET', '/__admin/notices/views', { admin: ADMIN });
    expect((views.json.Data as { views: unknown }).views).toEqual({
      '5': 2,
      '-3': 1,
      '9007199254740991': 1,
    });
    const list = await call('GET', '/api/auth/notices');
    // Every post starts at 3 views, so two requests make 5 and one makes 4.
    expect((list.json.data as { posts: { view_count: number }[] }).posts.map((p) => p.view_count)).toEqual([
      5, 4, 4,
    ]);
  });

  // `1e3` would convert to 1000, but the pattern takes plain digits only. The 17-digit id is too
  // long, and the escaped slashes stay escaped in the path, so that segment fails as well. `404`
  // is a valid id that no post has.
  it.each([
    ['abc', 400],
    ['1.5', 400],
    ['1e3', 400],
    ['99999999999999999', 400],
    ['5%2F..%2Fnotices', 400],
    ['404', 404],
  ])('answers %s with %i and counts nothing', async (segment, status) => {
    state.setPosts([post(5)]);
    expect((await call('GET', `/api/auth/postShow/${segment}`)).status).toBe(status);
    expect(state.views()).toEqual({});
  });
});
