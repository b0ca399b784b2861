// The developer options ("/developer-options"), opened by seven taps on the sign-in screen's
// version text: the skip-main card, the four relay actions with their result line, the status
// and relay list cards, the copy button.
import { expect, type Locator, type Page } from '@playwright/test';
import { LoginScreen } from './login';

export class DeveloperOptionsScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/developer-options"]').getByTestId('developer-options-screen');
  }

  /** Seven taps on the sign-in screen's version text. */
  static async fromSignIn(page: Page): Promise<DeveloperOptionsScreen> {
    const login = new LoginScreen(page);
    await expect(login.root).toBeVisible();
    for (let i = 0; i < 7; i++) await login.versionText.click();
    const screen = new DeveloperOptionsScreen(page);
    await expect(screen.root).toBeVisible();
    return screen;
  }

  get skipMain(): Locator {
    return this.root.getByRole('switch', { name: '메인 서버 건너뛰기' });
  }
  get skipMainCard(): Locator {
    return this.root.getByTestId('devSkipMainCard');
  }
  action(name: '목록 다시 받기' | '다시 고르기' | '중계 기록 지우기' | '로그인 전→후 목록 시험'): Locator {
    return this.root.getByTestId('devActions').getByRole('button', { name });
  }
  get running(): Locator {
    return this.root.getByTestId('devRunning');
  }
  get lastResult(): Locator {
    return this.root.getByTestId('devLastResult');
  }
  /** The value of one status row ("지금 경로", "고르기 대기" …). */
  statusValue(key: string): Locator {
    return this.root
      .getByTestId('devRelayStatus')
      .getByTestId('devStatusRow')
      .filter({ has: this.page.getByText(key, { exact: true }) })
      .locator('p');
  }
  get relayRows(): Locator {
    return this.root.getByTestId('devRelayRow');
  }
  get copyButton(): Locator {
    return this.root.getByRole('button', { name: '상태 복사' });
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }
  confirm(id: 'devConfirmReset' | 'devConfirmScopeSwap'): Locator {
    return this.page.getByTestId(id);
  }
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
    await expect(this.root).toBeHidden();
  }
}
