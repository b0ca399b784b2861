// The TV's Zorvane page and the app picker it opens as a sub-page. Driven by the remote's keys
// only (through the shell route's `press`).
import type { Locator, Page } from '@playwright/test';

export class TvZorvaneRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvZorvanePage');
  }
  get switchRow(): Locator {
    return this.page.getByTestId('tvZorvanePageSwitch');
  }
  get appsRow(): Locator {
    return this.page.getByTestId('tvZorvanePageApps');
  }
}

export class TvAppPickerRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvAppSelect');
  }
  get tiles(): Locator {
    return this.page.locator('[data-testid^="tvApp:"]');
  }
  tile(packageName: string): Locator {
    return this.page.getByTestId(`tvApp:${packageName}`);
  }
  get count(): Locator {
    return this.page.getByTestId('tvAppSelectCount');
  }
  get banner(): Locator {
    return this.page.getByTestId('tvAppSelectBanner');
  }
  get save(): Locator {
    return this.page.getByTestId('tvAppSelectSave');
  }
  get clear(): Locator {
    return this.page.getByTestId('tvAppSelectClear');
  }
  get question(): Locator {
    return this.page.getByTestId('tvConfirmDialog');
  }
  get questionOk(): Locator {
    return this.page.getByTestId('tvConfirmOk');
  }
  get questionCancel(): Locator {
    return this.page.getByTestId('tvConfirmCancel');
  }
  /** The snack bar's text on screen. */
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }
}
