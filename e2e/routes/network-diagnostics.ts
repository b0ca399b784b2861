// The phone's network diagnostics screen ("/network-diagnostics"), opened from the sign-in
// screen's diagnostics button: the re-run control, the banner, the verdict card with its DNS
// button, the step cards, the relay card, the recent errors and the two report buttons.
import { expect, type Locator, type Page } from '@playwright/test';
import { LoginScreen } from './login';

/** A whole run in the lab, the slowest steps included. */
export const RUN_LIMIT_MS = 60_000;

export class NetworkDiagnosticsScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/network-diagnostics"]').getByTestId('network-diagnostics-screen');
  }

  /** Opens the screen with the sign-in screen's diagnostics button. */
  static async fromSignIn(page: Page): Promise<NetworkDiagnosticsScreen> {
    const login = new LoginScreen(page);
    await expect(login.root).toBeVisible();
    await login.root.getByRole('button', { name: '네트워크 진단' }).click();
    const screen = new NetworkDiagnosticsScreen(page);
    await expect(screen.root).toBeVisible();
    return screen;
  }

  get rerun(): Locator {
    return this.root.getByTestId('diagRerun');
  }
  get banner(): Locator {
    return this.root.getByTestId('diagRunning');
  }
  get verdict(): Locator {
    return this.root.getByTestId('diagVerdict');
  }
  get dnsButton(): Locator {
    return this.root.getByTestId('diagOpenDnsSettings');
  }
  step(id: string): Locator {
    return this.root.getByTestId(`diagStep-${id}`);
  }
  get steps(): Locator {
    return this.root.locator('[data-testid^="diagStep-"]');
  }
  get relayCard(): Locator {
    return this.root.getByTestId('relay-status-card');
  }
  get recentErrors(): Locator {
    return this.root.getByTestId('diagRecentErrors');
  }
  get copyButton(): Locator {
    return this.root.getByTestId('diagCopy');
  }
  get shareButton(): Locator {
    return this.root.getByTestId('diagShare');
  }
  get snackBar(): Locator {
    return this.page.getByTestId('snack-bar');
  }
  /** The device's share sheet over the app. */
  get shareSheet(): Locator {
    return this.page.getByTestId('device-share-sheet');
  }

  /** Waits for the run's end; answers the verdict's cause. */
  async finished(): Promise<string | null> {
    await expect(this.verdict).toBeVisible({ timeout: RUN_LIMIT_MS });
    await expect(this.banner).toBeHidden();
    return this.verdict.getAttribute('data-cause');
  }

  /** Scrolls the list so that `target` is in view. */
  async reveal(target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
  }
}
