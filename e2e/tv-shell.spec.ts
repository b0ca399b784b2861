// The TV shell on a signed-in TV of its own at 1920x1080, by the remote's keys only: the rail and
// the pages beside it, Back on every rung of the shell's ladder (home sends the app behind the
// launcher, the device's home screen shows and the app comes back from it), a failed connect
// that the real hidden connection tab publishes as the hub's error and the frame shows once the
// hub is idle, and a server command that the real background worker brings from a status report.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { SignedOutDialog } from './routes/signed-out-dialog';
import { readText } from './routes/tv-sign-in';
import {
  distanceToListEnd,
  expectOneFocusedControl,
  type FocusHolder,
  focusedName,
} from './routes/tv-focus-check';
import { type TvShellKey, TvShellRoute } from './routes/tv-shell';
import { logicalBox, TV_VIEWPORT } from './routes/tv-surface';
import { type OwnLab, startOwnLab } from './support/own-lab';

const TV_PORT = E2E_PORTS.tv + 7;
const TV_UUID = '5d1c9e2a-7b3f-4a60-8c1d-2e3f4a5b6c7d';

test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-shell',
    devices: [{ kind: 'tv', name: 'e2e-tv-shell', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend } = own);
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

async function openShell(browser: import('@playwright/test').Browser): Promise<TvShellRoute> {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvShellRoute(page);
  await page.goto(server.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  await expect(tv.page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  return tv;
}

test('rail and pages: Left reaches the rail, Up and Down only move in it, Right opens; Back on each page', async ({
  browser,
}) => {
  const tv = await openShell(browser);
  const { page } = tv;
  // The rail at the left, 170 logical px wide, the page beside it.
  expect((await logicalBox(tv.rail)).width).toBeCloseTo(170, 0);
  await expect.poll(() => readText(tv.railStatus)).toBe('연결되어 있지 않음');
  // The hidden tab is there, drawn as nothing, reached by nothing.
  await expect(tv.holder).toBeAttached();
  await expect(tv.holder).toBeHidden();
  expect(await tv.holder.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
  expect(await tv.holder.boundingBox()).toBeNull();
  expect(await tv.holder.getAttribute('aria-hidden')).toBe('true');

  await tv.press('ArrowLeft');
  expect(await tv.activeTestId()).toBe('tvRailItem-home');
  await tv.press('ArrowDown', 2);
  expect(await tv.activeTestId()).toBe('tvRailItem-zorvane');
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  await page.waitForTimeout(200);
  // Selected (home) and focused (Zorvane) look apart.
  await tv.rail.screenshot({ path: 'e2e/screenshots/tv-rail-selected-vs-focused.png' });

  // Every page is built: the servers page stands for them, opened by ▶ at its entry, left by Back.
  await tv.press('ArrowLeft');
  await tv.press('ArrowUp', 5);
  await tv.press('ArrowDown');
  expect(await tv.activeTestId()).toBe('tvRailItem-servers');
  await tv.press('ArrowRight');
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'servers');
  await expect(page.getByTestId('tvServersPage').locator(':focus')).toHaveCount(1);
  await tv.press('Escape');
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  await expect(page.getByTestId('tvConnectButton')).toBeFocused();
  await page.screenshot({ path: 'e2e/screenshots/tv-shell-home.png' });
  await page.close();
});

test('Back on home sends the app behind the launcher with the tunnel logic running; a refused call keeps it', async ({
  browser,
}) => {
  const tv = await openShell(browser);
  const home = tv.page.getByTestId('device-home-screen');
  await tv.press('Escape');
  await expect(home).toHaveAttribute('data-lifecycle', 'paused');
  await home.getByRole('button', { name: 'DurivIZO 열기' }).click();
  await expect(home).toBeHidden();
  await expect(tv.frame).toBeVisible();
  await expect(tv.holder).toBeAttached();
  // Opened by a click, the app has its focused control again and the remote goes on from it.
  await expect(tv.page.getByTestId('tvConnectButton')).toBeFocused();
  await tv.press('ArrowRight');
  await expect(tv.page.getByTestId('tvHomeServer')).toBeFocused();
  await tv.press('ArrowLeft');

  device.vpnScript.setAnswer('moveTaskToBack', { error: { code: 'busy', message: 'refused' } });
  try {
    await tv.press('Escape');
    await tv.page.waitForTimeout(300);
    await expect(home).toBeHidden();
    await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  } finally {
    device.vpnScript.setAnswer('moveTaskToBack', null);
  }
  await tv.page.close();
});

test('by keys only: every rail page and its lists to their ends, the device home screen and back, one visible control focused after every key', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tv = await openShell(browser);
  const { page } = tv;
  const key = async (k: TvShellKey, holder: FocusHolder = 'app') => {
    const from = await focusedName(page);
    await page.keyboard.press(k);
    await expectOneFocusedControl(page, `${k} on ${from}`, holder);
  };
  const toRail = async () => {
    for (let i = 0; i < 8 && !(await focusedName(page)).startsWith('tvRailItem-'); i++)
      await key('ArrowLeft');
    expect(await focusedName(page)).toMatch(/^tvRailItem-/);
  };
  /** Down until neither the focus nor the list moves any more; the list is then at its end. */
  const downToEnd = async (list: string) => {
    let last = '';
    for (let i = 0; i < 40; i++) {
      const at = `${await focusedName(page)} ${await distanceToListEnd(page)}`;
      if (at === last) break;
      last = at;
      await key('ArrowDown');
      await page.waitForTimeout(200);
    }
    const rest = await distanceToListEnd(page);
    if (rest !== null) expect(rest, `${list}: the list stops short of its end`).toBeLessThanOrEqual(1);
    await expect(page.getByTestId('tvMoreBelow'), `${list}: "▼ 더 있음" at the last line`).toHaveCount(0);
  };
  const upTo = async (testId: string) => {
    for (let i = 0; i < 12 && (await focusedName(page)) !== testId; i++) await key('ArrowUp');
    expect(await focusedName(page)).toBe(testId);
  };

  await expectOneFocusedControl(page, 'opening');
  // Home: the button, the server card, the protocol chips, back to the rail.
  await key('ArrowRight');
  await key('ArrowDown');
  await key('ArrowUp');
  await key('ArrowLeft');
  await toRail();
  for (const rail of ['servers', 'zorvane', 'alerts', 'account', 'settings']) {
    await key('ArrowDown');
    expect(await focusedName(page)).toBe(`tvRailItem-${rail}`);
    await key('ArrowRight');
    await expect(tv.pageLayer).toHaveAttribute('data-page', rail);
    await downToEnd(rail);
    if (rail === 'settings') {
      await page.waitForTimeout(300);
      await page.screenshot({ path: 'e2e/screenshots/tv-settings-last-line.png' });
      for (const sub of ['support', 'dns', 'diagnostics']) {
        await upTo(`tvSettings-${sub}`);
        await key('Enter');
        await expect(tv.subPageLayer).toHaveAttribute('data-sub-page', sub);
        await page.waitForTimeout(300);
        await downToEnd(sub);
        await key('Escape');
        await expect(tv.subPageLayer).toHaveCount(0);
        expect(await focusedName(page)).toBe(`tvSettings-${sub}`);
      }
    }
    await key('ArrowUp');
    await toRail();
  }
  // Back: home, then the device's home screen with the app's tile focused; the arrows stay on it.
  await key('Escape');
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  const launcher = page.getByTestId('device-home-screen');
  await key('Escape', 'launcher');
  await expect(launcher).toHaveAttribute('data-lifecycle', 'paused');
  await expect(launcher.getByRole('button', { name: 'DurivIZO 열기' })).toBeFocused();
  for (const arrow of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'] as const)
    await key(arrow, 'launcher');
  // Nothing of it reached the app behind.
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'e2e/screenshots/tv-launcher-tile-focused.png' });
  // OK opens the app again on the control that had the focus, and the remote goes on.
  await key('Enter');
  await expect(launcher).toBeHidden();
  expect(await focusedName(page)).toBe('tvConnectButton');
  await key('ArrowRight');
  await key('ArrowLeft');
  await key('ArrowLeft');
  expect(await focusedName(page)).toBe('tvRailItem-home');
  await page.close();
});

