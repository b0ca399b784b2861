// Signing out from the account tab on the demo phone while a tunnel is up: the user lands on
// the sign-in screen with automatic login off and the account's local state gone, and the
// tunnel is left as it was (the tab does not disconnect it; the test takes it down after).
import { expect, test } from '@playwright/test';
import { AccountTab } from './routes/account-tab';
import { LoginScreen } from './routes/login';
import { demoPhone } from './support/demo-device';
import { closeOpenedEngine, DEMO_USERS, deviceCall, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

test.describe.configure({ mode: 'serial' });

test('sign-out with a connected tunnel: /login, automatic login off, the tunnel untouched', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  await demoPhone.vpnPermission('granted');
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { engine: 'mihomo' });
  try {
    const tab = new AccountTab(page);
    await tab.open();
    await expect(tab.thisDevice).toContainText('현재 기기');
    await expect(tab.noDevices).toHaveText('표시할 기기가 없습니다.');
    await expect(tab.count).toHaveText('(1/3)');
    await shot(page, 'account-tab-this-device-only');
    expect((await demoPhone.vpn()).state).toBe('up');

    await tab.logout.click();
    await expect(tab.confirmDialog).toContainText('정말로 로그아웃 하시겠습니까?');
    await shot(page, 'account-tab-logout-confirm');
    await tab.confirmDialog.getByRole('button', { name: '확인' }).click();
    await expect(new LoginScreen(page).root).toBeVisible({ timeout: 15_000 });
    expect(await deviceCall(page, 'secureStorage', 'read', ['default', 'false'])).toBe('false');
    expect(await deviceCall(page, 'secureStorage', 'read', ['default', 'login_snapshot'])).toBeNull();
    // The page did not take the tunnel down.
    expect((await demoPhone.vpn()).state).toBe('up');
  } finally {
    await closeOpenedEngine(page);
    await demoPhone.vpnRevoke().catch(() => {});
    await page.close();
  }
});
