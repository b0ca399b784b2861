// Opening the demo phone in the browser: as the app itself, or signed in through its own
// sign-in screen, and acting as the device's own side over its bridge.
import type { Browser, Page } from '@playwright/test';
import { E2E_PORTS } from '../../playwright.config';
import { AccountTab } from '../routes/account-tab';
import { type Account, LoginScreen } from '../routes/login';
import { MainScreen } from '../routes/main-screen';
import { MoreTab } from '../routes/more-tab';
import { SupportPage } from '../routes/support';
import { deviceCall } from './bridge';

export const PHONE = `http://127.0.0.1:${E2E_PORTS.phone}/`;
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export const DEMO_USERS = {
  /** Its sign-in is welcomed with a notification. */
  demo: { user: 'demo@durivizo.test', password: 'durivizo-demo-1', welcome: true },
  family: { user: 'family@durivizo.test', password: 'durivizo-demo-2' },
} as const;

/** A page the tests open from the main screen the way a user does (see `openPage`). */
export type OpenPage =
  | { open: 'support' }
  | { open: 'reviews' }
  | { open: 'battery-optimization' }
  | { open: 'net-info' }
  /** The FAQ list from the support page's "모든 FAQ 보기". */
  | { open: 'faq' }
  | { open: 'tv-approve' }
  /** The developer options' route check; with `protocol`, that protocol taken as selected first (a test hook). */
  | { open: 'app-route-check'; protocol?: string }
  /** The device-limit dialog over a made-up answer: the one page no user path reaches. */
  | { open: 'device-limit' };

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
 * With `engine`, that core is brought up first (the browser-test build's hook); with `page`,
 * that page is opened.
 */
export async function openSignedInPhone(
  browser: Browser,
  account: Account,
  o: PhoneOptions & { engine?: 'mihomo'; page?: OpenPage } = {},
): Promise<Page> {
  const page = await openPhoneApp(browser, o);
  await new LoginScreen(page).signIn(account);
  if (o.engine) await startEngine(page, o.engine);
  if (o.page) await openPage(page, o.page);
  return page;
}

/** VLESS up on mihomo in TUN mode without a server (src/app/testing/e2e-page-openers.ts). */
async function startEngine(page: Page, engine: 'mihomo'): Promise<void> {
  await page.waitForFunction(() => window.__durivizoStartEngine !== undefined);
  const state = await page.evaluate((e) => window.__durivizoStartEngine?.(e), engine);
  if (state !== 'up') throw new Error(`the engine did not come up: ${state}`);
}

/** From the main screen to `p`, through the tab or button a user takes. */
export async function openPage(page: Page, p: OpenPage): Promise<void> {
  const main = new MainScreen(page);
  const more = new MoreTab(page);
  const fromMore = async (title: string) => {
    await main.openMore();
    await more.entry(title).click();
  };
  switch (p.open) {
    case 'support':
      return fromMore('고객 지원');
    case 'reviews':
      return fromMore('사용 후기');
    case 'battery-optimization':
      return fromMore('배터리 최적화 제외');
    case 'net-info':
      return fromMore('네트워크 장치');
    case 'faq':
      await fromMore('고객 지원');
      return new SupportPage(page).openAllFaq();
    case 'tv-approve': {
      const tab = new AccountTab(page);
      await tab.open();
      return tab.tvLogin.click();
    }
    case 'app-route-check': {
      if (p.protocol !== undefined) {
        await page.waitForFunction(() => window.__durivizoSelectProtocol !== undefined);
        await page.evaluate((name) => window.__durivizoSelectProtocol?.(name), p.protocol);
      }
      await main.openMore();
      await more.openDeveloperOptions();
      return page
        .getByTestId('developer-options-screen')
        .getByRole('button', { name: /^앱별 경로 검사/ })
        .click();
    }
    case 'device-limit': {
      await page.waitForFunction(() => window.__durivizoOpenPage !== undefined);
      const pushed = await page.evaluate((name) => window.__durivizoOpenPage?.(name) ?? false, p.open);
      if (!pushed) throw new Error('could not open the device-limit dialog');
      return;
    }
  }
}

export { deviceCall } from './bridge';

/** Stops the engine `engine` brought up, and clears the stored connection flags. */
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
