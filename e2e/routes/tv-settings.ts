// The TV's "설정" page and its DNS sub-page: the setting lines, the help panel beside them,
// and the confirm asked before a DNS whose check failed is applied.
import type { Locator, Page } from '@playwright/test';

export class TvSettingsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvSettingsPage');
  }
  line(item: string): Locator {
    return this.page.getByTestId(`tvSettings-${item}`);
  }
  help(item: string): Locator {
    return this.page.getByTestId(`tvSettingsHelp-${item}`);
  }
  switchOf(item: string): Locator {
    return this.line(item).getByRole('switch');
  }
}

export class TvDnsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvDnsSettings');
  }
  line(id: string): Locator {
    return this.page.getByTestId(`tvDns-${id}`);
  }
  get help(): Locator {
    return this.page.getByTestId('tvDnsHelp');
  }
  get confirm(): Locator {
    return this.page.getByTestId('tvConfirmDialog');
  }
}

/** Text as a user reads it: without the keep-words joiners and with plain blanks. */
export async function plainText(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replaceAll('\u2060', '').replaceAll('\u00a0', ' ');
}
