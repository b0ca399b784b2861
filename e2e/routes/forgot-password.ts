// The forgotten-password page ("/forgot-password"): the form and the confirmation.
import type { Locator, Page } from '@playwright/test';

/**
 * Looks up the form and the confirmation alike under one root, so a visible `root` doesn't tell
 * which of them is showing; wait for a part of the wanted state instead. Each getter searches anew
 * when used, which lets one object serve before and after sending.
 */
export class ForgotPasswordPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('forgotPasswordScreen');
  }
  get title(): Locator {
    return this.root.getByTestId('forgotPasswordTitle');
  }
  get email(): Locator {
    return this.root.getByTestId('forgotPasswordEmail');
  }
  get send(): Locator {
    return this.root.getByTestId('forgotPasswordSend');
  }
  get error(): Locator {
    return this.root.getByTestId('forgotPasswordError');
  }
  /**
   * Matching nothing is no error until it is acted on, so it can be asserted hidden beforehand.
   */
  get sentTo(): Locator {
    return this.root.getByTestId('forgotPasswordSentTo');
  }
  get again(): Locator {
    return this.root.getByTestId('forgotPasswordAgain');
  }
  get toLogin(): Locator {
    return this.root.getByTestId('forgotPasswordToLogin');
  }
  get support(): Locator {
    return this.root.getByTestId('forgotPasswordHelpSupport');
  }
  get signup(): Locator {
    return this.root.getByTestId('forgotPasswordSignup');
  }
}
