/*
 * Drives the FAQ routes over real HTTP against one server that also carries the notice routes. The
 * server lives for the whole run, so both boards are put back to a known state before each test.
 * Tests change the FAQ through the operator routes and read it back through the public ones,
 * either with the client's own parser or as raw JSON where the exact shape matters. Both states
 * run on one fixed clock, which makes the ages of the built-in posts predictable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFaqPosts } from '../app/services/board/faq-service';
import { FaqBackendState, installFaqRoutes } from './faq';
import { installNoticeRoutes, NoticesBackendState } from './notices';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
/**
 * Date.UTC counts months from 0, so the 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 12);
let server: BackendServer;
let faq: FaqBackendState;
let notices: NoticesBackendState;

/**
 * Without `admin` no token header goes out, which is how the refusal test sends a request with no
 * token. An undefined `body` must stay undefined, because fetch rejects a GET that has one.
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
  return { status: res.status, text: await res.text() };
}
const json = (r: { text: string }) => JSON.parse(r.text) as Record<string, unknown>;

beforeAll(async () => {
  const routes = createBackendRoutes();
  faq = new FaqBackendState({ now: () => NOW });
  notices = new NoticesBackendState({ now: () => NOW });
  // The FAQ is passed in as another board so that postShow can find its posts too;
  // installFaqRoutes adds no postShow route of its own.
  installNoticeRoutes(routes, notices, { adminToken: ADMIN, otherBoards: [faq] });
  installFaqRoutes(routes, faq, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
// The reset also drops an operator's top list and the counted views, which would otherwise leak
// into the next test.
beforeEach(() => {
  faq.reset();
  notices.setPosts([]);
});

describe('the FAQ', () => {
  it('answers the built-in FAQ as the client reads it: pinned posts, recent ones, each a question with its answer', async () => {
    const posts = parseFaqPosts((await call('GET', '/api/auth/faq')).text);
    expect(posts.length).toBeGreaterThanOrEqual(8);
    expect(posts.filter((p) => p.isPinned).length).toBeGreaterThanOrEqual(2);
    // The built-in posts dated 1, 2 and 5 days back fall inside the seven days, but only because
    // the state was given NOW as its clock.
    expect(posts.some((p) => Date.parse(p.createdAt) > NOW - 7 * 86_400_000)).toBe(true);
    // A healthy service publishes no empty post.
    for (const p of posts)
      expect([p.id, p.title.trim() !== '', p.content.trim() !== '', p.createdAt !== '']).toEqual([
        p.id,
        true,
        true,
        true,
      ]);
  });

  it('answers the five most viewed as the top list, or the list the operator set', async () => {
    const top = parseFaqPosts((await call('GET', '/api/auth/faqtop')).text);
    expect(top).toHaveLength(5);
    // Built-in counts give 1842, 1210, 977, 804, 512. Comparing with a sorted copy keeps the check
    // independent of those figures.
    expect(top.map((p) => p.viewCount)).toEqual([...top.map((p) => p.viewCount)].sort((a, b) => b - a));
    // An empty top list counts as set: the state falls back to the most viewed posts only when the
    // list is null.
    await call('PUT', '/__admin/faq', { admin: ADMIN, body: { posts: [{ id: 1 }], top: [] } });
    expect(parseFaqPosts((await call('GET', '/api/auth/faqtop')).text)).toEqual([]);
    expect(parseFaqPosts((await call('GET', '/api/auth/faq')).text).map((p) => p.id)).toEqual([1]);
  });

  it('sets raw posts, odd ones included, and restores the built-in FAQ', async () => {
    const set = await call('PUT', '/__admin/faq', {
      admin: ADMIN,
      body: { posts: [{ id: '3' }, { id: 1.5 }] },
    });
    // Operator replies use the envelope with a capital `Data`; the public board answers with a
    // lower-case `data`.
    expect(json(set)).toMatchObject({ Data: { count: 2 } });
    // Read without the client's parser, so the comparison covers the ids exactly as they were set:
    // one a string, one a fraction.
    expect((json(await call('GET', '/api/auth/faq')).data as { posts: unknown[] }).posts).toEqual([
      { id: '3' },
      { id: 1.5 },
    ]);
    await call('DELETE', '/__admin/faq', { admin: ADMIN });
    expect(parseFaqPosts((await call('GET', '/api/auth/faq')).text).length).toBeGreaterThanOrEqual(8);
  });

  it.each([
    ['not a list', { posts: {} }],
    ['a post that is not an object', { posts: [{ id: 1 }, 2] }],
    ['a top that is not a list', { posts: [], top: 'x' }],
  ])('refuses a set of %s', async (_what, body) => {
    // Each body fails in postList, whose InputError becomes a 400. Both lists are checked before
    // either is stored.
    expect((await call('PUT', '/__admin/faq', { admin: ADMIN, body })).status).toBe(400);
  });

  it('keeps the operator routes behind the token', async () => {
    // The body is valid, so the 403 comes from the absent token.
    expect((await call('PUT', '/__admin/faq', { body: { posts: [] } })).status).toBe(403);
    expect((await call('GET', '/__admin/faq/views', { admin: 'wrong' })).status).toBe(403);
  });

  it('counts a view of a FAQ post on the posts counter the notices share', async () => {
    // 2001 is also the id of the first built-in FAQ post, so the two boards compete for it, while
    // 2002 exists in the FAQ alone.
    notices.setPosts([{ id: 2001, title: '같은 번호의 공지' }]);
    expect((await call('GET', '/api/auth/postShow/2002')).status).toBe(200);
    expect((await call('GET', '/api/auth/postShow/2002')).status).toBe(200);
    // The notices are asked first.
    expect((await call('GET', '/api/auth/postShow/2001')).status).toBe(200);
    expect((await call('GET', '/api/auth/postShow/99999')).status).toBe(404);
    expect(json(await call('GET', '/__admin/faq/views', { admin: ADMIN }))).toMatchObject({
      Data: { views: { '2002': 2 } },
    });
    expect(notices.views()).toEqual({ '2001': 1 });
    const post = parseFaqPosts((await call('GET', '/api/auth/faq')).text).find((p) => p.id === 2002)!;
    // Counting a view also raises the post's own figure: 2002 starts at 1210, so two views make
    // 1212.
    expect(post.viewCount).toBe(1210 + 2);
  });
});
