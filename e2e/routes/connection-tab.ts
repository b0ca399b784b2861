// The connection tab of the phone's main screen: status, error banner, connect button,
// protocol chips and the server list.
import type { Locator, Page } from '@playwright/test';

export class ConnectionTabRoute {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('connection-tab');
  }
  get status(): Locator {
    return this.root.getByTestId('connection-status');
  }
  get target(): Locator {
    return this.root.getByTestId('connection-target');
  }
  get connectButton(): Locator {
    return this.root.getByTestId('connect-button');
  }
  get banner(): Locator {
    return this.root.getByRole('alert');
  }
  /** Shown while the chips are still hidden. */
  get chipsHidden(): Locator {
    return this.root.getByTestId('protocol-chips-hidden');
  }
  get chips(): Locator {
    return this.root.getByTestId('protocol-chips').getByRole('button');
  }
  chip(label: string): Locator {
    return this.root.getByTestId('protocol-chips').getByRole('button', { name: label, exact: true });
  }
  get listToggle(): Locator {
    return this.root.getByRole('button', { name: /^서버 목록 (펼치기|접기)$/ });
  }
  get refreshButton(): Locator {
    return this.root.getByRole('button', { name: /^새로고침/ });
  }
  get rows(): Locator {
    return this.root.getByTestId('server-row');
  }
  get seedRows(): Locator {
    return this.root.locator('[data-testid="server-row"][data-seed]');
  }
  get seedNote(): Locator {
    return this.root.getByTestId('seed-note');
  }
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }
  /** The disconnect question over the whole app. */
  get confirmDialog(): Locator {
    return this.page.getByTestId('confirm-dialog');
  }
  async confirmDisconnect(): Promise<void> {
    await this.confirmDialog.getByRole('button', { name: '확인' }).click();
  }
  /** The loading dialog over the whole app. */
  get loadingDialog(): Locator {
    return this.page.getByTestId('server-loading-dialog');
  }

  async openList(): Promise<void> {
    if ((await this.listToggle.getAttribute('aria-expanded')) !== 'true') await this.listToggle.click();
  }
}
