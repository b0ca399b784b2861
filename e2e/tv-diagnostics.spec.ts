// The TV's connection check and support pages on a signed-in TV of its own at 1920x1080, by the
// remote's keys only, against a lab of this test's own: the diagnostics engine runs for real
// (the lab makes DNS disagree, the backend unreachable, or everything pass), the VPN line
// counts the hidden connection tab's real pings, and the log upload lands in the stand-in
// backend, read back through its operator route.
import https from 'node:https';
import { gunzipSync } from 'node:zlib';
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { Lab } from '../src/backend/lab/index';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { TvChoiceDialogRoute, TvDiagnosticsRoute, TvSupportRoute, shownText } from './routes/tv-diagnostics';
import { TvHomeRoute } from './routes/tv-home';
import { TvShellRoute } from './routes/tv-shell';
import { logicalBox, TV_VIEWPORT } from './routes/tv-surface';
import { seedSignedInTv } from './support/signed-in-tv';
import { type OwnLab, startOwnLab } from './support/own-lab';

const TV_PORT = E2E_PORTS.tv + 8;
const TV_UUID = '8e2d4c6a-1b3f-4d5e-9f70-a1b2c3d4e5f6';
const ADMIN = 'e2e-admin';

test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let lab: Lab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-tv-diagnostics',
    adminToken: ADMIN,
    devices: [{ kind: 'tv', name: 'e2e-tv-diagnostics', port: TV_PORT, signedInTvUuid: TV_UUID }],
  });
  ({ backend, lab } = own);
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());
test.afterEach(async () => {
  lab.routeFaults.clear();
  await lab.faults.clear();
  lab.icmp.clear();
  for (const r of lab.relays.relays) r.setFault(null);
});

interface StoredUpload {
  readonly fields: Record<string, string>;
  readonly gzipBase64: string;
}

/** The uploads the backend kept, through its operator route over TLS to its real listener. */
function storedUploads(): Promise<StoredUpload[]> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: lab.addresses.backend,
        port: lab.realPort(lab.names.backend),
        servername: lab.names.backend,
        ca: lab.ca,
        method: 'GET',
        path: '/__admin/diagnostics/logs',
        headers: { host: lab.names.backend, 'x-admin-token': ADMIN },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`admin logs: ${res.statusCode} ${text}`));
          else resolve((JSON.parse(text) as { Data: { uploads: StoredUpload[] } }).Data.uploads);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('admin logs: no answer')));
    req.on('error', reject);
    req.end();
  });
}

/** The lab's own answer: every resolver agrees with the system's, no DNS finding. */
const dnsAgrees = () => lab.doh.set(lab.names.backend, { addresses: [lab.addresses.backend] });
/** A forged answer: the DoH resolvers name another address than the system. */
const dnsDisagrees = () => lab.doh.set(lab.names.backend, { addresses: [lab.addresses.addressOnly] });

async function refuseBackend(): Promise<void> {
  // By name: an address may be shared by more than one of the lab's servers.
  for (const t of [lab.names.backend, ...lab.names.backups, lab.addresses.addressOnly])
    await lab.faults.set(t, { kind: 'refuse' });
  // The relays answer, but only that they cannot reach the backend either.
  for (const r of lab.relays.relays) r.setFault({ kind: 'status', status: 503 });
}

async function openShell(browser: import('@playwright/test').Browser): Promise<TvShellRoute> {
  const page = await browser.newPage({ viewport: TV_VIEWPORT });
  const tv = new TvShellRoute(page);
  await page.goto(server.url);
  await expect(tv.frame).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('tvConnectButton')).toBeFocused({ timeout: 10_000 });
  return tv;
}

