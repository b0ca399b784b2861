// The phone's signup screen ("/register"): the frame, the four steps and their controls by
// their view keys, and the ways through it a test needs (a code read from the mailbox).
import { expect, type Locator, type Page } from '@playwright/test';
import { demoBackend } from '../support/demo-backend';

/**
 * Gives a test locators scoped to the signup screen and awaited moves between its steps. The
 * getters go through `key`, which nests each control under `root`, and nothing is queried until an
 * action or assertion runs. `open` has to start on the sign-in screen and `requestCode` on the
 * e-mail step; `reachAccount` chains the latter with the mailed code. These three return once the
 * next step is visible, whereas `fillAccount` just fills fields and leaves consent and submit to
 * the caller.
 */
export class SignupScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-route="/register"]').getByTestId('signup-screen');
  }
  key(testId: string): Locator {
    return this.root.getByTestId(testId);
  }
  get back(): Locator {
    return this.key('signupBackButton');
  }
  get counter(): Locator {
    return this.key('signupStepCounter');
  }
  get busy(): Locator {
    return this.key('signupBusyBarrier');
  }
  get message(): Locator {
    return this.key('signupMessage');
  }
  get email(): Locator {
    return this.key('signupEmailField');
  }
  get sendCode(): Locator {
    return this.key('signupSendCodeButton');
  }
  get codeInput(): Locator {
    return this.key('sixDigitCodeInput');
  }
  get codeStatus(): Locator {
    return this.key('signupCodeStatusLine');
  }
  get paste(): Locator {
    return this.key('sixDigitPasteButton');
  }
  get name(): Locator {
    return this.key('signupNameField');
  }
  get username(): Locator {
    return this.key('signupUsernameField');
  }
  get password(): Locator {
    return this.key('signupPasswordField');
  }
  get confirm(): Locator {
    return this.key('signupConfirmField');
  }
  get agreeAll(): Locator {
    return this.key('signupAgreeAll');
  }
  get submit(): Locator {
    return this.key('signupSubmitButton');
  }
  get tokenLine(): Locator {
    return this.key('signupTokenLeft');
  }
  get donePrimary(): Locator {
    return this.key('signupDonePrimaryButton');
  }
  /** The digits the six boxes show. */
  async boxes(): Promise<string> {
    // Reads at once without waiting or retrying, so right after typing it may still give the
    // earlier digits; no matching span gives an empty string.
    const texts = await this.key('sixDigitCodeField').locator('span[aria-hidden="true"]').allTextContents();
    return texts.join('');
  }
  /**
   * `step('done', true)` looks for `signupStep-done-uncertain` and `step('done')` for
   * `signupStep-done`; test ids match whole, so neither finds the other.
   */
  step(name: 'email' | 'code' | 'account' | 'done', uncertain = false): Locator {
    return this.key(`signupStep-${name}${uncertain ? '-uncertain' : ''}`);
  }

  /** From the sign-in screen. */
  async open(): Promise<void> {
    await this.page.locator('[data-route="/login"]').getByRole('button', { name: '회원가입' }).click();
    await expect(this.step('email')).toBeVisible();
  }

  async requestCode(email: string): Promise<void> {
    await this.email.fill(email);
    await this.sendCode.click();
    await expect(this.step('code')).toBeVisible({ timeout: 15_000 });
  }

  /** The code the backend mailed to `email`. */
  mailedCode(email: string): Promise<string> {
    // Trimmed so that an address typed with blanks around it is still looked up bare.
    return demoBackend.signupMail(email.trim()).then((m) => m.code);
  }

  /** E-mail → code (typed as one insertion, as a keyboard's suggestion strip gives it) → account. */
  async reachAccount(email: string): Promise<void> {
    await this.requestCode(email);
    await this.codeInput.focus();
    // insertText goes to the focused element and sends no key events, hence the focus call before
    // it. No button is pressed afterwards: the complete code alone has to bring up the account
    // step.
    await this.page.keyboard.insertText(await this.mailedCode(email));
    await expect(this.step('account')).toBeVisible({ timeout: 15_000 });
  }

  async fillAccount(a: {
    name: string;
    username: string;
    password: string;
    confirm?: string;
  }): Promise<void> {
    await this.name.fill(a.name);
    await this.username.fill(a.username);
    await this.password.fill(a.password);
    // An omitted `confirm` repeats the password, but an empty string is kept, so a test can leave
    // the field blank.
    await this.confirm.fill(a.confirm ?? a.password);
  }
}
