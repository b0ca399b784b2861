// What a new user meets in the demo as `npm start` sets it up, on its phone and TV: every
// protocol's servers answer the device's ping (the lab's server that answers nothing on
// purpose excepted), and the Chinese app names are drawn in the device's CJK font, not as
// empty boxes. (The healthy network's diagnosis is in network-diagnostics.spec.ts.)
import { expect, type Locator, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { ConnectionTabRoute } from './routes/connection-tab';
import { MainScreen } from './routes/main-screen';
import { TvHomeRoute } from './routes/tv-home';
import { TvServersRoute } from './routes/tv-servers';
import { TvShellRoute } from './routes/tv-shell';
import { readText, TvSignInRoute } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';
import { TvAppPickerRoute, TvZorvaneRoute } from './routes/tv-zorvane';
import { demoBackend } from './support/demo-backend';
import { DemoTv } from './support/demo-tv';
import { cjkWidths } from './support/glyphs';
import { LabControl } from './support/lab-control';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend, phone and TV.
test.describe.configure({ mode: 'serial' });

const PROTOCOLS = ['VLESS', 'IKEv2', 'VORODIR', 'SPEED'];
/** The lab's rows whose address answers nothing, on purpose. */
const SILENT_ROW = '(응답 없음)';
const PING_ROUND_MS = 20_000;

/** Each row of the shown list: its whole text and its ping text. */
async function rowPings(tab: ConnectionTabRoute): Promise<[string, string][]> {
  return tab.rows.evaluateAll((rows) =>
    rows.map((r) => [r.textContent ?? '', r.querySelector('[data-testid="row-ping"]')?.textContent ?? '']),
  );
}

/** The rows that do not show what they should: a ping in ms, or "-" for the lab's silent one. */
async function rowsAmiss(tab: ConnectionTabRoute): Promise<string[]> {
  return (await rowPings(tab))
    .filter(([row, ping]) => (row.includes(SILENT_ROW) ? ping !== '-' : !/^[1-9]\d*ms$/.test(ping)))
    .map(([row, ping]) => `${row} → ${ping}`);
}

/** The CJK characters of `target` are wider than as many empty boxes. */
async function expectCjkDrawn(target: Locator): Promise<void> {
  const w = await cjkWidths(target);
  expect(w.cjk, `${w.text}: ${w.cjk}px against ${w.tofu}px of empty boxes`).toBeGreaterThan(w.tofu * 1.3);
}

test('the phone: every protocol chip lists its servers with a ping, the silent one of the lab without', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chips).toHaveText(PROTOCOLS, { timeout: 20_000 });
  for (const label of PROTOCOLS) {
    await tab.chip(label).click();
    await tab.openList();
    await expect(tab.rows.first()).toBeVisible();
    await expect.poll(() => rowsAmiss(tab), { timeout: PING_ROUND_MS, message: `${label} rows` }).toEqual([]);
    const answering = (await rowPings(tab)).filter(([row]) => !row.includes(SILENT_ROW));
    expect(answering.length, label).toBeGreaterThan(0);
    if (label === 'IKEv2' || label === 'VORODIR') await shot(page, `demo-${label.toLowerCase()}-pings`);
    await tab.closeList();
  }
  await page.close();
});

test('the phone: Chinese app names on the Zorvane tab and in its picker are drawn', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const main = new MainScreen(page);
  await main.openTab('조르반');
  if (await main.zorvaneIntro.isVisible()) await main.confirmZorvaneIntro();
  const card = page.getByTestId('chinaAppsCard');
  const chips = card.getByTestId('chinaAppsChips').locator('li');
  await expect(chips.filter({ hasText: '微' }).first()).toBeVisible({ timeout: 15_000 });
  for (const chip of await chips.all())
    if (/[\u4e00-\u9fff]/u.test((await chip.textContent()) ?? '')) await expectCjkDrawn(chip);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'demo-zorvane-chinese-names');

  await page.getByTestId('zorvanePickApps').click();
  const picker = page.getByTestId('zorvane-app-picker');
  const alipay = picker.locator('button[data-package="com.eg.android.AlipayGphone"]');
  await alipay.scrollIntoViewIfNeeded();
  await expect(alipay).toContainText('支付宝');
  await expectCjkDrawn(alipay);
  await shot(page, 'demo-zorvane-picker-chinese-names');
  await page.close();
});

