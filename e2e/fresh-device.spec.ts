// Runs before every other browser test (see playwright.config.ts), on the phone as the demo
// started it: nothing has been stored on it yet.
import { expect, test } from '@playwright/test';
import { DevicePage } from './routes/device';
import { LoginScreen } from './routes/login';
import { MainScreen } from './routes/main-screen';
import { PrivacyConsentScreen } from './routes/privacy-consent';
import { deviceLogLines, LOG_FLUSH_MS } from './support/device-log';
import { DEMO_USERS } from './support/phone';
import { shot } from './support/shots';

test('a fresh phone: consent accepted and a first sign-in through the sign-in screen log no error', async ({
  browser,
}) => {
  expect(await deviceLogLines('phone')).toEqual([]);
  const device = await DevicePage.open(browser, 'phone', { consentSwitch: 'force' });
  await new PrivacyConsentScreen(device.page).accept();
  // Nothing stored yet: both options ticked, the fields empty.
  const login = new LoginScreen(device.page);
  await expect(login.remember).toBeChecked();
  await expect(login.autoLogin).toBeChecked();
  await expect(login.account).toHaveValue('');
  await shot(device.page, 'phone-login-empty');
  await login.signIn(DEMO_USERS.demo);
  await expect(new MainScreen(device.page).root).toBeVisible();

  // The main screen's last start-up step: its update check, now with the account.
  await expect
    .poll(async () => (await deviceLogLines('phone')).some((l) => l.includes('업데이트 확인 응답')), {
      timeout: 4 * LOG_FLUSH_MS,
    })
    .toBe(true);
  // Lines still buffered by either worker reach the file within one more flush.
  await device.page.waitForTimeout(LOG_FLUSH_MS + 500);
  const lines = await deviceLogLines('phone');
  expect(lines.some((l) => l.includes('DurivIZOApp initializing....'))).toBe(true);
  expect(lines.filter((l) => l.includes(' [ERROR] '))).toEqual([]);
  await device.close();
});
