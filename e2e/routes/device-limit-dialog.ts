// The device-limit dialog of a VPN session start: the other devices' sessions and "취소".
import type { Locator, Page } from '@playwright/test';

export class DeviceLimitDialog {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('device-limit-dialog');
  }
  get rows(): Locator {
    return this.root.getByTestId('device-limit-row');
  }
  get cancel(): Locator {
    return this.root.getByTestId('device-limit-cancel');
  }
  /** What the dialog closed with: the chosen device's UUID, or null. */
  async result(): Promise<unknown> {
    await this.page.waitForFunction(() => document.documentElement.dataset.pageResult !== undefined);
    return JSON.parse(
      (await this.page.evaluate(() => document.documentElement.dataset.pageResult)) ?? 'null',
    );
  }
}
