// The alerts page ("알림"): its two tabs and the "내 메시지" list; the bell that opens it.
import type { Locator, Page } from '@playwright/test';

export class AlertsPage {
  readonly root: Locator;
  readonly noticesTab: Locator;
  readonly messagesTab: Locator;
  readonly panel: Locator;
  readonly messageRows: Locator;
  readonly emptyInbox: Locator;

  constructor(
    readonly page: Page,
    /** Which of the stacked alerts pages: the top one by default. */
    which: 'top' | number = 'top',
  ) {
    const all = page.getByTestId('alerts-screen');
    this.root = which === 'top' ? all.last() : all.nth(which);
    this.noticesTab = this.root.getByRole('tab', { name: '공지사항' });
    this.messagesTab = this.root.getByRole('tab', { name: '내 메시지' });
    this.panel = this.root.getByRole('tabpanel');
    this.messageRows = this.root.getByTestId('messageTile');
    this.emptyInbox = this.root.getByTestId('messagesEmpty');
  }

  /** The bottom-bar bell of the main screen, and its dot. */
  static bell(page: Page): Locator {
    return page.getByRole('navigation', { name: '주 메뉴' }).getByRole('button', { name: /알림/ });
  }

  static async openFromBell(page: Page): Promise<AlertsPage> {
    await AlertsPage.bell(page).click();
    return new AlertsPage(page);
  }

  /** The selected tab, also while a dialog covers the page. */
  selectedTab(): Locator {
    return this.root.locator('[role="tab"][aria-selected="true"]');
  }

  row(messageId: string): Locator {
    return this.root.locator(`[data-testid="messageTile"][data-message-id="${messageId}"]`);
  }

  unreadDot(messageId: string): Locator {
    return this.row(messageId).getByTestId('unreadDot');
  }

  /** A sideways swipe over the tab content; "left" moves to the next tab. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.panel.boundingBox();
    if (!box) throw new Error('alerts content not shown');
    const y = box.y + box.height / 2;
    const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
    await this.page.mouse.move(box.x + box.width * from, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * to, y + 4, { steps: 6 });
    await this.page.mouse.up();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '뒤로' }).click();
  }
}
