/*
 * Checks how the phone and TV apps start in a real browser, and how the phone app goes to the
 * background and returns. Each test opens its own page at the device's screen size, loads that
 * device's port and closes the page at the end, so they share no page state. The background test
 * drives the app through a device channel call and then reads the effect from the page.
 */
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { deviceCall } from './device';

test('the phone starts into the phone app on its sign-in route, with the device tray', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown during start-up are caught as well.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`http://127.0.0.1:${E2E_PORTS.phone}/`);
  await expect(page.locator('[data-app="phone"] [data-route="/login"]')).toBeVisible();
  await expect(page.getByRole('button', { name: /^알림 \d+$/ })).toBeVisible();
  expect(await page.evaluate(() => performance.getEntriesByName('app-first-frame').length)).toBe(1);
  expect(errors).toEqual([]);
  await page.close();
});

test('the TV starts into the TV app with focus always shown', async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`http://127.0.0.1:${E2E_PORTS.tv}/`);
  await expect(page.locator('[data-app="tv"] [data-route="/login"]')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dataset.focusHighlight)).toBe('always');
  await page.close();
});

test('moveTaskToBack shows the home screen; its app icon brings the app back', async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`http://127.0.0.1:${E2E_PORTS.phone}/`);
  const app = page.locator('[data-app="phone"]');
  await expect(app).toBeVisible();
  await expect(page.getByRole('button', { name: /^알림 \d+$/ })).toBeVisible();
  await deviceCall(page, 'channels', 'invokeMethod', ['com.tamsi.brisklink/vpn', 'moveTaskToBack']);
  const home = page.getByTestId('device-home-screen');
  await expect(home).toHaveAttribute('data-lifecycle', 'paused');
  // While the home screen shows, the app stays in the page but its root is inert, so it takes no
  // taps or focus until the icon brings it back.
  expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(true);
  await page.getByRole('button', { name: 'DurivIZO 열기' }).click();
  await expect(home).toBeHidden();
  expect(await page.evaluate(() => (document.getElementById('root') as HTMLElement).inert)).toBe(false);
  await page.close();
});
