// The notice board (the first tab of the alerts page) and the page of one notice.
import type { Locator, Page } from '@playwright/test';
import { BoardDetailPage, BoardPage } from './board';

export class NoticesPage extends BoardPage {
  constructor(page: Page) {
    super(page, 'notice');
  }
}

export class NoticeDetailPage extends BoardDetailPage {
  constructor(page: Page) {
    super(page, 'notice');
  }

  pill(text: '중요' | '첨부'): Locator {
    return this.root.getByText(text, { exact: true });
  }
}
