/*
 * Tests the reviews page against a demo backend whose answers are swapped or disturbed during a
 * test. The page opens signed in and loads its first six reviews; "더 보기" appends further ones,
 * while retry and refresh load the list anew. What a test sets on the backend before opening the
 * page shapes the first load, and what it sets later touches only the requests that follow. The
 * hook after each test puts faults and reviews back, because both live in the shared backend.
 */
import { expect, test } from '@playwright/test';
import { ReviewsPage } from './routes/reviews';
import { demoBackend } from './support/demo-backend';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
  await demoBackend.resetReviews();
});

/**
 * The browser's type is taken from the helper's own first parameter. Without a text scale,
 * undefined is passed on.
 */
const open = (browser: Parameters<typeof openSignedInPhone>[0], textScale?: number) =>
  openSignedInPhone(browser, DEMO_USERS.demo, { textScale, page: { open: 'reviews' } });

test('reviews: six at a time with "더 보기" until the last page, stars, names and dates', async ({
  browser,
}) => {
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.reviews).toHaveCount(6);
  await expect(reviews.more).toBeVisible();
  await expect(reviews.names.nth(2)).toHaveText('익명 사용자');
  await shot(page, 'reviews-list');
  // Twenty reviews in pages of six: 6, 12, 18, then a last page of two, after which the button is
  // gone.
  for (const count of [12, 18, 20]) {
    await reviews.more.click();
    await expect(reviews.reviews).toHaveCount(count);
  }
  await expect(reviews.more).toHaveCount(0);
  const names = await reviews.names.allTextContents();
  // A set drops repeats, so equal sizes mean that no named author is listed twice, as would happen
  // if a page were appended again. The anonymous label is left out because it repeats by design.
  expect(new Set(names.filter((n) => n !== '익명 사용자')).size).toBe(
    names.filter((n) => n !== '익명 사용자').length,
  );
  await page.close();
});

test('reviews without page numbers: "더 보기" until a short page; odd rows', async ({ browser }) => {
  // Eight rows without page numbers, so the end of the list can only be told from the length of a
  // page. The first six fill page one, each with its own oddity in name, rating or date.
  await demoBackend.setReviews({
    pageNumbers: false,
    reviews: [
      { subscriber_name: '별 일곱', rating: 7, review: '<b>최고</b>', created_at: '2025-03-07T10:00:00Z' },
      { subscriber_name: null, rating: -1, review: '별이 없어요' },
      { subscriber_name: '   ', rating: 3, review: '평범해요', created_at: '언젠가' },
      { rating: 4, review: '넷' },
      { rating: 5, review: '다섯' },
      { rating: 5, review: '여섯' },
      'not a review',
      { rating: 5, review: '일곱' },
    ],
  });
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.reviews).toHaveCount(6);
  const today = new Date();
  await expect(reviews.reviews.nth(0).getByTestId('reviewDate')).toHaveText('3/7');
  // The date "언젠가" can't be read, so the row shows today's. Months count from zero, hence the
  // added one.
  await expect(reviews.reviews.nth(2).getByTestId('reviewDate')).toHaveText(
    `${today.getMonth() + 1}/${today.getDate()}`,
  );
  // Ratings outside the scale are held to its ends: 7 fills five stars, -1 none.
  await expect(reviews.filledStars(reviews.reviews.nth(0))).toHaveCount(5);
  await expect(reviews.filledStars(reviews.reviews.nth(1))).toHaveCount(0);
  await expect(reviews.reviews.nth(0)).toContainText('<b>최고</b>');
  // A null, a blank and a missing name all turn into the anonymous label.
  await expect(reviews.names).toHaveText([
    '별 일곱',
    '익명 사용자',
    '익명 사용자',
    '익명 사용자',
    '익명 사용자',
    '익명 사용자',
  ]);
  await expect(reviews.more).toBeVisible();
  // Page two holds a row that is no review (skipped) and one review: fewer than six, the end.
  await reviews.more.click();
  await expect(reviews.reviews).toHaveCount(7);
  await expect(reviews.more).toHaveCount(0);
  await page.close();
});

