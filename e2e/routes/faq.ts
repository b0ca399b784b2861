// The FAQ page ("자주 묻는 질문") and the page of one answer ("FAQ 상세").
import type { Page } from '@playwright/test';
import { BoardDetailPage, BoardPage } from './board';

export class FaqPage extends BoardPage {
  constructor(page: Page) {
    super(page, 'faq');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}

export class FaqDetailPage extends BoardDetailPage {
  constructor(page: Page) {
    super(page, 'faq');
  }
}
