// The TV widget lab (browser-test builds only) as the tests see it: the dialogs it opens, the
// settings column and help panel, driven by keys at 1920x1080.
import type { Browser, Locator, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { decodeQrOf } from '../support/qr';
import { TV_VIEWPORT } from './tv-surface';

export type LabDialog = 'confirm' | 'danger' | 'decision' | 'choice' | 'qr' | 'qr-long' | 'connect-error';
const OPENERS: readonly LabDialog[] = [
  'confirm',
  'danger',
  'decision',
  'choice',
  'qr',
  'qr-long',
  'connect-error',
];

export class TvWidgetLab {
  readonly root: Locator;
  readonly status: Locator;
  readonly rows: Locator;
  readonly help: Locator;
  readonly dialog: Locator;
  readonly confirm: Locator;
  readonly confirmBody: Locator;
  readonly choice: Locator;
  readonly qr: Locator;
  readonly qrCode: Locator;
  readonly qrText: Locator;
  readonly connectError: Locator;
  readonly connectErrorBody: Locator;
  readonly moreBelow: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('widget-lab');
    this.status = page.getByTestId('widget-lab-status');
    this.rows = page.getByTestId('widget-lab-rows');
    this.help = page.getByTestId('widget-lab-help');
    this.dialog = page.getByRole('dialog');
    this.confirm = page.getByTestId('tvConfirmDialog');
    this.confirmBody = page.getByTestId('tvConfirmDialog-body');
    this.choice = page.getByTestId('tvChoiceDialog');
    this.qr = page.getByTestId('tvQrLink');
    this.qrCode = page.getByTestId('tvQrLinkCode');
    this.qrText = page.getByTestId('tvQrLinkText');
    this.connectError = page.getByTestId('tvConnectError');
    this.connectErrorBody = page.getByTestId('tvConnectErrorBody');
    this.moreBelow = page.getByTestId('tvMoreBelow');
  }

  /**
   * A fresh TV page on the lab with its first button focused. `fontPx` is the system's default
   * font size (16 = text scale 1), as a user's large-text setting sets it.
   */
  static async open(browser: Browser, { fontPx = 16 }: { fontPx?: number } = {}): Promise<TvWidgetLab> {
    const page = await browser.newPage({ viewport: TV_VIEWPORT });
    if (fontPx !== 16) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontPx } });
    }
    await page.goto(`http://127.0.0.1:${E2E_PORTS.tv}/#/__focus-lab/widgets`);
    const lab = new TvWidgetLab(page);
    await lab.root.waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'lab-open-confirm',
    );
    return lab;
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  row(name: string): Locator {
    return this.page.getByTestId(`row-${name}`);
  }

  /** The test id of the element that has the page's focus. */
  activeTestId(): Promise<string | null> {
    return this.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** From the first button to the opener of `dialog` and OK, by keys. */
  async openDialog(dialog: LabDialog): Promise<void> {
    await this.press('ArrowRight', OPENERS.indexOf(dialog));
    const id = await this.activeTestId();
    if (id !== `lab-open-${dialog}`) throw new Error(`focus on ${id}, not on the opener of ${dialog}`);
    await this.press('Enter');
    await this.dialog.waitFor();
  }

  /** The focus highlight is drawn on the control. */
  async ringShown(control: Locator): Promise<boolean> {
    return (await control.getAttribute('data-focused')) !== null;
  }

  /** The opacity the page draws an element with (its own style, not its parents'). */
  opacityOf(control: Locator): Promise<number> {
    return control.evaluate((el) => Number(getComputedStyle(el).opacity));
  }

  /** Visible text without the invisible joiners of the keep-words breaking. */
  async readText(control: Locator): Promise<string> {
    return ((await control.textContent()) ?? '').replace(/[\u2060\u200B]/g, '').replace(/\u00A0/g, ' ');
  }

  /** Lines of text an element shows, from its height and line height. */
  linesOf(control: Locator): Promise<number> {
    return control.evaluate((el) => {
      const s = getComputedStyle(el);
      return Math.round(el.clientHeight / Number.parseFloat(s.lineHeight));
    });
  }

  /** Whether a text was cut: laid out without its line limit it would be taller. */
  cutShort(control: Locator): Promise<boolean> {
    return control.evaluate((el) => {
      const whole = el.cloneNode(true) as HTMLElement;
      whole.style.setProperty('-webkit-line-clamp', 'unset');
      whole.style.display = 'block';
      el.parentElement!.append(whole);
      const taller = whole.clientHeight > el.clientHeight + 1;
      whole.remove();
      return taller;
    });
  }

  /** The QR code on screen, read from a screenshot of it. */
  decodeQr(): Promise<string | null> {
    return decodeQrOf(this.qrCode);
  }

  /** Waits out the 120 ms focus and 150 ms switch animations before a screenshot. */
  async settle(): Promise<void> {
    await this.page.waitForTimeout(250);
  }

  screenshot(name: string): Promise<Buffer> {
    return this.page.screenshot({ path: `e2e/screenshots/${name}.png` });
  }
}
