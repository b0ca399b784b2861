// The server message dialog: its view keys and the ways out of it.
import type { Locator, Page } from '@playwright/test';

export class AppMessageDialogPage {
  readonly dialog: Locator;
  readonly title: Locator;
  readonly body: Locator;
  readonly confirm: Locator;
  readonly link: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByTestId('app-message-dialog');
    this.title = page.getByTestId('appMessageTitle');
    this.body = page.getByTestId('appMessageBody');
    this.confirm = page.getByTestId('appMessageConfirm');
    this.link = page.getByTestId('appMessageLink');
  }

  /** The message level: "info", "notice", "warning" or "urgent". */
  level(): Promise<string | null> {
    return this.dialog.getAttribute('data-level');
  }

  buttons(): Locator {
    return this.dialog.getByRole('button');
  }

  async pressBack(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }

  /** A tap on the dimmed area beside the dialog. */
  async tapOutside(): Promise<void> {
    await this.page
      .getByTestId('modal-barrier')
      .last()
      .click({ position: { x: 8, y: 8 } });
  }
}
