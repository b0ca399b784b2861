// The TV's alerts page on a signed-in TV of its own at 1920x1080, by the remote's keys only: the
// inbox holding unread messages opens on "내 메시지", a message's link is offered as a QR code,
// "공지사항" lists the backend's notices in pinned-then-newest order (odd dates and a missing pin
// flag included), a notice opens as a sub-page whose view the backend counts, its long text
// scrolls under the focus, and Back returns to the row.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvAlertsRoute, TvNoticeDetailRoute } from './routes/tv-alerts';
import { TvShellRoute } from './routes/tv-shell';
import { readText } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';
import { decodeQrOf } from './support/qr';
import { type OwnLab, startOwnLab } from './support/own-lab';

const TV_PORT = E2E_PORTS.tv + 1;
const TV_UUID = '8c3d5e7f-2a4b-4c6d-8e9f-1a2b3c4d5e6f';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * Goes into the seeded message and is compared with the decoded QR code at the end.
 */
const LINK = 'https://durivizo.test/billing?from=tv';

test.describe.configure({ mode: 'serial' });

/**
 * Set once in beforeAll, which writes the inbox to the device and the notices to the backend
 * before the test opens a page.
 */
let own: OwnLab;
let backend: StandInBackend;
let device: Device;
let server: DeviceServer;

/**
 * Times are counted back from now, so the ages the page works with are the same on whatever day
 * the test runs.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * Builds a notice as the backend holds it. `extra` is spread last, so its fields win over the
 * defaults, as `is_pinned: true` does for 11 and 13. The creation text is taken as it is and need
 * not be a date.
 */
function post(id: number, title: string, createdAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    category_id: 1,
    user_id: 1,
    title,
    content: `${title} 내용입니다.\n자세한 사항은 고객센터로 문의해 주세요.`,
    view_count: 0,
    is_pinned: false,
    created_at: createdAt,
    updated_at: createdAt,
    ...extra,
  };
}

/** The TV's inbox as an earlier run left it: two unread messages and one read. */
async function seedInbox(account: string): Promise<void> {
  // `iso` takes an age, so subtracting from it gives a later time. For hoursAgo 5 the age is
  // 18,000,000 ms: sent 5 h ago, received at 17,940,000 ms, one minute later, and if read, two
  // minutes after sending. The received and read times lose their Z and so carry no zone, unlike
  // the sent time.
  const entry = (
    id: string,
    level: string,
    title: string,
    body: string,
    hoursAgo: number,
    read: boolean,
    link?: string,
  ) => ({
    Id: id,
    Title: title,
    Body: body,
    Level: level,
    ButtonText: '확인',
    LinkUrl: link ?? null,
    LinkText: '결제 정보 보기',
    SentAt: iso(hoursAgo * 3_600_000),
    ExpiresAt: null,
    ReceivedAt: iso(hoursAgo * 3_600_000 - 60_000).replace('Z', ''),
    ReadAt: read ? iso(hoursAgo * 3_600_000 - 120_000).replace('Z', '') : null,
  });
  // Messages are kept per account and stored here oldest first, the reverse of the order the page
  // is expected to show.
  const inbox = {
    version: 1,
    accounts: {
      [account]: [
        entry(
          'tv-m-1',
          'info',
          '두리비조 TV에 오신 것을 환영합니다',
          '리모컨으로 서버를 고르고 연결해 보세요.',
          72,
          true,
        ),
        entry(
          'tv-m-2',
          'warning',
          '결제 수단 확인 필요',
          '등록된 카드의 유효기간이 이번 달에 끝납니다.',
          5,
          false,
          LINK,
        ),
        entry(
          'tv-m-3',
          'urgent',
          '긴급 점검 안내',
          '오늘 밤 일부 서버가 점검으로 잠시 끊길 수 있습니다.',
          1,
          false,
        ),
      ],
    },
  };
  // Written into the app's support directory before a page is opened, so the messages are in place
  // when the app first looks for them.
  const dirPath = await device.plugins.paths.getApplicationSupportDirectory();
  await device.plugins.files.writeBytes(
    `${dirPath}/app_message_inbox_v1.json`,
    new TextEncoder().encode(JSON.stringify(inbox)),
  );
}

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-alerts',
    devices: [{ kind: 'tv', name: 'e2e-tv-alerts', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend } = own);
  ({ device, server } = own.devices[0]!);
  const account = backend.auth.findByLogin('demo@durivizo.test');
  // The inbox is keyed by the account's id as text, because JSON object keys are strings.
  await seedInbox(String(account?.id));
  // Given out of order on purpose. The page should show the pinned 11 and 13 first, newer before
  // older, then 15, 12 and 14, whose date is no date. Notice 15 has its pin flag overwritten with
  // undefined, a value JSON leaves out, and its sentence is repeated 230 times so that the text
  // has to scroll.
  backend.notices.setPosts([
    post(12, '서버 점검 안내 (5월 3일)', '2026-05-03T23:30:00Z'),
    post(11, '설 연휴 고객센터 운영 안내', iso(5 * DAY), { is_pinned: true }),
    post(14, '앱 업데이트 안내', '어제'),
    post(13, '서비스 이용약관 개정 안내', iso(20 * DAY), { is_pinned: true }),
    {
      ...post(15, '새 서버 추가 안내', iso(DAY)),
      is_pinned: undefined,
      content: `${'도쿄와 오사카에 새 서버가 추가되었습니다. 더 빠른 연결을 경험해 보세요. '.repeat(230)}\n— 끝 —`,
    },
  ]);
});
test.afterAll(() => own?.stop());

