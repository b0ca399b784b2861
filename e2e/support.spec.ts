/*
 * Drives the phone's support page in a browser and checks both what the page shows and what
 * reached the backend or the phone's launcher. A typical test sets FAQ posts or a route fault
 * through demoBackend, opens a signed-in phone directly on the support page, and acts through
 * SupportPage and MemoDialog. Launcher records and log uploads outlive a test, so checks on them
 * compare with a count taken beforehand or look at the newest entries.
 */
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { FaqDetailPage, FaqPage } from './routes/faq';
import { MemoDialog, SupportPage } from './routes/support';
import { demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

/**
 * The view count falls as the id rises (id 1 gives 99, id 5 gives 95), so ordering by views and
 * ordering by id agree.
 */
const top = (id: number, title: string) => ({ id, title, content: `${title}의 답변`, view_count: 100 - id });

// Runs after a failed test too, so a leftover fault or FAQ list cannot spoil the next one. Log
// uploads are not reset here.
test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
  await demoBackend.resetFaq();
  await demoPhone.launcherFault(null);
});

test('support: placeholder bars, then three top questions and "모든 FAQ 보기"; a row opens its answer', async ({
  browser,
}) => {
  // Five titles, more than the three the support page shows: the first check expects the cut to
  // three, the last one all five on the FAQ page.
  const titles = [
    '연결이 자주 끊겨요',
    '어떤 프로토콜을 써야 하나요?',
    '조르반은 무엇인가요?',
    '기기는 몇 대까지?',
    '결제는 어디서?',
  ];
  await demoBackend.setFaq(
    titles.map((t, i) => top(i + 1, t)),
    titles.map((t, i) => top(i + 1, t)),
  );
  // Set before the page opens, because opening it requests the top list; the 2.5 s keep the bars
  // up long enough for the check and the screenshot.
  await demoBackend.routeFault('GET', '/api/auth/faqtop', { kind: 'slow', delayMs: 2500 });
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  await expect(support.topFaqLoading).toBeVisible();
  await shot(page, 'support-loading');
  await expect(support.topFaqRows).toHaveText(titles.slice(0, 3).map((t) => `${t}상세 보기`));
  await expect(support.row(support.topFaq, '모든 FAQ 보기')).toBeVisible();
  await expect(support.quickActions).toHaveText([
    'FAQ자주 묻는 질문',
    '웹채팅실시간 상담',
    '카카오톡실시간 상담',
    '전화02-6953-0000',
  ]);
  await shot(page, 'support-top');

  await demoBackend.clearRouteFaults();
  await support.topFaqRows.nth(1).click();
  await expect(new FaqDetailPage(page).title).toHaveText('어떤 프로토콜을 써야 하나요?');
  // Two steps back: an answer opened from the support page lies above the FAQ list, which itself
  // lies above the support page.
  await new FaqDetailPage(page).back();
  await new FaqPage(page).back();
  await support.row(support.topFaq, '모든 FAQ 보기').click();
  await expect(new FaqPage(page).cards).toHaveCount(5);
  await page.close();
});

test('support: the error block, "다시 시도" with the bars again, and nothing to show', async ({
  browser,
}) => {
  await demoBackend.routeFault('GET', '/api/auth/faqtop', { kind: 'status', status: 500 });
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  await expect(support.topFaqError).toContainText('FAQ를 불러오는데 실패했습니다.');
  await shot(page, 'support-error');
  // Both the empty list and the slow answer must be in place before the retry is tapped; the slow
  // fault replaces the 500 on this route, so the retry shows the bars and then succeeds with no
  // posts.
  await demoBackend.setFaq([], []);
  await demoBackend.routeFault('GET', '/api/auth/faqtop', { kind: 'slow', delayMs: 1200 });
  await support.topFaqError.getByRole('button', { name: '다시 시도' }).click();
  await expect(support.topFaqLoading).toBeVisible();
  await expect(support.topFaqEmpty).toHaveText('표시할 FAQ가 없습니다.');
  await expect(support.row(support.topFaq, '모든 FAQ 보기')).toHaveCount(0);
  await page.close();
});

test('support: the channels and guides leave for the browser and the dialler, or say why not', async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  // The phone's record carries over from earlier tests, so only addresses opened after this count
  // are compared.
  const before = (await demoPhone.launcher()).opened.length;
  await support.row(support.contact, '1:1 웹 채팅 문의').click();
  await support.row(support.contact, '전화 문의').click();
  await support.row(support.guides, '빠른 시작 가이드').click();
  // Polled because a click returns before the address has necessarily reached the device.
  await expect
    .poll(async () => (await demoPhone.launcher()).opened.slice(before).map((l) => l.url))
    .toEqual([
      'https://chat.durivizo.test/support',
      'tel:+82-2-6953-0000',
      'https://api.durivizo.test/guide/quickstart',
    ]);
  // This list holds only the newest 50 addresses, so a count taken earlier would be no reliable
  // offset; the last three are compared instead.
  expect((await demoPhone.launcher()).asked.slice(-3)).toEqual([
    'https://chat.durivizo.test/support',
    'tel:+82-2-6953-0000',
    'https://api.durivizo.test/guide/quickstart',
  ]);

  await support.row(support.contact, '위챗 상담').click();
  await expect(support.snackBar).toHaveText('위챗 상담은 준비중입니다.');

  await demoPhone.launcherFault('notOpened');
  await support.row(support.contact, '카카오톡 상담').click();
  await expect(support.snackBar).toHaveText('링크를 열 수 없습니다.');
  await support.quickActions.filter({ hasText: '전화' }).click();
  await expect(support.snackBar).toHaveText('전화 앱을 열 수 없습니다.');
  await page.close();
});

