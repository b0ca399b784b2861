// The phone's DNS settings page: the choices, the typed servers, the check and apply buttons,
// the result card, the reset, and the question asked before applying a DNS that failed.
import type { Locator, Page } from '@playwright/test';

export class DnsSettingsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('dns-settings-screen');
  }
  option(value: string): Locator {
    return this.root.getByTestId(`dns-option-${value}`);
  }
  get primary(): Locator {
    return this.root.getByTestId('dns-custom-primary');
  }
  get secondary(): Locator {
    return this.root.getByTestId('dns-custom-secondary');
  }
  get check(): Locator {
    return this.root.getByTestId('dns-check');
  }
  get apply(): Locator {
    return this.root.getByTestId('dns-apply');
  }
  get result(): Locator {
    return this.root.getByTestId('dns-result');
  }
  get reset(): Locator {
    return this.root.getByTestId('dns-reset');
  }
  get current(): Locator {
    return this.root.getByTestId('dns-current');
  }
  get deviceDns(): Locator {
    return this.root.getByTestId('dns-china');
  }
  get confirm(): Locator {
    return this.page.getByTestId('dns-confirm');
  }
  get confirmOk(): Locator {
    return this.page.getByTestId('dns-confirm-ok');
  }
  get confirmCancel(): Locator {
    return this.page.getByTestId('dns-confirm-cancel');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