test('reviews: the error block for ok false and a mistyped row, the empty page, and a retry', async ({
  browser,
}) => {
  await demoBackend.setReviews({ ok: false });
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.error).toContainText('리뷰를 불러오지 못했어요.');
  await expect(reviews.errorDetail).toContainText('리뷰 조회 실패: ok=false');
  await shot(page, 'reviews-error');

  // A review object with a mistyped field fails the whole load and the detail names the field,
  // unlike the plain string in the test above, which is merely skipped.
  await demoBackend.setReviews({ ok: true, reviews: [{ rating: 2.5 }] });
  await reviews.retry.click();
  await expect(reviews.errorDetail).toContainText('rating');

  await demoBackend.setReviews({ reviews: [] });
  await reviews.retry.click();
  await expect(reviews.empty).toHaveText('아직 등록된 후기가 없어요.');
  await expect(reviews.more).toHaveCount(0);
  await shot(page, 'reviews-empty');

  await demoBackend.resetReviews();
  await reviews.refresh.click();
  await expect(reviews.reviews).toHaveCount(6);
  await page.close();
});

test('reviews: a failed "더 보기" says so for 4 s and the next try appends page 2', async ({ browser }) => {
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.reviews).toHaveCount(6);
  const firstPage = await reviews.names.allTextContents();
  // Set after the first page has arrived, so only the request for further reviews fails.
  await demoBackend.routeFault('GET', '/api/auth/reviews', { kind: 'status', status: 500 });
  await reviews.more.click();
  await expect(reviews.snackBar).toHaveText('후기를 더 불러오지 못했어요. 다시 시도해주세요.');
  await expect(reviews.reviews).toHaveCount(6);
  await demoBackend.clearRouteFaults();
  await reviews.more.click();
  await expect(reviews.reviews).toHaveCount(12);
  const all = await reviews.names.allTextContents();
  // The first six names are unchanged, so the failed try and the retry have left page one in
  // place.
  expect(all.slice(0, 6)).toEqual(firstPage);
  // The limit is longer than the 4 s the message stays, so a slow run still sees it go.
  await expect(reviews.snackBar).toHaveCount(0, { timeout: 6000 });
  await page.close();
});

test('reviews: a refresh while "더 보기" runs shows page 1 only, and "더 보기" then brings page 2', async ({
  browser,
}) => {
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.reviews).toHaveCount(6);
  const firstPage = await reviews.names.allTextContents();
  await demoBackend.routeFault('GET', '/api/auth/reviews', { kind: 'slow', delayMs: 2500 });
  await reviews.more.click();
  // Gives the request time to reach the slowed route; cleared sooner, the fault might miss it and
  // there would be no late answer to drop.
  await page.waitForTimeout(300);
  await demoBackend.clearRouteFaults();
  await reviews.refresh.click();
  await expect(reviews.reviews).toHaveCount(6);
  // The late further page comes and is dropped.
  await page.waitForTimeout(3000);
  // Checked again because the six seen right after the refresh could still be the old list. By now
  // the 2500 ms delay is over and the late page would have made it twelve.
  await expect(reviews.reviews).toHaveCount(6);
  expect(await reviews.names.allTextContents()).toEqual(firstPage);
  await reviews.more.click();
  await expect(reviews.reviews).toHaveCount(12);
  await page.close();
});

test('reviews: an answer that never comes ends in a time-out after 12 s', async ({ browser }) => {
  // Opening the page and waiting out 12 s need more room than Playwright's usual 30 s per test may
  // leave.
  test.setTimeout(45_000);
  // Has to be in place before the page opens, because opening it sends the first request.
  await demoBackend.routeFault('GET', '/api/auth/reviews', { kind: 'hang' });
  const page = await open(browser);
  const reviews = new ReviewsPage(page);
  await expect(reviews.loading).toBeVisible();
  await expect(reviews.errorDetail).toContainText('시간 초과', { timeout: 16_000 });
  await page.close();
});

test('reviews at text scale 2.0: nothing is cut off', async ({ browser }) => {
  const page = await open(browser, 2);
  const reviews = new ReviewsPage(page);
  await expect(reviews.reviews).toHaveCount(6);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await shot(page, 'reviews-scale2');
  await page.close();
});
