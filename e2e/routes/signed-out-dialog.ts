// The blocking notice after the server signed the phone out, over the screen it interrupted.
import type { Locator, Page } from '@playwright/test';

export class SignedOutDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByTestId('signed-out-dialog');
  }
  get ok(): Locator {
    return this.page.getByTestId('signed-out-dialog-ok');
  }
  get loginScreen(): Locator {
    return this.page.locator('[data-route="/login"]');
  }
}
