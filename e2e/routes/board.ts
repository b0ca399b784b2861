// A board page (the notices, the FAQ): its list of cards in sections, the loading, empty and
// error states, the pull to refresh; and the page of one post. The boards differ only in their
// view keys, given as `kind` ("notice" → "noticeScreen", "noticeList", "noticeCard" with
// "data-notice-id", "noticeDetailScreen" …).
import type { Locator, Page } from '@playwright/test';

export class BoardPage {
  readonly root: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly loading: Locator;
  readonly empty: Locator;
  readonly error: Locator;
  readonly retry: Locator;

  constructor(
    readonly page: Page,
    private readonly kind: string,
  ) {
    this.root = page.getByTestId(`${kind}Screen`).last();
    this.list = this.root.getByTestId(`${kind}List`);
    this.cards = this.root.getByTestId(`${kind}Card`);
    this.loading = this.root.getByTestId('boardLoading');
    this.empty = this.root.getByTestId('boardEmpty');
    this.error = this.root.getByTestId('boardError');
    this.retry = this.root.getByRole('button', { name: '다시 시도' });
  }

  sectionHeaders(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  /** The cards of one section by its title. */
  section(name: string): Locator {
    return this.root.getByRole('region', { name }).getByTestId(`${this.kind}Card`);
  }

  card(id: number): Locator {
    return this.root.locator(`[data-testid="${this.kind}Card"][data-${this.kind}-id="${id}"]`);
  }

  /** Pulls the list down from its top with the mouse and lets go. */
  async pullToRefresh(): Promise<void> {
    const box = await this.list.boundingBox();
    if (!box) throw new Error(`${this.kind} list not shown`);
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 220, { steps: 10 });
    await this.page.mouse.up();
  }
}

export class BoardDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly content: Locator;
  readonly copy: Locator;
  readonly snackBar: Locator;

  constructor(
    readonly page: Page,
    kind: string,
  ) {
    this.root = page.getByTestId(`${kind}DetailScreen`);
    this.title = page.getByTestId(`${kind}DetailTitle`);
    this.content = page.getByTestId(`${kind}DetailContent`);
    this.copy = this.root.getByRole('button', { name: '본문 복사' });
    this.snackBar = page.getByTestId('snack-bar');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