/** From home: to the rail, down to settings, into it, down to the line. */
async function openFromSettings(tv: TvShellRoute, item: 'diagnostics' | 'support'): Promise<void> {
  await tv.press('ArrowLeft');
  await expect.poll(() => tv.activeTestId()).toBe('tvRailItem-home');
  await tv.press('ArrowDown', 5);
  await expect.poll(() => tv.activeTestId()).toBe('tvRailItem-settings');
  await tv.press('ArrowRight');
  await expect.poll(() => tv.activeTestId()).toMatch(/^tvSettings-/);
  for (let i = 0; i < 12 && (await tv.activeTestId()) !== `tvSettings-${item}`; i++)
    await tv.press('ArrowDown');
  expect(await tv.activeTestId()).toBe(`tvSettings-${item}`);
  await tv.press('Enter');
}

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(250);
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
};

test('from settings: the check runs, ends "문제가 보이지 않습니다"; sent with "자주 끊깁니다", the backend keeps the report', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  dnsAgrees();
  // The backend's proposal step answers late, so the run is seen going.
  lab.routeFaults.set('GET', '/api/diagnostics/network-test', { kind: 'slow', delayMs: 3000 });
  const tv = await openShell(browser);
  const { page } = tv;
  const check = new TvDiagnosticsRoute(page);
  // IKEv2, whose servers the hidden tab's first ping round measured.
  const home = new TvHomeRoute(page);
  await expect(home.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await expect(home.connectButton).toBeFocused();
  // The chips sit under the server card: over, down, sideways to IKEv2, OK picks it, back.
  await home.pickChip('IKEv2');
  await home.press('ArrowLeft');
  await expect(home.connectButton).toBeFocused();
  await openFromSettings(tv, 'diagnostics');
  await expect(check.root).toBeVisible();
  await expect(check.progress).toHaveText(/^확인하는 중… \d+\/15$/);
  await expect(check.rerunButton).toBeFocused();
  await expect(check.rerunButton).toHaveText('점검하는 중…');
  await expect(check.sendButton).toHaveAttribute('aria-disabled', 'true');
  await expect(check.dnsButton).toHaveCount(0);
  expect(await shownText(check.conclusion)).toBe('확인하는 중입니다. 잠시만 기다려 주세요.');
  await shot(page, 'tv-diagnostics-running');

  await expect(check.progress).toHaveText('확인을 마쳤습니다', { timeout: 30_000 });
  // The run ended on the re-run button: the focus went on to the send button.
  await expect(check.sendButton).toBeFocused();
  await expect(check.value('internet')).toHaveText('연결됨');
  await expect(check.value('tamsi')).toHaveText(/^연결됨 · \d+ms$/);
  // The hidden tab loads and pings the list while the page is open; the lab's servers answer.
  await expect(check.value('vpn')).toHaveText(/^\d+ \/ \d+개 응답 · IKEv2$/, { timeout: 30_000 });
  await expect
    .poll(() => shownText(check.conclusion))
    .toBe('문제가 보이지 않습니다. 그래도 안 되면 [결과 보내기]를 눌러 주세요.');
  await expect(check.conclusion).toHaveAttribute('data-state', 'ok');
  // Three lines at 110 px labels, the buttons in one row.
  const send = await logicalBox(check.sendButton);
  const rerun = await logicalBox(check.rerunButton);
  expect(Math.abs(send.y - rerun.y)).toBeLessThan(2);
  await shot(page, 'tv-diagnostics-ok');

  const before = (await storedUploads()).length;
  await tv.press('Enter');
  const choice = new TvChoiceDialogRoute(page);
  await expect(choice.root).toBeVisible();
  await expect(choice.choice(0)).toBeFocused();
  await tv.press('ArrowDown', 2);
  await expect(choice.choice(2)).toBeFocused();
  await expect(choice.choice(2)).toHaveText('자주 끊깁니다');
  await shot(page, 'tv-diagnostics-choice');
  lab.routeFaults.set('POST', '/api/diagnostics/logs', { kind: 'slow', delayMs: 1500 });
  await tv.press('Enter');
  await expect(check.sendButton).toHaveText('보내는 중…');
  await expect(check.sendButton).toHaveAttribute('data-focused', 'true');
  await shot(page, 'tv-diagnostics-sending');
  // OK again while it goes: no second question.
  await tv.press('Enter');
  await expect(choice.root).toHaveCount(0);
  await expect(page.getByTestId('snack-bar')).toHaveText(
    '기록을 보냈습니다. 고객센터에 보냈다고 알려 주세요.',
    {
      timeout: 20_000,
    },
  );
  await expect(check.sendButton).toHaveText('결과 보내기');
  await shot(page, 'tv-diagnostics-sent');

  const uploads = await storedUploads();
  expect(uploads).toHaveLength(before + 1);
  const last = uploads.at(-1)!;
  expect(last.fields.memo).toBe('[TV] 자주 끊깁니다 · 진단: 지금 이 순간은 문제가 없습니다');
  expect(last.fields.upload_reason).toBe('manual');
  const log = gunzipSync(Buffer.from(last.gzipBase64, 'base64')).toString('utf8');
  const at = log.lastIndexOf('[TV 진단 결과]');
  expect(at).toBeGreaterThan(0);
  const tail = log.slice(at);
  expect(tail).toContain('=== DurivIZO 네트워크 진단 결과 ===');
  const block = tail.slice(tail.indexOf('[TV 연결 점검]')).split('\n').slice(0, 5);
  expect(block[0]).toBe('[TV 연결 점검]');
  expect(block[1]).toBe('인터넷: 연결됨');
  expect(block[2]).toMatch(/^탐시 서버: 연결됨 · \d+ms$/);
  expect(block[3]).toMatch(/^VPN 서버: \d+ \/ \d+개 응답/);
  expect(block[4]).toBe('결론: 문제가 보이지 않습니다. 그래도 안 되면 [결과 보내기]를 눌러 주세요.');
  expect(tail.slice(0, tail.indexOf('[TV 연결 점검]')).toLowerCase()).not.toContain(lab.names.backend);

  // Back returns to the settings line it came from.
  await tv.press('Escape');
  await expect(check.root).toHaveCount(0);
  await expect.poll(() => tv.activeTestId()).toBe('tvSettings-diagnostics');
  await page.close();
});

