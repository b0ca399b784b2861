import { expect, test } from '@playwright/test';
import { type DemoDevice, deviceCall, openDevice, PHONE_VIEWPORT, TV_VIEWPORT } from './device';

const STORE_LINK = 'https://store.example.test/app/durivizo?id=com.tamsi.brisklink';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const [device, viewport] of [
  ['phone', PHONE_VIEWPORT],
  ['tv', TV_VIEWPORT],
] as [DemoDevice, typeof PHONE_VIEWPORT][]) {
  test(`${device}: the opened-links box stays clear of the version badge and is gone after a reload`, async ({
    browser,
  }) => {
    const page = await browser.newPage({ viewport });
    await openDevice(page, device);
    const badge = page.getByTestId('version-badge');
    await expect(badge).toBeVisible();
    await deviceCall(page, 'launcher', 'launchUrl', [STORE_LINK]);
    const box = page.getByRole('region', { name: '열린 링크' });
    await expect(box.locator(`[data-opened-link="${STORE_LINK}"]`)).toBeVisible();
    expect(overlaps((await box.boundingBox()) as Box, (await badge.boundingBox()) as Box)).toBe(false);
    await page.screenshot({ path: `e2e/screenshots/${device}-opened-links.png` });

    // A reload is a new run of the app: the browser the last run opened is gone.
    await page.reload();
    await expect(badge).toBeVisible();
    await expect(page.getByRole('button', { name: /^알림 \d+$/ })).toBeVisible();
    await expect(box).toHaveCount(0);
    await page.close();
  });
}
