/*
 * Plays server messages through the app's pop-up dialog. Messages are first posted to the demo
 * backend, then a signed-in phone page is opened, its dialogs are dealt with one after another,
 * and the backend is asked which acknowledgement each message got. Posting has to come before
 * opening, because the dialogs expected here come from the fetch at the app's start. Both tests
 * send through one helper and one running clock, so a later message always carries a later time.
 */
import { expect, test } from '@playwright/test';
import { AlertsPage } from './routes/alerts';
import { AppMessageDialogPage } from './routes/app-message-dialog';
import { NoticeDetailPage, NoticesPage } from './routes/notices';
import { demoBackend, type MessageInput, noticePost } from './support/demo-backend';
import { DEMO_USERS, openSignedInPhone, runTag } from './support/phone';
import { shot } from './support/shots';
import { expectNewestOpenedLink } from './support/tray';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

const FAMILY_ACCOUNT = '1002';
const LEVELS = ['info', 'notice', 'warning', 'urgent'] as const;
const TEXTS = {
  info: ['새 기능 안내', '이제 조르반에서 앱을 골라 VPN 밖으로 보낼 수 있습니다.'],
  notice: [
    '이용 약관 개정 공지',
    '4월 1일부터 개정된 이용 약관이 적용됩니다. 자세한 내용은 공지사항에서 확인해 주세요.',
  ],
  warning: ['결제 수단 확인 필요', '등록된 카드의 유효기간이 이번 달에 끝납니다. 결제 정보를 갱신해 주세요.'],
  urgent: ['긴급 점검 안내', '일부 서버에 장애가 있어 긴급 점검 중입니다. 다른 서버로 연결해 주세요.'],
} as const;

/**
 * Begins an hour back, so the stamps stay in the past while each message adds a second. It lives
 * outside post so that a second call goes on from the last stamp instead of repeating it.
 */
let clock = Date.now() - 3_600_000;
/** Messages for the family account, sent one second apart so they pop up in this order. */
async function post(messages: Omit<MessageInput, 'account' | 'SentAt'>[]): Promise<void> {
  for (const m of messages) {
    clock += 1000;
    await demoBackend.postMessage({ ...m, account: FAMILY_ACCOUNT, SentAt: new Date(clock).toISOString() });
  }
}

/**
 * The whole list is returned, so comparing it with ['read'] also fails on a second acknowledgement
 * for the same message.
 */
const actionsOf = async (id: string) => (await demoBackend.acksOf(id)).map((a) => a.action);

