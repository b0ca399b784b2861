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

  /** A tap on the dimmed area beside the dialog (its left margin, clear of the device's overlays). */
  async tapOutside(): Promise<void> {
    const barrier = this.page.getByTestId('modal-barrier').last();
    const box = await barrier.boundingBox();
    if (!box) throw new Error('no dialog barrier shown');
    await barrier.click({ position: { x: 6, y: box.height / 2 } });
  }
}
