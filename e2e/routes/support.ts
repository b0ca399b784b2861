// The customer support page ("고객 지원") and its memo dialog before a log upload.
import type { Locator, Page } from '@playwright/test';

/**
 * Holds the support page's locators, built once in the constructor; Playwright resolves a locator
 * anew at each use, so they survive re-renders. The FAQ states and rows are nested under `topFaq`
 * and the cards under `root`, while the snack bar is looked up on the whole page. `uploadRow` and
 * `openAllFaq` reach their rows through `row`, by title inside one card.
 */
export class SupportPage {
  readonly root: Locator;
  readonly quickActions: Locator;
  readonly topFaq: Locator;
  readonly topFaqRows: Locator;
  readonly topFaqLoading: Locator;
  readonly topFaqError: Locator;
  readonly topFaqEmpty: Locator;
  readonly contact: Locator;
  readonly guides: Locator;
  readonly diagnostics: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('customerSupportScreen');
    this.quickActions = this.root.getByTestId('quickAction');
    this.topFaq = this.root.getByTestId('supportTopFaq');
    this.topFaqRows = this.topFaq.getByTestId('topFaqRow');
    this.topFaqLoading = this.topFaq.getByTestId('topFaqLoading');
    this.topFaqError = this.topFaq.getByTestId('topFaqError');
    this.topFaqEmpty = this.topFaq.getByTestId('topFaqEmpty');
    this.contact = this.root.getByTestId('supportContact');
    this.guides = this.root.getByTestId('supportGuides');
    this.diagnostics = this.root.getByTestId('supportDiagnostics');
    this.snackBar = page.getByTestId('snack-bar');
  }

  /** A row of a card by its title. */
  row(card: Locator, title: string): Locator {
    // hasText matches a substring and ignores case, so a title contained in another row's text
    // finds both, and a click on two matches throws.
    return card.getByRole('button').filter({ hasText: title });
  }

  get uploadRow(): Locator {
    return this.row(this.diagnostics, '진단 로그 서버로 전송');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }

  /** "모든 FAQ 보기" under the top questions, once they are loaded. */
  async openAllFaq(): Promise<void> {
    await this.row(this.topFaq, '모든 FAQ 보기').click();
  }
}

/**
 * The field, error and counter are found by test id on the whole page, but the two buttons by
 * their label, so these are confined to the dialog to keep a like-named button behind it out.
 */
export class MemoDialog {
  readonly root: Locator;
  readonly field: Locator;
  readonly error: Locator;
  readonly counter: Locator;
  readonly send: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('memoDialog');
    this.field = page.getByTestId('memoField');
    this.error = page.getByTestId('memoError');
    this.counter = page.getByTestId('memoCounter');
    this.send = this.root.getByRole('button', { name: '전송' });
    this.cancel = this.root.getByRole('button', { name: '취소' });
  }
}
