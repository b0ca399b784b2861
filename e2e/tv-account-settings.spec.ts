// The TV's account and settings pages at 1920x1080, by the remote's keys only, on a signed-in
// TV in the VPN lab: the settings lines with their help panel and the auto-reconnect switch
// kept in the device's preferences; the DNS page applying a preset whose check fails (declined
// first, applied anyway next) and back to automatic; then, with a real IKEv2 tunnel up, the
// sign-out from the account page: the tunnel goes down, the backend hears of the session's end
// and the sign-out, and the code screen is the only route. Needs root.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvAccountPage } from './routes/tv-account';
import { TvHomeRoute } from './routes/tv-home';
import { TvDnsPage, TvSettingsPage, plainText } from './routes/tv-settings';
import { TvShellRoute } from './routes/tv-shell';
import { TV_VIEWPORT } from './routes/tv-surface';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

/**
 * Counted up from the TV base port so that this lab's TV does not share a port with another
 * spec's: tv-alerts.spec.ts takes the offset 1, this one 17.
 */
const TV_PORT = E2E_PORTS.tv + 17;
/**
 * One uuid ties three places together: the TV is signed in with it, the backend registers the
 * device under it, and the sign-out test finds the TV's VPN session and refresh tokens by it.
 */
const TV_UUID = '7a2e4c6b-1d3f-4e5a-9b8c-0d1e2f3a4b5c';
const APP = 'com.netflix.ninja';
/**
 * Awaited while the module loads, because the file-level skip below needs both the answer and its
 * reason before any test runs.
 */
const ikev2Lab = await ikev2LabSupport();

// Both tests drive one device and one backend, and the second ends by signing the TV out. A test
// that needs the signed-in shell has to come before it.
test.describe.configure({ mode: 'serial' });
test.skip(!ikev2Lab.ready, ikev2Lab.reason);

/**
 * Filled once by beforeAll and shared by both tests, so what a test changes on the device or in
 * the backend is still there for the next one.
 */
let own: OwnLab;
let backend: StandInBackend;
let vpn: VpnLab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-account-settings',
    vpnServers: ['ikev2'],
    devices: [{ kind: 'tv', name: 'e2e-tv-account', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend } = own);
  // The assertion holds because `vpnServers` is asked for above; the lab's VPN part is optional in
  // the type.
  vpn = own.vpn!;
  ({ device, server } = own.devices[0]!);
  const account = backend.auth.findByLogin('demo@durivizo.test');
  if (account === null) throw new Error('demo account missing');
  // Registers the uuid the TV is already signed in with, so the demo account knows this TV by a
  // name and platform when the account page shows it.
  backend.auth.registerDevice(account, {
    uuid: TV_UUID,
    deviceName: '거실 TV',
    platform: 'Android TV',
    osVersion: '12',
    installedAt: '2026-01-02 10:00:00',
  });
});
// `own` is still undefined when startOwnLab threw, and the optional call keeps the teardown from
// adding a second error to that one.
test.afterAll(() => own?.stop());

/**
 * Opens a new browser page on the same device server. It returns only once the connect button has
 * the focus, because the key presses that follow are counted from there.
 */
async function openShell(browser: import('@playwright/test').Browser): Promise<TvShellRoute> {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvShellRoute(page);
  await page.goto(server.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  return tv;
}

/** From anywhere in the shell to the rail entry `steps` below home, and into its page. */
async function openPage(tv: TvShellRoute, name: string, steps: number): Promise<void> {
  // Left enters the rail and five Ups bring the focus to home even from settings, the lowest entry
  // used here at five below it. From a higher entry the extra presses have to stop at the top. The
  // Downs are then counted from home: 4 for account, 5 for settings.
  await tv.press('ArrowLeft');
  await tv.press('ArrowUp', 5);
  await tv.press('ArrowDown', steps);
  // Checks the landing before entering, so a changed rail order fails here with the entry's name
  // and not later inside the wrong page.
  expect(await tv.activeTestId()).toBe(`tvRailItem-${name}`);
  await tv.press('ArrowRight');
  await expect(tv.pageLayer).toHaveAttribute('data-page', name);
}

/**
 * With animations disabled Playwright jumps finite ones to their end, which keeps the pictures the
 * same from run to run.
 */
const shot = (tv: TvShellRoute, name: string) =>
  tv.page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });

