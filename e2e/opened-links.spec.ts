import { expect, test } from '@playwright/test';
import { DevicePage, type FormFactor } from './routes/device';

const STORE_LINK = 'https://store.example.test/app/durivizo?id=com.tamsi.brisklink';

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const form of ['phone', 'tv'] as FormFactor[]) {
  test(`${form}: the opened-links box stays clear of the version badge and is gone after a reload`, async ({
    browser,
  }) => {
    const device = await DevicePage.open(browser, form);
    const { page } = device;
    const badge = page.getByTestId('version-badge');
    await expect(badge).toBeVisible();
    await device.deviceCall('launcher', 'launchUrl', [STORE_LINK]);
    const box = page.getByRole('region', { name: '열린 링크' });
    await expect(box.locator(`[data-opened-link="${STORE_LINK}"]`)).toBeVisible();
    expect(overlaps((await box.boundingBox()) as Box, (await badge.boundingBox()) as Box)).toBe(false);
    await device.screenshot(`${form}-opened-links`);

    // A reload is a new run of the app: the browser the last run opened is gone.
    await page.reload();
    await expect(badge).toBeVisible();
    await expect(device.trayButton).toBeVisible();
    await expect(box).toHaveCount(0);
    await device.close();
  });
}
