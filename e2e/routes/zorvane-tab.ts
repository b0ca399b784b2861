// The Zorvane tab, its app picker, the China-app card and the intro, as a user finds them.
import type { Locator, Page } from '@playwright/test';

/**
 * The locators are built once in the constructor and resolve anew at each use, so an instance can
 * be made before the tab is drawn. Apart from the snack bar, they all hang off `root`.
 */
export class ZorvaneTab {
  readonly root: Locator;
  readonly switch: Locator;
  readonly subtitle: Locator;
  readonly apps: Locator;
  readonly chips: Locator;
  readonly empty: Locator;
  readonly pickButton: Locator;
  readonly clearAll: Locator;
  readonly help: Locator;
  readonly chinaCard: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('split-tunnel-tab');
    this.switch = this.root.getByTestId('zorvaneSwitch');
    this.subtitle = this.root.getByTestId('zorvaneSubtitle');
    this.apps = this.root.getByTestId('zorvaneApps');
    // Takes each element under `apps` that carries a package name, so its count is the number of
    // chosen apps drawn; `chip` narrows the same attribute to one exact package.
    this.chips = this.apps.locator('[data-package]');
    this.empty = this.root.getByTestId('zorvaneEmpty');
    this.pickButton = this.root.getByTestId('zorvanePickApps');
    this.clearAll = this.root.getByTestId('zorvaneClearAll');
    this.help = this.root.getByTestId('zorvaneHelpButton');
    this.chinaCard = this.root.getByTestId('chinaAppsCard');
    this.snackBar = page.getByTestId('snack-bar');
  }

  chip(packageName: string): Locator {
    return this.apps.locator(`[data-package="${packageName}"]`);
  }

  /** A user's tap at the middle of `target`, wherever it lands (an inert section takes none). */
  async tapAt(target: Locator): Promise<void> {
    // `boundingBox` gives null for an element that isn't visible. The raw mouse click skips the
    // wait for an enabled target that `target.click()` makes, so the tap also goes out over an
    // inert section. A box at x 100, 40 wide, is tapped at x 120.
    const box = await target.boundingBox();
    if (!box) throw new Error('not on screen');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}

export class AppPicker {
  readonly root: Locator;
  readonly search: Locator;
  readonly rows: Locator;
  readonly done: Locator;
  readonly selectShown: Locator;
  readonly notice: Locator;
  readonly loading: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('zorvane-app-picker');
    this.search = this.root.getByTestId('pickerSearch');
    // The `button` in the selector leaves out other elements that carry a package name; `row` uses
    // the same form.
    this.rows = this.root.locator('button[data-package]');
    this.done = this.root.getByTestId('pickerDone');
    this.selectShown = this.root.getByTestId('pickerSelectShown');
    this.notice = this.root.getByTestId('pickerHiddenNotice');
    this.loading = this.root.getByTestId('pickerLoading');
    this.empty = this.root.getByTestId('pickerEmpty');
  }

  row(packageName: string): Locator {
    return this.root.locator(`button[data-package="${packageName}"]`);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