test('settings: six lines, the help follows the focus, auto-reconnect is kept; DNS: a failing preset declined, then applied anyway', async ({
  browser,
}) => {
  // The waits alone may add up to 90 s: 20 and 10 for the shell, then 30 for each of the two DNS
  // checks. Playwright's default of 30 s per test would cut them off.
  test.setTimeout(120_000);
  const tv = await openShell(browser);
  const settings = new TvSettingsPage(tv.page);
  await openPage(tv, 'settings', 5);
  await expect(settings.line('autoReconnect')).toBeFocused();
  await expect(settings.help('autoReconnect')).toBeVisible();
  await expect(settings.line('appInfo')).toContainText('3.5.2 (2611220)');
  await expect(settings.line('dns')).toContainText('자동');

  // The off state is checked first, so the Enter below is known to be what turns the switch on.
  await expect(settings.switchOf('autoReconnect')).toHaveAttribute('aria-checked', 'false');
  await tv.press('Enter');
  await expect(settings.switchOf('autoReconnect')).toHaveAttribute('aria-checked', 'true');
  // Reads the device's own store, since the switch on the screen could flip without being saved.
  // It polls because the write may land after the switch has moved.
  await expect
    .poll(async () => {
      const prefs = await device.plugins.preferences.getAll();
      // Matched by its ending, so a prefix before the key does not matter. A key not written yet
      // gives undefined, and the poll tries again.
      return Object.entries(prefs).find(([k]) => k.endsWith('auto_reconnect_enabled_v1'))?.[1];
    })
    .toBe(true);
  await tv.press('ArrowDown');
  await expect(settings.line('diagnostics')).toBeFocused();
  await expect(settings.help('diagnostics')).toBeVisible();
  await tv.page.waitForTimeout(200);
  await shot(tv, 'tv-settings-page');

  // DNS: the sub-page opens on the line in force.
  await tv.press('ArrowDown');
  await expect(settings.help('dns')).toBeVisible();
  await tv.press('Enter');
  const dns = new TvDnsPage(tv.page);
  await expect(tv.subPageLayer).toHaveAttribute('data-sub-page', 'dns');
  await expect(dns.line('system')).toBeFocused();
  await expect(dns.line('system')).toContainText('사용 중');

  // LG U+ has no stand-in in the lab: its check fails.
  await tv.press('ArrowDown', 2);
  // The lines run system, kt, lgu, so two Downs from the line in force land here.
  await expect(dns.line('lgu')).toBeFocused();
  await tv.press('Enter');
  // The dialog comes only after the check has failed, hence the long wait.
  await expect(dns.confirm).toBeVisible({ timeout: 30_000 });
  expect(await plainText(dns.confirm)).toContain('이 DNS 로는 연결되지 않았습니다');
  // The focus starts on cancel, so a second Enter pressed without thinking declines the change.
  await expect(tv.page.getByTestId('tvConfirmCancel')).toBeFocused();
  await tv.press('Enter');
  await expect(dns.confirm).toHaveCount(0);
  await expect(dns.line('lgu')).toBeFocused();
  // plainText reads the text once, so the poll does the retrying that a locator assertion would do
  // by itself.
  await expect.poll(() => plainText(dns.line('lgu'))).toContain('적용하지 않았습니다 · ');
  // Declining must leave the old choice in force; the failed check alone changes nothing.
  await expect(dns.line('system')).toContainText('사용 중');
  await expect.poll(() => plainText(dns.help)).toContain('❌');
  await tv.page.waitForTimeout(200);
  await shot(tv, 'tv-dns-page-check-steps');

  // The focus is still on lgu, so Enter tries the same preset again. The earlier refusal is not
  // remembered: the question comes back.
  await tv.press('Enter');
  await expect(dns.confirm).toBeVisible({ timeout: 30_000 });
  await tv.page.waitForTimeout(300);
  await shot(tv, 'tv-dns-confirm');
  await tv.press('ArrowRight');
  await expect(tv.page.getByTestId('tvConfirmOk')).toBeFocused();
  await tv.press('Enter');
  await expect(dns.line('lgu')).toContainText('사용 중');
  await expect(
    tv.page.getByText('LG U+ 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.'),
  ).toBeVisible();

  // Back: the DNS line tells the new choice at once.
  await tv.press('Escape');
  await expect(settings.line('dns')).toBeFocused();
  await expect(settings.line('dns')).toContainText('LG U+');

  // And back to automatic, without a check.
  await tv.press('Enter');
  // The reopened sub-page focuses the line in force, now lgu, so two Ups are needed to get back to
  // system.
  await expect(dns.line('lgu')).toBeFocused();
  await tv.press('ArrowUp', 2);
  await expect(dns.line('system')).toBeFocused();
  await tv.press('Enter');
  await expect.poll(() => plainText(dns.line('system'))).toContain("'자동 (권장)'으로 되돌렸습니다");
  await expect(dns.line('system')).toContainText('사용 중');
  await tv.press('Escape');
  await expect(settings.line('dns')).toContainText('자동');
  // DNS is automatic again for the next test, but the auto-reconnect preference stays on in the
  // shared device.
  await tv.page.close();
});

