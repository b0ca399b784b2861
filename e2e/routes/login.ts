// The phone's sign-in screen ("/login"): the fields, the two options, the error area with its
// links, the busy layer, the DNS and diagnostics buttons, and a sign-in through it.
import { expect, type Locator, type Page } from '@playwright/test';
import { clearTray, trayHandle } from '../support/tray';

export interface Account {
  readonly user: string;
  readonly password: string;
  /** The backend welcomes this account's sign-in with a notification. */
  readonly welcome?: boolean;
}

export class LoginScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="/login"]').getByTestId('login-screen');
  }
  get account(): Locator {
    return this.root.getByTestId('loginAccountField');
  }
  get password(): Locator {
    return this.root.getByTestId('loginPasswordField');
  }
  get remember(): Locator {
    return this.root.getByTestId('loginRememberBox');
  }
  get autoLogin(): Locator {
    return this.root.getByTestId('loginAutoBox');
  }
  get loginButton(): Locator {
    return this.root.getByTestId('loginButton');
  }
  get error(): Locator {
    return this.root.getByTestId('loginError');
  }
  get busy(): Locator {
    return this.root.getByTestId('login-busy');
  }
  get dnsButton(): Locator {
    return this.root.getByTestId('loginDnsIcon');
  }
  get dnsBadge(): Locator {
    return this.root.getByTestId('loginDnsBadge');
  }
  get dnsLink(): Locator {
    return this.root.getByTestId('loginDnsLink');
  }
  get dnsReset(): Locator {
    return this.root.getByTestId('loginDnsReset');
  }
  get diagnoseLink(): Locator {
    return this.error.getByRole('button', { name: '무엇이 문제인지 진단하기' });
  }
  get versionText(): Locator {
    return this.root.getByTestId('loginVersionText');
  }

  /** Types the account and sets "로그인 기억" (it takes "자동 로그인" along when switched off). */
  async fill(account: Account, options: { remember?: boolean } = {}): Promise<void> {
    await expect(this.root).toBeVisible();
    await this.account.fill(account.user);
    await this.password.fill(account.password);
    await this.remember.setChecked(options.remember ?? false);
    if (options.remember) await this.autoLogin.setChecked(true);
  }

  /** Signs in through the screen; "로그인 기억" off unless asked, so the next start shows this screen again. */
  async signIn(account: Account, options: { remember?: boolean } = {}): Promise<void> {
    await this.fill(account, options);
    await this.loginButton.click();
    await expect(this.page.getByTestId('main-screen')).toBeVisible({ timeout: 15_000 });
    if (account.welcome) {
      // The welcome note comes up in the tray; it is read and swiped away.
      await expect(trayHandle(this.page)).not.toHaveText('알림 0');
      await clearTray(this.page);
    }
  }
}
