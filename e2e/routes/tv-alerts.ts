// The TV's alerts page (notices and the message inbox on two tabs) and the notice detail
// sub-page it opens. Driven by the remote's keys only (through the shell route's `press`).
import type { Locator, Page } from '@playwright/test';

export class TvAlertsRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvAlertsPage');
  }
  get noticesTab(): Locator {
    return this.page.getByTestId('tvAlertsTabNotices');
  }
  get messagesTab(): Locator {
    return this.page.getByTestId('tvAlertsTabMessages');
  }
  notice(id: number): Locator {
    return this.page.getByTestId(`tvNotice:${id}`);
  }
  get notices(): Locator {
    return this.page.locator('[data-testid^="tvNotice:"]');
  }
  message(id: string): Locator {
    return this.page.getByTestId(`tvMessage:${id}`);
  }
  get messages(): Locator {
    return this.page.locator('[data-testid^="tvMessage:"]');
  }
  get messageDialog(): Locator {
    return this.page.getByTestId('app-message-dialog');
  }
  get qrDialog(): Locator {
    return this.page.getByTestId('tvQrLink');
  }
}

export class TvNoticeDetailRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvNoticeDetail');
  }
  get back(): Locator {
    return this.page.getByTestId('tvNoticeBack');
  }
  get title(): Locator {
    return this.page.getByTestId('tvNoticeTitle');
  }
  get date(): Locator {
    return this.page.getByTestId('tvNoticeDate');
  }
  get content(): Locator {
    return this.page.getByTestId('tvNoticeContent');
  }
}
