// The device host stopping under an open page, on a phone of its own: the bridge socket closes,
// the app stops with its device (nothing of it runs on as if connected) and a cover over the
// whole screen says so; once the host answers again the page starts afresh by itself.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { DEVICE_GONE_TEXTS } from '../src/app/system-tray/device-gone';
import { Device, REPO_ROOT } from '../src/host/device';
import { phoneProfile } from '../src/host/device-profile';
import { type DeviceServer, startDeviceServer } from '../src/host/server';
import { PHONE_VIEWPORT } from './support/phone';
import { shot } from './support/shots';

const PHONE_PORT = E2E_PORTS.tv + 9;

let dir: string;
let device: Device;
let server: DeviceServer | null = null;

const serve = () => startDeviceServer({ device, port: PHONE_PORT, staticDir: path.join(REPO_ROOT, 'dist') });

test.beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-device-gone-'));
  device = await Device.create({
    dataDir: path.join(dir, 'phone'),
    profile: phoneProfile('e2e-device-gone'),
  });
  server = await serve();
});
test.afterAll(async () => {
  await server?.close();
  await device?.plugins.backgroundService.shutdown();
  await device?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('phone: a stopped device host covers the screen and stops the app; back up, the page starts afresh', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  await page.goto(server!.url);
  const app = page.locator('[data-app="phone"]');
  await expect(app.locator('[data-route="/login"]')).toBeVisible();
  const cover = page.getByRole('alertdialog', { name: '기기 연결이 끊겼습니다' });
  await expect(cover).toHaveCount(0);
  // The cover's letters are fetched while the host still serves the font.
  await page.waitForFunction(
    (text) => document.fonts.check('16px "Pretendard Variable"', text),
    DEVICE_GONE_TEXTS,
  );

  await server!.close();
  server = null;
  await expect(cover).toBeVisible();
  await expect(cover).toContainText('기기를 다시 켠 뒤 새로 고침을 눌러 주세요.');
  await expect(cover.getByRole('button', { name: '새로 고침' })).toBeFocused();
  // The app went with its device: nothing of it is left on the page.
  await expect(app).toHaveCount(0);
  await shot(page, 'device-gone');

  // The cover has seen the host unreachable; once it answers again the page reloads.
  await expect(page.getByTestId('device-gone')).toHaveAttribute('data-host-seen-down', 'true');
  server = await serve();
  await expect(app.locator('[data-route="/login"]')).toBeVisible({ timeout: 15_000 });
  await expect(cover).toHaveCount(0);
  await page.close();
});