test('from the connect-error dialog: a DNS finding offers "DNS 설정"; an unreachable backend fails', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  dnsDisagrees();
  const tv = await openShell(browser);
  const { page } = tv;
  const check = new TvDiagnosticsRoute(page);
  // The chips show once the server lists are in.
  await expect(page.locator('[data-testid^="tvChip-"]').first()).toBeVisible({ timeout: 20_000 });
  // No VPN server answers on this device's network: the attempt fails for real.
  await tv.press('Enter');
  await expect(tv.errorDialog).toBeVisible({ timeout: 60_000 });
  await tv.press('ArrowRight', 2);
  await expect(page.getByTestId('tvConnectErrorDiagnostics')).toBeFocused();
  await tv.press('Enter');
  await expect(check.root).toBeVisible();
  await expect(tv.pageLayer).toHaveAttribute('data-page', 'settings');
  await expect(check.progress).toHaveText('확인을 마쳤습니다', { timeout: 30_000 });
  await expect
    .poll(() => shownText(check.conclusion))
    .toBe('탐시 서버 주소를 제대로 찾지 못했습니다. [DNS 설정]에서 DNS 를 바꿔 보세요.');
  await expect(check.conclusion).toHaveAttribute('data-state', 'warn');
  await expect(check.dnsButton).toBeFocused();
  const dns = await logicalBox(check.dnsButton);
  const send = await logicalBox(check.sendButton);
  expect(dns.x).toBeLessThan(send.x);
  await shot(page, 'tv-diagnostics-dns');
  // OK opens the DNS page over the check; Back comes back to the button.
  await tv.press('Enter');
  await expect(page.getByTestId('tvDnsSettings')).toBeVisible();
  await expect(tv.subPageLayer.last()).toHaveAttribute('data-sub-page', 'dns');
  await tv.press('Escape');
  await expect(page.getByTestId('tvDnsSettings')).toHaveCount(0);
  await expect(check.dnsButton).toBeFocused();

  dnsAgrees();
  await refuseBackend();
  await tv.press('ArrowRight', 2);
  await expect(check.rerunButton).toBeFocused();
  await tv.press('Enter');
  await expect(check.progress).toHaveText(/^확인하는 중… \d+\/15$/);
  await expect(check.dnsButton).toHaveCount(0);
  await expect(check.progress).toHaveText('확인을 마쳤습니다', { timeout: 30_000 });
  await expect(check.sendButton).toBeFocused();
  await expect(check.value('tamsi')).toHaveText('닿지 않습니다');
  await expect
    .poll(() => shownText(check.conclusion))
    .toBe('탐시 서버에 닿지 않습니다. [결과 보내기]를 누른 뒤 고객센터에 알려 주세요.');
  await expect(check.conclusion).toHaveAttribute('data-state', 'fail');
  await shot(page, 'tv-diagnostics-fail');
  await page.close();
});

