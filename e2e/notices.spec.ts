/*
 * Drives the notice board through a real browser page against a demo backend that the tests seed
 * and disturb. Each test sets its own notices before the phone app opens, signs in, and reaches
 * the list through the bell on the main screen. Faults put on a backend route then slow down or
 * break single requests while the test watches what the page shows. The seeded notices outlive a
 * test, so a new test has to set its own board first.
 */
import { expect, type Page, test } from '@playwright/test';
import { AlertsPage } from './routes/alerts';
import { NoticeDetailPage, NoticesPage } from './routes/notices';
import { demoBackend, noticePost } from './support/demo-backend';
import { LoginScreen } from './routes/login';
import { DEMO_USERS, deviceCall, openPhoneApp } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Ages count back from the moment of the run, so notice 101 is one day old whenever the tests run;
 * a fixed date would age out of the NEW check.
 */
const daysAgo = (d: number) => new Date(Date.now() - d * DAY).toISOString();

/**
 * The phrase is 18 characters long, so 30 repeats give 540 and the slice cuts them to exactly 500;
 * the closing "끝" falls away.
 */
const LONG_TITLE = `${'아주 긴 공지 제목이 이어집니다 '.repeat(30)}끝`.slice(0, 500);
/**
 * One text joins a control character, a right-to-left embedding with its closing mark, literal
 * tags and a tail of 4000 × 14 = 56,000 characters.
 */
const LONG_CONTENT = `첫 줄\u0007 제어 문자\n\u202b오른쪽에서 왼쪽 표시\u202c 그리고 <b>태그</b>\n${'본문이 길게 이어집니다. '.repeat(4000)}`;

/**
 * The odd values sit in the unpinned notices: 103 has an attachment of blanks only, 105 an
 * unreadable date and a null pin, 106 a view count one above the largest signed 32-bit integer.
 * Notice 101 has to stay first, because the clipboard check reads BOARD[0].
 */
const BOARD = [
  noticePost(101, {
    title: '서버 정기 점검 안내 (3월 20일 02:00~04:00)',
    pinned: true,
    attachment: 'schedule.pdf',
    createdAt: daysAgo(1),
  }),
  noticePost(102, { title: '요금제 변경 안내', pinned: true, createdAt: daysAgo(30) }),
  noticePost(103, { title: '앱 3.5.2 업데이트: 연결 안정성 개선', createdAt: daysAgo(2), attachment: '   ' }),
  noticePost(104, {
    title: '조르반(앱별 우회) 사용 방법',
    createdAt: daysAgo(9),
    attachment: 'guide.png',
    views: 1284,
  }),
  noticePost(105, { title: '날짜를 읽을 수 없는 공지', createdAt: '어제 오후쯤', pinned: null }),
  noticePost(106, {
    title: LONG_TITLE,
    content: LONG_CONTENT,
    createdAt: '2025-03-07T23:30:00Z',
    views: 2 ** 31,
  }),
];

/**
 * Sign-in comes first because the bell belongs to the main screen's bottom bar.
 */
async function openAlertsOnPhone(page: Page): Promise<AlertsPage> {
  await new LoginScreen(page).signIn(DEMO_USERS.family);
  return AlertsPage.openFromBell(page);
}

/** Shows the notice tab again: it starts over and loads anew. */
async function reshowNotices(alerts: AlertsPage): Promise<void> {
  await alerts.messagesTab.click();
  await alerts.noticesTab.click();
}

// Runs after a failed test too, so a fault left on the shared backend can't reach the next one.
test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
});

