// The change-of-password page: three labelled fields with their eyes, the busy button, the help box.
import type { Locator, Page } from '@playwright/test';

/**
 * Finds the parts of the password form and types into them. The getters build a new lazy locator
 * on each read, so the object can be made before the page shows. Pressing the button is left to
 * the caller.
 */
export class ChangePasswordPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('changePasswordScreen');
  }
  get current(): Locator {
    return this.root.getByTestId('changePasswordCurrent');
  }
  get next(): Locator {
    return this.root.getByTestId('changePasswordNew');
  }
  get confirm(): Locator {
    return this.root.getByTestId('changePasswordConfirm');
  }
  eye(field: 'Current' | 'New' | 'Confirm'): Locator {
    return this.root.getByTestId(`changePassword${field}Eye`);
  }
  get button(): Locator {
    return this.root.getByTestId('changePasswordButton');
  }
  get errorDialog(): Locator {
    return this.page.getByTestId('error-dialog');
  }
  get successDialog(): Locator {
    return this.page.getByTestId('success-dialog');
  }

  /**
   * Leaving out `confirm` repeats `next`: fill('a', 'b') types a, b, b. Pass a third value to make
   * the two differ.
   */
  async fill(current: string, next: string, confirm = next): Promise<void> {
    await this.current.fill(current);
    await this.next.fill(next);
    await this.confirm.fill(confirm);
  }
}
