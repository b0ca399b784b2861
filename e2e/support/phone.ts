// Opening the demo phone in the browser: as the app itself, or signed in through its own
// sign-in screen, and acting as the device's own side over its bridge.
import type { Browser, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { type Account, LoginScreen } from '../routes/login';
import { deviceCall } from './bridge';

export const PHONE = `http://127.0.0.1:${E2E_PORTS.phone}/`;
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export const DEMO_USERS = {
  /** Its sign-in is welcomed with a notification. */
  demo: { user: 'demo@durivizo.test', password: 'durivizo-demo-1', welcome: true },
  family: { user: 'family@durivizo.test', password: 'durivizo-demo-2' },
} as const;

/** A page the tests open over the main screen before the screen that opens it exists. */
export type OpenPage =
  | { open: 'support' }
  | { open: 'reviews' }
  | { open: 'faq'; postId?: number }
  | { open: 'tv-approve' }
  | { open: 'device-limit' }
  /** With `engine: 'mihomo'` VLESS is first brought up on mihomo in TUN mode; else under `protocol`. */
  | { open: 'app-route-check'; engine?: 'mihomo'; protocol?: string }
  | { open: 'battery-optimization' }
  /** With `engine: 'mihomo'` the VPN interface is up while the page reads the device. */
  | { open: 'net-info'; engine?: 'mihomo' };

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

/** The app as the device serves it, at its sign-in screen. */
export async function openPhoneApp(browser: Browser, o: PhoneOptions = {}): Promise<Page> {
  const page = await newPhonePage(browser, o);
  await page.goto(o.origin ?? PHONE);
  return page;
}

/**
 * The app signed in as `account` through its sign-in screen, on its main screen. "로그인 기억"
 * is left off, so nothing is remembered and the next start shows the sign-in screen again.
 */
export async function openSignedInPhone(
  browser: Browser,
  account: Account,
  o: PhoneOptions & { page?: OpenPage } = {},
): Promise<Page> {
  const page = await openPhoneApp(browser, o);
  await new LoginScreen(page).signIn(account);
  if (o.page) {
    const { open, ...options } = o.page;
    // The browser-test build's opener (src/app/testing/e2e-page-openers.ts).
    await page.waitForFunction(() => window.__durivizoOpenPage !== undefined);
    const pushed = await page.evaluate(([name, opts]) => window.__durivizoOpenPage?.(name, opts) ?? false, [
      open,
      options,
    ] as const);
    if (!pushed) throw new Error(`could not open the ${open} page`);
    if ('engine' in options && options.engine) {
      await page.waitForFunction(() => document.documentElement.dataset.pageEngine !== undefined, null, {
        timeout: 20_000,
      });
      const engine = await page.evaluate(() => document.documentElement.dataset.pageEngine);
      if (engine !== 'up') throw new Error(`the engine did not come up: ${engine}`);
    }
  }
  return page;
}

export { deviceCall } from './bridge';

/** Stops the engine a page opener brought up, and clears the stored connection flags. */
export async function closeOpenedEngine(page: Page): Promise<void> {
  await page.evaluate(() => window.__durivizoCloseEngine?.());
}

/** Forgets the remembered sign-in on the device (options off, no account, no snapshot). */
export async function forgetRememberedSignIn(page: Page): Promise<void> {
  for (const key of ['user_email', 'user_password', 'login_snapshot'])
    await deviceCall(page, 'secureStorage', 'delete', ['default', key]);
  await deviceCall(page, 'secureStorage', 'write', ['default', 'true', 'false']);
  await deviceCall(page, 'secureStorage', 'write', ['default', 'false', 'false']);
}

/** A unique suffix, so one run's messages never meet another's. */
export const runTag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

export { tapTrayNotification } from './tray';

/** Deletes the device's stored DNS choice; the next start of the app uses the system's DNS. */
export async function forgetDnsChoice(page: Page): Promise<void> {
  const dir = (await deviceCall(page, 'paths', 'getApplicationSupportDirectory')) as string;
  await deviceCall(page, 'files', 'delete', [`${dir}/dns_override_v1.json`]).catch(() => {});
}
