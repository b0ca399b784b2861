// The TV home and servers pages on a signed-in TV in the VPN lab at 1920x1080, by the remote's
// keys only: the servers grid over a VLESS list of many locations (duplicate names, full
// servers) — entry focus, grid moves, the groups column, an empty favourites group, a favourite
// by a long OK; then connecting from home over the real hidden tab to the lab's IKEv2 exit, the
// smart tile refusing while connected, and the disconnect confirmation. Needs root.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import { DEFAULT_VLESS, type ServerRow } from '../src/backend/server-lists';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvHomeRoute } from './routes/tv-home';
import { TvServersRoute } from './routes/tv-servers';
import { TvShellRoute } from './routes/tv-shell';
import { readText } from './routes/tv-sign-in';
import { TV_VIEWPORT } from './routes/tv-surface';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

const TV_PORT = E2E_PORTS.tv + 11;
const TV_UUID = '8e2d4c6a-1b3f-4d5e-9f70-a1b2c3d4e5f6';
const APP = 'com.netflix.ninja';
const SHOTS = 'e2e/screenshots';
const ikev2Lab = await ikev2LabSupport();

test.describe.configure({ mode: 'serial' });
test.skip(!ikev2Lab.ready, ikev2Lab.reason);

/** 23 VLESS rows in three locations, with a repeated name and two full servers. */
function vlessRows(): ServerRow[] {
  const base = DEFAULT_VLESS[0] as ServerRow;
  const places: [string, string, string][] = [
    ['서울', 'KR', '서울'],
    ['도쿄', 'JP', '도쿄'],
    ['싱가포르', 'SG', '싱가포르'],
  ];
  const rows: ServerRow[] = [];
  for (let i = 0; i < 23; i++) {
    const [city, country, location] = places[i % 3] as [string, string, string];
    const n = Math.floor(i / 3) + 1;
    rows.push({
      ...base,
      id: `vl-${country.toLowerCase()}-${i}`,
      // Two servers share the name "도쿄 1".
      name: i === 22 ? '도쿄 1' : `${city} ${n}`,
      country,
      location,
      ip: `127.0.0.${80 + (i % 20)}`,
      uuid: `3f8e2b61-6c2d-4e0a-9b7a-1d2c3e4f${String(5000 + i).padStart(4, '0')}`,
      is_full: i === 4 || i === 11,
    });
  }
  return rows;
}

let own: OwnLab;
let backend: StandInBackend;
let vpn: VpnLab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-home-servers',
    backend: (b) => b.serverLists.vless.set(vlessRows()),
    vpnServers: ['ikev2'],
    devices: [{ kind: 'tv', name: 'e2e-tv-home-servers', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend } = own);
  vpn = own.vpn!;
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

const echo = async () => (await device.fetchAsApp(APP, BackendConfig.publicIpEchoUrl)).body.trim();
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });

// First, on a fresh TV: nothing cached that could reveal the chips.
test('chips hidden while the server list hangs: no counts, the waiting text', async ({ browser }) => {
  test.setTimeout(60_000);
  backend.serverLists.faults.set('serverList', { kind: 'hang' });
  try {
    const page = await browser.newPage({ viewport: TV_VIEWPORT });
    const home = new TvHomeRoute(page);
    const servers = new TvServersRoute(page);
    await page.goto(server.url);
    await expect(home.root).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('tvChipsPending')).toBeVisible();
    await home.press('ArrowRight');
    await home.press('Enter');
    await expect(servers.root).toBeVisible();
    await expect(servers.groups).toBeFocused();
    await expect.poll(() => readText(servers.empty)).toContain('접속 방식을 확인하는 중입니다');
    await expect(servers.count).toHaveText('');
    await expect(servers.group('all')).toHaveText('전체');
    await shot(page, 'tv-servers-chips-hidden');
    await page.close();
  } finally {
    backend.serverLists.faults.set('serverList', null);
  }
});

