// The connection tab as a user sees it, on a phone of its own in a lab of its own, signed in
// for real: the chips hidden while the server's list is held back and revealed without moving
// the list, the button's size rule and the layout's limits from bounding boxes, the list with
// ping ordering off and on, a search without results, a small screen and large text.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { StandInBackend } from '../src/backend/stand-in';
import type { DeviceServer } from '../src/host/server';
import { ConnectionTabRoute } from './routes/connection-tab';
import { DEFAULT_SERVER_LIST_POLICY } from '../src/backend/server-lists';
import { LoginScreen } from './routes/login';
import { DEMO_USERS, deviceCall, openPhoneApp, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { type OwnLab, startOwnLab } from './support/own-lab';

/**
 * The two other connection specs take tv + 2 and tv + 5, so a new spec with a lab of its own needs
 * yet another offset.
 */
const PHONE_PORT = E2E_PORTS.tv + 4;

// The tests share one backend and one phone, and several change what the backend answers, so they
// must run in order. In serial mode a failed test also skips those after it.
test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-connection-screen',
    devices: [{ kind: 'phone', name: 'e2e-connection-screen', port: PHONE_PORT }],
  });
  ({ backend } = own);
  ({ server } = own.devices[0]!);
});
// Runs even when the start in beforeAll threw; own is still undefined then, hence the optional
// call.
test.afterAll(() => own?.stop());

/**
 * Gives viewport coordinates. Playwright returns null for an element that is not visible, and
 * throwing here stops the test before any arithmetic on a missing box.
 */
async function box(l: import('@playwright/test').Locator) {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not laid out');
  return b;
}

/** The disc the size rule gives for the screen width and the button area's height. */
async function expectDiscByRule(page: Page, tab: ConnectionTabRoute): Promise<number> {
  const width = page.viewportSize()!.width;
  // Read before the wait below, so the area must already have its final height. Callers that have
  // just opened the list therefore wait 600 ms first.
  const top = await box(tab.topArea);
  // The disc animates its size for 300 ms.
  await page.waitForTimeout(400);
  const disc = await box(tab.connectButton);
  // The disc is half the screen's width, at most 260, and the area must leave it 1.3 times its own
  // size. At 412 wide that is min(206, 260) = 206, so an area of 267.8 or more gives the full 206,
  // while one 200 high gives 200 / 1.3 = 153.8. The cap of 260 takes over from a width of 520.
  const limit = 1.3 * Math.min(width / 2, 260);
  const expected = Math.min(top.height, limit) / 1.3;
  expect(Math.abs(disc.width - expected)).toBeLessThan(1);
  expect(Math.abs(disc.height - disc.width)).toBeLessThan(0.5);
  expect(top.height).toBeGreaterThanOrEqual(120);
  return disc.width;
}

test('chips hidden while the list is held back: unreachable, then revealed in place', async ({ browser }) => {
  // Set before signing in, so that the first request for the list already meets the delay. Every
  // check of the hidden state has to fit into these 6 seconds.
  backend.serverLists.faults.set('serverList', { kind: 'delay', delayMs: 6000 });
  try {
    const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
    const tab = new ConnectionTabRoute(page);
    await expect(tab.connectButton).toHaveText('VPN 연결하기');
    await expect(tab.chipRow).toHaveAttribute('inert', '');
    await expect(tab.chips).toHaveCount(0);
    await expect(tab.idlePulse).toBeVisible();
    const listBefore = await box(tab.listCard);
    // Taken through the row itself, because the chips locator matches nothing yet although the
    // buttons are already laid out.
    const chip = await box(tab.chipRow.locator('button').first());
    // A tap on the hidden row falls through it.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="protocol-chips"]') !== null,
      [chip.x + chip.width / 2, chip.y + chip.height / 2],
    );
    // If no element lay at the point, the optional chain would give undefined, which is not null,
    // and hit would be true. So a point outside the viewport fails here too.
    expect(hit).toBe(false);
    // Tab never stops on a hidden chip.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Focus is looked at after each press; a single look at the end would miss a chip that was
      // passed on the way.
      const inChips = await page.evaluate(
        () => document.activeElement?.closest('[data-testid="protocol-chips"]') !== null,
      );
      expect(inChips).toBe(false);
    }
    await shot(page, 'connection-tab-chips-hidden');

    await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
    await expect(tab.chipRow).not.toHaveAttribute('inert', '');
    // Gives a shift of the list time to show before its box is read again.
    await page.waitForTimeout(300);
    const listAfter = await box(tab.listCard);
    // One digit means a difference under 0.05 px, so the hidden row must already take up the space
    // it has when shown.
    expect(listAfter.y).toBeCloseTo(listBefore.y, 1);
    await shot(page, 'connection-tab-chips-revealed');

    // The layout's limits at 412x915.
    expect(await expectDiscByRule(page, tab)).toBeCloseTo(206, 0);
    expect((await box(tab.bottomColumn)).width).toBeLessThanOrEqual(500);
    await shot(page, 'connection-tab-idle');
    await page.close();
  } finally {
    // The backend outlives this test, so the delay is lifted even when a check above failed;
    // otherwise later sign-ins would wait for it too.
    backend.serverLists.faults.set('serverList', null);
  }
});

