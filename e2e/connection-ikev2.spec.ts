// The connection tab on a phone in the VPN lab, signed in for real, driving the device's real
// IKEv2 engine (charon) against the lab's strongSwan responder: a stalled handshake shows
// connecting and then the time-out banner; the connect button brings the tunnel up with its
// virtual IP (the tunnelled app's traffic leaves by the responder's exit); the disconnect
// asks first and ends idle. Needs root (network namespaces).
import { expect, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import { BackendConfig } from '../src/app/build/backend-config';
import type { VpnLab } from '../src/backend/lab/vpn/vpn-lab';
import type { Device } from '../src/host/device';
import type { DeviceServer } from '../src/host/server';
import { ConnectionTabRoute } from './routes/connection-tab';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';
import { ikev2LabSupport, type OwnLab, startOwnLab } from './support/own-lab';

const PHONE_PORT = E2E_PORTS.tv + 3;
const ikev2Lab = await ikev2LabSupport();

test.describe.configure({ mode: 'serial' });
test.skip(!ikev2Lab.ready, ikev2Lab.reason);

let own: OwnLab;
let vpn: VpnLab;
let device: Device;
let server: DeviceServer;

test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-connection-ikev2',
    vpnServers: ['ikev2'],
    devices: [
      {
        kind: 'phone',
        name: 'e2e-connection-ikev2',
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
  vpn = own.vpn!;
  ({ device, server } = own.devices[0]!);
});
test.afterAll(() => own?.stop());

test('IKEv2 on the tab: connecting, the time-out banner, connected with its virtual IP, disconnecting', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const own = (await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl)).body.trim();
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { origin: server.url });
  const tab = new ConnectionTabRoute(page);
  await expect(tab.chip('IKEv2')).toBeVisible({ timeout: 20_000 });
  await tab.chip('IKEv2').click();
  await tab.openList();
  await expect(tab.row('서울 IKEv2').first()).toBeVisible();

  // A handshake that never finishes: connecting for 10 s, then the time-out banner.
  await vpn.faults.ikev2StallHandshake(true);
  await tab.row('서울 IKEv2').first().click();
  await expect(tab.connectButton).toHaveText('연결중...', { timeout: 5000 });
  await expect(tab.status).toHaveText('연결되지 않음');
  await shot(page, 'connection-ikev2-connecting');
  await expect(tab.banner).toContainText('연결 시간 초과', { timeout: 15_000 });
  await expect(tab.banner).toContainText('서버에 연결할 수 없습니다.');
  await expect(tab.status).toHaveText('연결되지 않음', { timeout: 10_000 });
  await shot(page, 'connection-ikev2-timeout');
  await vpn.faults.ikev2StallHandshake(false);
  await tab.banner.getByRole('button', { name: '오류 닫기' }).click();
  await expect(tab.banner).toHaveCount(0);

  // The button's smart connect: up through the real engine, with the tunnel's own address.
  await expect(tab.connectButton).toHaveText('VPN 연결하기', { timeout: 10_000 });
  await tab.connectButton.click();
  await expect(tab.status).toHaveText('연결됨', { timeout: 20_000 });
  await expect(tab.connectButton).toHaveText('연결됨');
  await expect(tab.target).toHaveText('서울 IKEv2');
  expect(device.vpn.current?.owner).toBe('ikev2');
  const echo = await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl);
  expect(echo.body.trim()).toBe(vpn.exits.ikev2);
  expect(echo.route).toBe('tunnel');
  const tun = (await device.plugins.networkInfo.listInterfaces()).find((i) => i.name === 'tun0');
  expect(tun?.addresses.map((a) => a.address)).toContainEqual(expect.stringMatching(/^10\.10\.0\.\d+$/));
  await shot(page, 'connection-ikev2-connected');

  // The disconnect asks, shows the way down, and ends idle with the device's own address.
  await tab.connectButton.click();
  await expect(tab.confirmDialog).toContainText('정말로 연결을 끊으시겠습니까?');
  await tab.confirmDisconnect();
  await shot(page, 'connection-ikev2-disconnecting');
  await expect(tab.status).toHaveText('연결되지 않음', { timeout: 15_000 });
  await expect(tab.connectButton).toHaveText('VPN 연결하기');
  expect((await device.fetchAsApp('com.kakao.talk', BackendConfig.publicIpEchoUrl)).body.trim()).toBe(own);
  await page.close();
});
