/*
 * Drives the phone's FAQ list and answer pages against the demo backend, from the normal list to
 * empty, broken and oversized content. Each test first sets or resets the posts the backend
 * serves, then opens a signed-in phone at the FAQ or support page and reads the result through the
 * page objects. View counts are read from the backend, since they show whether opening an answer
 * was counted. Posts and faults outlive a page, so the hook after each test puts both back.
 */
import { expect, test } from '@playwright/test';
import { faqFixture } from '../src/backend/faq';
import { FaqDetailPage, FaqPage } from './routes/faq';
import { SupportPage } from './routes/support';
import { demoBackend } from './support/demo-backend';
import { DEMO_USERS, deviceCall, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
/**
 * Dates are taken back from the current time, so a post keeps the same age whenever the tests run:
 * `daysAgo(20)` is now minus 1,728,000,000 ms.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * DAY).toISOString();
/**
 * `over` is spread last and is loosely typed, so a test can replace a field even with a wrong
 * type: `faqPost(2, { id: '3' })` keeps the title "질문 2" but carries a string id.
 */
const faqPost = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  category_id: 3,
  user_id: 1,
  title: `질문 ${id}`,
  content: `질문 ${id}의 답변입니다.`,
  view_count: 10,
  is_pinned: false,
  created_at: daysAgo(20),
  ...over,
});

test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
  await demoBackend.resetFaq();
});

test('the FAQ: pinned first, NEW, excerpts; a tap opens the answer after its view is counted', async ({
  browser,
}) => {
  await demoBackend.resetFaq();
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'faq' } });
  const faq = new FaqPage(page);
  await expect(faq.sectionHeaders()).toHaveText(['중요 FAQ', 'FAQ 목록']);
  await expect(faq.section('중요 FAQ')).toHaveCount(2);
  await expect(faq.card(2001)).toContainText('NEW');
  await expect(faq.card(2002)).not.toContainText('NEW');
  // The demo publishes questions with their answers only: no empty card.
  await expect(faq.cards).toHaveCount(faqFixture(Date.now()).length);
  // `allTextContents` reads once without waiting; the count assertion above makes sure that the
  // cards are there first.
  for (const preview of await faq.cards.getByTestId('faqPreview').allTextContents())
    expect(preview.trim()).not.toBe('');
  // A long answer shows as one paragraph of 70 characters and an ellipsis.
  const excerpt = await faq.card(2001).getByTestId('faqPreview').textContent();
  // Spreading counts code points, not UTF-16 units: 70 characters plus the ellipsis make 71.
  expect([...excerpt!]).toHaveLength(71);
  expect(excerpt!.endsWith('…')).toBe(true);
  expect(excerpt).not.toContain('\n');
  await shot(page, 'faq-list');

  // A post without views has no entry, hence the 0. The check below compares with this number, so
  // earlier views do not matter.
  const before = (await demoBackend.faqViews())['2003'] ?? 0;
  await demoBackend.routeFault('GET', '/api/auth/postShow/', { kind: 'slow', delayMs: 1200 });
  const tapped = Date.now();
  await faq.card(2003).click();
  const detail = new FaqDetailPage(page);
  await expect(detail.root).toBeVisible();
  // The view request is held for 1200 ms, so a detail page that opened without waiting for it
  // would show up well before 1100; the 100 ms between them is slack.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(1100);
  expect((await demoBackend.faqViews())['2003']).toBe(before + 1);
  await expect(detail.title).toHaveText('조르반(앱별 우회)은 무엇인가요?');
  await shot(page, 'faq-detail');

  await detail.copy.click();
  await expect(detail.snackBar).toHaveText('복사했습니다.');
  expect(await deviceCall(page, 'clipboard', 'getText')).toMatch(
    /^조르반\(앱별 우회\)은 무엇인가요\?\n\n조르반은/,
  );
  await detail.back();
  await expect(faq.root).toBeVisible();
  await page.close();
});

test('the FAQ opened for one question shows it without counting, and again after a pull', async ({
  browser,
}) => {
  // The support page's top questions open the FAQ at theirs.
  const posts = faqFixture(Date.now());
  // The second list holds the support page's top questions, here just post 2005.
  await demoBackend.setFaq(
    posts,
    posts.filter((p) => p.id === 2005),
  );
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  await new SupportPage(page).topFaqRows.filter({ hasText: '기기는 몇 대까지 쓸 수 있나요?' }).click();
  const faq = new FaqPage(page);
  const detail = new FaqDetailPage(page);
  await expect(detail.title).toHaveText('기기는 몇 대까지 쓸 수 있나요?');
  await detail.back();
  await expect(faq.cards.first()).toBeVisible();
  await faq.pullToRefresh();
  await expect(detail.title).toHaveText('기기는 몇 대까지 쓸 수 있나요?');
  // No entry at all, so neither the opening nor the reopening after the pull was counted.
  expect((await demoBackend.faqViews())['2005']).toBeUndefined();
  await page.close();

  // A top question whose post has left the list opens the list alone.
  await demoBackend.setFaq(posts, [faqPost(4242, { title: '사라진 질문' })]);
  const other = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  await new SupportPage(other).topFaqRows.filter({ hasText: '사라진 질문' }).click();
  const list = new FaqPage(other);
  await expect(list.cards.first()).toBeVisible();
  // `toHaveCount(0)` passes at once when nothing is there yet, so the pause gives a late detail
  // page time to appear.
  await other.waitForTimeout(300);
  await expect(new FaqDetailPage(other).root).toHaveCount(0);
  await other.close();
});