test('support: the memo dialog, "전송 중...", and the log the backend received', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  const memo = new MemoDialog(page);
  const uploaded = (await demoBackend.logUploads()).length;

  await support.uploadRow.click();
  await expect(memo.field).toBeFocused();
  // Nine characters and three trailing spaces: the raw length of 12 would pass the minimum of 10,
  // so the expected 9/10 shows that the spaces do not count.
  await memo.field.fill('접속이자꾸끊어져요   ');
  await expect(memo.error).toHaveText('최소 10자 이상 입력해주세요 (9/10)');
  await expect(memo.send).toBeDisabled();
  await shot(page, 'support-memo-error');
  // A tap beside the dialog does not close it.
  await page.mouse.click(20, 880);
  await expect(memo.root).toBeVisible();

  await memo.field.fill('  VLESS 연결 후 10초 만에 끊어짐  ');
  await expect(memo.error).toHaveText('');
  // The delay keeps the upload running through the check of the row, the screenshot and the second
  // tap.
  await demoBackend.routeFault('POST', '/api/diagnostics/logs', { kind: 'slow', delayMs: 2500 });
  await memo.send.click();
  await expect(support.uploadRow).toContainText('전송 중...');
  await shot(page, 'support-sending');
  // A tap while it runs does nothing.
  await support.uploadRow.click();
  await expect(memo.root).toHaveCount(0);
  await expect(support.snackBar).toHaveText('진단 로그를 서버로 전송했습니다.', { timeout: 10_000 });
  await expect(support.uploadRow).toContainText('연결 실패 등 문제 발생 시 이용해주세요.');

  const uploads = await demoBackend.logUploads();
  // Exactly one more upload, so the tap made during sending did not start another.
  expect(uploads).toHaveLength(uploaded + 1);
  const last = uploads.at(-1)!;
  // The memo was typed with two spaces at each end and arrives without them.
  expect(last.fields.memo).toBe('VLESS 연결 후 10초 만에 끊어짐');
  expect(last.accountId).not.toBeNull();
  const log = gunzipSync(Buffer.from(last.gzipBase64, 'base64')).toString('utf8');
  expect(log).toMatch(/\[(INFO|WARN|ERROR)\]/);
  await page.close();
});

test("support: a refused upload shows the server's message; a closed page still uploads, silently", async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  const memo = new MemoDialog(page);
  // The refusal carries a JSON body, whose Message is expected after the snack bar's own prefix.
  await demoBackend.routeFault('POST', '/api/diagnostics/logs', {
    kind: 'status',
    status: 413,
    body: JSON.stringify({ Success: false, StatusCode: 413, Message: '로그 파일이 너무 큽니다.' }),
    headers: { 'content-type': 'application/json' },
  });
  await support.uploadRow.click();
  await memo.field.fill('업로드가 거절되는지 확인합니다');
  await memo.send.click();
  await expect(support.snackBar).toHaveText('로그 전송 실패: 로그 파일이 너무 큽니다.');

  await demoBackend.routeFault('POST', '/api/diagnostics/logs', { kind: 'slow', delayMs: 1500 });
  // Counted after the refused attempt, so the comparison holds whether or not the backend kept
  // that one.
  const uploaded = (await demoBackend.logUploads()).length;
  // The refusal's snack bar must be gone first, or the check for silence at the end could find the
  // old message.
  await expect(support.snackBar).toHaveCount(0, { timeout: 5000 });
  await support.uploadRow.click();
  await memo.field.fill('페이지를 닫아도 전송됩니다');
  await memo.send.click();
  await support.back();
  await expect(support.root).toHaveCount(0);
  await expect
    .poll(async () => (await demoBackend.logUploads()).length, { timeout: 10_000 })
    .toBe(uploaded + 1);
  // A count of zero passes at once, so this pause gives a late snack bar time to appear.
  await page.waitForTimeout(300);
  await expect(support.snackBar).toHaveCount(0);
  await page.close();
});

test('support at text scale 2.0: nothing is cut off', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { textScale: 2, page: { open: 'support' } });
  const support = new SupportPage(page);
  await expect(support.topFaqRows.first()).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
  // No text of the page is wider or taller than the box that shows it.
  const clipped = await support.root.evaluate((root) =>
    [...root.querySelectorAll('span, p, h1, h2')]
      .filter((el) => el.children.length === 0 && el.textContent)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'hidden')
      .map((el) => el.textContent),
  );
  // Each entry is the text of a childless element that hides its overflow and is more than 1 px
  // wider inside than its box, so a failure prints the texts that were cut.
  expect(clipped).toEqual([]);
  await shot(page, 'support-scale2');
  await support.uploadRow.scrollIntoViewIfNeeded();
  await shot(page, 'support-scale2-bottom');
  await page.close();
});
