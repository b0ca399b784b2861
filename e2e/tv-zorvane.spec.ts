// The TV's Zorvane page and app picker on a signed-in TV of its own at 1920x1080, by the remote's
// keys only: the device's real leanback catalogue with PNG icons and one damaged icon, three apps
// chosen and saved (the secure store really holds them and the switch), the save question on
// Back, the administrator's fixed policy, and — with root — the next IKEv2 connect sending the
// chosen app around the tunnel while another app goes through it.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import { DEFAULT_SERVER_LIST_POLICY } from '../src/backend/server-lists';
import type { StandInBackend } from '../src/backend/stand-in';
import { DAMAGED_ICON_APP } from '../src/host/apps/default-app-catalogue';
import { iconAssetOf } from '../src/host/apps/installed-app-catalogue';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvHomeRoute } from './routes/tv-home';
import { TvShellRoute } from './routes/tv-shell';
import { readText } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';
import { TvAppPickerRoute, TvZorvaneRoute } from './routes/tv-zorvane';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

/**
 * An offset from the shared TV port gives this file's device its own address, apart from the
 * device on the base port.
 */
const TV_PORT = E2E_PORTS.tv + 6;
const TV_UUID = '6a2e4c8d-1f3b-4d5e-9c7a-8b6d4f2e1a3c';
const NETFLIX = 'com.netflix.ninja';
const WAVVE = 'kr.co.captv.pooqV2';
const PRIME = 'com.amazon.amazonvideo.livingroom';
const DISNEY = 'com.disney.disneyplus';
const TVING = 'net.cj.cjhv.gs.tving';
/**
 * Awaited while the module loads, because beforeAll needs the answer to decide whether to start a
 * VPN server and the last test needs it for its skip.
 */
const ikev2Lab = await ikev2LabSupport();
const canConnect = ikev2Lab.ready;

// The order matters, since the stored choice is carried along: the first test saves three apps,
// the third makes them four, the locked page expects those four and the last test connects with
// them. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let vpn: VpnLab | null = null;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  // Without IKEv2 support the lab starts with no VPN server named, so the picker tests still run
  // and the connect test alone is skipped.
  own = await startOwnLab({
    name: 'e2e-tv-zorvane',
    ...(canConnect ? { vpnServers: ['ikev2'] as const } : {}),
    devices: [
      {
        kind: 'tv',
        name: 'e2e-tv-zorvane',
        port: TV_PORT,
        grantVpn: true,
        signedInTvUuid: TV_UUID,
        // A banking app whose icon file is damaged on this TV too.
        setUp: (d) =>
          d.apps.install({
            packageName: DAMAGED_ICON_APP,
            label: 'KB스타뱅킹',
            system: false,
            launcher: 'leanback',
            icon: iconAssetOf(DAMAGED_ICON_APP),
          }),
      },
    ],
  });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ backend, vpn } = own);
  ({ device, server } = own.devices[0]!);
});
// If beforeAll failed before the lab was assigned there is nothing to stop, hence the optional
// call. Returning its result lets the runner wait for the shutdown.
test.afterAll(() => own?.stop());