test('a server message pops up in its level colours, with and without a link; every way out is acknowledged', async ({
  browser,
}) => {
  const tag = runTag();
  const plain = LEVELS.map((l) => ({ Id: `${tag}-${l}`, Level: l, Title: TEXTS[l][0], Body: TEXTS[l][1] }));
  const withLink = LEVELS.map((l) => ({
    Id: `${tag}-${l}-link`,
    Level: l,
    Title: TEXTS[l][0],
    Body: TEXTS[l][1],
    LinkUrl: `https://durivizo.test/notice/${l}`,
    LinkText: '자세히 보기',
  }));
  // One fetch brings at most five messages: the four plain ones and the first with a link.
  await post([...plain, withLink[0]]);
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const dialog = new AppMessageDialogPage(page);
  // Paired with LEVELS by index: info leaves by the button, notice by back, warning by a tap
  // outside, urgent by the button again. They are functions so that nothing is pressed before the
  // loop gets there. A fifth level would need a fifth entry.
  const leave = [
    () => dialog.confirm.click(),
    () => dialog.pressBack(),
    () => dialog.tapOutside(),
    () => dialog.confirm.click(),
  ];
  for (const [i, level] of LEVELS.entries()) {
    await expect(dialog.title).toHaveText(TEXTS[level][0]);
    expect(await dialog.level()).toBe(level);
    await expect(dialog.buttons()).toHaveCount(1);
    await expect(dialog.confirm).toHaveText('확인');
    await shot(page, `message-dialog-${level}`);
    // The next message pops up as soon as this one is gone.
    await leave[i]();
    // Waits for another title, not for an empty screen, since the next message takes over at once.
    // It holds on the last pass too: after urgent comes the info message with a link.
    await expect(dialog.title).not.toHaveText(TEXTS[level][0]);
  }
  // The title is the same as that of the first plain message; only the second button shows that
  // this is the one with a link.
  await expect(dialog.title).toHaveText(TEXTS.info[0]);
  await expect(dialog.buttons()).toHaveText(['자세히 보기', '확인']);
  await shot(page, 'message-dialog-info-link');
  await dialog.link.click();
  // This was the fifth and last message of the batch, so now no dialog may follow.
  await expect(dialog.dialog).toHaveCount(0);
  await expectNewestOpenedLink(page, 'https://durivizo.test/notice/info');
  // Polled, as the acknowledgement may reach the backend after the dialog has gone. Following the
  // link counts as 'click' alone, with no 'read' beside it.
  await expect.poll(() => actionsOf(withLink[0].Id)).toEqual(['click']);
  for (const m of plain) await expect.poll(() => actionsOf(m.Id)).toEqual(['read']);
  await page.close();

  // The next start fetches the rest, with a title of five lines and a body of three screens.
  const long = {
    Id: `${tag}-long`,
    Level: 'notice' as const,
    Title:
      '여러 줄로 이어지는 아주 긴 제목: 서버 정기 점검과 요금제 변경, 새 기능 출시와 이용 약관 개정에 관한 안내를 한 번에 드립니다',
    Body: Array.from(
      { length: 60 },
      (_, i) => `${i + 1}. 점검 중에는 연결이 잠시 끊길 수 있습니다. 양해 부탁드립니다.`,
    ).join('\n'),
    LinkUrl: 'https://durivizo.test/notice/long',
  };
  // Three linked messages are left, and the long one makes four, which stays within the five that
  // one fetch brings.
  await post([...withLink.slice(1), long]);
  const second = await openSignedInPhone(browser, DEMO_USERS.family);
  const next = new AppMessageDialogPage(second);
  for (const m of withLink.slice(1)) {
    await expect(next.title).toHaveText(m.Title);
    await expect(next.buttons()).toHaveText(['자세히 보기', '확인']);
    await shot(second, `message-dialog-${m.Level}-link`);
    await next.confirm.click();
    await expect(next.title).not.toHaveText(m.Title);
  }
  // Proves only that the sixtieth line is in the dialog's text; it may still be scrolled out of
  // sight.
  await expect(next.body).toContainText('60. 점검 중에는');
  // The title stops at three lines; the body scrolls while both buttons stay on screen.
  const lineHeight = await next.title.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
  // One pixel is left for rounding: a line height of 24 px would allow 73 px. A computed line
  // height of "normal" would parse to NaN and fail here.
  expect((await next.title.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 1);
  // The scrolling element is taken to be the body's direct parent, so a wrapper put between them
  // would break the next check.
  const scroller = next.body.locator('..');
  expect(await scroller.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  for (const b of [next.link, next.confirm]) await expect(b).toBeInViewport({ ratio: 1 });
  await shot(second, 'message-dialog-long');
  await next.pressBack();
  await expect.poll(() => actionsOf(long.Id)).toEqual(['read']);
  for (const m of withLink.slice(1)) await expect.poll(() => actionsOf(m.Id)).toEqual(['read']);
  await second.close();
});

test('at a system text scale of 2.0 the dialog is drawn at 1.2 while a notice page follows the system', async ({
  browser,
}) => {
  const tag = runTag();
  await post([{ Id: `${tag}-big`, Level: 'warning', Title: TEXTS.warning[0], Body: TEXTS.warning[1] }]);
  await demoBackend.setNotices([
    noticePost(301, {
      title: '큰 글씨로 읽는 공지',
      content: '시스템 글자 크기를 따라 커집니다.\n둘째 줄입니다.',
    }),
  ]);
  const page = await openSignedInPhone(browser, DEMO_USERS.family, { textScale: 2 });
  const dialog = new AppMessageDialogPage(page);
  await expect(dialog.title).toHaveText(TEXTS.warning[0]);
  const size = (l: typeof dialog.title) => l.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  // 17 px becomes 20.4 and the body's 14 px becomes 16.8, each within 0.05. At the full system
  // scale they would be 34 and 28.
  expect(await size(dialog.title)).toBeCloseTo(17 * 1.2, 1);
  expect(await size(dialog.body)).toBeCloseTo(14 * 1.2, 1);
  await shot(page, 'message-dialog-text-scale-2');
  await dialog.confirm.click();

  const alerts = await AlertsPage.openFromBell(page);
  await expect(alerts.noticesTab).toBeVisible();
  await new NoticesPage(page).card(301).click();
  const detail = new NoticeDetailPage(page);
  await expect(detail.content).toBeVisible();
  // 14 px doubles to 28 in the same session, so the limit of 1.2 belongs to the dialog and not to
  // the whole app.
  expect(await size(detail.content)).toBeCloseTo(14 * 2, 1);
  await shot(page, 'notice-detail-text-scale-2');
  await page.close();
});
