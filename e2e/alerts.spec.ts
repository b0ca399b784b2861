import { expect, type Page, test } from '@playwright/test';
import {
  appMessageNotificationId,
  appMessagePayload,
} from '../src/app/services/notifications/notification-service';
import { AlertsPage } from './routes/alerts';
import { AppMessageDialogPage } from './routes/app-message-dialog';
import { demoBackend, noticePost } from './support/demo-backend';
import { DEMO_USERS, deviceCall, openSignedInPhone, runTag, tapTrayNotification } from './support/phone';
import { shot } from './support/shots';
import { expectNewestOpenedLink } from './support/tray';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

const DEMO_ACCOUNT = '1001';

test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
});

/** A message notification in the device's tray, as the app posts one while in the background. */
async function postTrayNotification(page: Page, messageId: string, title: string): Promise<number> {
  const id = appMessageNotificationId(messageId);
  await deviceCall(page, 'notifications', 'show', [
    {
      id,
      channelId: 'app_messages',
      title,
      body: '눌러서 내용을 확인하세요',
      payload: appMessagePayload(messageId),
      autoCancel: true,
    },
  ]);
  return id;
}

test('my messages: arriving unread, opened from the list and from a notification, read at once and acknowledged', async ({
  browser,
}) => {
  const tag = runTag();
  const ids = { a: `${tag}-a`, b: `${tag}-b`, c: `${tag}-c` };
  const base = Date.now() - 3_600_000;
  const sent = (minutes: number) => new Date(base + minutes * 60_000).toISOString();
  await demoBackend.setNotices([
    noticePost(401, { title: '알림 화면 공지', createdAt: new Date().toISOString() }),
  ]);
  await demoBackend.postMessage({
    account: DEMO_ACCOUNT,
    Id: ids.a,
    Level: 'info',
    Title: '환영합니다',
    Body: '두리비조를 이용해 주셔서 감사합니다.',
    SentAt: sent(1),
  });
  await demoBackend.postMessage({
    account: DEMO_ACCOUNT,
    Id: ids.b,
    Level: 'warning',
    Title: '결제 수단 확인 필요',
    Body: '등록된 카드의 유효기간이 이번 달에 끝납니다.\n결제 정보를 갱신해 주세요.',
    LinkUrl: 'https://durivizo.test/billing',
    SentAt: sent(2),
  });
  await demoBackend.postMessage({
    account: DEMO_ACCOUNT,
    Id: ids.c,
    Level: 'urgent',
    Title: '긴급 점검 안내',
    Body: '일부 서버가 점검 중입니다.',
    SentAt: sent(3),
  });
  // The messages come late, while the alerts page is already open.
  await demoBackend.routeFault('GET', '/api/app/messages', { kind: 'slow', delayMs: 3000 });

  const page = await openSignedInPhone(browser, DEMO_USERS.demo);
  const alerts = await AlertsPage.openFromBell(page);
  await expect(alerts.selectedTab()).toHaveText('공지사항');
  await alerts.swipe('left');
  await expect(alerts.selectedTab()).toHaveText('내 메시지');
  await expect(alerts.emptyInbox).toContainText('받은 메시지가 없습니다');
  await shot(page, 'alerts-messages-empty');

  // They arrive unread, newest first, without any action of the user.
  await expect(alerts.messageRows).toHaveCount(3, { timeout: 10_000 });
  expect(
    await alerts.messageRows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id'))),
  ).toEqual([ids.c, ids.b, ids.a]);
  for (const id of Object.values(ids)) await expect(alerts.unreadDot(id)).toBeVisible();
  await demoBackend.clearRouteFaults();

  const dialog = new AppMessageDialogPage(page);
  await alerts.row(ids.a).click();
  await expect(dialog.title).toHaveText('환영합니다');
  await dialog.confirm.click();
  await expect(alerts.unreadDot(ids.a)).toHaveCount(0);
  await expect.poll(async () => (await demoBackend.acksOf(ids.a)).map((x) => x.action)).toEqual(['read']);

  await alerts.row(ids.b).click();
  await dialog.link.click();
  await expect(alerts.unreadDot(ids.b)).toHaveCount(0);
  await expectNewestOpenedLink(page, 'https://durivizo.test/billing');
  await expect.poll(async () => (await demoBackend.acksOf(ids.b)).map((x) => x.action)).toEqual(['click']);
  await shot(page, 'alerts-messages');

  // A tap on the notification of message c, while the alerts page is up, opens it on a new one.
  const notificationId = await postTrayNotification(page, ids.c, '긴급 점검 안내');
  await tapTrayNotification(page, notificationId);
  const fromTray = new AlertsPage(page);
  await expect(page.getByTestId('alerts-screen')).toHaveCount(2);
  await expect(fromTray.selectedTab()).toHaveText('내 메시지');
  await expect(dialog.dialog).toHaveCount(1);
  await expect(dialog.title).toHaveText('긴급 점검 안내');
  await shot(page, 'alerts-message-from-notification');
  await dialog.confirm.click();
  await expect(fromTray.unreadDot(ids.c)).toHaveCount(0);
  await expect.poll(async () => (await demoBackend.acksOf(ids.c)).map((x) => x.action)).toEqual(['read']);
  const [firstAck] = await demoBackend.acksOf(ids.c);

  // Shown again, the tab starts over: the message opens once more and nothing is sent for it.
  await fromTray.noticesTab.click();
  await expect(page.getByTestId('noticeCard')).toHaveCount(1);
  await fromTray.swipe('left');
  await expect(dialog.title).toHaveText('긴급 점검 안내');
  await dialog.pressBack();
  await expect(dialog.dialog).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(await demoBackend.acksOf(ids.c)).toEqual([firstAck]);

  // A notification for a message this account does not hold opens the list and nothing else.
  const stray = await postTrayNotification(page, `${tag}-absent`, '없는 메시지');
  await tapTrayNotification(page, stray);
  await expect(page.getByTestId('alerts-screen')).toHaveCount(3);
  const strayPage = new AlertsPage(page);
  await expect(strayPage.selectedTab()).toHaveText('내 메시지');
  await expect(strayPage.messageRows).toHaveCount(3);
  await page.waitForTimeout(500);
  await expect(dialog.dialog).toHaveCount(0);

  // Back on the main screen, none of the three pops up again: they were handled in the list.
  for (let i = 0; i < 3; i++) await new AlertsPage(page).back();
  await expect(page.getByTestId('main-screen')).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(dialog.dialog).toHaveCount(0);
  await page.close();
});