test('with IKEv2 up, "로그아웃" on the account page: tunnel down, session ended, signed out, the code screen alone', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  // The request is made on the device in the name of another app, so the address that comes back
  // shows which way that app's traffic leaves: directly or through the tunnel.
  const echo = async () => (await device.fetchAsApp(APP, BackendConfig.publicIpEchoUrl)).body.trim();
  // The address before any tunnel, kept to compare with after the sign-out. Inside this test the
  // name hides the lab variable `own`.
  const own = await echo();
  const tv = await openShell(browser);
  const home = new TvHomeRoute(tv.page);
  await expect(home.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await home.pickChip('IKEv2');
  await home.press('ArrowLeft');
  await expect(home.connectButton).toBeFocused();
  await home.press('Enter');
  await expect(home.root).toHaveAttribute('data-phase', 'connected', { timeout: 30_000 });
  expect(device.vpn.current?.owner).toBe('ikev2');
  // The connected phase is only what the screen says; the echoed address being the lab server's
  // exit proves that traffic really goes through the tunnel.
  await expect.poll(echo, { timeout: 15_000 }).toBe(vpn.exits.ikev2);
  // Looks for this TV's session that is still open. The id is kept now because after the sign-out
  // the session has an end and this search would no longer find it.
  const sessionId = backend.vpnSessions
    .list()
    .find((s) => s.deviceUuid === TV_UUID && s.endedAt === null)?.sessionId;
  expect(sessionId).toBeTruthy();

  const account = new TvAccountPage(tv.page);
  await openPage(tv, 'account', 4);
  await expect(account.logout).toBeFocused();
  await expect(account.email).toHaveText('demo@durivizo.test');
  await expect(account.device('self')).toContainText('이 기기');
  await expect(account.deviceCount).toBeVisible({ timeout: 15_000 });
  await tv.page.waitForTimeout(200);
  await shot(tv, 'tv-account-page');

  await tv.press('Enter');
  await expect(account.confirm).toBeVisible();
  expect(await plainText(account.confirm)).toContain('VPN 연결이 끊어집니다.');
  await tv.page.waitForTimeout(300);
  await shot(tv, 'tv-logout-confirm');
  await tv.press('ArrowRight');
  await expect(tv.page.getByTestId('tvConfirmOk')).toBeFocused();
  await tv.press('Enter');
  await expect(account.progress).toBeVisible();
  await expect(account.progressText).toHaveText('VPN 연결을 끊는 중입니다…');
  await shot(tv, 'tv-logout-progress');
  // Back cannot close it.
  await tv.press('Escape');
  await expect(account.progress).toBeVisible();

  // The code screen comes only after the tunnel is down and the sign-out is through, so it gets 30
  // s.
  await expect(tv.page.getByTestId('tvLoginCode')).toBeVisible({ timeout: 30_000 });
  await expect(tv.frame).toHaveCount(0);
  expect(device.vpn.current).toBeNull();
  // Traffic must leave directly again, from the same address as before connecting.
  await expect.poll(echo, { timeout: 15_000 }).toBe(own);
  // A session that is missing and one that is still open both read as null here, so the poll
  // passes only for a session that exists and has ended.
  await expect.poll(() => backend.vpnSessions.get(sessionId ?? '')?.endedAt ?? null).not.toBeNull();
  const demo = backend.auth.findByLogin('demo@durivizo.test');
  const mine = backend.auth.refreshTokensOf(demo?.id ?? -1).filter((r) => r.deviceUuid === TV_UUID);
  // Needed because `every` is true for an empty list: without it the next check would pass with no
  // tokens at all.
  expect(mine.length).toBeGreaterThan(0);
  // Each token of this TV must be revoked or already used. One with neither mark would mean that
  // the sign-out left it open.
  expect(mine.every((r) => r.revoked !== null || r.used)).toBe(true);
  expect(await device.plugins.secureStorage.read('default', 'user_password')).toBeNull();
  // The DNS page as the code screen opens it: a route of its own, the line in force focused.
  for (let i = 0; i < 6 && (await tv.activeTestId()) !== 'tvLoginDns'; i++) {
    // Tries Right, Down, Right and so on, at most six presses, and stops as soon as the DNS button
    // has the focus. The test thus does not depend on the exact layout of the code screen.
    await tv.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowDown');
  }
  expect(await tv.activeTestId()).toBe('tvLoginDns');
  await tv.press('Enter');
  const dns = new TvDnsPage(tv.page);
  await expect(tv.page.getByTestId('tvDnsSettingsRoute')).toBeVisible();
  await expect(dns.line('system')).toBeFocused();
  await tv.press('ArrowDown');
  await expect(dns.line('kt')).toBeFocused();
  // Moving the focus is enough to show the addresses; no Enter is pressed, so the DNS choice stays
  // as it was.
  await expect.poll(() => plainText(dns.help)).toContain('주소: 168.126.63.1, 168.126.63.2');
  await tv.page.waitForTimeout(200);
  await shot(tv, 'tv-dns-route');
  await tv.press('Escape');
  await expect(tv.page.getByTestId('tvLoginCode')).toBeVisible();

  // The code screen is the only route: Back never leads into the shell again.
  await tv.press('Escape');
  // Gives a wrongly opened shell time to appear, since a count of 0 would pass at once on a frame
  // that is merely late.
  await tv.page.waitForTimeout(300);
  await expect(tv.frame).toHaveCount(0);
  await tv.page.close();
});