test('the list: ordering off and on, a search without results; the top keeps 120', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
  await tab.openList();
  await expect(tab.rows.first()).toBeVisible({ timeout: 15_000 });
  await expect(tab.listToggle).toHaveText('닫기');
  // Lets the opening and its scroll come to rest, since the boxes below are read once and not
  // retried.
  await page.waitForTimeout(600);
  await expectDiscByRule(page, tab);
  // Opened, the card's top is scrolled to the column's top.
  const column = await box(tab.bottomColumn);
  const card = await box(tab.listCard);
  expect(Math.abs(card.y - column.y)).toBeLessThan(2);

  // The order the phone starts with is not assumed: it is switched off only if it is on, so the
  // click further down is sure to switch it on.
  if ((await tab.pingSort.getAttribute('aria-pressed')) === 'true') await tab.pingSort.click();
  await expect(tab.pingSort).toHaveAttribute('aria-pressed', 'false');
  await expect(tab.pingSort).toHaveText('Ping 순');
  await shot(page, 'connection-tab-list-order-off');

  await tab.pingSort.click();
  await expect(tab.pingSort).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(300);
  await shot(page, 'connection-tab-list-order-on');
  await tab.pingSort.click();

  await tab.search.fill('없는서버이름');
  await expect(tab.listEmpty).toHaveText('검색 결과가 없습니다.');
  await expect(tab.rows).toHaveCount(0);
  await shot(page, 'connection-tab-search-empty');

  // Closing by the header empties the search.
  await tab.closeList();
  // Opened again to read the field, which must have lost the text typed before closing.
  await tab.openList();
  await expect(tab.search).toHaveValue('');
  await page.close();
});

test('320x640: compact header with the icon-only ping switch, the disc by its rule', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  await page.setViewportSize({ width: 320, height: 640 });
  const tab = new ConnectionTabRoute(page);
  // The size changes after the page is up, so this waits until the layout has followed before
  // anything is measured.
  await expect(tab.root).toHaveAttribute('data-compact', 'true');
  await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
  await expectDiscByRule(page, tab);
  await shot(page, 'connection-tab-320-idle');
  await tab.openList();
  await expect(tab.pingSort).toHaveText('');
  await page.waitForTimeout(600);
  // The open list may shrink the area, but not below 120. At 320 wide the limit is 1.3 * 160 =
  // 208, so an area of 120 gives a disc of 120 / 1.3 = 92.3 and one of 208 or more gives 160.
  await expectDiscByRule(page, tab);
  await shot(page, 'connection-tab-320-list');

  // A wide screen: the column stays at most 500 wide, centred.
  await page.setViewportSize({ width: 900, height: 915 });
  await page.waitForTimeout(400);
  const column = await box(tab.bottomColumn);
  expect(column.width).toBeLessThanOrEqual(500);
  // 450 is the middle of the 900 px screen: a column 500 wide has to start at 200, as 200 + 250 =
  // 450.
  expect(Math.abs(column.x + column.width / 2 - 450)).toBeLessThan(2);
  await page.close();
});

test('150 % system text is drawn at 120 %', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url, textScale: 1.5 });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
  // A custom property is read back as text and may keep the spaces around its value, hence the
  // trim and the comparison with a string.
  const scale = await tab.root.evaluate((el) => getComputedStyle(el).getPropertyValue('--text-scale').trim());
  expect(scale).toBe('1.2');
  await expectDiscByRule(page, tab);
  await shot(page, 'connection-tab-text-150');
  await tab.openList();
  await page.waitForTimeout(600);
  await shot(page, 'connection-tab-text-150-list');
  await page.close();
});