async function openShell(page: Page): Promise<TvShellRoute> {
  const tv = new TvShellRoute(page);
  await page.goto(server.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  // The key counts in openZorvane start from the connect button, so the shell is handed over only
  // once that button has the focus; a key sent sooner could act from somewhere else.
  await expect(page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  return tv;
}

/** From the home page through the rail to the Zorvane page. */
async function openZorvane(tv: TvShellRoute): Promise<TvZorvaneRoute> {
  const zorvane = new TvZorvaneRoute(tv.page);
  // Left enters the rail, two Downs reach the Zorvane item and Right goes into its page, where the
  // switch row takes the focus. Waiting at both ends keeps a key from overtaking a focus move.
  await tv.press('ArrowLeft');
  await tv.press('ArrowDown', 2);
  await expect(tv.railItem('zorvane')).toBeFocused();
  await tv.press('ArrowRight');
  await expect(zorvane.switchRow).toBeFocused();
  return zorvane;
}

/** Moves the focus across the grid to `packageName`'s tile by arrows, one step at a time (six columns). */
async function focusTile(tv: TvShellRoute, picker: TvAppPickerRoute, packageName: string): Promise<void> {
  // The ids are read once in page order, so an index doubles as a grid position: row is index / 6
  // rounded down. That holds as long as the tiles keep their order during the walk.
  const ids = await picker.tiles.evaluateAll((els) =>
    els.map((e) => (e as HTMLElement).dataset.testid ?? ''),
  );
  const to = ids.indexOf(`tvApp:${packageName}`);
  expect(to).toBeGreaterThanOrEqual(0);
  // The limit of 20 steps ends the walk when the focus is stuck; the check after the loop then
  // fails with the name of the tile that was missed.
  for (let step = 0; step < 20; step++) {
    const from = ids.indexOf((await tv.activeTestId()) ?? '');
    // The walk has to begin on a tile. With the focus on a button outside the grid the index is -1
    // and the test stops here.
    expect(from).toBeGreaterThanOrEqual(0);
    if (from === to) break;
    // Rows come before columns, and the position is read anew at every step. From index 2 to 13
    // the row difference is 2 - 0, so Down goes to 8 and then 14; now in the right row, 14 is past
    // 13 and one Left finishes.
    const rows = Math.floor(to / 6) - Math.floor(from / 6);
    if (rows !== 0) await tv.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
    else await tv.press(to > from ? 'ArrowRight' : 'ArrowLeft');
  }
  await expect(picker.tile(packageName)).toBeFocused();
}

const storedApps = async () => {
  const text = await device.plugins.secureStorage.read('default', 'split_tunnel_apps');
  // Null means nothing was ever stored under the key, which is kept apart from a stored empty
  // list. The value is read from the device's store and not from the page, so it proves what would
  // survive a reload.
  return text === null ? null : (JSON.parse(text) as { name: string; id: string }[]);
};
const storedSwitch = () => device.plugins.secureStorage.read('default', 'split_tunnel_enable');

test('three apps picked by keys and saved: stored in catalogue order, Zorvane on, the page tells them', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = await openShell(page);
  const zorvane = await openZorvane(tv);
  await expect.poll(() => readText(zorvane.appsRow)).toContain('바로 연결할 중국 앱 고르기');
  await expect(zorvane.appsRow).toContainText('0개');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-zorvane-page.png' });

  await tv.press('ArrowDown');
  await expect(zorvane.appsRow).toBeFocused();
  await tv.press('Enter');
  const picker = new TvAppPickerRoute(page);
  await expect(picker.root).toBeVisible();
  // The listing may take a while, and focusTile needs a focused tile to start from, so this wait
  // comes before the first walk.
  await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
  await expect(picker.count).toHaveText('고른 앱 0개');
  // The real listing: leanback launchers in, services without a launcher and VPN apps out.
  await expect(picker.tile(NETFLIX)).toBeVisible();
  await expect(picker.tile('com.google.android.gms')).toHaveCount(0);
  await expect(picker.tile(PRIME).locator('[data-icon="image"]')).toBeVisible();
  // An icon that cannot be drawn does not drop the app: the tile stays in the grid with a fallback
  // in place of the picture.
  await expect(picker.tile(DAMAGED_ICON_APP).locator('[data-icon="fallback"]')).toBeVisible();
  await expect(picker.clear).toHaveAttribute('aria-disabled', 'true');

  // Chosen out of the catalogue's order.
  for (const app of [NETFLIX, WAVVE, PRIME]) {
    await focusTile(tv, picker, app);
    await tv.press('Enter');
    // The mark is awaited before the next walk, so a late toggle cannot be confused with the next
    // app's.
    await expect(picker.tile(app).getByTestId('tvAppChosen')).toBeVisible();
  }
  await expect(picker.count).toHaveText('고른 앱 3개');
  await expect(picker.tile(PRIME)).toHaveAttribute('aria-label', 'Prime Video 고름');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-app-picker-chosen.png' });

  // Up from the first row reaches "저장"; Down returns to the same tile.
  await expect(picker.tile(PRIME)).toBeFocused();
  await tv.press('ArrowUp');
  await expect(picker.save).toBeFocused();
  await tv.press('ArrowDown');
  await expect(picker.tile(PRIME)).toBeFocused();
  await tv.press('ArrowUp');
  await tv.press('Enter');
  await expect(picker.snackBar).toHaveText('고른 앱 3개를 저장했습니다.');
  await expect(picker.root).toHaveCount(0);
  await expect(zorvane.appsRow).toBeFocused();
  await expect.poll(() => readText(zorvane.appsRow)).toContain('Prime Video, 넷플릭스, 웨이브');
  await expect(zorvane.appsRow).toContainText('3개');
  // The picking order was Netflix, Wavve, Prime, yet the list is stored as Prime, Netflix, Wavve,
  // so the order of key presses leaves no trace.
  expect(await storedApps()).toEqual([
    { name: 'Prime Video', id: PRIME },
    { name: '넷플릭스', id: NETFLIX },
    { name: '웨이브', id: WAVVE },
  ]);
  // The switch row was never pressed in this test; saving a choice that is not empty turned
  // Zorvane on.
  expect(await storedSwitch()).toBe('true');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-zorvane-page-saved.png' });
  await page.close();
});

test('Back with a change asks with "저장" focused; dismissing keeps the picker, "저장 안 함" stores nothing', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = await openShell(page);
  const zorvane = await openZorvane(tv);
  await tv.press('ArrowDown');
  await tv.press('Enter');
  const picker = new TvAppPickerRoute(page);
  await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
  // The saved choice is shown chosen after a reload of the page.
  await expect(picker.count).toHaveText('고른 앱 3개');
  // A fourth app makes the choice differ from the stored one. Without a difference Back would
  // close the picker with no question, as the hidden-list test shows.
  await focusTile(tv, picker, DISNEY);
  await tv.press('Enter');
  await tv.press('Escape');
  await expect.poll(() => readText(picker.question)).toContain('바꾼 앱 목록을 저장할까요?');
  await expect(picker.questionOk).toBeFocused();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-app-picker-save-question.png' });
  // This Back belongs to the question and closes that alone. The picker keeps the unsaved change,
  // which is why the next Back asks again.
  await tv.press('Escape');
  await expect(picker.question).toHaveCount(0);
  await expect(picker.root).toBeVisible();
  await tv.press('Escape');
  await expect(picker.questionOk).toBeFocused();
  await tv.press('ArrowLeft');
  await expect(picker.questionCancel).toHaveText('저장 안 함');
  await tv.press('Enter');
  await expect(picker.root).toHaveCount(0);
  await expect(zorvane.appsRow).toBeFocused();
  // The rejected fourth app never reached the store; the later tests count on exactly these three.
  expect((await storedApps())?.map((a) => a.id)).toEqual([PRIME, NETFLIX, WAVVE]);
  await page.close();
});

