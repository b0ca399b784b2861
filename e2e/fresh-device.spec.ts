// Runs before every other browser test (see playwright.config.ts), on the phone as the demo
// started it: nothing has been stored on it yet.
import { expect, test } from '@playwright/test';
import { deviceLogLines, LOG_FLUSH_MS, openDevice, PHONE_VIEWPORT } from './device';
import { LoginRoute } from './routes/login';
import { MainRoute } from './routes/main';
import { PrivacyConsentRoute } from './routes/privacy-consent';

test('a fresh phone: consent accepted and the main screen opened before any sign-in logs no error', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  expect(await deviceLogLines('phone')).toEqual([]);
  await openDevice(page, 'phone', 'force');
  await new PrivacyConsentRoute(page).accept();
  await new LoginRoute(page).openMainPreview();
  await expect(new MainRoute(page).screen).toBeVisible();

  // The main screen's last start-up step: its update check, which waits for an account.
  await expect
    .poll(
      async () =>
        (await deviceLogLines('phone')).some((l) =>
          l.includes('업데이트 확인: 로그인한 계정이 정해지면 확인함'),
        ),
      {
        timeout: 4 * LOG_FLUSH_MS,
      },
    )
    .toBe(true);
  // Lines still buffered by either worker reach the file within one more flush.
  await page.waitForTimeout(LOG_FLUSH_MS + 500);
  const lines = await deviceLogLines('phone');
  expect(lines.some((l) => l.includes('DurivIZOApp initializing....'))).toBe(true);
  expect(lines.filter((l) => l.includes(' [ERROR] '))).toEqual([]);
  await page.close();
});
