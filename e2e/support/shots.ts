// Screenshots of the phone for looking at by eye, with animations run to their end first.
import type { Page } from '@playwright/test';

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
}
