// The battery guidance on the demo phone, its power status changed through the device's
// operator surface: a Xiaomi (Redmi) phone whose exemption is allowed in the system's dialog
// (the screen re-reads on returning), a status the device cannot give, and openers that all
// answer something other than true.
import { expect, test } from '@playwright/test';
import { BatteryOptimizationScreen } from './routes/battery-optimization';
import { demoPhone } from './support/demo-device';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// Both tests change the power status or the answers of the same phone, so they must not overlap.
test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

/**
 * The order matters: the second test hands out its odd answers by index.
 */
const OPENERS = [
  'requestIgnoreBatteryOptimizations',
  'openBatteryOptimizationSettings',
  'openAppDetailsSettings',
];

// The phone outlives each test, so its maker, its exemption and the answers of all four methods
// are put back even when a test fails.
test.afterEach(async () => {
  await demoPhone.power({ manufacturer: 'samsung', brand: 'samsung', ignoringBatteryOptimizations: false });
  for (const m of ['getPowerStatus', ...OPENERS]) await demoPhone.vpnAnswer(m, null);
});

test('Xiaomi: the maker steps; allowing the exemption in the dialog shows the exempt card on return', async ({
  browser,
}) => {
  // Set before the page opens, so that the first reading already finds a Xiaomi phone without the
  // exemption.
  await demoPhone.power({ manufacturer: 'Xiaomi', brand: 'Redmi', ignoringBatteryOptimizations: false });
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'battery-optimization' } });
  try {
    const battery = new BatteryOptimizationScreen(page);
    await expect(battery.maker).toContainText('샤오미·레드미·포코(HyperOS·MIUI) 추가 설정');
    await expect(battery.status).toContainText('기기: Xiaomi Redmi · Android SDK 34');
    // Label and value are neighbouring elements, so their texts join without a space: "배터리 최적화"
    // and "적용 중".
    await expect(battery.status).toContainText('배터리 최적화적용 중');
    await shot(page, 'battery-xiaomi');

    await battery.button('배터리 최적화 설정 열기').click();
    // The system page carries the name of the opener that raised it, which shows that the button
    // asked for the exemption dialog and not for the general settings.
    await expect(battery.settingsPage).toHaveAttribute('data-kind', 'requestIgnoreBatteryOptimizations');
    await shot(page, 'battery-exemption-dialog');
    await battery.settingsPage.getByRole('button', { name: '허용' }).click();
    await expect(battery.settingsPage).toBeHidden();
    // Nothing reloads the page after the tap on 허용, so the new card can only come from the screen
    // reading the status again.
    await expect(battery.exemption).toContainText('이미 배터리 최적화에서 제외되어 있어요.');
    await expect(battery.status).toContainText('배터리 최적화제외됨');
    await shot(page, 'battery-exempt');
  } finally {
    await page.close();
  }
});

test('an unreadable status, and openers that never answer true: the 4 s snack', async ({ browser }) => {
  // A bare string in place of a status. The screen has to fall back to its own texts for both the
  // status and the maker.
  await demoPhone.vpnAnswer('getPowerStatus', { value: 'odd' });
  // The string 'false' and the number 1 both count as true in a loose JavaScript test, so a screen
  // that checked only for truthiness would take them for success. With the plain false below, no
  // opener reports a real true.
  await demoPhone.vpnAnswer(OPENERS[0], { value: 'false' });
  await demoPhone.vpnAnswer(OPENERS[1], { value: 1 });
  await demoPhone.vpnAnswer(OPENERS[2], { value: false });
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'battery-optimization' } });
  try {
    const battery = new BatteryOptimizationScreen(page);
    await expect(battery.status).toContainText('상태를 읽지 못했어요.');
    await expect(battery.maker).toContainText('제조사를 확인하지 못했어요.');
    await shot(page, 'battery-unreadable');
    await battery.button('배터리 최적화 제외하기').click();
    await expect(battery.snackBar).toHaveText(
      '설정 화면을 열지 못했어요. 휴대폰 설정 → 앱 → 탐시VPN에서 직접 바꿔 주세요.',
    );
    // The snack must not appear on top of a settings page that did open.
    await expect(battery.settingsPage).toHaveCount(0);
  } finally {
    await page.close();
  }
});
