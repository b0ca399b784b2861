import type { Locator, Page } from '@playwright/test';

/** The privacy-consent notice shown over the app before anything else. */
export class PrivacyConsentRoute {
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.notice = page.getByRole('dialog', { name: '개인정보 수집 안내' });
  }

  async accept(): Promise<void> {
    await this.notice.getByRole('button', { name: '동의하고 계속' }).click();
  }
}
