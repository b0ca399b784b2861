// The connect button's states as a user meets them, on a phone in the VPN lab, signed in for
// real and driving the device's real IKEv2 engine against the lab's responder: preparing while
// the server's list is held back, connecting, cancelling, the time-out banner, connected with
// its halo, elapsed time, rates and the tunnel's own address, and the way down; OpenVPN's stage
// words and its orange way down. Needs root.
// States that last only milliseconds on this engine (cancelling, IKEv2's disconnecting) are
// recorded from the button's words as they change.
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import type { StandInBackend } from '../src/backend/stand-in';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { ConnectionTabRoute } from './routes/connection-tab';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

const PHONE_PORT = E2E_PORTS.tv + 5;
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
    name: 'e2e-connection-states',
    vpnServers: ['ikev2', 'openvpn'],
    devices: [
      {
        kind: 'phone',
        name: 'e2e-connection-states',
        port: PHONE_PORT,
        // Retransmits outlast the tab's 10 s connect time-out.
        profile: {
          nativeVpn: {
            ikev2: { settings: { retransmitTries: 4, retransmitTimeoutSec: 1, retransmitBase: 1.5 } },
          },
        },
      },
    ],
  });
  ({ backend } = own);
  vpn = own.vpn!;
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

test('preparing while the server list is held back', async ({ browser }) => {
  backend.serverLists.faults.set('serverList', { kind: 'delay', delayMs: 8000 });
  try {
    const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
    const tab = new ConnectionTabRoute(page);
    await expect(tab.chips).toHaveCount(0);
    await tab.connectButton.click();
    await expect(tab.connectButton).toHaveText('준비중...');
    await expect(tab.preparingRing).toBeVisible();
    await expect(tab.idlePulse).toHaveCount(0);
    await expect(page.getByText('서버 정보를 받는 중입니다. 잠시만 기다려 주세요.')).toBeVisible();
    await shot(page, 'connection-tab-preparing');
    await expect(tab.chips.first()).toBeVisible({ timeout: 20_000 });
    await expect(tab.preparingRing).toHaveCount(0, { timeout: 20_000 });
    // The connect the tap asked for runs to its end before the page goes.
    await expect(tab.connectButton).toHaveText(/^(VPN 연결하기|연결됨)$/, { timeout: 60_000 });
    if ((await tab.connectButton.textContent()) === '연결됨') {
      await tab.connectButton.click();
      await tab.confirmDisconnect();
      await expect(tab.connectButton).toHaveText('VPN 연결하기', { timeout: 15_000 });
    }
    await page.close();
  } finally {
    backend.serverLists.faults.set('serverList', null);
  }
});

