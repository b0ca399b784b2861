// The legal page viewer as the signup's account step opens it, against the stand-in's
// /legal/ pages and their faults: the formatted document, failures with their retry, a late
// answer cut at 15 s, bytes that are not UTF-8, an empty and a 1 MB document, a hostile
// document that must run nothing, fetch nothing and lead nowhere, and no text-size cap.
import { expect, type Page, test } from '@playwright/test';
import { LegalPage } from './routes/legal';
import { SignupScreen } from './routes/signup';
import { demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import { openPhoneApp, runTag } from './support/phone';
import { shot } from './support/shots';

// Faults live in the demo backend, not in the page, so they would outlast a test that failed
// halfway. Both kinds are cleared: the legal page faults and the route faults of the slow answer
// test.
test.afterEach(async () => {
  await demoBackend.legalFault(null, null);
  await demoBackend.clearRouteFaults();
});

/**
 * Leaves the page on the account step, where the buttons for both legal documents are. The run tag
 * goes into the address typed on the way there.
 */
async function accountStep(page: Page): Promise<SignupScreen> {
  const signup = new SignupScreen(page);
  await signup.open();
  await signup.reachAccount(`legal-${runTag()}@durivizo.test`);
  return signup;
}

test('shows the terms and the privacy policy formatted, and their failures with a retry', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await openPhoneApp(browser);
  const signup = await accountStep(page);
  const legal = new LegalPage(page);

  await signup.key('signupViewTerms').click();
  await expect(legal.document.getByRole('heading', { name: '이용약관', level: 1 })).toBeVisible();
  await expect(legal.document.locator('blockquote')).toContainText('점검');
  await expect(legal.document.locator('pre code')).toContainText('고객센터 운영 시간');
  await expect(legal.document.locator('li')).toHaveCount(6);
  await shot(page, 'legal-terms');
  // A link is drawn as one and leads nowhere.
  const opened = (await demoPhone.launcher()).opened.length;
  await legal.document.getByText('공지사항').click();
  await expect(legal.document).toBeVisible();
  // Compared with the count taken before the click, because the launcher's list may already hold
  // links opened earlier.
  expect((await demoPhone.launcher()).opened.length).toBe(opened);
  await legal.back.click();
  await expect(signup.step('account')).toBeVisible();

  // Three different causes must end in the same message. Each round goes back to the account step,
  // since the next one starts from its privacy button. The last fault, invalidUtf8, stays set
  // after the loop, and the retry step below starts from it.
  for (const [fault, name] of [
    ['notFound', 'legal-failed-404'],
    ['serverError', 'legal-failed-500'],
    ['invalidUtf8', 'legal-failed-utf8'],
  ] as const) {
    await demoBackend.legalFault('privacy-policy', fault);
    await signup.key('signupViewPrivacy').click();
    await expect(legal.failed).toContainText('페이지를 불러올 수 없습니다.');
    await shot(page, name);
    await legal.back.click();
  }
  // The retry loads again, through the loading state.
  await signup.key('signupViewPrivacy').click();
  await expect(legal.failed).toBeVisible();
  // Lifted while the failed view is already on screen, so the document can only appear through the
  // retry.
  await demoBackend.legalFault('privacy-policy', null);
  await legal.retry.click();
  await expect(legal.document.getByRole('heading', { name: '개인정보 처리방침', level: 1 })).toBeVisible();
  await shot(page, 'legal-privacy');
  await legal.back.click();

  // An empty answer counts as a loaded document without text, not as a failure.
  await demoBackend.legalFault('terms-of-service', 'empty');
  await signup.key('signupViewTerms').click();
  await expect(legal.document).toBeVisible();
  await expect(legal.document).toHaveText('');
  await legal.back.click();

  await demoBackend.legalFault('terms-of-service', 'large');
  await signup.key('signupViewTerms').click();
  await expect(legal.document.getByRole('heading', { name: '큰 약관 문서' })).toBeVisible({
    timeout: 15_000,
  });
  await legal.back.click();
  // What was typed is still there after the viewer.
  await expect(signup.step('account')).toBeVisible();
  await page.close();
});

