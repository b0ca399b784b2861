// Stored lists whose read failed when the app started, on a phone and a TV of their own: the
// favourites and the Zorvane choice are never replaced by the empty copy in memory. While the
// store still cannot be read a change is refused and told where the user acted; once it reads
// again the change goes onto what is stored, and the pickers show the stored apps ticked.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { ConnectionTabRoute } from './routes/connection-tab';
import { MainScreen } from './routes/main-screen';
import { TvHomeRoute } from './routes/tv-home';
import { TvServersRoute } from './routes/tv-servers';
import { TvShellRoute } from './routes/tv-shell';
import { TV_VIEWPORT } from './routes/tv-surface';
import { TvAppPickerRoute, TvZorvaneRoute } from './routes/tv-zorvane';
import { AppPicker, ZorvaneTab } from './routes/zorvane-tab';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { type OwnLab, startOwnLab } from './support/own-lab';
import { shot } from './support/shots';

const PHONE_PORT = E2E_PORTS.tv + 9;
const TV_PORT = E2E_PORTS.tv + 10;
const TV_UUID = '3c1f9e27-8b4a-4d6e-a2f5-7e9d1c3b5a80';
const UNREAD = '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.';
const KEYS = ['split_tunnel_apps', 'favoriteServers'];

test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let phone: Device;
let tvDevice: Device;
let phoneServer: DeviceServer;
let tvServer: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-stored-lists',
    devices: [
      { kind: 'phone', name: 'e2e-stored-lists-phone', port: PHONE_PORT },
      { kind: 'tv', name: 'e2e-stored-lists-tv', port: TV_PORT, signedInTvUuid: TV_UUID },
    ],
  });
  ({ device: phone, server: phoneServer } = own.devices[0]!);
  ({ device: tvDevice, server: tvServer } = own.devices[1]!);
});
test.afterAll(() => own?.stop());

async function stored(device: Device, key: string): Promise<unknown> {
  // The whole store: reads of the faulted keys fail, and this one must not.
  const text = (await device.plugins.secureStorage.readAll('default'))[key];
  return text === undefined ? null : JSON.parse(text);
}
const ids = (list: unknown) => ((list ?? []) as { id: string }[]).map((a) => a.id).sort();

test('phone: a star and a picker save after a failed read are refused, then go onto the stored lists', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const store = phone.plugins.secureStorage;
  await store.write('default', 'favoriteServers', JSON.stringify(['서울 1', '도쿄 2', 'LA 3']));
  await store.write(
    'default',
    'split_tunnel_apps',
    JSON.stringify([
      { name: '위챗', id: 'com.tencent.mm' },
      { name: '알리페이', id: 'com.eg.android.AlipayGphone' },
    ]),
  );
  store.setReadFaults({ errorCode: 'KeyStoreException', keys: KEYS });
  const page = await openSignedInPhone(browser, DEMO_USERS.family, { origin: phoneServer.url });

  // The star on a server row: refused while the favourites cannot be read.
  const connection = new ConnectionTabRoute(page);
  await expect(connection.chips.first()).toBeVisible({ timeout: 20_000 });
  await connection.openList();
  await expect(connection.rows.first()).toBeVisible({ timeout: 15_000 });
  // The star beside the row's button, in the same list item.
  const star = connection.rows
    .first()
    .locator('xpath=..')
    .getByRole('button', { name: /즐겨찾기$/ });
  await star.click();
  await expect(page.getByTestId('snack-bar')).toHaveText(UNREAD);
  await shot(page, 'stored-lists-phone-favourite-refused');
  expect(await stored(phone, 'favoriteServers')).toEqual(['서울 1', '도쿄 2', 'LA 3']);

  // The picker shows nothing ticked (both reads failed); its save is refused and it stays open.
  const main = new MainScreen(page);
  await main.openTab('조르반');
  await expect(main.zorvaneIntro).toBeVisible();
  await main.confirmZorvaneIntro();
  const tab = new ZorvaneTab(page);
  await expect(tab.root).toBeVisible();
  await tab.pickButton.click();
  const picker = new AppPicker(page);
  await expect(picker.row('com.kakao.talk')).toBeVisible();
  await expect(picker.done).toHaveText('완료 (0)');
  await picker.row('com.kakao.talk').click();
  await picker.done.click();
  await expect(tab.snackBar).toHaveText(UNREAD);
  await expect(picker.root).toBeVisible();
  await shot(page, 'stored-lists-phone-picker-refused');
  expect(ids(await stored(phone, 'split_tunnel_apps'))).toEqual([
    'com.eg.android.AlipayGphone',
    'com.tencent.mm',
  ]);

  // The store reads again: the save keeps the two stored apps beside the new one.
  store.setReadFaults(undefined);
  await picker.done.click();
  await expect(tab.snackBar).toContainText('선택된 앱 목록 (3개)이 저장되었습니다.');
  await expect(picker.root).toHaveCount(0);
  await expect(tab.chips).toHaveCount(3);
  expect(ids(await stored(phone, 'split_tunnel_apps'))).toEqual([
    'com.eg.android.AlipayGphone',
    'com.kakao.talk',
    'com.tencent.mm',
  ]);
  await shot(page, 'stored-lists-phone-picker-saved');

  // And the star now goes onto the stored favourites.
  await main.openTab('보안연결');
  await expect(connection.rows.first()).toBeVisible({ timeout: 15_000 });
  const name = ((await star.getAttribute('aria-label')) ?? '').replace(/ 즐겨찾기$/, '');
  await star.click();
  await expect.poll(() => stored(phone, 'favoriteServers')).toEqual(['서울 1', '도쿄 2', 'LA 3', name]);
  await page.close();
});

