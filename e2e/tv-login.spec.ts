// The TV's sign-in on the demo TV at 1920x1080, by the remote's keys only: the code screen on a
// first start (the code, its QR code read back, the phone's approval through the stand-in's
// operator hook, "/main", no password kept), the codes running out to "stopped", a TV whose
// secure store cannot be read ending in "unavailable", and the e-mail sign-in typed through
// the TV text entries with a wrong password first.
import { type Browser, expect, test } from '@playwright/test';
import { DevicePage } from './routes/device';
import { TvEmailSignInRoute } from './routes/tv-email-sign-in';
import { readText, TvSignInRoute } from './routes/tv-sign-in';
import { demoBackend } from './support/demo-backend';
import { deviceCallAt } from './support/bridge';
import { demoTv } from './support/demo-device';
import { E2E_PORTS } from '../playwright.config';

test.describe.configure({ mode: 'serial' });

/**
 * The demo TV as on a first start: nothing of an account stored (the device id stays, so the
 * demo accounts do not fill up with TVs), with no app running meanwhile; then the app.
 */
async function freshTv(browser: Browser): Promise<{ device: DevicePage; tv: TvSignInRoute }> {
  await demoTv.secureReadFault(null);
  const call = (plugin: string, method: string, args: unknown[]) =>
    deviceCallAt(E2E_PORTS.tv, plugin, method, args);
  const stored = (await call('secureStorage', 'readAll', ['default'])) as Record<string, string>;
  for (const key of Object.keys(stored)) {
    if (key !== 'device_uuid') await call('secureStorage', 'delete', ['default', key]);
  }
  await call('preferences', 'remove', ['userLoggedOut']);
  const device = await DevicePage.open(browser, 'tv');
  return { device, tv: new TvSignInRoute(device.page) };
}

const savedPassword = (device: DevicePage) =>
  device.deviceCall('secureStorage', 'read', ['default', 'user_password']);

test.afterAll(async () => {
  await demoTv.secureReadFault(null);
});

test('a first start shows the code and its QR code; the phone’s approval enters main and keeps no password', async ({
  browser,
}) => {
  const { device, tv } = await freshTv(browser);
  await expect(tv.route).toBeVisible();
  const code = await tv.shownCode();
  expect(code).toMatch(/^[A-Z2-9]{4} [A-Z2-9]{4}$/);
  const [head, tail] = code.split(' ');
  expect(await tv.decodeQr()).toBe(`https://durivizo.test/tv-login?c=${head}-${tail}`);
  await expect.poll(() => readText(tv.status)).toMatch(/^\d+분 \d+초 동안 쓸 수 있습니다$/);
  expect(await tv.activeTestId()).toBe('tvLoginEmail');
  await tv.screenshot('tv-login-showing-code');

  await demoBackend.deviceCode(code, 'approve', 'family@durivizo.test');
  await expect(tv.mainRoute).toBeVisible({ timeout: 20_000 });
  expect(await savedPassword(device)).toBeNull();
  expect(device.errors).toEqual([]);
  await device.close();
});

test('four refused codes in a row stop the sign-in: "새 코드 받기" is focused, and OK brings a new code', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { device, tv } = await freshTv(browser);
  for (let i = 0; i < 4; i++) {
    const code = await tv.shownCode();
    await demoBackend.deviceCode(code, 'deny');
    if (i < 3) {
      await expect
        .poll(async () => tv.code.getAttribute('aria-label'), { timeout: 15_000 })
        .not.toBe(`TV 코드 ${code}`);
    }
  }
  await expect(tv.qr).toHaveAttribute('data-kind', 'timerOff', { timeout: 15_000 });
  await expect(tv.newCode).toBeFocused();
  await expect.poll(() => readText(tv.controllerNotice)).toContain("'새 코드 받기'를 눌러 주세요.");
  await expect.poll(() => readText(tv.status)).toBe("'새 코드 받기'를 눌러 주세요.");
  await tv.screenshot('tv-login-stopped');

  await tv.pressOk();
  await tv.shownCode();
  await device.close();
});

test('a TV whose secure store cannot be read ends in "unavailable" with "다시 시도"; healed, OK brings the code', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const device = await DevicePage.open(browser, 'tv');
  await demoTv.secureReadFault('KeyStoreException');
  await device.page.reload();
  const tv = new TvSignInRoute(device.page);
  await expect(tv.qr).toHaveAttribute('data-kind', 'error', { timeout: 80_000 });
  await expect(tv.retry).toHaveCount(1);
  await expect(tv.retry).toBeFocused();
  await expect
    .poll(() => readText(tv.controllerNotice))
    .toContain('이 TV 의 기기 정보를 저장하지 못했습니다.');
  await tv.screenshot('tv-login-unavailable');

  await demoTv.secureReadFault(null);
  await tv.pressOk();
  await tv.shownCode();
  await expect(tv.notice).toHaveCount(0, { timeout: 15_000 });
  await device.close();
});

test('the e-mail sign-in typed through the entries: a wrong password is told under the button, the right one enters main', async ({
  browser,
}) => {
  const { device, tv } = await freshTv(browser);
  const email = new TvEmailSignInRoute(device.page);
  await expect(tv.accountLogin).toBeFocused();
  await tv.pressOk();
  await expect(email.route).toBeVisible();

  // Back returns to the code screen, which shows no checking view on a second visit.
  await tv.press('Escape');
  await expect(tv.route).toBeVisible();
  await expect(tv.checking).toHaveCount(0);
  await expect(tv.accountLogin).toBeFocused();
  await tv.pressOk();
  await expect(email.route).toBeVisible();

  const shows = (await demoTv.keyboard()).shows;
  await email.typeIntoFocused(email.account, ' solo@durivizo.test ');
  await email.typeIntoFocused(email.password, 'wrong-password');
  expect((await demoTv.keyboard()).shows).toBeGreaterThanOrEqual(shows + 2);
  await expect(email.submit).toBeFocused();
  await tv.pressOk();
  await expect(email.error).toBeVisible({ timeout: 15_000 });
  expect(await email.errorText()).toBe('아이디 또는 비밀번호가 올바르지 않습니다.');
  await tv.screenshot('tv-email-login-error');

  // Up to the password, OK to edit it again, the keyboard's select-all, the right one, Down, OK.
  await tv.press('ArrowUp');
  await expect(email.tile(email.password)).toBeFocused();
  await tv.pressOk();
  await expect(email.field).toHaveValue('wrong-password');
  await device.page.keyboard.press('Control+A');
  await device.page.keyboard.type('durivizo-demo-3');
  await tv.press('ArrowDown');
  await expect(email.submit).toBeFocused();
  await tv.pressOk();
  await expect(tv.mainRoute).toBeVisible({ timeout: 15_000 });
  expect(await device.deviceCall('secureStorage', 'read', ['default', 'user_email'])).toBe(
    'solo@durivizo.test',
  );
  expect(await savedPassword(device)).toBe('durivizo-demo-3');
  expect(device.errors).toEqual([]);
  await device.close();
});