test('a hostile document runs no script, fetches nothing and its links do nothing', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  const signup = await accountStep(page);
  const legal = new LegalPage(page);
  await demoBackend.legalFault('terms-of-service', 'hostile');
  // The origin and the listener are in place before the viewer opens, so the document's very first
  // request is caught too.
  const origin = new URL(page.url()).origin;
  const foreign: string[] = [];
  const images: string[] = [];
  page.on('request', (r) => {
    // The page's own origin and its plain web sockets are expected. Images are listed apart,
    // because one fetched from the page's own origin would not count as foreign; only blob images
    // are left out.
    if (!r.url().startsWith(origin) && !r.url().startsWith('ws:')) foreign.push(r.url());
    if (r.resourceType() === 'image' && !r.url().startsWith('blob:')) images.push(r.url());
  });
  await signup.key('signupViewTerms').click();
  await expect(legal.document).toContainText('여기까지 보이면 문서는 안전하게 그려진 것입니다.');
  await expect(legal.document).toContainText('추적 이미지');
  // Links lose their element and keep their text, which is why the clicks below look for text and
  // not for a link role.
  await expect(legal.document.locator('script, img, iframe, style, a')).toHaveCount(0);
  for (const text of ['스크립트 링크', '데이터 링크']) await legal.document.getByText(text).click();
  await legal.document.getByText('https://tracker.durivizo.test/autolink').click();
  await expect(legal.document).toBeVisible();
  // Reads a global of the page itself; undefined means that no script has set it. The cast is
  // needed because the Window type does not declare it.
  expect(
    await page.evaluate(() => (window as unknown as { __legalPwned?: unknown }).__legalPwned),
  ).toBeUndefined();
  // Checked after the clicks, so that a request started by one of them would be in the lists as
  // well.
  expect(foreign).toEqual([]);
  expect(images).toEqual([]);
  await shot(page, 'legal-hostile');
  await page.close();
});

test('an answer after 20 s gives the failed view at 15 s, and the late answer changes nothing', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await openPhoneApp(browser, { textScale: 1.5 });
  const signup = await accountStep(page);
  const legal = new LegalPage(page);
  // The delay is longer than the viewer's limit, so the failed view has to come from the limit and
  // not from the answer.
  await demoBackend.routeFault('GET', '/legal/terms-of-service', { kind: 'slow', delayMs: 20_000 });
  const started = Date.now();
  await signup.key('signupViewTerms').click();
  await expect(legal.loading).toBeVisible();
  await shot(page, 'legal-loading');
  // Waits past the 20 s answer on purpose: a viewer that gives up too late then fails on the
  // measured bounds below.
  await expect(legal.failed).toBeVisible({ timeout: 25_000 });
  const waited = Date.now() - started;
  // The clock starts just before the click. A cut at 15 s lands between the bounds with some room
  // for drawing, while one that waited for the answer at 20 s would be over the upper bound.
  expect(waited).toBeGreaterThan(14_000);
  expect(waited).toBeLessThan(19_000);
  // The page is not capped: a system size of 1.5 is drawn at 1.5.
  const scale = await legal.root.evaluate((el) =>
    getComputedStyle(el).getPropertyValue('--text-scale').trim(),
  );
  expect(Number(scale)).toBeCloseTo(1.5);
  await shot(page, 'legal-timeout-text-scale-1.5');
  // Waits until 21 s after the start, one second past the late answer. With 15,500 ms gone, that
  // leaves 5,500 ms; the lower limit of zero covers a run that is already past it.
  await page.waitForTimeout(Math.max(0, 21_000 - (Date.now() - started)));
  await expect(legal.failed).toBeVisible();
  await expect(legal.document).toHaveCount(0);
  await page.close();
});
