import { expect, test } from '@playwright/test';
import { AlertsPage } from './routes/alerts';
import { DevicePage } from './routes/device';
import { LoginScreen } from './routes/login';
import { MainScreen } from './routes/main-screen';
import { PrivacyConsentScreen } from './routes/privacy-consent';
import { DEMO_USERS } from './support/phone';

// Both tests move the phone's app to the background and back; they share that one device.
test.describe.configure({ mode: 'serial' });

test('the consent gate: declining closes the app, accepting leads to the sign-in screen', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone', { consentSwitch: 'force' });
  const consent = new PrivacyConsentScreen(device.page);
  await expect(consent.notice).toBeVisible();
  await expect(consent.notice).toContainText('- 앱 오류 기록');
  await expect(consent.versionBadge).toHaveText('v3.5.2 (2611220)');
  await device.screenshot('phone-consent-notice');

  await consent.decline();
  await expect(consent.refusal).toContainText('동의하지 않으면 로그인할 수 없어 앱이 종료됩니다.');
  await device.screenshot('phone-consent-declined');

  // "확인" closes the app: the device shows its home screen; launching again asks again.
  await consent.confirmRefusal();
  await expect(device.homeScreen).toBeVisible();
  await device.openAppFromHome();
  await expect(consent.notice).toBeVisible();

  await consent.accept();
  await expect(new LoginScreen(device.page).root).toBeVisible();
  await expect(consent.notice).toHaveCount(0);
  await device.screenshot('phone-login');
  await device.close();
});

test('the main screen: bottom-bar tabs, the More action, alerts, and back to the background', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  await new LoginScreen(device.page).signIn(DEMO_USERS.demo);
  const main = new MainScreen(device.page);
  await expect(main.root).toHaveAttribute('data-tab', '0');
  await expect(main.tabButton('보안연결')).toHaveAttribute('aria-current', 'page');
  // The brand images come from the app's bundled assets.
  await expect(main.brandImage).toBeVisible();
  await device.screenshot('phone-main-connection');

  await main.openTab('조르반');
  await expect(main.zorvaneIntro).toBeVisible();
  await main.confirmZorvaneIntro();
  await expect(main.root).toHaveAttribute('data-tab', '1');
  await expect(main.splitTunnelTab).toBeVisible();
  await expect(main.tabButton('조르반')).toHaveAttribute('aria-current', 'page');
  await device.screenshot('phone-main-zorvane');

  await main.openTab('내 계정');
  await expect(main.root).toHaveAttribute('data-tab', '2');
  await expect(main.profileTab).toBeVisible();
  await expect(main.splitTunnelTab).toBeHidden();
  await device.screenshot('phone-main-account');

  await main.openMore();
  await expect(main.root).toHaveAttribute('data-tab', '3');
  await expect(main.updateEntry).toBeVisible();
  await expect(main.currentBarEntry).toHaveCount(0);
  await device.screenshot('phone-main-more');

  // "알림" is pushed over the main screen; the More tab stays underneath.
  await main.openAlerts();
  const alerts = new AlertsPage(device.page);
  await expect(alerts.root).toBeVisible();
  await device.screenshot('phone-alerts');
  await alerts.back();
  await expect(alerts.root).toHaveCount(0);
  await expect(main.root).toHaveAttribute('data-tab', '3');

  // Back on the main screen sends the app to the background; opening it again finds it as it was.
  await device.pressBack();
  await expect(device.homeScreen).toBeVisible();
  await device.openAppFromHome();
  await expect(device.homeScreen).toHaveCount(0);
  await expect(main.root).toHaveAttribute('data-tab', '3');
  await device.close();
});
