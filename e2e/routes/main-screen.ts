// The phone's main screen: the bottom bar with its tabs, the More action and the alerts
// entry, and what each tab shows.
import type { Locator, Page } from '@playwright/test';

export type MainTab = '보안연결' | '조르반' | '내 계정';

export class MainScreen {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('main-screen');
  }

  get bottomBar(): Locator {
    return this.page.getByRole('navigation', { name: '주 메뉴' });
  }

  tabButton(name: MainTab): Locator {
    return this.bottomBar.getByRole('button', { name });
  }

  /** The bar's entry for the page shown now; none while the More page is open. */
  get currentBarEntry(): Locator {
    return this.bottomBar.locator('[aria-current="page"]');
  }

  async openTab(name: MainTab): Promise<void> {
    await this.tabButton(name).click();
  }

  async openMore(): Promise<void> {
    await this.page.getByRole('button', { name: '더보기' }).click();
  }

  async openAlerts(): Promise<void> {
    await this.bottomBar.getByRole('button', { name: /알림/ }).click();
  }

  /** The Zorvane tab's first-use introduction. */
  get zorvaneIntro(): Locator {
    return this.page.getByTestId('zorvane-intro');
  }

  async confirmZorvaneIntro(): Promise<void> {
    await this.zorvaneIntro.getByRole('button', { name: '확인' }).click();
  }

  get brandImage(): Locator {
    return this.root.getByRole('img', { name: 'DurivIZO' });
  }

  get splitTunnelTab(): Locator {
    return this.page.getByTestId('split-tunnel-tab');
  }

  get profileTab(): Locator {
    return this.page.getByTestId('profile-tab');
  }

  /** The More page's entry to the update check. */
  get updateEntry(): Locator {
    return this.page.getByTestId('update-entry');
  }
}
