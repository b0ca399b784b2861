// The TV focus lab (browser-test builds only) as the tests see it: its locators and the few
// actions they need, driven by keys at 1920x1080.
import type { Browser, Locator, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { TV_VIEWPORT } from './tv-surface';

export type LabButtonKind = 'primary' | 'accent' | 'secondary' | 'danger' | 'busy' | 'disabled';

export class TvFocusLab {
  readonly root: Locator;
  readonly status: Locator;
  readonly grid: Locator;
  readonly reading: Locator;
  readonly longDialog: Locator;
  readonly longDialogBody: Locator;
  readonly confirmDialog: Locator;
  readonly longPress: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('focus-lab');
    this.status = page.getByTestId('lab-status');
    this.grid = page.getByTestId('lab-grid');
    this.reading = page.getByTestId('lab-reading');
    this.longDialog = page.getByTestId('lab-long-dialog');
    this.longDialogBody = page.getByTestId('lab-long-dialog-body');
    this.confirmDialog = page.getByTestId('lab-confirm-dialog');
    this.longPress = page.getByTestId('lab-long-press');
  }

  /** A fresh TV page on the lab, with its first button focused. */
  static async open(browser: Browser, viewport = TV_VIEWPORT): Promise<TvFocusLab> {
    const page = await browser.newPage({ viewport });
    await page.goto(`http://127.0.0.1:${E2E_PORTS.tv}/#/__focus-lab`);
    const lab = new TvFocusLab(page);
    await lab.root.waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'lab-btn-primary',
    );
    return lab;
  }

  card(i: number): Locator {
    return this.page.getByTestId(`lab-card-${i}`);
  }

  button(kind: LabButtonKind): Locator {
    return this.page.getByTestId(`lab-btn-${kind}`);
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  /** How often a card was selected. */
  async cardSelections(i: number): Promise<number> {
    return Number(await this.card(i).locator('[data-count]').getAttribute('data-count'));
  }

  async longPresses(): Promise<number> {
    return Number(await this.longPress.locator('[data-long]').getAttribute('data-long'));
  }

  /** The test id of the element that has the page's focus. */
  activeTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  /** The accessible name of the focused control. */
  activeLabel(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** Holds `key`: its down, `repeats` repeats as a held key sends them, then its up. */
  async hold(key: string, repeats: number, gapMs = 0): Promise<void> {
    await this.page.keyboard.down(key);
    for (let i = 0; i < repeats; i++) {
      if (gapMs > 0) await this.page.waitForTimeout(gapMs);
      await this.page.keyboard.down(key);
    }
    await this.page.keyboard.up(key);
  }

  /** From the first button into the grid's first card, by keys. */
  async enterGrid(): Promise<void> {
    await this.press('ArrowDown');
    await this.press('ArrowRight');
  }

  /** The focus highlight is drawn on the control. */
  async ringShown(control: Locator): Promise<boolean> {
    return (await control.getAttribute('data-focused')) !== null;
  }

  /** Waits out the 120 ms focus animation before a screenshot. */
  async settle(): Promise<void> {
    await this.page.waitForTimeout(200);
  }

  screenshot(name: string): Promise<Buffer> {
    return this.page.screenshot({ path: `e2e/screenshots/${name}.png` });
  }
}
