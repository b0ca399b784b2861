// The TV connecting from its home page in the VPN lab, by the remote's keys only: OK on the main
// button brings a real IKEv2 tunnel up (the page's phase and headline follow the hidden tab through
// connecting to connected, and tunnelled traffic leaves by the responder's exit); then the
// administrator's "vpnlogout" arrives on the next status report: the TV is signed out with the
// tunnel down (the device's own address again) and its backend session ended. Needs root.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { SignedOutDialog } from './routes/signed-out-dialog';
import { TvHomeRoute } from './routes/tv-home';
import { readText } from './routes/tv-sign-in';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

const TV_PORT = E2E_PORTS.tv + 5;
const TV_UUID = '3b8f6a1e-2c4d-4e5f-9a7b-c1d2e3f4a5b6';
const VIEWPORT = { width: 1920, height: 1080 };
const APP = 'com.netflix.ninja';
const ikev2Lab = await ikev2LabSupport();

test.describe.configure({ mode: 'serial' });
test.skip(!ikev2Lab.ready, ikev2Lab.reason);

let own: OwnLab;
let backend: StandInBackend;
let vpn: VpnLab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-hub-connect',
    vpnServers: ['ikev2'],
    devices: [{ kind: 'tv', name: 'e2e-tv-hub-connect', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend } = own);
  vpn = own.vpn!;
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

const echo = async () => (await device.fetchAsApp(APP, BackendConfig.publicIpEchoUrl)).body.trim();

test('OK connects over IKEv2 with the home page following; the vpnlogout sign-out ends the session and the tunnel', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const own = await echo();
  const page = await browser.newPage({ viewport: VIEWPORT });
  const tv = new TvHomeRoute(page);
  await page.goto(server.url);
  await expect(tv.root).toBeVisible({ timeout: 15_000 });
  await expect(tv.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await expect(tv.connectButton).toBeFocused();
  // The chips sit under the server card: over, down, sideways to IKEv2, OK picks it, back up.
  await tv.pickChip('IKEv2');
  await tv.press('ArrowLeft');
  await expect(tv.connectButton).toBeFocused();

  // Every phase the page shows on the way up, as the hub published it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { phases: string[] }).phases = seen;
    const home = document.querySelector('[data-testid="tvHomePage"]');
    if (home === null) return;
    new MutationObserver(() => {
      const phase = home.getAttribute('data-phase') ?? '';
      if (seen.at(-1) !== phase) seen.push(phase);
    }).observe(home, { attributes: true, attributeFilter: ['data-phase'] });
  });
  await tv.press('Enter');
  await expect(tv.root).toHaveAttribute('data-phase', /preparing|connecting/, { timeout: 5000 });
  await expect(tv.connectButton).toHaveAttribute('aria-label', /연결 취소|진행 중/);

  await expect(tv.root).toHaveAttribute('data-phase', 'connected', { timeout: 25_000 });
  await expect(tv.connectButton).toHaveAttribute('aria-label', '연결 끊기');
  const name = await readText(tv.serverTitle);
  expect(name).not.toBe('스마트 연결');
  await expect.poll(() => readText(page.getByTestId('tvRailStatus'))).toBe(`연결됨 · ${name}`);
  const phases = await page.evaluate(() => (window as unknown as { phases: string[] }).phases);
  expect(phases.at(-1)).toBe('connected');
  expect(phases).toContain('connecting');
  expect(phases.filter((p) => !['preparing', 'connecting', 'connected'].includes(p))).toEqual([]);
  expect(device.vpn.current?.owner).toBe('ikev2');
  expect(await echo()).toBe(vpn.exits.ikev2);

  const open = backend.vpnSessions.list().filter((s) => s.deviceUuid === TV_UUID && s.endedAt === null);
  expect(open).toHaveLength(1);
  const sessionId = open[0]?.sessionId;

  // The administrator's sign-out rides on the next status report.
  const account = String(backend.auth.findByLogin('demo@durivizo.test')?.id);
  backend.statusReports.queueCommand({ account, device: null, command: 'vpnlogout' });
  await device.plugins.backgroundService.invoke('syncNow');
  const notice = new SignedOutDialog(page);
  await expect(notice.dialog).toBeVisible({ timeout: 20_000 });
  await expect(notice.dialog.getByRole('heading')).toHaveText('VPN 연결 해제');
  await page.screenshot({ path: 'e2e/screenshots/tv-signed-out-notice.png' });
  await expect.poll(() => backend.vpnSessions.get(sessionId ?? '')?.endedAt ?? null).not.toBeNull();
  await expect.poll(echo, { timeout: 15_000 }).toBe(own);
  expect(device.vpn.current).toBeNull();
  await tv.press('Enter');
  await expect(notice.dialog).toHaveCount(0);
  await expect(tv.root).toHaveCount(0);
  await page.close();
});
