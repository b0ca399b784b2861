// The phone's account tab ("내 계정"): the user header, this device, the other devices with
// their removal, the account actions, and the dialogs and messages they bring up.
import type { Locator, Page } from '@playwright/test';
import { MainScreen } from './main-screen';

/**
 * Each getter builds a fresh locator, and Playwright looks the element up only when it is used, so
 * the object may be created before the tab is shown. Parts of the tab are searched inside its
 * root; dialogs and the snack bar are searched in the whole page.
 */
export class AccountTab {
  constructor(private readonly page: Page) {}

  async open(): Promise<void> {
    await new MainScreen(this.page).openTab('내 계정');
  }

  get root(): Locator {
    return this.page.getByTestId('profile-tab');
  }
  get userName(): Locator {
    return this.root.getByTestId('profileUserName');
  }
  get userEmail(): Locator {
    return this.root.getByTestId('profileUserEmail');
  }
  get count(): Locator {
    return this.root.getByTestId('profileDeviceCount');
  }
  get thisDevice(): Locator {
    return this.root.getByTestId('profileThisDevice');
  }
  get rows(): Locator {
    return this.root.getByTestId('profileDeviceRow');
  }
  /**
   * A string matches any part of the row's text regardless of case, so "Phone 1" also finds "Phone
   * 10"; a regular expression can be stricter.
   */
  row(name: string | RegExp): Locator {
    return this.rows.filter({ hasText: name });
  }
  get noDevices(): Locator {
    return this.root.getByTestId('profileNoDevices');
  }
  get refresh(): Locator {
    return this.root.getByTestId('profileRefresh');
  }
  get changePassword(): Locator {
    return this.root.getByTestId('profileChangePassword');
  }
  get tvLogin(): Locator {
    return this.root.getByTestId('profileTvLogin');
  }
  get logout(): Locator {
    return this.root.getByTestId('profileLogout');
  }
  get loadingDialog(): Locator {
    return this.page.getByTestId('profileLoadingDialog');
  }
  get removeDialog(): Locator {
    return this.page.getByTestId('profileRemoveDialog');
  }
  get confirmDialog(): Locator {
    return this.page.getByTestId('confirm-dialog');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  /**
   * The name has to fit exactly one row, since Playwright refuses to click when several match. A
   * dialog that follows is left to the caller.
   */
  async removeRow(name: string | RegExp): Promise<void> {
    await this.row(name).getByTestId('profileRemove').click();
  }

  /**
   * Returns after the confirming click without waiting for the next screen.
   */
  async signOut(): Promise<void> {
    await this.logout.click();
    await this.confirmDialog.getByRole('button', { name: '확인' }).click();
  }
}
