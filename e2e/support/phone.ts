// Opening the demo phone in the browser: as the app itself, or signed in through the tests'
// harness page (e2e/harness), and acting as the device's own side over its bridge.
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';

export const PHONE = `http://127.0.0.1:${E2E_PORTS.phone}/`;
export const PHONE_VIEWPORT = { width: 412, height: 915 };
const HARNESS_DIR = path.resolve('.e2e-harness');

export const DEMO_USERS = {
  demo: { user: 'demo@durivizo.test', password: 'durivizo-demo-1' },
  family: { user: 'family@durivizo.test', password: 'durivizo-demo-2' },
} as const;

export interface PhoneOptions {
  /** The system text scale the page starts with (the browser's default font size over 16 px). */
  readonly textScale?: number;
  /** Another phone device's page (a spec's own device); the demo phone by default. */
  readonly origin?: string;
}

async function newPhonePage(browser: Browser, o: PhoneOptions): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  if (o.textScale !== undefined) await setTextScale(page, o.textScale);
  return page;
}

/** The device's text size setting, as the browser's default font size. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
}

/** The app as the device serves it, at its sign-in placeholder. */
export async function openPhoneApp(browser: Browser, o: PhoneOptions = {}): Promise<Page> {
  const page = await newPhonePage(browser, o);
  await page.goto(PHONE);
  return page;
}

/** The app signed in as `account` on its main screen. */
export async function openSignedInPhone(
  browser: Browser,
  account: { user: string; password: string },
  o: PhoneOptions = {},
): Promise<Page> {
  const page = await newPhonePage(browser, o);
  const origin = o.origin ?? PHONE;
  // Served to this browser only, on the phone's origin so that the page reaches the device's bridge.
  await page.route(`${origin}__e2e/**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice('/__e2e/'.length) || 'index.html';
    const file = path.resolve(HARNESS_DIR, rel);
    if (!file.startsWith(HARNESS_DIR + path.sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  const query = new URLSearchParams({ user: account.user, password: account.password });
  await page.goto(`${origin}__e2e/index.html?${query}`);
  await page.waitForFunction(() => document.documentElement.dataset.signedIn !== undefined);
  const state = await page.evaluate(() => document.documentElement.dataset.signedIn);
  if (state !== 'true') throw new Error(`sign-in in the harness page: ${state}`);
  return page;
}

/** A call on the device's bridge from outside the app, as the device's own side would act. */
export async function deviceCall(
  page: Page,
  plugin: string,
  method: string,
  args: unknown[] = [],
): Promise<unknown> {
  return page.evaluate(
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

/** A unique suffix, so one run's messages never meet another's. */
export const runTag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Taps a notification in the device's tray, then folds the shade away as the system would. */
export async function tapTrayNotification(page: Page, notificationId: number): Promise<void> {
  await page.locator(`[data-notification-id="${notificationId}"]`).click();
  const handle = page
    .getByRole('complementary', { name: '기기 알림' })
    .getByRole('button', { name: /^알림 \d+$/ });
  if ((await handle.getAttribute('aria-expanded')) === 'true') await handle.click();
}