test('support from settings: two chat QR codes, guides from the sign-in, then none without them', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const tv = await openShell(browser);
  const { page } = tv;
  const support = new TvSupportRoute(page);
  await openFromSettings(tv, 'support');
  await expect(support.root).toBeVisible();
  await expect(support.qrTiles).toHaveCount(2);
  await expect(support.qrTiles.nth(0)).toHaveAttribute('aria-label', '웹 채팅 상담 QR 코드');
  await expect(support.qrTiles.nth(1)).toHaveAttribute('aria-label', '카카오톡 상담 QR 코드');
  await expect(support.qrTiles.locator('img')).toHaveCount(2);
  const tile = await logicalBox(support.qrTiles.first());
  expect([Math.round(tile.width), Math.round(tile.height)]).toEqual([130, 130]);
  expect(await shownText(support.phone)).toBe('전화 상담 02-6953-0000');
  // The demo account's sign-in carries all three guides; the advanced one is not for the TV.
  await expect(support.guides).toHaveText(['빠른 시작 가이드', '문제 해결 가이드']);
  await expect(support.guide(0)).toBeFocused();
  await shot(page, 'tv-support-guides');
  await tv.press('ArrowDown');
  await expect(support.guide(1)).toBeFocused();
  await tv.press('Enter');
  await expect.poll(() => shownText(page.getByTestId('tvQrLink'))).toContain('문제 해결 가이드');
  await expect(page.getByTestId('tvQrLinkText')).toHaveText(/^https:\/\//);
  await shot(page, 'tv-support-guide-qr');
  await tv.press('Escape');
  await expect(page.getByTestId('tvQrLink')).toHaveCount(0);
  await expect(support.guide(1)).toBeFocused();
  await tv.press('ArrowDown');
  await expect(support.sendButton).toBeFocused();
  await expect(support.sendButton).toHaveText('상담용 기록 보내기');
  // Cancel: nothing goes out, the button stays as it was.
  const before = (await storedUploads()).length;
  await tv.press('Enter');
  await expect(page.getByTestId('tvChoiceDialog')).toBeVisible();
  await tv.press('Escape');
  await expect(page.getByTestId('tvChoiceDialog')).toHaveCount(0);
  await expect(support.sendButton).toBeFocused();
  expect(await storedUploads()).toHaveLength(before);
  await page.close();

  // A sign-in without guide addresses.
  const account = backend.auth.findByLogin('demo@durivizo.test')!;
  const config = account.config as Record<string, string>;
  for (const k of ['GUIDE_QUICKSTART_URL', 'GUIDE_ADVANCED_URL', 'GUIDE_TROUBLESHOOT_URL']) config[k] = '';
  await seedSignedInTv(backend, device, TV_UUID);
  const again = await openShell(browser);
  const bare = new TvSupportRoute(again.page);
  await openFromSettings(again, 'support');
  await expect(bare.root).toBeVisible();
  await expect(bare.guides).toHaveCount(0);
  await expect(again.page.getByText('사용 가이드')).toHaveCount(0);
  await expect(bare.sendButton).toBeFocused();
  await shot(again.page, 'tv-support-no-guides');
  await again.page.close();
});
