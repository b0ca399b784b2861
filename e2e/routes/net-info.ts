// The network information screen ("/net-info"): the connection, Wi-Fi, adapter, per-interface
// and device cards.
import type { Locator, Page } from '@playwright/test';

export class NetInfoScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/net-info"]').getByTestId('net-info-screen');
  }

  card(title: string): Locator {
    return this.root.getByRole('region', { name: title, exact: true });
  }
  get interfaces(): Locator {
    return this.root.getByTestId('netInfoIface');
  }
  get refresh(): Locator {
    return this.root.getByTestId('netInfoRefresh');
  }
}
