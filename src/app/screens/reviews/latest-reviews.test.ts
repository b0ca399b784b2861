import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../plugins/errors';
import { ApiRawResponse } from '../../services/net/api-raw-response';
import {
  fetchLatestReviews,
  ReviewsFetchException,
  ReviewsPage,
  reviewsTransport,
  UserReviewList,
} from './latest-reviews';

const NOW = new Date(2025, 5, 9, 15, 0, 0);
const review = (over: Record<string, unknown> = {}) => ({
  id: 1,
  subscriber_name: '김민지',
  rating: 5,
  review: '빠르고 안정적이에요.',
  tags: ['속도', 1],
  created_at: '2025-03-07T10:00:00Z',
  ...over,
});
const answer = (data: unknown, extra: Record<string, unknown> = {}) => ({ ok: true, data, ...extra });
const read = (v: unknown) => ReviewsPage.fromJson(v, NOW);
const one = (over: Record<string, unknown>) => UserReviewList.fromJson(review(over), NOW);

describe('UserReviewList.fromJson', () => {
  it.each([
    ['blank name', { subscriber_name: '   ' }, '익명 사용자'],
    ['null name', { subscriber_name: null }, '익명 사용자'],
    ['no name', { subscriber_name: undefined }, '익명 사용자'],
    ['a name with blanks around it, kept as sent', { subscriber_name: ' 박 ' }, ' 박 '],
  ])('%s', (_what, over, name) => {
    expect(one(over).subscriberName).toBe(name);
  });

  it('takes the defaults of a review with nothing in it', () => {
    const r = UserReviewList.fromJson({}, NOW);
    expect([r.subscriberName, r.rating, r.review, r.createdAt]).toEqual(['익명 사용자', 0, '', NOW]);
  });

  it.each([
    ['rating 2.5', { rating: 2.5 }],
    ['rating as text', { rating: '5' }],
    ['tags not a list', { tags: '속도' }],
    ['id as text', { id: '1' }],
    ['review as a number', { review: 5 }],
    ['subscriber_name as a number', { subscriber_name: 7 }],
    ['created_at as a number', { created_at: 1741341600 }],
  ])('fails on %s', (_what, over) => {
    expect(() => one(over)).toThrow(ReviewsFetchException);
  });

  describe('the date', () => {
    const zone = process.env.TZ;
    afterAll(() => {
      process.env.TZ = zone;
    });

    it.each(['Asia/Seoul', 'America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'])(
      'reads 2025-03-07T10:00:00Z as 3/7 in %s',
      (tz) => {
        process.env.TZ = tz;
        expect(one({}).dateText).toBe('3/7');
        expect(one({ created_at: '2025-03-07T23:30:00Z' }).dateText).toBe('3/7');
        expect(one({ created_at: '2025-12-01T00:30:00+09:00' }).dateText).toBe('11/30');
        expect(one({ created_at: '2025-10-20 08:00:00' }).dateText).toBe('10/20');
      },
    );

    it.each([
      ['missing', undefined],
      ['null', null],
      ['unreadable', '어제'],
    ])('shows today for a %s time', (_what, created_at) => {
      process.env.TZ = 'Asia/Seoul';
      const now = new Date(Date.UTC(2025, 5, 9, 15, 30));
      // 00:30 on the 10th in Seoul, while it is still the 9th in UTC.
      expect(UserReviewList.fromJson(review({ created_at }), now).dateText).toBe('6/10');
    });
  });
});

describe('ReviewsPage.fromJson', () => {
  const six = Array.from({ length: 6 }, (_, i) => review({ id: i }));
  it.each([
    ['six without page numbers', answer({ data: six }), 6, true],
    ['five without page numbers', answer({ data: six.slice(1) }), 5, false],
    ['six on the last page', answer({ data: six, current_page: 3, last_page: 3 }), 6, false],
    ['two of three pages', answer({ data: six.slice(4), current_page: 1, last_page: 3 }), 2, true],
    ['page numbers as fractions', answer({ data: [], current_page: 2.9, last_page: 2.1 }), 0, false],
    ['current_page as text', answer({ data: six, current_page: '3', last_page: 3 }), 6, true],
    ['only last_page', answer({ data: six.slice(1), last_page: 9 }), 5, false],
    ['data not an object', answer([review()]), 0, false],
    ['data missing', { ok: true }, 0, false],
    ['data.data not a list', answer({ data: { 0: review() } }), 0, false],
    [
      'non-objects skipped',
      answer({ data: [review(), 3, 'x', null, [review()], review({ id: 9 })] }),
      2,
      false,
    ],
  ])('%s: %d items, more %s', (_what, body, count, more) => {
    const p = read(body);
    expect(p.items).toHaveLength(count);
    expect(p.hasMore).toBe(more);
  });

  it.each([
    ['ok false', { ok: false, data: { data: [] } }],
    ['ok missing', { data: { data: [] } }],
    ['ok as text', { ok: 'true', data: { data: [] } }],
  ])('refuses %s', (_what, body) => {
    expect(() => read(body)).toThrow('리뷰 조회 실패: ok=false');
  });

  it('refuses an answer that is not an object, and a page with one bad review', () => {
    expect(() => read([answer({ data: [] })])).toThrow('리뷰 응답 형식 오류');
    expect(() => read(answer({ data: [review(), review({ rating: 2.5 })] }))).toThrow(ReviewsFetchException);
  });

  it('keeps the ratings as sent, out of range too', () => {
    expect(
      read(answer({ data: [review({ rating: 7 }), review({ rating: -1 })] })).items.map((r) => r.rating),
    ).toEqual([7, -1]);
  });
});

describe('fetchLatestReviews', () => {
  const original = { ...reviewsTransport };
  let calls: { url: URL; headers: Readonly<Record<string, string>> }[];
  const reply = (statusCode: number, body: string) => {
    reviewsTransport.get = async (url, headers) => {
      calls.push({ url, headers });
      return ApiRawResponse.fromParts({ statusCode, body });
    };
  };
  beforeEach(() => {
    calls = [];
    reviewsTransport.now = () => NOW;
  });
  afterEach(() => {
    Object.assign(reviewsTransport, original);
    vi.useRealTimers();
  });

  it('asks for six of the given page as JSON', async () => {
    reply(200, JSON.stringify(answer({ data: [review()], current_page: 2, last_page: 4 })));
    const page = await fetchLatestReviews(2);
    expect(page.hasMore).toBe(true);
    expect(calls[0].url.pathname).toBe('/api/auth/reviews');
    expect(Object.fromEntries(calls[0].url.searchParams)).toEqual({ per_page: '6', page: '2' });
    expect(calls[0].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json' });
  });

  it('fails with the status and the start of the body', async () => {
    reply(500, 'x'.repeat(2000));
    const e = await fetchLatestReviews(1).catch((x: unknown) => x);
    expect(String(e)).toBe(`리뷰 조회 실패: HTTP 500 / ${'x'.repeat(500)}…`);
    reply(503, '점검 중');
    await expect(fetchLatestReviews(1)).rejects.toThrow('리뷰 조회 실패: HTTP 503 / 점검 중');
  });

  it('fails on a body that is no JSON', async () => {
    reply(200, '<html>');
    await expect(fetchLatestReviews(1)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('gives up after 12 s', async () => {
    vi.useFakeTimers();
    reviewsTransport.get = () => new Promise(() => {});
    const pending = fetchLatestReviews(1).catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(11_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeInstanceOf(TimeoutException);
  });
});
