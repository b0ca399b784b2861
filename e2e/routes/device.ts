// The simulated device around the app: opening its page, the app surface, its home screen
// (shown while the app is in the background), the notification tray, and calls on its bridge
// from outside the app, as the device's own side would make them.
import type { Browser, Locator, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';

export type FormFactor = 'phone' | 'tv';

export const VIEWPORTS = {
  phone: { width: 412, height: 915 },
  tv: { width: 1920, height: 1080 },
} as const;

export interface OpenOptions {
  /** The consent notice's build switch, as a build of the page would set it. */
  readonly consentSwitch?: 'force' | 'store';
}

export class DevicePage {
  /** Uncaught errors of the page since it was opened. */
  readonly errors: string[] = [];

  private constructor(
    readonly page: Page,
    readonly form: FormFactor,
  ) {
    page.on('pageerror', (e) => this.errors.push(String(e)));
  }

  /** A new page on the phone or TV device, at the app's start. */
  static async open(browser: Browser, form: FormFactor, options: OpenOptions = {}): Promise<DevicePage> {
    const page = await browser.newPage({ viewport: VIEWPORTS[form] });
    const device = new DevicePage(page, form);
    if (options.consentSwitch) {
      await page.addInitScript((word) => {
        globalThis.__DURIVIZO_BUILD_SWITCHES__ = { privacyConsent: word };
      }, options.consentSwitch);
    }
    await page.goto(`http://127.0.0.1:${form === 'tv' ? E2E_PORTS.tv : E2E_PORTS.phone}/`);
    return device;
  }

  /** The running application ("phone" or "tv" app). */
  get app(): Locator {
    return this.page.locator(`[data-app="${this.form}"]`);
  }

  /** The application's page for a named route, e.g. "/login". */
  route(name: string): Locator {
    return this.app.locator(`[data-route="${name}"]`);
  }

  /** The tray's button, named "알림 N" after the notifications it holds. */
  get trayButton(): Locator {
    return this.page.getByRole('button', { name: /^알림 \d+$/ });
  }

  get homeScreen(): Locator {
    return this.page.getByTestId('device-home-screen');
  }

  /** Taps the app's icon on the device's home screen. */
  async openAppFromHome(): Promise<void> {
    await this.homeScreen.getByRole('button', { name: 'DurivIZO 열기' }).click();
  }

  /** The device's back key. */
  async pressBack(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }

  /** Whether the app surface is inert (behind the home screen). */
  appSurfaceInert(): Promise<boolean> {
    return this.page.evaluate(() => (document.getElementById('root') as HTMLElement).inert);
  }

  /** How the page shows focus: "always" on a TV. */
  focusHighlight(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.focusHighlight);
  }

  /** When the app drew its first frame, the number of marks of it (one). */
  firstFrameMarks(): Promise<number> {
    return this.page.evaluate(() => performance.getEntriesByName('app-first-frame').length);
  }

  /** A call on the device's bridge from outside the app. */
  deviceCall(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    return this.page.evaluate(
      ([p, m, a]) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`);
          ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, p, m, a }));
          ws.onmessage = (e) => {
            const msg = JSON.parse(String(e.data));
            ws.close();
            if (msg.t === 'res') resolve(msg.v);
            else reject(new Error(JSON.stringify(msg)));
          };
          ws.onerror = () => reject(new Error('bridge unreachable'));
        }),
      [plugin, method, args] as const,
    );
  }

  screenshot(name: string): Promise<Buffer> {
    return this.page.screenshot({ path: `e2e/screenshots/${name}.png` });
  }

  close(): Promise<void> {
    return this.page.close();
  }
}
