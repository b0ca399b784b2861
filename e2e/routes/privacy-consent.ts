// The privacy-consent application shown before the real one: the notice, and the refusal
// that closes the app.
import type { Locator, Page } from '@playwright/test';

export class PrivacyConsentScreen {
  constructor(private readonly page: Page) {}

  get notice(): Locator {
    return this.page.getByRole('dialog', { name: '개인정보 수집 안내' });
  }

  get refusal(): Locator {
    return this.page.getByRole('dialog', { name: '로그인할 수 없습니다' });
  }

  get versionBadge(): Locator {
    return this.page.getByTestId('version-badge');
  }

  async decline(): Promise<void> {
    await this.notice.getByRole('button', { name: '거부' }).click();
  }

  /** "확인" on the refusal: the app closes. */
  async confirmRefusal(): Promise<void> {
    await this.refusal.getByRole('button', { name: '확인' }).click();
  }

  async accept(): Promise<void> {
    await this.page.getByRole('button', { name: '동의하고 계속' }).click();
  }
}
