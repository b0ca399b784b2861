// The phone's network diagnostics on the demo lab, signed out: the run as it goes and as it
// ends on the healthy lab, the report copied to the device's clipboard and shared through its
// sheet, a share the device cannot show, a run with every resolver of the lab switched off
// (the DNS verdict and its button to the DNS settings), one where the device's resolver
// forges the backend's address (DNS poisoning), and the relay card with the skip-main switch on.
import { expect, test } from '@playwright/test';
import { BackendConfig } from '../src/app/build/backend-config';
import { DnsSettingsPage } from './routes/dns-settings';
import { NetworkDiagnosticsScreen } from './routes/network-diagnostics';
import { deviceCall } from './support/bridge';
import { BACKEND_ADDRESS, demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import { openPhoneApp } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });
// The screen's own banner speaks of up to about 45 seconds for a run, and opening the app and the
// later steps come on top of that.
test.setTimeout(120_000);

/**
 * Has to match the key the app reads from its secure storage; the relay card test writes it and
 * deletes it again.
 */
const SKIP_MAIN_KEY = 'relay.skip_main.v1';
const CLOSING = `${'='.repeat(30)}\n`;

// Lab faults and the share fault outlive the page. The poisoning test, for one, needs the
// resolvers that the test before it switched off to answer again.
test.afterEach(async () => {
  await demoBackend.clearLab();
  await demoPhone.shareFault(false);
});

/** Two errors of today in the device's error history, as the app would have kept them. */
async function seedRecentErrors(page: import('@playwright/test').Page): Promise<void> {
  // Writes the history file straight into the app's support directory, so it has to run before the
  // diagnostics screen is opened. The bridge needs an open page.
  const dir = (await deviceCall(page, 'paths', 'getApplicationSupportDirectory')) as string;
  const now = Date.now();
  // The entries are three hours and twenty minutes old, both inside the report's seven days. The
  // second message holds the backend's host, which the screen and the report are expected to show
  // as "backend".
  const records = [
    { at: now - 3 * 3600_000, where: '연결', title: '', message: '서버 목록을 받지 못했습니다.' },
    {
      at: now - 20 * 60_000,
      where: '로그인',
      title: '로그인',
      message: `${BackendConfig.host}에 연결할 수 없습니다.`,
      detail: 'SocketException: Connection refused',
    },
  ];
  // The bytes travel to the device as base64 in a `$b64` wrapper; encoding as UTF-8 first keeps
  // the Korean text intact.
  const b64 = Buffer.from(JSON.stringify(records), 'utf8').toString('base64');
  await deviceCall(page, 'files', 'createDirectory', [dir, { recursive: true }]);
  await deviceCall(page, 'files', 'writeBytes', [`${dir}/recent_errors.json`, { $b64: b64 }]);
}

/**
 * Copying and sharing can happen at different seconds, so the line with the time is evened out
 * before the two reports are compared. The m flag lets the pattern match that one line inside the
 * whole text.
 */
const withoutStamp = (report: string) => report.replace(/^작성: .*$/m, '작성: -');

