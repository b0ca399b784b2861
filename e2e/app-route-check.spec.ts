/*
 * Checks the screen that tells whether an app's traffic takes the VPN. With IKEv2 it can show only
 * what the settings say, and the app picker is tried out there. With mihomo connected, a capture
 * runs while two demo apps fetch a delayed address, and the screen's verdicts are held against the
 * routes the phone itself reports. The delay and the VPN sit on the shared backend and phone, so
 * both are undone after each test.
 */
import { expect, test } from '@playwright/test';
import { AppPickerSheet, AppRouteCheckPage } from './routes/app-route-check';
import { demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import { closeOpenedEngine, DEMO_USERS, deviceCall, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend and phone.
test.describe.configure({ mode: 'serial' });

const KAKAO = 'com.kakao.talk';
const WECHAT = 'com.tencent.mm';
// An answer the backend holds back, so the app's connection stays open across several polls.
const SLOW_PATH = '/api/myip';
const SLOW_URL = `https://api.durivizo.test${SLOW_PATH}`;

test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
  // A failed revoke is swallowed, so the cleanup can't fail a test whose body passed.
  await demoPhone.vpnRevoke().catch(() => {});
});

test('route check without mihomo: the setting only, start disabled; the picker searches and adds an app', async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, {
    page: { open: 'app-route-check', protocol: 'IKEv2' },
  });
  const check = new AppRouteCheckPage(page);
  await expect(check.status).toContainText('해당 없음(IKEv2)');
  await expect(check.run).toContainText('IKEv2은(는) 연결 단위 기록이 없어 설정 기준으로만 보여 줘요.');
  await expect(check.start).toBeDisabled();
  await expect(check.start).toHaveText('검사 시작 (20초)');
  await expect(check.resultBlocks.first()).toContainText('설정: VPN 경유 (이 엔진은 연결 단위 기록이 없어');
  await shot(page, 'app-route-check-ikev2');

  await check.addApp.click();
  const picker = new AppPickerSheet(page);
  await expect(picker.search).toBeFocused();
  await shot(page, 'app-route-check-picker');
  await picker.search.fill('네이버');
  // An array checks the number and order of the rows as well. Each row's text is the app's name
  // run together with its package name.
  await expect(picker.rows).toHaveText([
    '네이버com.nhn.android.search',
    '네이버 웹툰com.nhn.android.webtoon',
    '네이버 지도com.nhn.android.nmap',
  ]);
  await picker.search.fill('없는앱');
  await expect(picker.root).toContainText('앱이 없어요');
  // The word occurs in the package name only, not in the Korean app name, so a hit shows that the
  // search covers both.
  await picker.search.fill('webtoon');
  await picker.rows.first().click();
  await expect(picker.root).toBeHidden();
  await expect(check.targetChips.last()).toHaveText('네이버 웹툰');
  await page.close();
});

test('route check on mihomo: a 20 s capture sees the tunnelled app through the core and not the bypassed one', async ({
  browser,
}) => {
  // The capture alone takes 20 s, and the waits around it come on top.
  test.setTimeout(120_000);
  await demoPhone.vpnPermission('granted');
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, {
    engine: 'mihomo',
    page: { open: 'app-route-check' },
  });
  try {
    const check = new AppRouteCheckPage(page);
    await expect(check.status).toContainText('VLESS (연결됨)');
    await expect(check.status).toContainText('TUN 켜짐 · mixed-port 7890');
    await expect(check.targetChips.first()).toHaveText('카카오톡');
    await shot(page, 'app-route-check-ready');

    // Set before the apps fetch, since the delay is what keeps their connections open long enough
    // to be counted.
    await demoBackend.routeFault('GET', SLOW_PATH, { kind: 'slow', delayMs: 3000 });
    await check.start.click();
    await expect(check.progress).toBeVisible();
    // Started but not awaited: the progress line has to be read while the requests are still
    // pending. They are collected further down.
    const fetches = [demoPhone.fetchAsApp(KAKAO, SLOW_URL), demoPhone.fetchAsApp(WECHAT, SLOW_URL)];
    // The count must start with a digit from 1 to 9, so "연결 0건" keeps waiting while 1 or 12
    // passes.
    await expect(check.progress).toContainText(/연결 [1-9]\d*건/, { timeout: 8000 });
    await shot(page, 'app-route-check-capturing');
    const [kakao, wechat] = await Promise.all(fetches);
    expect([kakao.route, wechat.route]).toEqual(['tunnel', 'direct']);

    // Copy during the capture: what was seen so far, with the setting-only verdicts.
    await check.copy.click();
    await expect(check.snackBar).toHaveText('검사 결과를 복사했어요');
    const copied = String(await deviceCall(page, 'clipboard', 'getText'));
    expect(copied).toMatch(
      /^\[앱별 경로 검사\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\n연결: VLESS \(연결됨\)\n/,
    );
    expect(copied).toContain('  설정: VPN 경유 (이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)\n');

    // The new label marks the end of the capture; 30 s leaves room for what remains of its 20 s.
    await expect(check.start).toHaveText('다시 검사 (20초)', { timeout: 30_000 });
    await expect(check.results.getByRole('heading', { name: '결과' })).toBeVisible();
    // KakaoTalk made one request, so the total of 1 splits into 1 by proxy and 0 direct.
    await expect(check.result('카카오톡')).toContainText('✅ VPN 경유 — mihomo 연결 1건(프록시 1 · 직접 0)');
    await expect(check.result('카카오톡')).toContainText('목적지: 127.0.0.10×1');
    // WeChat made a request as well, but outside the tunnel. As its setting excludes it from the
    // VPN, this counts as the expected result.
    await expect(check.result('WeChat')).toContainText('✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요');
    await check.root.getByText('· OpenVPN·IKEv2는 이 화면에서 설정만 보여 줘요.').scrollIntoViewIfNeeded();
    await shot(page, 'app-route-check-done');
  } finally {
    // Runs after a failure too. Its own error is dropped so that it neither hides the test's error
    // nor keeps the page from closing.
    await closeOpenedEngine(page).catch(() => {});
    await page.close();
  }
});
