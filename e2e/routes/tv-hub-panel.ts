// The TV's main route while its pages are not built: the connection hub's panel. Driven by the
// remote's keys only.
import type { Locator, Page } from '@playwright/test';

export class TvHubPanelRoute {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByTestId('tv-hub-panel');
  }
  get phase(): Locator {
    return this.page.getByTestId('tv-hub-phase');
  }
  get mainButton(): Locator {
    return this.page.getByTestId('tv-hub-main');
  }
  get protocols(): Locator {
    return this.page.getByTestId('tv-hub-protocol');
  }
  get revision(): Locator {
    return this.page.getByTestId('tv-hub-revision');
  }
  get rows(): Locator {
    return this.page.locator('[data-testid^="tv-hub-row-"]');
  }

  async press(key: 'Enter' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight'): Promise<void> {
    await this.page.keyboard.press(key);
  }
}
