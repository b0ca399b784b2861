// The alerts screen pushed over the main screen.
import type { Locator, Page } from '@playwright/test';

export class AlertsScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('alerts-screen');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '뒤로' }).click();
  }
}
