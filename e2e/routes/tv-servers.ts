// The TV servers page: the groups column, the smart tile and the grid of server cards.
import { expect, type Locator, type Page } from '@playwright/test';
import type { TvKey } from './tv-home';

/**
 * Locates the groups, cards and smart tile of the TV servers page and drives them by keys. `press`
 * and `longOk` send keys to whatever holds the page's focus, so the wanted control must be focused
 * first; `focusedCard` and `focusedIndex` tell where it stands.
 */
export class TvServersRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvServersPage');
  }
  get groups(): Locator {
    return this.page.getByTestId('tvServerGroups');
  }
  /**
   * The dash stays when `key` is empty: `group('all')` gives `tvServerGroup-all-`. `expectGroup`
   * builds its `data-group` value the same way.
   */
  group(kind: string, key = ''): Locator {
    return this.page.getByTestId(`tvServerGroup-${kind}-${key}`);
  }
  get count(): Locator {
    return this.page.getByTestId('tvServersCount');
  }
  get cards(): Locator {
    return this.page.locator('[data-testid^="tvServerCard-"]');
  }
  card(id: string): Locator {
    return this.page.getByTestId(`tvServerCard-${id}`);
  }
  get focusedCard(): Locator {
    return this.page.locator('[data-testid^="tvServerCard-"]:focus');
  }
  get smart(): Locator {
    return this.page.getByTestId('tvServerSmart');
  }
  get empty(): Locator {
    return this.page.getByTestId('tvServersEmpty');
  }
  get snack(): Locator {
    return this.page.getByTestId('snack-bar');
  }

  async press(key: TvKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** The grid index of the focused card. */
  async focusedIndex(): Promise<number> {
    // On the ancestor axis `[1]` is the nearest match, so this takes the closest element carrying
    // `data-index`. With no card focused, the read below waits until it times out.
    const cell = this.focusedCard.locator('xpath=ancestor::*[@data-index][1]');
    return Number(await cell.getAttribute('data-index'));
  }

  /** OK held past the long press. */
  async longOk(): Promise<void> {
    await this.page.keyboard.down('Enter');
    // A single down without repeats, kept for 750 ms before the up.
    await this.page.waitForTimeout(750);
    await this.page.keyboard.up('Enter');
  }

  async expectGroup(kind: string, key = ''): Promise<void> {
    await expect(this.root).toHaveAttribute('data-group', `${kind}-${key}`);
  }
}
