/*
 * Reads the review list over HTTP and, in several tests, passes the same body to the client's
 * `ReviewsPage`, so the server's paging and odd rows are checked against what the client makes of
 * them. Operator requests change the answer for the requests that follow, and the state is reset
 * before each test so that no change carries over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReviewsPage } from '../app/screens/reviews/latest-reviews';
import { installReviewRoutes, ReviewsBackendState } from './reviews';
import { type BackendServer, createBackendRoutes, startBackend } from './server';

const ADMIN = 'admin-secret';
const NOW = Date.UTC(2026, 2, 5, 12);
let server: BackendServer;
let state: ReviewsBackendState;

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
 * Drops the status and returns only the parsed body. The query must bring its own question mark;
 * an empty one asks for the defaults.
 */
const page = async (query: string) => (await call('GET', `/api/auth/reviews${query}`)).json;

beforeAll(async () => {
  const routes = createBackendRoutes();
  state = new ReviewsBackendState({ now: () => NOW });
  installReviewRoutes(routes, state, { adminToken: ADMIN });
  server = await startBackend({ port: 0, routes });
});
afterAll(() => server.close());
beforeEach(() => state.reset());

describe('the reviews', () => {
  it('pages through 20 reviews, six at a time, as the client reads them', async () => {
    const seen: number[] = [];
    // Columns are page, rows and whether more follow. Twenty rows at six a page give 6 + 6 + 6 +
    // 2, so page 4 is the last; page 5 is past the end and answers an empty list, still with
    // `last_page` 4.
    for (const [n, count, more] of [
      [1, 6, true],
      [2, 6, true],
      [3, 6, true],
      [4, 2, false],
      [5, 0, false],
    ] as const) {
      const body = await page(`?per_page=6&page=${n}`);
      expect(body.data).toMatchObject({ current_page: n, last_page: 4, per_page: 6, total: 20 });
      const read = ReviewsPage.fromJson(body);
      expect([read.items.length, read.hasMore]).toEqual([count, more]);
      seen.push(...(body.data as { data: { id: number }[] }).data.map((r) => r.id));
    }
    // The pages hold 20 rows together, so 20 distinct ids mean that no row was repeated or skipped
    // between pages.
    expect(new Set(seen).size).toBe(20);
  });

  it('holds rows without a name, with a blank one and without a time', async () => {
    const rows = (await page('?per_page=20')).data as { data: Record<string, unknown>[] };
    // Tests for the key itself, since a missing name and a blank one are separate cases here.
    expect(rows.data.filter((r) => !('subscriber_name' in r)).length).toBeGreaterThan(0);
    expect(
      rows.data.filter((r) => typeof r.subscriber_name === 'string' && r.subscriber_name.trim() === '')
        .length,
    ).toBeGreaterThan(0);
    expect(rows.data.filter((r) => !('created_at' in r)).length).toBeGreaterThan(0);
    const read = ReviewsPage.fromJson((await page('?per_page=20')) as unknown);
    // The client shows the same label for nameless rows, and at least four of them must get it.
    expect(read.items.filter((r) => r.subscriberName === '익명 사용자').length).toBeGreaterThanOrEqual(4);
  });

  // The oversized request returns 20 rows, which is the whole set, so this case does not show
  // where the limit lies. Text that is no number falls back to the default of six.
  it.each([
    ['no query', '', 6],
    ['another page size', '?per_page=4', 4],
    ['a page size too big', '?per_page=5000', 20],
    ['a page size of text', '?per_page=many', 6],
  ])('%s gives %d rows', async (_what, query, rows) => {
    expect(((await page(query)).data as { data: unknown[] }).data).toHaveLength(rows);
  });

  // The steps build on each other, because each PUT changes only the settings it names. That is
  // why `ok: true` has to be sent again before the raw rows can be read as a normal answer.
  it('leaves the page numbers out, answers ok false, takes raw rows, and restores', async () => {
    await call('PUT', '/__admin/reviews', { admin: ADMIN, body: { pageNumbers: false } });
    const bare = (await page('?per_page=6&page=4')).data as Record<string, unknown>;
    expect('current_page' in bare || 'last_page' in bare).toBe(false);
    await call('PUT', '/__admin/reviews', { admin: ADMIN, body: { ok: false } });
    const refused = await page('?page=1');
    expect(refused.ok).toBe(false);
    expect(() => ReviewsPage.fromJson(refused)).toThrow('리뷰 조회 실패: ok=false');
    await call('PUT', '/__admin/reviews', {
      admin: ADMIN,
      body: { ok: true, reviews: [{ rating: 2.5 }, 'x'] },
    });
    // Rows come back exactly as sent, even one that is not an object.
    expect(((await page('')).data as { data: unknown[] }).data).toEqual([{ rating: 2.5 }, 'x']);
    await call('DELETE', '/__admin/reviews', { admin: ADMIN });
    // The page numbers are back too, so DELETE also undid the first PUT.
    expect((await page('')).data).toMatchObject({ current_page: 1, total: 20 });
  });

  it.each([
    ['reviews not a list', { reviews: {} }],
    ['pageNumbers as text', { pageNumbers: 'no' }],
  ])('refuses %s', async (_what, body) => {
    expect((await call('PUT', '/__admin/reviews', { admin: ADMIN, body })).status).toBe(400);
    // The same bad body without a token answers 403, so the token is judged ahead of the body.
    expect((await call('PUT', '/__admin/reviews', { body })).status).toBe(403);
  });
});
