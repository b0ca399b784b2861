// The TV's account sign-in ("/login-email"): the two text entries, the sign-in button and the
// error under it. Typing goes the remote's way: OK opens the entry's field, the keyboard types,
// Down leaves it for the control below.
import { expect, type Locator, type Page } from '@playwright/test';
import { readText } from './tv-sign-in';

export class TvEmailSignInRoute {
  constructor(readonly page: Page) {}

  get route(): Locator {
    return this.page.locator('[data-app="tv"] [data-route="/login-email"]');
  }
  get account(): Locator {
    return this.page.getByTestId('tvEmailLoginEmail');
  }
  get password(): Locator {
    return this.page.getByTestId('tvEmailLoginPassword');
  }
  get submit(): Locator {
    return this.page.getByTestId('tvEmailLoginSubmit');
  }
  get error(): Locator {
    return this.page.getByTestId('tvEmailLoginError');
  }
  /** The field of the entry in edit mode. */
  get field(): Locator {
    return this.page.getByTestId('tvTextEntryField').locator('input');
  }

  tile(entry: Locator): Locator {
    return entry.getByTestId('tvTextEntryView');
  }

  /** On the focused entry: OK, type `text`, then Down to the control below. */
  async typeIntoFocused(entry: Locator, text: string): Promise<void> {
    await expect(this.tile(entry)).toBeFocused();
    await this.page.keyboard.press('Enter');
    await expect(this.field).toBeFocused();
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('ArrowDown');
    await expect(this.field).toHaveCount(0);
  }

  errorText(): Promise<string> {
    return readText(this.error);
  }
}