test('the notice board: pinned first, NEW, clip, odd data; the page opens after its view is counted', async ({
  browser,
}) => {
  await demoBackend.setNotices(BOARD);
  const page = await openPhoneApp(browser);
  const alerts = await openAlertsOnPhone(page);
  const notices = new NoticesPage(page);
  await expect(alerts.selectedTab()).toHaveText('공지사항');
  await expect(notices.sectionHeaders()).toHaveText(['중요 공지', '공지 목록']);
  await expect(notices.section('중요 공지')).toHaveCount(2);
  await expect(notices.cards.first()).toContainText('서버 정기 점검 안내');
  // Newer first inside each section; the unreadable date last, shown as written.
  expect(
    await notices.section('공지 목록').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-notice-id'))),
  ).toEqual(['103', '104', '106', '105']);
  // The age limit for NEW lies between these two: 101 is one day old, 104 nine.
  await expect(notices.card(101)).toContainText('NEW');
  await expect(notices.card(104)).not.toContainText('NEW');
  await expect(notices.card(105)).toContainText('어제 오후쯤');
  // At 23:30 UTC it is already 8 March in Korea, so this also pins which day is shown.
  await expect(notices.card(106)).toContainText('2025.03.07');
  await expect(notices.card(104).getByRole('img', { name: '첨부 있음' })).toBeVisible();
  // The blank attachment of 103 still counts as one; 102 was given none and shows no clip.
  await expect(notices.card(103).getByRole('img', { name: '첨부 있음' })).toBeVisible();
  await expect(notices.card(102).getByRole('img', { name: '첨부 있음' })).toHaveCount(0);
  // A 500-character title stays within two lines of its card.
  const titleBox = await notices.card(106).boundingBox();
  expect(titleBox!.height).toBeLessThan(120);
  await shot(page, 'notices-list');

  // A slow counter: the page opens only once the count has answered, and the count rises by one.
  const before = (await demoBackend.views())['101'] ?? 0;
  await demoBackend.routeFault('GET', '/api/auth/postShow/', { kind: 'slow', delayMs: 1500 });
  const tapped = Date.now();
  await notices.card(101).click();
  const detail = new NoticeDetailPage(page);
  // A check for absence passes at once, so the wait moves it well into the 1500 ms delay, where a
  // page opened too early would be seen.
  await page.waitForTimeout(700);
  await expect(detail.root).toHaveCount(0);
  await expect(detail.root).toBeVisible();
  // The 100 ms below the delay are slack for timing; the clock started before the tap.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(1400);
  expect((await demoBackend.views())['101']).toBe(before + 1);
  await expect(detail.pill('중요')).toBeVisible();
  await expect(detail.pill('첨부')).toBeVisible();
  await shot(page, 'notice-detail');

  // Copy: title, a blank line and the content on the device's clipboard.
  await detail.copy.click();
  await expect(detail.snackBar).toHaveText('복사했습니다.');
  expect(await deviceCall(page, 'clipboard', 'getText')).toBe(
    `서버 정기 점검 안내 (3월 20일 02:00~04:00)\n\n${BOARD[0].content}`,
  );
  await detail.back();

  // A failing counter still opens the page, and counts nothing.
  for (const fault of [{ kind: 'status', status: 500 }, { kind: 'reset' }] as const) {
    await demoBackend.routeFault('GET', '/api/auth/postShow/', fault);
    await notices.card(104).click();
    await expect(detail.root).toBeVisible();
    await detail.back();
  }
  // No entry at all, not even a zero: the seeded 1284 views of 104 are kept apart from these
  // counts.
  expect((await demoBackend.views())['104']).toBeUndefined();
  await demoBackend.clearRouteFaults();

  // Odd texts: plain, scrolled, nothing breaks out of the page.
  await notices.card(106).click();
  // The tags have to appear as characters; parsed as markup they would vanish from the text.
  await expect(detail.content).toContainText('<b>태그</b>');
  // The scroll width grows with content that sticks out sideways, which a visibility check would
  // not notice.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(412);
  await shot(page, 'notice-detail-long');
  await detail.back();
  await page.close();
});

test('the notice board: empty, failing with a retry, and a pull that loads again', async ({ browser }) => {
  await demoBackend.setNotices([]);
  const page = await openPhoneApp(browser);
  const alerts = await openAlertsOnPhone(page);
  const notices = new NoticesPage(page);
  await expect(notices.empty).toHaveText(
    '등록된 공지사항이 없습니다.새 공지가 올라오면 여기에서 확인할 수 있어요.',
  );
  await expect(notices.retry).toHaveCount(0);
  await shot(page, 'notices-empty');

  await demoBackend.routeFault('GET', '/api/auth/notices', { kind: 'status', status: 500 });
  // Set while the list request still fails, so that the retry finds something new to load.
  await demoBackend.setNotices([noticePost(201, { title: '다시 불러온 공지', createdAt: daysAgo(20) })]);
  await reshowNotices(alerts);
  await expect(notices.error).toContainText('공지사항을 불러오는데 실패했습니다.');
  await shot(page, 'notices-error');
  // The fault has to go before the retry, or the second load would fail as well.
  await demoBackend.clearRouteFaults();
  await notices.retry.click();
  await expect(notices.cards).toHaveCount(1);
  // Only unpinned notices: the list starts with "공지 목록".
  await expect(notices.sectionHeaders()).toHaveText(['공지 목록']);

  await demoBackend.setNotices([
    noticePost(202, { title: '당겨서 새로 고친 공지', pinned: true, createdAt: daysAgo(3) }),
  ]);
  await notices.pullToRefresh();
  await expect(notices.card(202)).toBeVisible();
  // Only pinned notices: "공지 목록" follows with no card under it.
  await expect(notices.sectionHeaders()).toHaveText(['중요 공지', '공지 목록']);
  await expect(notices.section('공지 목록')).toHaveCount(0);
  await page.close();
});
