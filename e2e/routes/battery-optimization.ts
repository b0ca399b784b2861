// The battery optimisation guidance ("/battery-optimization"): the status, exemption and maker
// cards, and the device's settings page or dialog that a button opens over the app.
import type { Locator, Page } from '@playwright/test';

export class BatteryOptimizationScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page
      .locator('[data-route="/battery-optimization"]')
      .getByTestId('battery-optimization-screen');
  }

  get status(): Locator {
    return this.root.getByTestId('batteryStatus');
  }
  get exemption(): Locator {
    return this.root.getByTestId('batteryExemption');
  }
  get maker(): Locator {
    return this.root.getByTestId('batteryOem');
  }
  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
  /** The device's settings page or dialog drawn over the app. */
  get settingsPage(): Locator {
    return this.page.getByTestId('device-settings-page');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }
}
