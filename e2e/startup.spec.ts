import { expect, test } from '@playwright/test';
import { DevicePage } from './routes/device';

test('the phone starts into the phone app on its sign-in route, with the device tray', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  await expect(device.route('/login')).toBeVisible();
  await expect(device.trayButton).toBeVisible();
  expect(await device.firstFrameMarks()).toBe(1);
  expect(device.errors).toEqual([]);
  await device.close();
});

test('the TV starts into the TV app with focus always shown', async ({ browser }) => {
  const device = await DevicePage.open(browser, 'tv');
  await expect(device.route('/login')).toBeVisible();
  expect(await device.focusHighlight()).toBe('always');
  await device.close();
});

test('moveTaskToBack shows the home screen; its app icon brings the app back', async ({ browser }) => {
  const device = await DevicePage.open(browser, 'phone');
  await expect(device.app).toBeVisible();
  await expect(device.trayButton).toBeVisible();
  await device.deviceCall('channels', 'invokeMethod', ['com.tamsi.brisklink/vpn', 'moveTaskToBack']);
  await expect(device.homeScreen).toHaveAttribute('data-lifecycle', 'paused');
  expect(await device.appSurfaceInert()).toBe(true);
  await device.openAppFromHome();
  await expect(device.homeScreen).toBeHidden();
  expect(await device.appSurfaceInert()).toBe(false);
  await device.close();
});
