/*
 * Covers the notice list from body text to posts and stamps, then the request around it. The
 * parsing tests derive their bodies from one valid post and expect a single defect to fail the
 * whole list with NoticeFormatException. The request tests replace `ApiHttp.get`, so they can look
 * at its arguments and choose the status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHttp } from '../net/api-http';
import { ApiRawResponse } from '../net/api-raw-response';
import { fetchNoticePosts, NoticeFormatException, noticeStampOf, parseNoticePosts } from './notice-service';

/**
 * The null fields are ones that may be null: `is_pinned` then reads as false, and `published_at`
 * and `deleted_at` pass as missing.
 */
const POST = {
  id: 42,
  category_id: 1,
  user_id: 3,
  title: '점검 안내',
  content: '본문',
  view_count: 7,
  is_pinned: null,
  is_answered: false,
  is_published: true,
  published_at: null,
  attachment: 'https://a.test/f.pdf',
  meta: { any: ['thing'] },
  created_at: '2026-03-02T09:00:00Z',
  updated_at: '2026-03-02T09:00:00Z',
  deleted_at: null,
};
const list = (...posts: unknown[]) => JSON.stringify({ success: true, data: { posts } });

afterEach(() => vi.restoreAllMocks());

describe('parseNoticePosts', () => {
  it('reads the posts in the server order', () => {
    const posts = parseNoticePosts(list(POST, { ...POST, id: 43, is_pinned: true, attachment: null }));
    expect(posts.map((p) => [p.id, p.isPinned, p.attachment])).toEqual([
      [42, false, 'https://a.test/f.pdf'],
      [43, true, null],
    ]);
    expect(posts[0]).toMatchObject({
      title: '점검 안내',
      content: '본문',
      viewTotal: 7,
      createdAt: '2026-03-02T09:00:00Z',
    });
    expect(noticeStampOf(posts[0])).toEqual({ id: 42, createdAt: new Date(Date.UTC(2026, 2, 2, 9)) });
    // A creation text that is not a date still gives a stamp, with a null date, rather than
    // failing the list.
    expect(noticeStampOf({ ...posts[0], createdAt: '어제' })).toEqual({ id: 42, createdAt: null });
  });

  // Stricter than the FAQ reading: `category_id` is required although it is not kept, and a null
  // `created_at` fails instead of becoming an empty text. Broken JSON ends in the same exception
  // as a wrong shape.
  it.each([
    ['a post without category_id', list((({ category_id: _, ...p }) => p)(POST))],
    ['is_pinned given as text', list({ ...POST, is_pinned: 'true' })],
    ['an id with a fraction', list({ ...POST, id: 1.5 })],
    ['a missing created_at', list({ ...POST, created_at: null })],
    ['attachment as a number', list({ ...POST, attachment: 3 })],
    ['a post that is not an object', list(POST, 'x')],
    ['success as text', JSON.stringify({ success: 'yes', data: { posts: [] } })],
    ['no data', JSON.stringify({ success: true })],
    ['posts not a list', JSON.stringify({ success: true, data: { posts: {} } })],
    ['broken JSON', '{"success":'],
    ['a list at the top', '[]'],
  ])('fails the whole list for %s', (_what, body) => {
    expect(() => parseNoticePosts(body)).toThrow(NoticeFormatException);
  });

  it('accepts success null and a list without posts', () => {
    // Null `success` counts as false, and that does not turn an empty list into a failure.
    expect(parseNoticePosts(JSON.stringify({ success: null, data: { posts: [] } }))).toEqual([]);
  });
});

describe('fetchNoticePosts', () => {
  let get: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    get = vi.spyOn(ApiHttp, 'get');
  });

  it('asks the notice list without authorisation', async () => {
    get.mockResolvedValue(ApiRawResponse.fromParts({ statusCode: 200, body: list(POST) }));
    expect((await fetchNoticePosts()).map((p) => p.id)).toEqual([42]);
    const [url, options] = get.mock.calls[0];
    expect(String(url)).toBe('https://api.durivizo.test/api/auth/notices');
    // Compares the whole options object, so an added authorisation header would fail here.
    expect(options).toEqual({ headers: { 'Content-Type': 'application/json' } });
  });

  it('fails with "HTTP 503" for another status', async () => {
    // The body is a readable list, so the failure can come only from the status.
    get.mockResolvedValue(ApiRawResponse.fromParts({ statusCode: 503, body: list(POST) }));
    await expect(fetchNoticePosts()).rejects.toThrow('HTTP 503');
  });
});
