// The TV's connection check and support pages, sub-pages of the settings page, driven by the
// remote's keys only.
import type { Locator, Page } from '@playwright/test';

/** The text as read: joiners and no-break spaces only steer the line breaks. */
export async function shownText(l: Locator): Promise<string> {
  return ((await l.textContent()) ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
}

export class TvDiagnosticsRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvDiagnosticsPage');
  }
  get progress(): Locator {
    return this.page.getByTestId('tvDiagProgress');
  }
  value(line: 'internet' | 'tamsi' | 'vpn'): Locator {
    return this.page.getByTestId(`tvCheckValue:${line}`);
  }
  get conclusion(): Locator {
    return this.page.getByTestId('tvDiagConclusion');
  }
  get ikev2Note(): Locator {
    return this.page.getByTestId('tvDiagIkev2Note');
  }
  get dnsButton(): Locator {
    return this.page.getByTestId('tvDiagDns');
  }
  get sendButton(): Locator {
    return this.page.getByTestId('tvDiagSend');
  }
  get rerunButton(): Locator {
    return this.page.getByTestId('tvDiagRerun');
  }
}

export class TvSupportRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvSupportPage');
  }
  get qrTiles(): Locator {
    return this.page.getByTestId('tvSupportQr');
  }
  guide(index: number): Locator {
    return this.page.getByTestId(`tvSupportGuide${index}`);
  }
  get guides(): Locator {
    return this.page.locator('[data-testid^="tvSupportGuide"]');
  }
  get sendButton(): Locator {
    return this.page.getByTestId('tvSupportSendLog');
  }
  get phone(): Locator {
    return this.page.getByTestId('tvSupportPhone');
  }
}

/** The problem question before the log goes out. */
export class TvChoiceDialogRoute {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tvChoiceDialog');
  }
  choice(index: number): Locator {
    return this.page.getByTestId(`tvChoice${index}`);
  }
}