test('unread messages open the inbox tab; a link becomes a QR code; notices, a notice and Back by keys', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvShellRoute(page);
  await page.goto(server.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  await tv.press('ArrowLeft');
  await tv.press('ArrowDown', 3);
  // Alerts is the third entry below home; this confirms the count before Right enters the page.
  await expect(tv.railItem('alerts')).toBeFocused();
  await tv.press('ArrowRight');

  const alerts = new TvAlertsRoute(page);
  await expect(alerts.root).toHaveAttribute('data-tab', 'messages');
  await expect(alerts.messagesTab).toBeFocused();
  await expect(alerts.messagesTab.getByTestId('tvUnreadDot')).toBeVisible();
  // Waits until all three rows are there. The evaluateAll below does not wait and would read a
  // half-filled list.
  await expect(alerts.messages).toHaveCount(3);
  expect(
    await alerts.messages.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid)),
  ).toEqual(['tvMessage:tv-m-3', 'tvMessage:tv-m-2', 'tvMessage:tv-m-1']);
  await expect(alerts.message('tv-m-1').getByTestId('tvUnreadDot')).toHaveCount(0);
  // Only the form of the time is checked, since the message's sent time moves with the moment of
  // the run.
  await expect(alerts.message('tv-m-2')).toContainText(/\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-alerts-messages.png' });

  // The message with a link: its dialog, then the link as a QR code for the phone.
  await tv.press('ArrowDown', 2);
  // Two Downs from the tab: first tv-m-3, the newest, then tv-m-2.
  await expect(alerts.message('tv-m-2')).toBeFocused();
  await tv.press('Enter');
  await expect(alerts.messageDialog).toBeVisible();
  // The safe answer first; Up reaches the link.
  await expect(page.getByTestId('appMessageConfirm')).toBeFocused();
  await tv.press('ArrowUp');
  await expect(page.getByTestId('appMessageLink')).toBeFocused();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-alerts-message-dialog.png' });
  await tv.press('Enter');
  await expect(alerts.qrDialog).toBeVisible();
  await expect.poll(() => readText(page.getByTestId('tvQrLinkText'))).toContain('durivizo.test/billing');
  // The text above is checked only for host and path; the code must carry the whole link, query
  // included, because that is what the phone opens.
  expect(await decodeQrOf(page.getByTestId('tvQrLinkCode'))).toBe(LINK);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-alerts-message-qr.png' });
  await tv.press('Escape');
  await expect(alerts.qrDialog).toHaveCount(0);
  // Read now: the list reloaded by itself.
  await expect(alerts.message('tv-m-2').getByTestId('tvUnreadDot')).toHaveCount(0);
  // Opening one message marks that one alone as read; the urgent one keeps its dot.
  await expect(alerts.message('tv-m-3').getByTestId('tvUnreadDot')).toHaveCount(1);

  // Up from the first row reaches the tab; Left switches to the notices.
  await tv.press('ArrowUp', 2);
  // Closing the QR code left the focus on tv-m-2, so the two Ups go over tv-m-3 to the tab.
  await expect(alerts.messagesTab).toBeFocused();
  await tv.press('ArrowLeft');
  await expect(alerts.noticesTab).toBeFocused();
  // The tab switches as soon as it gets the focus, with no Enter.
  await expect(alerts.root).toHaveAttribute('data-tab', 'notices');
  await expect(alerts.notices).toHaveCount(5);
  expect(
    await alerts.notices.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid)),
  ).toEqual(['tvNotice:11', 'tvNotice:13', 'tvNotice:15', 'tvNotice:12', 'tvNotice:14']);
  // Notice 11 is 5 days old and 13 is 20, both pinned, so the mark depends on age and not on the
  // pin.
  await expect(alerts.notice(11)).toContainText('NEW');
  await expect(alerts.notice(13)).not.toContainText('NEW');
  // Created at 23:30 UTC on 3 May, which is 08:30 on 4 May in Korea. Expecting the 3rd fixes that
  // the day is not moved to Korean time.
  await expect(alerts.notice(12)).toContainText('2026.05.03');
  // A creation text that cannot be read as a date is shown as it stands.
  await expect(alerts.notice(14)).toContainText('어제');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-alerts-notices.png' });

  await tv.press('ArrowDown', 3);
  // Three Downs from the tab pass 11 and 13 and reach 15.
  await expect(alerts.notice(15)).toBeFocused();
  await tv.press('Enter');
  const detail = new TvNoticeDetailRoute(page);
  await expect(detail.back).toBeFocused();
  await expect(detail.title).toHaveText('새 서버 추가 안내');
  // Polled because the backend counts the view on its own time, apart from the page being drawn.
  // The counts are keyed by the notice id as text.
  await expect.poll(() => backend.notices.views()['15']).toBe(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-notice-detail.png' });
  // Down scrolls the long text; the focus stays on "목록으로".
  await tv.press('ArrowDown');
  await expect.poll(() => detail.content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(detail.back).toBeFocused();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-notice-detail-scrolled.png' });
  await tv.press('Escape');
  await expect(detail.root).toHaveCount(0);
  // The focus returns to the row that was opened, not to the tab or the top of the list.
  await expect(alerts.notice(15)).toBeFocused();
  await page.close();
});
