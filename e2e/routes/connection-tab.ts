// The connection tab of the phone's main screen: the connect button and its area, the error
// banner, the protocol chips, the server list card, the connection card and the Zorvane card.
import type { Locator, Page } from '@playwright/test';

export class ConnectionTabRoute {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('connection-tab');
  }
  /** The area of the connect button (it keeps at least 120 high). */
  get topArea(): Locator {
    return this.root.getByTestId('connection-top');
  }
  /** The scrolling column under the button. */
  get bottomColumn(): Locator {
    return this.root.getByTestId('connection-bottom');
  }
  get connectButton(): Locator {
    return this.root.getByTestId('connect-button');
  }
  /** The button's square; `data-look` is idle, connecting, cancelling or connected. */
  get connectSquare(): Locator {
    return this.root.getByTestId('connect-square');
  }
  get idlePulse(): Locator {
    return this.root.getByTestId('idle-pulse');
  }
  get preparingRing(): Locator {
    return this.root.getByTestId('preparing-ring');
  }
  get connectingRing(): Locator {
    return this.root.getByTestId('connecting-ring');
  }
  get connectedHalo(): Locator {
    return this.root.getByTestId('connected-halo');
  }
  get banner(): Locator {
    return this.root.getByRole('alert');
  }
  /** The chip row, also while it is hidden (invisible, it keeps its place). */
  get chipRow(): Locator {
    return this.root.getByTestId('protocol-chips');
  }
  /** The chips a user can reach: none while the row is hidden. */
  get chips(): Locator {
    return this.chipRow.getByRole('button');
  }
  chip(label: string): Locator {
    return this.chipRow.getByRole('button', { name: label, exact: true });
  }
  get listCard(): Locator {
    return this.root.getByTestId('server-list-card');
  }
  get listToggle(): Locator {
    return this.root.getByTestId('server-list-toggle');
  }
  get pingSort(): Locator {
    return this.root.getByRole('button', { name: 'Ping 순 정렬' });
  }
  get refreshButton(): Locator {
    return this.root.getByRole('button', { name: '새로고침' });
  }
  get search(): Locator {
    return this.root.getByRole('searchbox', { name: '서버 이름 또는 지역 검색' });
  }
  get listEmpty(): Locator {
    return this.root.getByTestId('server-list-empty');
  }
  get rows(): Locator {
    return this.root.getByTestId('server-row');
  }
  get seedRows(): Locator {
    return this.root.locator('[data-testid="server-row"][data-seed]');
  }
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }
  /** The connection card's "연결됨" / "연결되지 않음". */
  get status(): Locator {
    return this.root.getByTestId('connection-status');
  }
  /** The chosen server's name on the connection card. */
  get target(): Locator {
    return this.root.getByTestId('connection-target');
  }
  get elapsed(): Locator {
    return this.root.getByTestId('connection-elapsed');
  }
  get assignedIp(): Locator {
    return this.root.getByTestId('connection-assigned-ip');
  }
  get zorvaneCard(): Locator {
    return this.root.getByTestId('zorvane-card');
  }
  get zorvaneSwitch(): Locator {
    return this.root.getByRole('switch', { name: '조르반' });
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
  async closeList(): Promise<void> {
    if ((await this.listToggle.getAttribute('aria-expanded')) === 'true') await this.listToggle.click();
  }
}
