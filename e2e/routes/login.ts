import type { Locator, Page } from '@playwright/test';

/** The phone's "/login" route (its sign-in placeholder until the sign-in screen exists). */
export class LoginRoute {
  readonly screen: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-app="phone"] [data-route="/login"]');
  }

  /** The placeholder's way to the main screen before any account is signed in. */
  async openMainPreview(): Promise<void> {
    await this.page.getByRole('button', { name: '메인 화면 미리 보기' }).click();
  }
}