test('a store that refuses the write: the picker says so and keeps the choice; healed, the save goes through', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = await openShell(page);
  const zorvane = await openZorvane(tv);
  await tv.press('ArrowDown');
  await tv.press('Enter');
  const picker = new TvAppPickerRoute(page);
  await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
  await focusTile(tv, picker, TVING);
  await tv.press('Enter');
  await expect(picker.count).toHaveText('고른 앱 4개');
  // The fault covers the key of the app list alone, so the failure seen below comes from that one
  // write.
  device.plugins.secureStorage.setWriteFaults({ errorCode: 'keystore_locked', keys: ['split_tunnel_apps'] });
  try {
    // TVING sits on the second row: Up twice.
    await tv.press('ArrowUp', 2);
    await expect(picker.save).toBeFocused();
    await tv.press('Enter');
    await expect(picker.snackBar).toHaveText('앱 목록을 저장하지 못했습니다. 잠시 뒤 다시 해 주세요.');
    await expect(picker.root).toBeVisible();
    await expect(picker.save).toHaveText('저장');
    await expect(picker.count).toHaveText('고른 앱 4개');
    // The picker shows four apps while the store still has three: a refused write neither damages
    // the old list nor discards the new choice.
    expect((await storedApps())?.map((a) => a.id)).toEqual([PRIME, NETFLIX, WAVVE]);
  } finally {
    // Runs even when a check above throws, so the fault cannot leak out of this test. The retry
    // below also depends on it.
    device.plugins.secureStorage.setWriteFaults(null);
  }
  // The focus is still on the save button after the refusal, so a single Enter repeats the save.
  await tv.press('Enter');
  await expect(picker.snackBar).toHaveText('고른 앱 4개를 저장했습니다.');
  await expect(zorvane.appsRow).toBeFocused();
  // The new app is placed second, between Prime and Netflix, where the catalogue has it, and not
  // at the end.
  expect((await storedApps())?.map((a) => a.id)).toEqual([PRIME, TVING, NETFLIX, WAVVE]);
  expect(await storedSwitch()).toBe('true');
  await page.close();
});

