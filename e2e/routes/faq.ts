// The FAQ page ("자주 묻는 질문") and the page of one answer ("FAQ 상세").
import type { Locator, Page } from '@playwright/test';

export class FaqPage {
  readonly root: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly loading: Locator;
  readonly empty: Locator;
  readonly error: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('faqScreen').last();
    this.list = this.root.getByTestId('faqList');
    this.cards = this.root.getByTestId('faqCard');
    this.loading = this.root.getByTestId('boardLoading');
    this.empty = this.root.getByTestId('boardEmpty');
    this.error = this.root.getByTestId('boardError');
    this.retry = this.root.getByRole('button', { name: '다시 시도' });
  }

  sectionHeaders(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  /** The cards of one section ("중요 FAQ" or "FAQ 목록"). */
  section(name: string): Locator {
    return this.root.getByRole('region', { name }).getByTestId('faqCard');
  }

  card(id: number): Locator {
    return this.root.locator(`[data-testid="faqCard"][data-faq-id="${id}"]`);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }

  /** Pulls the list down from its top with the mouse and lets go. */
  async pullToRefresh(): Promise<void> {
    const box = await this.list.boundingBox();
    if (!box) throw new Error('FAQ list not shown');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 220, { steps: 10 });
    await this.page.mouse.up();
  }
}

export class FaqDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly content: Locator;
  readonly copy: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('faqDetailScreen');
    this.title = page.getByTestId('faqDetailTitle');
    this.content = page.getByTestId('faqDetailContent');
    this.copy = this.root.getByRole('button', { name: '본문 복사' });
    this.snackBar = page.getByTestId('snack-bar');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
