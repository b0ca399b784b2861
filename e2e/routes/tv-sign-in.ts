// The TV's sign-in route ("/login") with the start-up decision in front of the code screen,
// and the main route it leads to. Driven by the remote's keys only.
import { expect, type Locator, type Page } from '@playwright/test';

export class TvSignInRoute {
  constructor(readonly page: Page) {}

  get route(): Locator {
    return this.page.locator('[data-app="tv"] [data-route="/login"]');
  }
  get mainRoute(): Locator {
    return this.page.locator('[data-app="tv"] [data-route="/main"]');
  }
  get notice(): Locator {
    return this.page.getByTestId('tv-startup-notice');
  }
  get retry(): Locator {
    return this.notice.getByRole('button', { name: /다시 시도|확인 중/ });
  }

  async expectNoticeWithRetry(text: string): Promise<void> {
    await expect(this.notice).toContainText(text);
    await expect(this.retry).toBeFocused();
    await expect(this.retry).toHaveText('다시 시도');
  }

  /** OK on the remote. */
  async pressOk(): Promise<void> {
    await this.page.keyboard.press('Enter');
  }
}
