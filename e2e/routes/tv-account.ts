// The TV's "내 계정" page and the sign-out it starts: the account card, the device list and
// the progress card of the sign-out.
import type { Locator, Page } from '@playwright/test';

export class TvAccountPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvAccountPage');
  }
  get logout(): Locator {
    return this.page.getByTestId('tvAccountLogout');
  }
  get email(): Locator {
    return this.page.getByTestId('tvAccountEmail');
  }
  get deviceCount(): Locator {
    return this.page.getByTestId('tvAccountDeviceCount');
  }
  device(uuidOrSelf: string): Locator {
    return this.page.getByTestId(`tvAccountDevice:${uuidOrSelf}`);
  }
  get confirm(): Locator {
    return this.page.getByTestId('tvConfirmDialog');
  }
  get progress(): Locator {
    return this.page.getByTestId('tvLogoutProgress');
  }
  get progressText(): Locator {
    return this.page.getByTestId('tvLogoutProgressText');
  }
}
