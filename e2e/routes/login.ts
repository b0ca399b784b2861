// The phone's sign-in route (a placeholder until the sign-in screens are built), with its
// way into a preview of the main screen.
import type { Locator, Page } from '@playwright/test';

export class LoginScreen {
  constructor(private readonly page: Page) {}

  get placeholder(): Locator {
    return this.page.getByText('로그인 화면 준비 중');
  }

  async previewMainScreen(): Promise<void> {
    await this.page.getByRole('button', { name: '메인 화면 미리 보기' }).click();
  }
}
