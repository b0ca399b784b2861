import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';

const PHONE = `http://127.0.0.1:${E2E_PORTS.phone}/`;
const VIEWPORT = { width: 412, height: 915 };

// Both tests move the phone's app to the background and back; they share that one device.
test.describe.configure({ mode: 'serial' });

async function openPhone(page: Page, consentSwitch?: 'force' | 'store'): Promise<void> {
  if (consentSwitch) {
    // The build switch of the consent notice, as a build of the page would set it.
    await page.addInitScript((word) => {
      globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: word };
    }, consentSwitch);
  }
  await page.goto(PHONE);
}

const bar = (page: Page) => page.getByRole('navigation', { name: '주 메뉴' });

test('the consent gate: declining closes the app, accepting leads to the sign-in screen', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await openPhone(page, 'force');
  const notice = page.getByRole('dialog', { name: '개인정보 수집 안내' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('- 앱 오류 기록');
  await expect(page.getByTestId('version-badge')).toHaveText('v3.5.2 (2611220)');
  await page.screenshot({ path: 'e2e/screenshots/phone-consent-notice.png' });

  await notice.getByRole('button', { name: '거부' }).click();
  const refusal = page.getByRole('dialog', { name: '로그인할 수 없습니다' });
  await expect(refusal).toContainText('동의하지 않으면 로그인할 수 없어 앱이 종료됩니다.');
  await page.screenshot({ path: 'e2e/screenshots/phone-consent-declined.png' });

  // "확인" closes the app: the device shows its home screen; launching again asks again.
  await refusal.getByRole('button', { name: '확인' }).click();
  const home = page.getByTestId('device-home-screen');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'DurivIZO 열기' }).click();
  await expect(page.getByRole('dialog', { name: '개인정보 수집 안내' })).toBeVisible();

  await page.getByRole('button', { name: '동의하고 계속' }).click();
  await expect(page.getByText('로그인 화면 준비 중')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '개인정보 수집 안내' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/phone-login.png' });
  await page.close();
});

test('the main screen: bottom-bar tabs, the More action, alerts, and back to the background', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await openPhone(page);
  await page.getByRole('button', { name: '메인 화면 미리 보기' }).click();
  const main = page.getByTestId('main-screen');
  await expect(main).toHaveAttribute('data-tab', '0');
  await expect(bar(page).getByRole('button', { name: '보안연결' })).toHaveAttribute('aria-current', 'page');
  // The brand images come from the app's bundled assets.
  await expect(main.getByRole('img', { name: 'DurivIZO' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/phone-main-connection.png' });

  await bar(page).getByRole('button', { name: '조르반' }).click();
  const intro = page.getByTestId('zorvane-intro');
  await expect(intro).toBeVisible();
  await intro.getByRole('button', { name: '확인' }).click();
  await expect(main).toHaveAttribute('data-tab', '1');
  await expect(page.getByTestId('split-tunnel-tab')).toBeVisible();
  await expect(bar(page).getByRole('button', { name: '조르반' })).toHaveAttribute('aria-current', 'page');
  await page.screenshot({ path: 'e2e/screenshots/phone-main-zorvane.png' });

  await bar(page).getByRole('button', { name: '내 계정' }).click();
  await expect(main).toHaveAttribute('data-tab', '2');
  await expect(page.getByTestId('profile-tab')).toBeVisible();
  await expect(page.getByTestId('split-tunnel-tab')).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/phone-main-account.png' });

  await page.getByRole('button', { name: '더보기' }).click();
  await expect(main).toHaveAttribute('data-tab', '3');
  await expect(page.getByTestId('update-entry')).toBeVisible();
  await expect(bar(page).locator('[aria-current="page"]')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/phone-main-more.png' });

  // "알림" is pushed over the main screen; the More tab stays underneath.
  await bar(page).getByRole('button', { name: /알림/ }).click();
  await expect(page.getByTestId('alerts-screen')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/phone-alerts.png' });
  await page.getByRole('button', { name: '뒤로' }).click();
  await expect(page.getByTestId('alerts-screen')).toHaveCount(0);
  await expect(main).toHaveAttribute('data-tab', '3');

  // Back on the main screen sends the app to the background; opening it again finds it as it was.
  await page.keyboard.press('Escape');
  const home = page.getByTestId('device-home-screen');
  await expect(home).toBeVisible();
  await home.getByRole('button', { name: 'DurivIZO 열기' }).click();
  await expect(home).toHaveCount(0);
  await expect(main).toHaveAttribute('data-tab', '3');
  await page.close();
});
