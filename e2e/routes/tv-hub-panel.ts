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
  get target(): Locator {
    return this.page.getByTestId('tv-hub-target');
  }
  get error(): Locator {
    return this.page.getByTestId('tv-hub-error');
  }
  chip(protocol: string): Locator {
    return this.page.getByTestId(`tv-hub-chip-${protocol}`);
  }
  get chips(): Locator {
    return this.page.getByTestId('tv-hub-chips');
  }
  get rows(): Locator {
    return this.page.locator('[data-testid^="tv-hub-row-"]');
  }

  /** From a focused chip, left or right (one row of chips may wrap) to `protocol`'s. */
  async moveToChip(protocol: string): Promise<void> {
    const ids = await this.chips
      .locator('[data-testid^="tv-hub-chip-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
    const want = ids.indexOf(`tv-hub-chip-${protocol}`);
    for (let step = 0; step < ids.length; step++) {
      const at = ids.indexOf(
        await this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''),
      );
      if (at === want || at < 0) return;
      await this.press(at > want ? 'ArrowLeft' : 'ArrowRight');
    }
  }

  async press(key: 'Enter' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight'): Promise<void> {
    await this.page.keyboard.press(key);
  }
}