test('servers grid, groups and favourites; connect from home to the lab exit and back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const own = await echo();
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const shell = new TvShellRoute(page);
  const home = new TvHomeRoute(page);
  const servers = new TvServersRoute(page);
  await page.goto(server.url);
  await expect(home.root).toBeVisible({ timeout: 20_000 });
  await expect(home.connectButton).toBeFocused({ timeout: 10_000 });
  await expect(home.chip('VLESS')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => readText(home.headline)).toBe('연결하기');
  await expect(home.serverTitle).toHaveText('스마트 연결');
  await page.waitForTimeout(300);
  await shot(page, 'tv-home-idle');

  // ▶ on the button goes to the server card; OK opens the servers page on the VLESS list.
  await home.press('ArrowRight');
  await expect(home.server).toBeFocused();
  await home.press('Enter');
  await expect(servers.root).toBeVisible();
  await expect(servers.count).toHaveText('VLESS 서버 23개', { timeout: 20_000 });
  await expect(servers.focusedCard).toHaveCount(1, { timeout: 10_000 });
  await servers.expectGroup('all');
  await expect(servers.group('location', '서울')).toContainText('8');
  await page.waitForTimeout(1500);
  await shot(page, 'tv-servers-grid');
  // Built lazily: the cards in view (and a row more), not all 23.
  expect(await servers.cards.count()).toBeLessThan(23);

  // Grid moves: ▼ a row on, ▶ along it, ◀ from the first column to the groups column.
  const first = await servers.focusedIndex();
  expect(first).toBe(0);
  await servers.press('ArrowDown');
  expect(await servers.focusedIndex()).toBe(4);
  await servers.press('ArrowRight', 5);
  expect(await servers.focusedIndex()).toBe(7);
  await servers.press('ArrowDown', 6);
  expect(await servers.focusedIndex()).toBe(22);
  await servers.press('ArrowLeft', 2);
  expect(await servers.focusedIndex()).toBe(20);
  await servers.press('ArrowLeft');
  await expect(servers.groups).toBeFocused();

  // The groups column changes the group at once; the favourites group is empty.
  await servers.press('ArrowUp');
  await servers.expectGroup('favorites');
  await expect.poll(() => readText(servers.empty)).toContain('즐겨찾기한 서버가 없습니다');
  await shot(page, 'tv-servers-favorites-empty');
  await servers.press('ArrowUp');
  await servers.expectGroup('smart');
  await expect(servers.smart).toBeVisible();
  await servers.press('ArrowDown', 3);
  await servers.expectGroup('location', '서울');
  await expect(servers.cards).toHaveCount(8);
  await servers.press('ArrowDown');
  await servers.expectGroup('location', '도쿄');

  // A long OK on a card marks it; the favourites group then holds it.
  await servers.press('ArrowRight');
  await expect(servers.focusedCard).toHaveCount(1);
  const name = (await servers.focusedCard.getAttribute('aria-label')) ?? '';
  await servers.longOk();
  await expect(servers.snack).toHaveText('즐겨찾기에 넣었습니다');
  await expect(servers.focusedCard.getByTestId('tvServerCardStar')).toHaveCount(1);
  await servers.press('ArrowLeft');
  await expect(servers.groups).toBeFocused();
  await servers.press('ArrowUp', 3);
  await servers.expectGroup('favorites');
  // Favourites go by name: both servers named "도쿄 1" are marked together.
  const marked = name.split(',')[0] ?? '';
  await expect(servers.cards).toHaveCount(marked === '도쿄 1' ? 2 : 1);
  await expect(servers.cards.first()).toHaveAttribute('aria-label', `${marked}, 즐겨찾기`);

  // Back to home; pick IKEv2 and connect over the lab's responder.
  await servers.press('Escape');
  await expect(home.root).toBeVisible();
  await expect(home.connectButton).toBeFocused();
  await home.pickChip('IKEv2');
  await home.press('ArrowLeft');
  await expect(home.connectButton).toBeFocused();

  await home.press('Enter');
  await expect(home.root).toHaveAttribute('data-phase', /preparing|connecting/, { timeout: 5000 });
  await expect.poll(() => readText(home.headline)).toBe('연결하는 중…');
  await shot(page, 'tv-home-connecting');
  await expect(home.root).toHaveAttribute('data-phase', 'connected', { timeout: 30_000 });
  await expect.poll(() => readText(home.headline)).toBe('연결됨');
  await expect(home.target).toContainText('IKEv2');
  await expect(home.live).toContainText('받은 데이터');
  await expect(home.connectButton).toBeFocused();
  expect(await echo()).toBe(vpn.exits.ikev2);
  await expect(home.elapsed).not.toHaveText('00:00:00', { timeout: 5000 });
  await shot(page, 'tv-home-connected');

  // The smart tile while connected says so and starts nothing.
  await home.press('ArrowRight');
  await expect(home.server).toBeFocused();
  await home.press('Enter');
  await expect(servers.root).toBeVisible();
  await expect(servers.focusedCard).toContainText('연결됨', { timeout: 10_000 });
  await shot(page, 'tv-servers-connected');
  await home.press('Enter');
  await expect(servers.snack).toHaveText('이미 연결된 서버입니다.');
  await servers.press('ArrowLeft');
  await expect(servers.groups).toBeFocused();
  // The IKEv2 list has one location: smart, favourites and all only.
  await servers.press('ArrowUp', 2);
  await servers.expectGroup('smart');
  await expect(servers.groups).toBeFocused();
  await servers.press('ArrowRight');
  await expect(servers.smart).toBeFocused();
  await servers.press('Enter');
  await expect.poll(() => readText(servers.snack)).toBe('연결을 끊은 뒤 쓸 수 있습니다');
  expect(await echo()).toBe(vpn.exits.ikev2);

  // Home, and OK asks before it disconnects.
  await servers.press('Escape');
  await expect(home.connectButton).toBeFocused();
  await home.press('Enter');
  await expect(page.getByTestId('tvConfirmDialog')).toBeVisible();
  await expect(shell.confirmCancel).toBeFocused();
  await home.press('ArrowRight');
  await home.press('Enter');
  await expect(home.root).toHaveAttribute('data-phase', 'idle', { timeout: 20_000 });
  await expect.poll(echo, { timeout: 15_000 }).toBe(own);
  await page.close();
});