test('a connect that fails shows the error dialog once the hub is idle; Back closes it and clears the error', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tv = await openShell(browser);
  const { page } = tv;
  await expect(page.locator('[data-testid^="tvChip-"]').first()).toBeVisible({ timeout: 20_000 });
  // No VPN server answers on this device's network: the attempt fails for real.
  await tv.press('Enter');
  await expect(tv.errorDialog).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('tvHomePage')).toHaveAttribute('data-phase', 'idle');
  await expect(page.getByTestId('tvConnectErrorRetry')).toBeFocused();
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/tv-connect-error-dialog.png' });
  await tv.press('ArrowRight', 2);
  await expect(page.getByTestId('tvConnectErrorDiagnostics')).toBeFocused();
  await tv.press('Escape');
  await expect(tv.errorDialog).toHaveCount(0);
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'home');
  await page.close();
});

test('a server command from a status report reaches the shell through the real worker', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const tv = await openShell(browser);
  const account = String(backend.auth.findByLogin('demo@durivizo.test')?.id);
  backend.statusReports.queueCommand({ account, device: null, command: 'vpnlogout' });
  await device.plugins.backgroundService.invoke('syncNow');
  const notice = new SignedOutDialog(tv.page);
  await expect(notice.dialog).toBeVisible({ timeout: 20_000 });
  await tv.press('Enter');
  await expect(tv.frame).toHaveCount(0);
  await tv.page.close();
});
