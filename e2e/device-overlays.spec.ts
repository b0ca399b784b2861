// The device's overlays over the phone app, as a new user meets them: the welcome notification
// comes up as a heads-up over the top of the screen, folds away by itself after a few seconds
// (kept in the shade) and leaves the header's 더보기 to the user; the support page's memo
// dialog, which a tap beside it does not close, closes on Back like its "취소".
import { expect, type Page, test } from '@playwright/test';
import { LoginScreen } from './routes/login';
import { MainScreen } from './routes/main-screen';
import { MoreTab } from './routes/more-tab';
import { MemoDialog, SupportPage } from './routes/support';
import { demoBackend } from './support/demo-backend';
import { DEMO_USERS, openSignedInPhone, PHONE, PHONE_VIEWPORT } from './support/phone';
import { shot } from './support/shots';
import { clearTray, headsUp, trayHandle } from './support/tray';

const WELCOME = '두리비조에 오신 것을 환영합니다.';

/** Whether a tap at the middle of `name`'s button reaches that button (nothing lies over it). */
function reachable(page: Page, name: string): Promise<boolean> {
  return page.getByRole('button', { name }).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

test('phone: the welcome heads-up folds away after a few seconds and leaves 더보기 free', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  // The page's clock runs on as usual; the test moves it past the heads-up's time.
  await page.clock.install();
  await page.goto(PHONE);
  const login = new LoginScreen(page);
  await login.fill(DEMO_USERS.demo);
  await login.loginButton.click();
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });

  await expect(headsUp(page)).toContainText(WELCOME);
  await expect(trayHandle(page)).toHaveAttribute('aria-expanded', 'false');
  await shot(page, 'device-heads-up-welcome');

  await page.clock.fastForward(5000);
  await expect(headsUp(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '더보기' })).toBeVisible();
  expect(await reachable(page, '더보기')).toBe(true);
  await shot(page, 'device-heads-up-gone');

  // Still in the shade.
  await trayHandle(page).click();
  await expect(page.getByRole('complementary', { name: '기기 알림' }).getByRole('list')).toContainText(
    WELCOME,
  );
  await trayHandle(page).click();
  await new MainScreen(page).openMore();
  await expect(new MoreTab(page).root).toBeVisible();
  await clearTray(page);
  await page.close();
});

test('phone: Back closes the memo dialog like "취소": the first press puts the keyboard away', async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  const memo = new MemoDialog(page);
  const uploaded = (await demoBackend.logUploads()).length;

  await support.uploadRow.click();
  await expect(memo.field).toBeFocused();
  await memo.field.fill('접속이 자꾸 끊어져요');
  await shot(page, 'support-memo');
  // A tap beside it does not close it.
  await page.mouse.click(20, 880);
  await expect(memo.root).toBeVisible();

  await memo.field.focus();
  await page.keyboard.press('Escape');
  await expect(memo.field).not.toBeFocused();
  await expect(memo.root).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(memo.root).toHaveCount(0);
  await expect(support.root).toBeVisible();
  await expect(support.uploadRow).toContainText('연결 실패 등 문제 발생 시 이용해주세요.');
  expect(await demoBackend.logUploads()).toHaveLength(uploaded);
  await page.close();
});