test.describe('the TV', () => {
  let tv: DemoTv;
  test.beforeAll(async () => {
    tv = await DemoTv.connect();
  });
  test.afterAll(async () => {
    await tv.forgetSignIn();
    tv.close();
  });

  async function signedInTv(page: Page): Promise<TvShellRoute> {
    await page.goto(`http://127.0.0.1:${E2E_PORTS.tv}/`);
    const signIn = new TvSignInRoute(page);
    const code = await signIn.shownCode();
    await demoBackend.deviceCode(code, 'approve', DEMO_USERS.demo.user);
    await expect(signIn.mainRoute).toBeVisible({ timeout: 20_000 });
    return new TvShellRoute(page);
  }

  test("its servers answer the ping on every protocol's page, the lab's silent one excepted; Chinese app names are drawn", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const page = await browser.newPage({ viewport: TV_VIEWPORT });
    const shell = await signedInTv(page);
    const home = new TvHomeRoute(page);
    const servers = new TvServersRoute(page);
    await expect(home.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
    await expect(home.connectButton).toBeFocused();
    for (const protocol of ['VLESS', 'IKEv2', 'OpenVPN', 'Hy2']) {
      // Over to the server card, down to the chips, sideways to the protocol, OK, back up.
      await home.pickChip(protocol);
      if (protocol === 'IKEv2') {
        await page.waitForTimeout(250);
        await page.screenshot({ path: 'e2e/screenshots/demo-tv-home-ikev2.png' });
      }
      // OK on the server card: that protocol's servers, each with its response time.
      await home.press('Enter');
      await expect(servers.root).toBeVisible();
      await expect(servers.cards.first()).toBeVisible({ timeout: 10_000 });
      await expect
        .poll(
          async () =>
            (await servers.cards.allTextContents())
              // The TV keeps Korean words whole with word joiners.
              .map((t) => t.replace(/\u2060/g, ''))
              .filter((t) => (t.includes(SILENT_ROW) ? /\d+ms/.test(t) : !/[1-9]\d*ms/.test(t))),
          { timeout: PING_ROUND_MS, message: `${protocol} cards` },
        )
        .toEqual([]);
      if (protocol === 'IKEv2' || protocol === 'OpenVPN') {
        await page.waitForTimeout(250);
        await page.screenshot({ path: `e2e/screenshots/demo-tv-servers-${protocol.toLowerCase()}-ping.png` });
      }
      await servers.press('Escape');
      await expect(home.connectButton).toBeFocused();
    }

    // Connected to the IKEv2 server: the home page shows how fast it answered.
    const permission = (await LabControl.vpn('tv')).permission;
    await LabControl.vpnPermission('granted', 'tv');
    try {
      await home.pickChip('IKEv2');
      await home.press('Enter');
      await expect(servers.cards.first()).toHaveAttribute('aria-label', '서울 IKEv2');
      await expect(servers.focusedCard).toHaveCount(1, { timeout: 10_000 });
      // OK on the card connects to it; the page stays until BACK.
      await servers.press('Enter');
      await expect(servers.focusedCard).toContainText('연결됨', { timeout: 30_000 });
      await servers.press('Escape');
      await expect(home.root).toHaveAttribute('data-phase', 'connected');
      await expect(home.connectButton).toBeFocused();
      await expect(home.target).toHaveText(/서울 IKEv2/);
      await expect.poll(() => readText(home.server)).toMatch(/응답 \d+ms · IKEv2/);
      await page.waitForTimeout(250);
      await page.screenshot({ path: 'e2e/screenshots/demo-tv-home-connected-ping.png' });
      // OK asks first; right to "확인" and OK disconnects.
      await home.press('Enter');
      await expect(shell.confirmCancel).toBeFocused();
      await home.press('ArrowRight');
      await home.press('Enter');
      await expect(home.root).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
    } finally {
      await LabControl.vpnPermission(permission, 'tv');
    }

    // The rail to the Zorvane page, down to its apps, OK opens the picker.
    await shell.press('ArrowLeft');
    await shell.press('ArrowDown', 2);
    await expect(shell.railItem('zorvane')).toBeFocused();
    await shell.press('ArrowRight');
    const zorvane = new TvZorvaneRoute(page);
    await expect(zorvane.switchRow).toBeFocused();
    await shell.press('ArrowDown');
    await expect(zorvane.appsRow).toBeFocused();
    await shell.press('Enter');
    const picker = new TvAppPickerRoute(page);
    await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
    for (const app of ['tv.danmaku.bili', 'com.tencent.qqlive', 'com.qiyi.video']) {
      await expect(picker.tile(app)).toBeVisible();
      await expectCjkDrawn(picker.tile(app));
    }
    await page.waitForTimeout(250);
    await page.screenshot({ path: 'e2e/screenshots/demo-tv-picker-chinese-names.png' });
    await page.close();
  });
});