test('a run: live steps, then all ok; the report reaches the clipboard and the share sheet', async ({
  browser,
}) => {
  // The lab as it starts: its resolvers and the device's agree on the backend's address.
  const page = await openPhoneApp(browser);
  await seedRecentErrors(page);
  const diag = await NetworkDiagnosticsScreen.fromSignIn(page);
  await expect(diag.banner).toHaveText(
    '진단 중입니다. 네트워크가 완전히 끊긴 경우 최대 약 45초까지 걸릴 수 있어요.',
  );
  await expect(diag.rerun).toBeDisabled();
  await expect(diag.steps.first()).toBeVisible();
  // count() reads once and does not retry, so the first step is awaited before it; it must run
  // while the diagnosis is still going.
  expect(await diag.root.locator('[data-status="running"], [data-status="pending"]').count()).toBeGreaterThan(
    0,
  );
  await shot(page, 'diagnostics-running');

  expect(await diag.finished()).toBe('allOk');
  await expect(diag.verdict).toContainText('지금 이 순간은 문제가 없습니다');
  await expect(diag.dnsButton).toHaveCount(0);
  await expect(diag.rerun).toBeEnabled();
  await expect(diag.root.locator('[data-status="running"], [data-status="pending"]')).toHaveCount(0);
  await shot(page, 'diagnostics-all-ok');
  await diag.reveal(diag.recentErrors);
  await expect(diag.recentErrors).toContainText('최근 오류 메시지 2건');
  await expect(diag.recentErrors).toContainText('로그인 — backend에 연결할 수 없습니다.');
  // The pattern matches any value, even an empty one, so this requires the attribute to be absent,
  // not merely different from "true".
  await expect(diag.relayCard).not.toHaveAttribute('data-skip-main', /.*/);
  await shot(page, 'diagnostics-relay-and-errors');

  await diag.copyButton.click();
  await expect(diag.snackBar).toHaveText('진단 결과를 복사했어요.');
  const copied = (await deviceCall(page, 'clipboard', 'getText')) as string;
  expect(copied.startsWith('=== DurivIZO 네트워크 진단 결과 ===\n작성: ')).toBe(true);
  expect(copied).toContain('\nAppVer: 3.5.2 (2611220)\n');
  expect(copied).toContain('\n[결론] 지금 이 순간은 문제가 없습니다\n');
  expect(copied).toContain('\n[최근 오류 메시지] (최근 7일, 최신 순 2건)\n');
  expect(copied).toContain(
    '로그인 — backend에 연결할 수 없습니다.\n        SocketException: Connection refused\n',
  );
  expect(copied).toMatch(/\n\[상세 결과\]\n- 기기 연결 상태: 정상\n/);
  expect(copied).toMatch(/\n\[중계 서버\]\n {4}경로: /);
  // The line of thirty equals signs must be the very last thing in the report, so a text cut short
  // on its way to the clipboard fails here.
  expect(copied.endsWith(`\n${CLOSING}`)).toBe(true);
  // The host name must not leak into the report in any letter case.
  expect(copied).not.toMatch(/durivizo\.test/i);

  await diag.shareButton.click();
  await expect(diag.shareSheet).toBeVisible();
  await expect(diag.shareSheet).toContainText('DurivIZO 네트워크 진단 결과');
  await shot(page, 'diagnostics-share-sheet');
  const { shared } = await demoPhone.share();
  const last = shared.at(-1)!;
  expect(last.subject).toBe('DurivIZO 네트워크 진단 결과');
  expect(withoutStamp(last.text)).toBe(withoutStamp(copied));
  await diag.shareSheet.getByRole('button', { name: '취소' }).click();
  await expect(diag.shareSheet).toBeHidden();
  await expect(diag.root).toBeVisible();

  // The fault is set only after a successful share, so `shared` holds the count to compare with:
  // the failed attempt must add no entry, and the page must still be open afterwards.
  await demoPhone.shareFault(true);
  await diag.shareButton.click();
  await expect(diag.snackBar).toHaveText(/^공유에 실패했어요: PlatformException\(share_failed, /);
  await shot(page, 'diagnostics-share-failed');
  expect((await demoPhone.share()).shared).toHaveLength(shared.length);
  expect(page.isClosed()).toBe(false);
  await page.close();
});

test('every resolver off: the DNS verdict with its button, which opens the DNS settings', async ({
  browser,
}) => {
  // The verdict needs both halves: each DoH resolver from the app's own configuration refuses, and
  // the device's resolver does not know the host. They are set before the app opens, so the run
  // meets them from its first step.
  for (const r of BackendConfig.dohResolvers) await demoBackend.serverFault(r.address, { kind: 'refuse' });
  await demoBackend.systemResolver(BackendConfig.host, { kind: 'nxdomain' });
  const page = await openPhoneApp(browser);
  const diag = await NetworkDiagnosticsScreen.fromSignIn(page);
  expect(await diag.finished()).toBe('dnsFullyBlocked');
  await expect(diag.verdict).toContainText('로컬 DNS가 응답하지 않습니다');
  await expect(diag.step('dns_system')).toHaveAttribute('data-status', 'fail');
  for (const id of ['doh_cloudflare', 'doh_google', 'doh_china'])
    await expect(diag.step(id)).toHaveAttribute('data-status', 'fail');
  await expect(diag.dnsButton).toHaveText('DNS 설정 열기');
  await shot(page, 'diagnostics-dns-blocked');
  await diag.dnsButton.click();
  await expect(new DnsSettingsPage(page).root).toBeVisible();
  await page.close();
});

test("the device's resolver forging the backend's address: DNS poisoning is suspected", async ({
  browser,
}) => {
  // Only the device's resolver lies here; the DoH resolvers still give the real address. That
  // disagreement is what separates this verdict from a full block, and the two step checks below
  // show both sides of it.
  await demoBackend.systemResolver(BackendConfig.host, { kind: 'poison', addresses: ['127.0.0.99'] });
  const page = await openPhoneApp(browser);
  const diag = await NetworkDiagnosticsScreen.fromSignIn(page);
  expect(await diag.finished()).toBe('dnsPoisonedOrDomainBlocked');
  await expect(diag.verdict).toContainText('DNS 오염이 의심됩니다');
  await expect(diag.step('dns_system')).toContainText('127.0.0.99');
  await expect(diag.step('doh_cloudflare')).toContainText(BACKEND_ADDRESS);
  await shot(page, 'diagnostics-dns-poisoned');
  await page.close();
});

test('the relay card shows the skip-main switch with its warning and border', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  // Writing needs the bridge of an open page, but by then the app has already started without the
  // key. The reload starts it again with the key in place.
  await deviceCall(page, 'secureStorage', 'write', ['relay', SKIP_MAIN_KEY, '1']);
  try {
    await page.reload();
    const diag = await NetworkDiagnosticsScreen.fromSignIn(page);
    await diag.reveal(diag.relayCard);
    await expect(diag.relayCard).toHaveAttribute('data-skip-main', 'true', { timeout: 5000 });
    // The "주의" label and the sentence after it are read as one joined text, hence no space between
    // them.
    await expect(diag.relayCard).toContainText('주의메인 서버 건너뛰기 켜짐(개발자 옵션)');
    await shot(page, 'diagnostics-relay-skip-main');
  } finally {
    // Deleted while the page is still open, since the bridge works through it. A key left behind
    // would keep the switch on for later tests, and the first test expects it off.
    await deviceCall(page, 'secureStorage', 'delete', ['relay', SKIP_MAIN_KEY]);
    await page.close();
  }
});