test('a post with nothing but its id, as the operator sets it, comes last and empty', async ({ browser }) => {
  await demoBackend.setFaq([...faqFixture(Date.now()), { id: 2099 }]);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'faq' } });
  const faq = new FaqPage(page);
  await expect(faq.section('FAQ 목록').last()).toHaveAttribute('data-faq-id', '2099');
  await expect(faq.card(2099).getByTestId('faqPreview')).toHaveText('');
  // A missing field leaves the other posts standing, unlike the mistyped id in the next test,
  // which fails the whole list.
  await expect(faq.card(2001)).toBeVisible();
  await page.close();
});

test('the FAQ fails whole on one mistyped post and on a failing service, and loads again', async ({
  browser,
}) => {
  // The top questions still load, so the support page offers the list.
  await demoBackend.setFaq([faqPost(1), faqPost(2, { id: '3' })], [faqPost(1)]);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'faq' } });
  const faq = new FaqPage(page);
  await expect(faq.error).toContainText('FAQ를 불러오는데 실패했습니다.');
  await shot(page, 'faq-error');

  await demoBackend.setFaq([faqPost(1, { is_pinned: true }), faqPost(2, { is_pinned: true })]);
  await faq.retry.click();
  // Only pinned questions: "FAQ 목록" follows with nothing under it.
  await expect(faq.sectionHeaders()).toHaveText(['중요 FAQ', 'FAQ 목록']);
  await expect(faq.section('FAQ 목록')).toHaveCount(0);

  // An error status, a 200 whose body is not the list, and a dropped connection must all end in
  // the same error view. The fault is cleared before each retry, and the two cards must be back
  // before the next round.
  for (const fault of [
    { kind: 'status', status: 500 },
    { kind: 'status', status: 200, body: '<html>점검 중</html>' },
    { kind: 'reset' },
  ] as const) {
    await demoBackend.routeFault('GET', '/api/auth/faq', fault);
    await faq.pullToRefresh();
    await expect(faq.error).toBeVisible();
    await demoBackend.clearRouteFaults();
    await faq.retry.click();
    await expect(faq.cards).toHaveCount(2);
  }

  await demoBackend.setFaq([]);
  await faq.pullToRefresh();
  await expect(faq.empty).toHaveText(
    '등록된 FAQ가 없습니다.자주 묻는 질문이 준비되면 여기에서 확인할 수 있어요.',
  );
  await page.close();
});

test('a FAQ answer of 100 KB with markup stays plain and inside the page, capped at text scale 1.2', async ({
  browser,
}) => {
  // The repeated sentence is 19 characters long, so 6000 copies give 114,000 and the slice cuts
  // the whole text to exactly 100,000, with the markup kept at its start.
  const long =
    `<b>굵게?</b> <script>alert(1)</script>\n${'연결 문제를 푸는 긴 설명입니다. '.repeat(6000)}`.slice(
      0,
      100_000,
    );
  await demoBackend.setFaq([
    faqPost(7, {
      title: `${'아주 긴 질문 제목이 이어집니다 '.repeat(20)}끝`,
      content: long,
      is_pinned: true,
    }),
  ]);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { textScale: 2, page: { open: 'faq' } });
  const faq = new FaqPage(page);
  // Two lines of title at most, even at a large text size.
  const title = faq.card(7).locator('span[dir="auto"]').first();
  const box = await title.boundingBox();
  const lineHeight = await title.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
  // The extra pixel allows for fractional layout sizes.
  expect(box!.height).toBeLessThanOrEqual(lineHeight * 2 + 1);
  await faq.card(7).click();
  const detail = new FaqDetailPage(page);
  // Shown at once, not after seconds of laying out one huge paragraph.
  await expect(detail.content).toBeVisible({ timeout: 2000 });
  await expect(detail.content).toContainText('<b>굵게?</b> <script>alert(1)</script>');
  // The tags must be visible as text and must not have become elements.
  expect(await detail.content.locator('b, script').count()).toBe(0);
  // The requested scale of 2 would give 28px; the cap of 1.2 gives 16.8px.
  expect(await detail.content.evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${14 * 1.2}px`);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  await shot(page, 'faq-detail-scale2');
  await page.close();
});
