/*
 * Opens the page of each device in the table on its own port, in a window of that device's size,
 * and checks the form factor, verdict and leanback signal shown, with no override set. Each table
 * row becomes one test, which ends with a font check and a screenshot.
 */
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';

const devices = [
  {
    name: 'phone',
    port: E2E_PORTS.phone,
    viewport: { width: 412, height: 915 },
    verdict: '휴대폰',
    leanback: '아니요',
  },
  { name: 'tv', port: E2E_PORTS.tv, viewport: { width: 1920, height: 1080 }, verdict: 'TV', leanback: '예' },
];

for (const d of devices) {
  test(`the ${d.name} device shows the form factor it decided, from its signals`, async ({ browser }) => {
    const page = await browser.newPage({ viewport: d.viewport });
    await page.goto(`http://127.0.0.1:${d.port}/`);
    const main = page.locator('main');
    await expect(main).toHaveAttribute('data-form-factor', d.name);
    await expect(page.getByText(d.verdict, { exact: true })).toBeVisible();
    await expect(page.getByTestId('override')).toHaveText('없음');
    await expect(page.getByTestId('signals')).toContainText(`leanback${d.leanback}`);
    // The bundled font is what renders the Korean text.
    const faces = await page.evaluate(async () => {
      const loaded = await document.fonts.load('16px "Pretendard Variable"', '휴대폰 기기');
      return loaded.map((f) => f.family);
    });
    // The load call resolves with an empty list when no declared face matches the family, so the
    // length is what tells.
    expect(faces.length).toBeGreaterThan(0);
    await page.screenshot({ path: `e2e/screenshots/form-factor-${d.name}.png` });
    await page.close();
  });
}
