import type { Locator, Page } from '@playwright/test';

/** The phone's "/main" route: the four tabs under the top bar and the bottom bar. */
export class MainRoute {
  readonly screen: Locator;
  readonly bar: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('main-screen');
    this.bar = page.getByRole('navigation', { name: '주 메뉴' });
  }
}
