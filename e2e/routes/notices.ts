// The notice board (the first tab of the alerts page) and the page of one notice.
import type { Locator, Page } from '@playwright/test';

export class NoticesPage {
  readonly root: Locator;
  readonly list: Locator;
  readonly cards: Locator;
  readonly loading: Locator;
  readonly empty: Locator;
  readonly error: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('noticeScreen').last();
    this.list = this.root.getByTestId('noticeList');
    this.cards = this.root.getByTestId('noticeCard');
    this.loading = this.root.getByTestId('boardLoading');
    this.empty = this.root.getByTestId('boardEmpty');
    this.error = this.root.getByTestId('boardError');
    this.retry = this.root.getByRole('button', { name: '다시 시도' });
  }

  sectionHeaders(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  /** The cards of one section ("중요 공지" or "공지 목록"). */
  section(name: string): Locator {
    return this.root.getByRole('region', { name }).getByTestId('noticeCard');
  }

  card(id: number): Locator {
    return this.root.locator(`[data-testid="noticeCard"][data-notice-id="${id}"]`);
  }

  /** Pulls the list down from its top with the mouse and lets go. */
  async pullToRefresh(): Promise<void> {
    const box = await this.list.boundingBox();
    if (!box) throw new Error('notice list not shown');
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    await this.page.mouse.move(x, box.y + 220, { steps: 10 });
    await this.page.mouse.up();
  }
}

export class NoticeDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly content: Locator;
  readonly copy: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('noticeDetailScreen');
    this.title = page.getByTestId('noticeDetailTitle');
    this.content = page.getByTestId('noticeDetailContent');
    this.copy = this.root.getByRole('button', { name: '본문 복사' });
    this.snackBar = page.getByTestId('snack-bar');
  }

  pill(text: '중요' | '첨부'): Locator {
    return this.root.getByText(text, { exact: true });
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