test('a TV that hides the other apps: the picker says so', async ({ browser }) => {
  // Set before the page opens, so that the picker's first listing already meets the refusal.
  device.apps.setListPermission('denied');
  try {
    const page = await browser.newPage({ viewport: TV_VIEWPORT });
    const tv = await openShell(page);
    await openZorvane(tv);
    await tv.press('ArrowDown');
    await tv.press('Enter');
    const picker = new TvAppPickerRoute(page);
    await expect(picker.tiles).toHaveCount(1, { timeout: 15_000 });
    await expect
      .poll(() => readText(picker.banner))
      .toBe('이 TV 가 다른 앱 목록을 보여 주지 않아 일부 앱만 보일 수 있습니다.');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e/screenshots/tv-app-picker-hidden-list.png' });
    // Nothing changed by the user: Back closes without a question.
    await tv.press('Escape');
    await expect(picker.root).toHaveCount(0);
    await page.close();
  } finally {
    device.apps.setListPermission('granted');
  }
});

test("the administrator's fixed policy: only the chosen apps, OK tells why, no buttons, the switch locked", async ({
  browser,
}) => {
  // The policy names no apps of its own and locks editing, so the four tiles expected below come
  // from the choice the earlier tests stored on the device.
  backend.serverLists.serverListPolicy = {
    ...DEFAULT_SERVER_LIST_POLICY,
    appSplitPolicy: { mode: 'exclude', apps: [], userEditable: false },
  };
  try {
    const page = await browser.newPage({ viewport: TV_VIEWPORT });
    const tv = await openShell(page);
    const zorvane = await openZorvane(tv);
    await expect
      .poll(() => readText(zorvane.switchRow), { timeout: 20_000 })
      .toContain('관리자가 정한 설정이라 바꿀 수 없습니다');
    await tv.press('ArrowDown');
    await tv.press('Enter');
    const picker = new TvAppPickerRoute(page);
    await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
    await expect(picker.tiles).toHaveCount(4);
    await expect
      .poll(() => readText(picker.banner))
      .toBe('관리자가 정한 설정이라 바꿀 수 없습니다. 골라 둔 앱만 볼 수 있습니다.');
    await expect(picker.save).toHaveCount(0);
    await tv.press('Enter');
    await expect(picker.snackBar).toHaveText('관리자가 정한 설정이라 바꿀 수 없습니다.');
    // OK on a chosen tile gives the reason and changes nothing: the count is still four.
    await expect(picker.count).toHaveText('고른 앱 4개');
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e/screenshots/tv-app-picker-locked.png' });
    await tv.press('Escape');
    await expect(picker.root).toHaveCount(0);
    await page.close();
  } finally {
    // Lifts the lock again for the connect test, which relies on the user's own choice.
    backend.serverLists.serverListPolicy = {
      ...DEFAULT_SERVER_LIST_POLICY,
      appSplitPolicy: { mode: 'unset' },
    };
  }
});

test('the next connect sends the chosen app around the tunnel and another app through it', async ({
  browser,
}) => {
  test.skip(!canConnect, ikev2Lab.reason);
  test.setTimeout(120_000);
  const echo = async (app: string) =>
    (await device.fetchAsApp(app, BackendConfig.publicIpEchoUrl)).body.trim();
  // Taken before the tunnel is up, as the address this device shows without a VPN. Measured after
  // connecting, it could no longer tell a bypass from the tunnel. Inside this test the name hides
  // the lab variable declared above.
  const own = await echo(NETFLIX);
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  await openShell(page);
  const home = new TvHomeRoute(page);
  await expect(home.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await home.pickChip('IKEv2');
  await home.press('ArrowLeft');
  await expect(home.connectButton).toBeFocused();
  await home.press('Enter');
  await expect(home.root).toHaveAttribute('data-phase', 'connected', { timeout: 30_000 });
  // Disney was picked in the second test but not saved, so its traffic must leave by the IKEv2
  // exit. Netflix and Prime are stored and must still show the address measured before the
  // connect.
  expect(await echo(DISNEY)).toBe(vpn?.exits.ikev2);
  expect(await echo(NETFLIX)).toBe(own);
  expect(await echo(PRIME)).toBe(own);
  await page.close();
});