test('IKEv2: connecting, cancelling, the time-out banner, connected, disconnecting', async ({ browser }) => {
  test.setTimeout(150_000);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await expect(tab.connectButton).toHaveText('VPN 연결하기');
  await tab.chip('IKEv2').click();
  await tab.openList();
  await expect(tab.row('서울 IKEv2').first()).toBeVisible();

  // A handshake that never finishes: connecting, then a tap cancels it.
  await vpn.faults.ikev2StallHandshake(true);
  await tab.row('서울 IKEv2').first().click();
  await expect(tab.connectButton).toHaveText('연결중...', { timeout: 5000 });
  await expect(tab.connectSquare).toHaveAttribute('data-look', 'connecting');
  await expect(tab.connectingRing).toHaveAttribute('data-period', '800');
  await shot(page, 'connection-tab-connecting-ikev2');
  // The cancelled run winds down within milliseconds here: the words it showed are recorded.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    const el = document.querySelector('[data-testid="connect-button"]')!;
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
      subtree: true,
      characterData: true,
      childList: true,
    });
  });
  await tab.connectButton.click();
  await expect(tab.connectButton).toHaveText('VPN 연결하기', { timeout: 15_000 });
  const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
  expect(labels).toContain('취소중...');
  expect(labels.at(-1)).toBe('VPN 연결하기');

  // Left to run, the smart connect finds no server that completes and says so once, at the end.
  await tab.connectButton.click();
  await expect(tab.connectButton).toHaveText('연결중...', { timeout: 5000 });
  await expect(tab.banner).toContainText('연결 가능한 서버를 찾지 못했습니다.', { timeout: 60_000 });
  await expect(tab.banner).toContainText('연결 오류');
  await expect(tab.connectButton).toHaveText('VPN 연결하기', { timeout: 15_000 });
  await shot(page, 'connection-tab-error-banner');
  await vpn.faults.ikev2StallHandshake(false);
  await tab.banner.getByRole('button', { name: '오류 닫기' }).click();
  await expect(tab.banner).toHaveCount(0);

  // Up: the halo, the time counting, the tunnel's own address from the server's pool.
  await tab.connectButton.click();
  await expect(tab.status).toHaveText('연결됨', { timeout: 30_000 });
  await expect(tab.connectButton).toHaveText('연결됨');
  await expect(tab.connectedHalo).toBeVisible();
  await expect(tab.assignedIp).toHaveText(/^10\.10\.0\.\d+$/, { timeout: 10_000 });
  for (let i = 0; i < 3; i++) await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl);
  await expect(tab.elapsed).not.toHaveText('00:00:00', { timeout: 5000 });
  await page.waitForTimeout(2200);
  await shot(page, 'connection-tab-connected');

  // Down: the question first, then "끊는중..." while the engine says disconnecting (milliseconds
  // here, so the words are recorded rather than photographed), then idle.
  await tab.connectButton.click();
  await expect(tab.confirmDialog).toContainText('정말로 연결을 끊으시겠습니까?');
  await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels.splice(0));
  await tab.confirmDisconnect();
  await expect(tab.status).toHaveText('연결되지 않음', { timeout: 15_000 });
  const down = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
  expect(down).toEqual(['끊는중...', 'VPN 연결하기']);
  await expect(tab.connectButton).toHaveText('VPN 연결하기');
  await expect(tab.elapsed).toHaveText('00:00:00');
  await page.close();
});

/** Records every text the connect button shows from now on. */
async function recordLabels(page: import('@playwright/test').Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const el = document.querySelector('[data-testid="connect-button"]')!;
    new MutationObserver(() => {
      const t = el.textContent ?? '';
      if (seen.at(-1) !== t) seen.push(t);
    }).observe(el, { subtree: true, characterData: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __seen: string[] }).__seen]);
}

test('OpenVPN: the stage words while connecting, connected, and the orange way down', async ({ browser }) => {
  test.setTimeout(120_000);
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chip('VORODIR')).toBeVisible({ timeout: 20_000 });
  await expect(tab.connectButton).toHaveText('VPN 연결하기');
  await tab.chip('VORODIR').click();
  await tab.openList();
  const row = tab.rows.filter({ hasText: /^서울 1/ }).first();
  await expect(row).toBeVisible();
  const labels = await recordLabels(page);
  await row.click();
  await expect(tab.connectButton).toHaveText(/^연결중\.\.\. \(/, { timeout: 10_000 });
  await shot(page, 'connection-tab-connecting-openvpn');
  await expect(tab.status).toHaveText('연결됨', { timeout: 40_000 });
  const stages = (await labels()).filter((l) => l.startsWith('연결중... ('));
  expect(new Set(stages).size).toBeGreaterThanOrEqual(2);
  await page.waitForTimeout(1500);
  await shot(page, 'connection-tab-connected-openvpn');

  await tab.connectButton.click();
  await tab.confirmDisconnect();
  await expect(tab.status).toHaveText('연결되지 않음', { timeout: 20_000 });
  const down = await labels();
  expect(down.slice(down.lastIndexOf('연결됨') + 1)).toEqual(['끊는중...', 'VPN 연결하기']);
  await page.close();
});
