// The TV home page: the round connect button, the headline and hint, the server card and the
// protocol chips or the live data. Driven by the remote's keys only.
import { expect, type Locator, type Page } from '@playwright/test';

export type TvKey = 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export class TvHomeRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvHomePage');
  }
  get connectButton(): Locator {
    return this.page.getByTestId('tvConnectButton');
  }
  get headline(): Locator {
    return this.page.getByTestId('tvHomeHeadline');
  }
  get hint(): Locator {
    return this.page.getByTestId('tvHomeHint');
  }
  get target(): Locator {
    return this.page.getByTestId('tvHomeTarget');
  }
  get serverCard(): Locator {
    return this.page.getByTestId('tvHomeServerCard');
  }
  get server(): Locator {
    return this.page.getByTestId('tvHomeServer');
  }
  get serverTitle(): Locator {
    return this.page.getByTestId('tvHomeServerTitle');
  }
  get live(): Locator {
    return this.page.getByTestId('tvHomeLive');
  }
  get elapsed(): Locator {
    return this.page.getByTestId('tvElapsed');
  }
  chip(protocol: string): Locator {
    return this.page.getByTestId(`tvChip-${protocol}`);
  }

  async press(key: TvKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  activeTestId(): Promise<string | null> {
    return this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  }

  /**
   * From the connect button: over to the server card, down to the chips, sideways to
   * `protocol`'s, OK picks it, and back up to the server card.
   */
  async pickChip(protocol: string): Promise<void> {
    await this.press('ArrowRight');
    await this.press('ArrowDown');
    await expect(this.page.locator('[data-testid^="tvChip-"]:focus')).toHaveCount(1);
    await this.moveToChip(protocol);
    await this.press('Enter');
    await expect(this.chip(protocol)).toHaveAttribute('aria-label', /선택됨/);
    await this.press('ArrowUp');
    await expect(this.server).toBeFocused();
  }

  /** From a focused chip, sideways to `protocol`'s. */
  async moveToChip(protocol: string): Promise<void> {
    const ids = await this.page
      .locator('[data-testid^="tvChip-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
    const want = ids.indexOf(`tvChip-${protocol}`);
    for (let step = 0; step < ids.length; step++) {
      const at = ids.indexOf((await this.activeTestId()) ?? '');
      if (at === want || at < 0) break;
      await this.press(at > want ? 'ArrowLeft' : 'ArrowRight');
    }
    await expect(this.chip(protocol)).toBeFocused();
  }
}
