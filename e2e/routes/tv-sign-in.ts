// The TV's code-login screen ("/login"): the checking view of the start-up decision, its notice
// bars, the phone-approval card with the TV code and its QR code, the account-login card and the
// DNS button; and the main route it leads to. Driven by the remote's keys only.
import { expect, type Locator, type Page } from '@playwright/test';
import { decodeQrOf } from '../support/qr';

/** Visible text without the invisible joiners of the keep-words line breaking. */
export async function readText(control: Locator): Promise<string> {
  return ((await control.textContent()) ?? '').replace(/[\u2060\u200B]/g, '').replace(/\u00A0/g, ' ');
}

export class TvSignInRoute {
  constructor(readonly page: Page) {}

  get route(): Locator {
    return this.page.locator('[data-app="tv"] [data-route="/login"]');
  }
  get mainRoute(): Locator {
    return this.page.locator('[data-app="tv"] [data-route="/main"]');
  }
  get checking(): Locator {
    return this.page.getByTestId('tvLoginChecking');
  }
  /** The start-up decision's notice. */
  get notice(): Locator {
    return this.page.getByTestId('tvLoginStartupNotice');
  }
  /** The code sign-in's own notice. */
  get controllerNotice(): Locator {
    return this.page.getByTestId('tvLoginControllerNotice');
  }
  get retry(): Locator {
    return this.page.getByTestId('tvLoginRetry');
  }
  get code(): Locator {
    return this.page.getByTestId('tvLoginCode');
  }
  get qr(): Locator {
    return this.page.getByTestId('tvLoginQr');
  }
  get status(): Locator {
    return this.page.getByTestId('tvLoginStatus');
  }
  get accountLogin(): Locator {
    return this.page.getByTestId('tvLoginEmail');
  }
  get newCode(): Locator {
    return this.page.getByTestId('tvLoginNewCode');
  }

  async expectNoticeWithRetry(text: string): Promise<void> {
    await expect.poll(() => readText(this.notice)).toContain(text);
    await expect(this.retry).toBeFocused();
    await expect(this.retry).toHaveText('다시 시도');
  }

  /** The code as the user reads it ("ABCD 2345"), once one is shown. */
  async shownCode(): Promise<string> {
    await expect(this.qr).toHaveAttribute('data-kind', 'qr', { timeout: 15_000 });
    const label = (await this.code.getAttribute('aria-label')) ?? '';
    return label.replace(/^TV 코드 /, '');
  }

  /** The QR code on screen, read back from a screenshot. */
  decodeQr(): Promise<string | null> {
    return decodeQrOf(this.qr);
  }

  activeTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** OK on the remote. */
  async pressOk(): Promise<void> {
    await this.page.keyboard.press('Enter');
  }

  /** Waits out the 120 ms focus animation before a screenshot. */
  async screenshot(name: string): Promise<void> {
    await this.page.waitForTimeout(250);
    await this.page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
  }
}
