// The TV's main route: the navigation rail, the page beside it with its sub-pages, the
// connection-error dialog over it. Driven by the remote's keys only.
import type { Locator, Page } from '@playwright/test';

export type TvShellKey = 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export class TvShellRoute {
  constructor(readonly page: Page) {}

  get frame(): Locator {
    return this.page.getByTestId('tvShellFrame');
  }
  get rail(): Locator {
    return this.page.getByTestId('tvRail');
  }
  railItem(page: string): Locator {
    return this.page.getByTestId(`tvRailItem-${page}`);
  }
  get railStatus(): Locator {
    return this.page.getByTestId('tvRailStatus');
  }
  get alertDot(): Locator {
    return this.page.getByTestId('tvRailAlertDot');
  }
  get pageLayer(): Locator {
    return this.page.getByTestId('tvPageLayer');
  }
  get subPageLayer(): Locator {
    return this.page.getByTestId('tvSubPageLayer');
  }
  get holder(): Locator {
    return this.page.getByTestId('tvConnectionTabHolder');
  }
  get errorDialog(): Locator {
    return this.page.getByTestId('tvConnectError');
  }
  get confirmCancel(): Locator {
    return this.page.getByTestId('tvConfirmCancel');
  }

  async press(key: TvShellKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** The data-testid of the focused element. */
  activeTestId(): Promise<string | null> {
    return this.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  }
}
