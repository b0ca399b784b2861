/*
 * Checks where the box of opened links sits on the screen and how long it lives. The first test
 * opens a link by a direct device call on each form and compares the box with the version badge,
 * folded and unfolded, then reloads the page. The second opens a link by tapping a support row and
 * compares the box with the page header. Both compare measured rectangles, so the elements have to
 * be on screen before they are measured.
 */
import { expect, test } from '@playwright/test';
import { SUPPORT_MESSENGER_URL } from '../src/app/build/support-config';
import { DevicePage, type FormFactor } from './routes/device';
import { SupportPage } from './routes/support';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { expectNewestOpenedLink, openedLinksPill } from './support/tray';

const STORE_LINK = 'https://store.example.test/app/durivizo?id=com.tamsi.brisklink';

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap only when they do so on both axes. Touching edges count as clear: with x 0 and
 * width 10 beside x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// The form goes into the title because Playwright refuses two tests with the same title in a file.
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
    await expect(openedLinksPill(page)).toHaveAttribute('data-newest-link', STORE_LINK);
    expect(overlaps((await box.boundingBox()) as Box, (await badge.boundingBox()) as Box)).toBe(false);
    // Unfolded too.
    await openedLinksPill(page).click();
    await expect(box.locator(`[data-opened-link="${STORE_LINK}"]`)).toBeVisible();
    expect(overlaps((await box.boundingBox()) as Box, (await badge.boundingBox()) as Box)).toBe(false);
    await device.screenshot(`${form}-opened-links`);

    // A reload is a new run of the app: the browser the last run opened is gone.
    await page.reload();
    // Badge and tray button are awaited first, since a page still loading has no box either and
    // would pass the last check too early.
    await expect(badge).toBeVisible();
    await expect(device.trayButton).toBeVisible();
    await expect(box).toHaveCount(0);
    await device.close();
  });
}

test('phone: a link opened from a page leaves the pill folded in the status bar, clear of the page header', async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'support' } });
  const support = new SupportPage(page);
  await support.row(support.contact, '카카오톡 상담').click();
  const pill = openedLinksPill(page);
  await expect(pill).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('region', { name: '열린 링크' }).locator('[data-opened-link]')).toHaveCount(0);
  const header = support.root.locator('header').first();
  const panel = (await page.getByRole('region', { name: '열린 링크' }).boundingBox()) as Box;
  expect(overlaps(panel, (await header.boundingBox()) as Box)).toBe(false);
  await shot(page, 'opened-links-folded');
  await expectNewestOpenedLink(page, SUPPORT_MESSENGER_URL);
  // The back arrow under it is the app's to tap.
  await support.back();
  // The page closing proves that the tap reached the arrow and not the pill.
  await expect(support.root).toHaveCount(0);
  await page.close();
});
