// The legal page viewer: its states and the rendered document.
import type { Locator, Page } from '@playwright/test';

/**
 * Reaches the viewer's states through the last matching screen in the DOM.
 */
export class LegalPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    // With two viewers mounted, a plain lookup would match both and strict actions would fail.
    return this.page.getByTestId('legal-markdown-screen').last();
  }
  get loading(): Locator {
    return this.root.getByTestId('legalLoading');
  }
  get failed(): Locator {
    return this.root.getByTestId('legalFailed');
  }
  get retry(): Locator {
    return this.root.getByTestId('legalRetry');
  }
  get document(): Locator {
    return this.root.getByTestId('legalDocument');
  }
  /**
   * A locator, not an action: the caller clicks it.
   */
  get back(): Locator {
    return this.root.getByRole('button', { name: '뒤로' });
  }
}
