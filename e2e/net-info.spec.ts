// The network information screen on the demo phone on Wi-Fi with the VPN interface up (VLESS on
// mihomo in TUN mode): the connection text, the Wi-Fi facts and tun0 listed first.
import { expect, test } from '@playwright/test';
import { NetInfoScreen } from './routes/net-info';
import { closeOpenedEngine, DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

test.setTimeout(90_000);

test('Wi-Fi + VPN: the connection, the Wi-Fi facts and tun0 first', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, {
    engine: 'mihomo',
    page: { open: 'net-info' },
  });
  try {
    const info = new NetInfoScreen(page);
    await expect(info.card('연결 상태')).toContainText('VPN (Wi-Fi, VPN)');
    await expect(info.card('로컬 네트워크 (Wi-Fi API)')).toContainText('KT_GiGA_5G_7C3A');
    await expect(info.interfaces.first()).toContainText('tun0 · VPN');
    await expect(info.card('디바이스')).toContainText('SM-S921N');
    await shot(page, 'net-info-wifi-vpn');
    await info.refresh.click();
    await expect(info.interfaces.first()).toContainText('tun0 · VPN');
  } finally {
    await closeOpenedEngine(page);
    await page.close();
  }
});