async function openTvShell(page: Page): Promise<TvShellRoute> {
  const tv = new TvShellRoute(page);
  await page.goto(tvServer.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  return tv;
}

test('TV: the picker after a failed read refuses its save, then keeps the stored apps; a favourite is refused', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const store = tvDevice.plugins.secureStorage;
  const NETFLIX = 'com.netflix.ninja';
  const WAVVE = 'kr.co.captv.pooqV2';
  await store.write(
    'default',
    'split_tunnel_apps',
    JSON.stringify([
      { name: '넷플릭스', id: NETFLIX },
      { name: '웨이브', id: WAVVE },
    ]),
  );
  await store.write('default', 'split_tunnel_enable', 'true');
  await store.write('default', 'favoriteServers', JSON.stringify(['서울 1']));
  store.setReadFaults({ errorCode: 'KeyStoreException', keys: KEYS });
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = await openTvShell(page);

  // A long OK on a server card: the favourites could not be read, so nothing changes.
  const home = new TvHomeRoute(page);
  const servers = new TvServersRoute(page);
  await expect(home.chip('VLESS')).toBeVisible({ timeout: 20_000 });
  await home.press('ArrowRight');
  await home.press('Enter');
  await expect(servers.root).toBeVisible();
  await expect(servers.focusedCard).toHaveCount(1, { timeout: 20_000 });
  await servers.longOk();
  await expect(servers.snack).toHaveText(UNREAD);
  await page.waitForTimeout(300);
  await shot(page, 'stored-lists-tv-favourite-refused');
  expect(await stored(tvDevice, 'favoriteServers')).toEqual(['서울 1']);
  await servers.press('Escape');
  await expect(home.root).toBeVisible();

  // The picker: nothing chosen, one app chosen, "저장" refused and the page stays.
  const zorvane = new TvZorvaneRoute(page);
  await expect(home.connectButton).toBeFocused();
  await tv.press('ArrowLeft');
  await tv.press('ArrowDown', 2);
  await expect(tv.railItem('zorvane')).toBeFocused();
  await tv.press('ArrowRight');
  await expect(zorvane.switchRow).toBeFocused();
  await tv.press('ArrowDown');
  await tv.press('Enter');
  const picker = new TvAppPickerRoute(page);
  await expect(picker.tiles.first()).toBeFocused({ timeout: 15_000 });
  await expect(picker.count).toHaveText('고른 앱 0개');
  await tv.press('Enter');
  await expect(picker.count).toHaveText('고른 앱 1개');
  const first = ((await tv.activeTestId()) ?? '').replace(/^tvApp:/, '');
  await tv.press('ArrowUp');
  await expect(picker.save).toBeFocused();
  await tv.press('Enter');
  await expect(picker.snackBar).toHaveText(UNREAD);
  await expect(picker.root).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'stored-lists-tv-picker-refused');
  expect(ids(await stored(tvDevice, 'split_tunnel_apps'))).toEqual([NETFLIX, WAVVE].sort());

  // The store reads again: the stored apps stay beside the new one.
  store.setReadFaults(undefined);
  await expect(picker.save).toBeFocused();
  await tv.press('Enter');
  await expect(picker.snackBar).toHaveText('고른 앱 3개를 저장했습니다.');
  await expect(picker.root).toHaveCount(0);
  expect(ids(await stored(tvDevice, 'split_tunnel_apps'))).toEqual([first, NETFLIX, WAVVE].sort());
  expect(await store.read('default', 'split_tunnel_enable')).toBe('true');
  await page.close();
});