test('the Zorvane card: on from the stored switch, off, refused under a fixed policy, on without apps', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser, { origin: server.url });
  // The switch as the device kept it from an earlier run.
  await deviceCall(page, 'secureStorage', 'write', ['default', 'split_tunnel_enable', 'true']);
  // Signing in comes after the write, so the connection tab finds the stored value when it first
  // appears.
  await new LoginScreen(page).signIn(DEMO_USERS.demo);
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
  const subtitle = tab.zorvaneCard.getByTestId('zorvane-subtitle');
  await expect(tab.zorvaneSwitch).toBeChecked();
  await expect(subtitle).toHaveText('사용함');
  await shot(page, 'connection-tab-zorvane-on');

  await tab.zorvaneCard.locator('label').click();
  await expect(tab.zorvaneSwitch).not.toBeChecked();
  await expect(subtitle).toHaveText('사용안함');
  await shot(page, 'connection-tab-zorvane-off');

  // The administrator fixes the per-app policy: the next list brings it, and a change is refused.
  backend.serverLists.serverListPolicy = {
    ...DEFAULT_SERVER_LIST_POLICY,
    appSplitPolicy: { mode: 'exclude', apps: ['com.tencent.mm'], userEditable: false },
  };
  try {
    await tab.openList();
    // The policy travels with the server's list, so the list is fetched again before the switch is
    // tried; without that the tap would be judged by the old policy.
    await tab.refreshButton.click();
    await expect(tab.refreshButton).toBeEnabled({ timeout: 15_000 });
    await tab.closeList();
    await tab.zorvaneCard.locator('label').click();
    // The switch is off already, so the checks below would pass at once; the pause gives a change
    // that was let through time to show.
    await page.waitForTimeout(300);
    await expect(tab.zorvaneSwitch).not.toBeChecked();
    await expect(subtitle).toHaveText('사용안함');
    await shot(page, 'connection-tab-zorvane-refused');
  } finally {
    // The device keeps a policy until the server lifts it.
    backend.serverLists.serverListPolicy = {
      ...DEFAULT_SERVER_LIST_POLICY,
      appSplitPolicy: { mode: 'unset' },
    };
  }
  await page.close();

  // With no app chosen, switching on leads to the Zorvane tab and leaves the switch off.
  const fresh = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const again = new ConnectionTabRoute(fresh);
  await expect(again.chips.first()).toBeVisible({ timeout: 20_000 });
  await again.zorvaneCard.locator('label').click();
  const intro = fresh.getByTestId('zorvane-intro');
  const zorvaneTab = fresh.getByTestId('split-tunnel-tab');
  // Either the introduction or the tab itself may come up, and both count as having been led
  // there.
  await expect.poll(async () => (await intro.isVisible()) || (await zorvaneTab.isVisible())).toBe(true);
  await shot(fresh, 'connection-tab-zorvane-guide');
  // Read from the device's storage and not from the screen. A missing value passes as well as a
  // stored "false".
  expect(await deviceCall(fresh, 'secureStorage', 'read', ['default', 'split_tunnel_enable'])).not.toBe(
    'true',
  );
  await fresh.close();
  backend.serverLists.serverListPolicy = { ...DEFAULT_SERVER_LIST_POLICY };
});

test('rows from the server with markup, 500-character texts and odd codes: text, cut, the card not widened', async ({
  browser,
}) => {
  const id = backend.serverLists.accountIdOf(DEMO_USERS.demo.user);
  expect(id).not.toBeNull();
  // Were this parsed as HTML, the image would fail to load and its handler would set the page's
  // title to 1. The checks below look for both traces, the element and the title.
  const markup = '<img src=x onerror="document.title=1"><b>굵게</b>';
  // Replaces the answer for this account alone. The three country values are each odd in another
  // way: a path, three letters, and a letter with a digit.
  backend.serverLists.accountAnswers.set(id!, {
    servers: [
      {
        name: markup,
        ipAddress: '127.0.0.80',
        domain: 'odd-1.test',
        protocols: ['IKEv2'],
        country: '../kr',
        location: 'x'.repeat(500),
      },
      {
        name: '가'.repeat(500),
        ipAddress: '127.0.0.81',
        domain: 'odd-2.test',
        protocols: ['IKEv2'],
        country: 'KOR',
      },
      { name: '부산 1', ipAddress: '127.0.0.82', domain: 'odd-3.test', protocols: ['IKEv2'], country: 'k1' },
    ],
  });
  try {
    const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
    const tab = new ConnectionTabRoute(page);
    await expect(tab.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
    // All three rows offer only IKEv2, so its chip is chosen before the rows are counted.
    await tab.chip('IKEv2').click();
    await tab.openList();
    await expect(tab.rows).toHaveCount(3, { timeout: 15_000 });
    await expect(tab.rows.first()).toContainText(markup);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.title()).not.toBe('1');
    const card = await box(tab.listCard);
    // all() does not wait for rows to appear; the count of 3 checked above makes sure that they
    // are there.
    for (const row of await tab.rows.all()) {
      const b = await box(row);
      // Half a pixel is left for rounding. The texts of 500 characters have to be cut inside the
      // row and must not push its right edge past the card's.
      expect(b.x + b.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
      // Odd country codes show the globe.
      await expect(row.locator('[data-flag="none"]')).toHaveCount(1);
    }
    await page.waitForTimeout(600);
    await shot(page, 'connection-tab-odd-rows');
    await page.close();
  } finally {
    // With the entry gone the account gets its usual list again, also after a failed check.
    backend.serverLists.accountAnswers.delete(id!);
  }
});
