// The built-in privacy policy and terms pages: the search, the contents chips, the article
// cards and the copy buttons.
import type { Locator, Page } from '@playwright/test';

export class BuiltInLegalPage {
  constructor(
    private readonly page: Page,
    private readonly testId: 'privacy-screen' | 'terms-screen',
  ) {}

  get root(): Locator {
    return this.page.getByTestId(this.testId);
  }
  get search(): Locator {
    return this.root.getByTestId('legalSearch');
  }
  get chips(): Locator {
    return this.root.getByTestId('legalChip');
  }
  get cards(): Locator {
    return this.root.getByTestId('legalCard');
  }
  get list(): Locator {
    return this.root.getByTestId('legalList');
  }
  get empty(): Locator {
    return this.root.getByTestId('legalEmpty');
  }
  get copyAll(): Locator {
    return this.root.getByRole('button', { name: '전체 복사' });
  }
  card(index: number): Locator {
    return this.cards.nth(index);
  }
  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
