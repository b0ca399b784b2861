// The phone's DNS settings against the lab: the device's own DNS as its profile reports it,
// a typed server with an error, a check that passes (the lab's DNS answers as the KT
// resolver) and one that fails, and the question asked before applying a failed DNS.
import { expect, test } from '@playwright/test';
import { DevicePage } from './routes/device';
import { DnsSettingsPage } from './routes/dns-settings';
import { LoginScreen } from './routes/login';
import { forgetDnsChoice } from './support/phone';
import { shot } from './support/shots';

test('the DNS screen: a typed-server error, a passed and a failed check, and the confirm dialog', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  const page = device.page;
  const dns = new DnsSettingsPage(page);
  try {
    await new LoginScreen(page).dnsButton.click();
    await expect(dns.root).toBeVisible();
    await expect(dns.current).toHaveText('지금 사용: 시스템 기본(기기 DNS)');
    await expect(dns.deviceDns).toContainText('중국 환경(현재 기기 DNS): 192.168.0.1 · Wi-Fi · ');

    // Commas become dots as they are typed; a malformed address says why and allows nothing.
    await dns.primary.pressSequentially('192,168,0,1');
    await expect(dns.primary).toHaveValue('192.168.0.1');
    await expect(dns.option('custom').locator('input')).toBeChecked();
    await expect(dns.root).toContainText('공유기 주소입니다');
    await dns.primary.fill('1.2.3');
    await expect(dns.root).toContainText('IPv4 주소 형식이 아닙니다(예: 168.126.63.1)');
    await expect(dns.check).toBeDisabled();
    await expect(dns.apply).toBeDisabled();
    await dns.primary.scrollIntoViewIfNeeded();
    await shot(page, 'phone-dns-custom-error');

    await dns.option('kt').click();
    await dns.check.click();
    await expect(dns.result).toContainText('연결 시험 — KT', { timeout: 15_000 });
    await expect(dns.result).toHaveAttribute('class', /resultOk/);
    await dns.result.scrollIntoViewIfNeeded();
    await shot(page, 'phone-dns-check-passed');

    // An address nothing answers on: the check fails, and applying asks first.
    await dns.primary.fill('203.0.113.7');
    await expect(dns.result).toHaveCount(0);
    await dns.check.click();
    await expect(dns.result).toHaveAttribute('class', /resultBad/, { timeout: 15_000 });
    await expect(dns.result).toContainText('연결 시험 — 직접 입력');
    await dns.result.scrollIntoViewIfNeeded();
    await shot(page, 'phone-dns-check-failed');

    await dns.apply.click();
    await expect(dns.confirm).toContainText('이 DNS 로는 연결되지 않았습니다', { timeout: 15_000 });
    await expect(dns.confirm).toContainText('그래도 적용할까요? 안 되면 앱이 원래 방식으로 계속 시도합니다.');
    await shot(page, 'phone-dns-confirm');
    await dns.confirmCancel.click();
    await expect(dns.confirm).toHaveCount(0);
    await expect(dns.current).toHaveText('지금 사용: 시스템 기본(기기 DNS)');
  } finally {
    await forgetDnsChoice(page);
    await device.close();
  }
});
