// The phone's More tab: its switches and entries, the update tile in each of its states, the
// install-permission dialog, the foot line, and the device's own install page and installer.
import { expect, type Locator, type Page } from '@playwright/test';

export class MoreTab {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('others-tab');
  }
  get list(): Locator {
    return this.root.getByTestId('othersList');
  }
  switchOf(testId: string): Locator {
    return this.root.getByTestId(testId).getByRole('switch');
  }
  row(testId: string): Locator {
    return this.root.getByTestId(testId);
  }
  entry(title: string): Locator {
    return this.root.getByRole('button', { name: new RegExp(`^${title}`) });
  }
  async refresh(): Promise<void> {
    await this.root.getByRole('button', { name: '새로고침' }).click();
  }
  /** Seven taps on the foot line: the developer options. */
  async openDeveloperOptions(): Promise<void> {
    await this.foot.scrollIntoViewIfNeeded();
    for (let i = 0; i < 7; i++) await this.foot.click();
    await expect(this.page.getByTestId('developer-options-screen')).toBeVisible();
  }

  get tile(): Locator {
    return this.root.getByTestId('update-entry');
  }
  get checking(): Locator {
    return this.root.getByTestId('updateTileChecking');
  }
  get downloading(): Locator {
    return this.root.getByTestId('updateTileDownloading');
  }
  get card(): Locator {
    return this.root.getByTestId('updateTileCard');
  }
  get status(): Locator {
    return this.root.getByTestId('updateTileStatus');
  }
  get updateNow(): Locator {
    return this.root.getByTestId('updateNow');
  }
  get store(): Locator {
    return this.root.getByTestId('updateStore');
  }
  get recheck(): Locator {
    return this.root.getByTestId('updateRecheck');
  }
  get notes(): Locator {
    return this.card.getByTestId('release-notes');
  }
  get notesToggle(): Locator {
    return this.notes.getByRole('button');
  }
  get foot(): Locator {
    return this.root.getByTestId('othersFoot');
  }

  get permissionDialog(): Locator {
    return this.page.getByTestId('installPermissionDialog');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  /** The device's "install unknown apps" page for this app. */
  get installSettings(): Locator {
    return this.page.getByTestId('system-install-settings');
  }
  get installer(): Locator {
    return this.page.getByTestId('system-package-installer');
  }
}
