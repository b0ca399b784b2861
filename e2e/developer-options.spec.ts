// The developer options on the demo lab, opened by seven taps on the sign-in screen's version
// text: the list refetch answered 304 by the stand-in, the skip-main switch moving the route to
// the lab's relay (and the diagnostics relay card following), a relay cooling after the lab
// answers 429 through it, the scope swap test holding every control, a dismissed confirmation,
// and the status copy without addresses.
import { expect, test } from '@playwright/test';
import { DeveloperOptionsScreen } from './routes/developer-options';
import { NetworkDiagnosticsScreen } from './routes/network-diagnostics';
import { deviceCall } from './support/bridge';
import { demoBackend } from './support/demo-backend';
import { openPhoneApp } from './support/phone';
import { shot } from './support/shots';

// Both tests set route faults on the one demo backend, where a fault from one would answer the
// other's requests, so they must not overlap. In serial mode a failure in the first also skips the
// second.
test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

/**
 * Computed styles come back in this `rgb(r, g, b)` form, so a hex value here would not match in
 * `toHaveCSS`.
 */
const ORANGE = 'rgb(255, 152, 0)';
const SKIP_MAIN_KEY = 'relay.skip_main.v1';

// Runs after a failed test too. The second test sets a slow fault and does not clear it itself, so
// it relies on this hook.
test.afterEach(async () => {
  await demoBackend.clearLab();
});

test('refetch 304, skip-main to the relay, the diagnostics card follows, a cooling relay, the copy', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  try {
    let dev = await DeveloperOptionsScreen.fromSignIn(page);
    await expect(dev.statusValue('목록 version')).toHaveText('1');

    // The first fetch stores the list's ETag; the next is answered 304 by the stand-in.
    await dev.action('목록 다시 받기').click();
    // Only the prefix is checked, but the wait matters: the second request can send an ETag only
    // after the first answer has been stored.
    await expect(dev.lastResult).toContainText('목록 다시 받기 — ', { timeout: 15_000 });
    await dev.action('목록 다시 받기').click();
    await expect(dev.lastResult).toContainText(/목록 다시 받기 — 바뀐 것 없음\(304\) · 메인/, {
      timeout: 15_000,
    });
    await expect(dev.snackBar).toContainText('바뀐 것 없음(304)');

    // Dismissing a confirmation runs nothing.
    const before = await dev.lastResult.textContent();
    await dev.action('중계 기록 지우기').click();
    await expect(dev.confirm('devConfirmReset')).toContainText('저장된 중계 목록·ETag·중계별 기록');
    await dev.confirm('devConfirmReset').getByRole('button', { name: '취소' }).click();
    await expect(dev.confirm('devConfirmReset')).toBeHidden();
    await expect(dev.lastResult).toHaveText(before ?? '');

    await dev.skipMain.click();
    await expect(dev.lastResult).toContainText('메인 서버 건너뛰기를 켰어요 — 고른 경로: 중계 lab-public', {
      timeout: 15_000,
    });
    // The result line above already reports the finished switch, so the controls get only 1 to 1.5
    // seconds to agree with it.
    await expect(dev.skipMain).toHaveAttribute('aria-checked', 'true', { timeout: 1000 });
    await expect(dev.skipMainCard).toHaveCSS('border-top-color', 'rgba(255, 152, 0, 0.6)');
    await expect(dev.statusValue('지금 경로')).toHaveText('중계 lab-public', { timeout: 1500 });
    await expect(dev.statusValue('지금 경로')).toHaveCSS('color', ORANGE);
    await shot(page, 'developer-options-skip-main');

    // D3's card on the diagnostics screen reads the same router.
    await dev.back();
    const diag = await NetworkDiagnosticsScreen.fromSignIn(page);
    await diag.reveal(diag.relayCard);
    await expect(diag.relayCard).toHaveAttribute('data-skip-main', 'true', { timeout: 2000 });
    // Returns to the sign-in screen, from which the developer options are opened again below.
    await diag.root.getByRole('button', { name: '뒤로' }).first().click();

    // The relay answers 429 to the route race's probe: it cools, and nothing is left to send by.
    await demoBackend.routeFault('GET', '/api/myip', {
      kind: 'status',
      status: 429,
      headers: { 'retry-after': '90' },
    });
    dev = await DeveloperOptionsScreen.fromSignIn(page);
    await dev.action('다시 고르기').click();
    await expect(dev.lastResult).toContainText('다시 고르기 — 고른 경로: 없음', { timeout: 20_000 });
    await expect(dev.relayRows.first()).toHaveAttribute('data-cooling', 'true', { timeout: 1500 });
    // The countdown keeps moving while the test reads it, so the pattern accepts any minutes and
    // seconds.
    await expect(dev.relayRows.first()).toContainText(/쉼 \d+분 \d+초 남음/);
    await expect(dev.statusValue('고르기 대기')).toHaveCSS('color', ORANGE);
    await shot(page, 'developer-options-skip-main-cooling');
    await dev.relayRows.first().scrollIntoViewIfNeeded();
    await shot(page, 'developer-options-cooling-relay-row');

    await dev.copyButton.click();
    await expect(dev.snackBar).toHaveText('중계 상태를 복사했어요(IP 없음).');
    // Read through the device's clipboard plugin, because the app copies to the device and not to
    // the browser's clipboard.
    const copied = (await deviceCall(page, 'clipboard', 'getText')) as string;
    expect(copied.startsWith('=== DurivIZO 개발자 옵션 — 중계 상태 ===\nAppVer: 3.5.2 (2611220)\n')).toBe(
      true,
    );
    expect(copied).toContain('\n[중계별]\n  lab-public ');
    expect(copied).toContain('\n마지막 작업: 다시 고르기 — 고른 경로: 없음');
    expect(copied).not.toMatch(/\d{1,3}(\.\d{1,3}){3}|durivizo\.test/);

    // Lifted before the switch goes off, or a new probe of /api/myip could still meet the 429.
    await demoBackend.clearRouteFaults();
    await dev.skipMain.click();
    await expect(dev.lastResult).toContainText('메인 서버 건너뛰기를 껐어요', { timeout: 20_000 });
    await dev.action('중계 기록 지우기').click();
    await dev.confirm('devConfirmReset').getByRole('button', { name: '지우기' }).click();
    await expect(dev.lastResult).toContainText(
      '중계 목록·기록을 지웠어요. 다음 요청 때 목록을 다시 받습니다.',
    );
  } finally {
    // The switch is stored on the device, so a test that fails while it is on would hand it to the
    // next one. The call goes through the page and so comes before the close; its own error is
    // swallowed to keep the test's failure visible.
    await deviceCall(page, 'secureStorage', 'delete', ['relay', SKIP_MAIN_KEY]).catch(() => {});
    await page.close();
  }
});

test('while the scope swap test runs every control is held; before sign-in the user list is not fetched', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  try {
    const dev = await DeveloperOptionsScreen.fromSignIn(page);
    // Set once the screen is open, so the delay falls on the scope swap: 2.5 seconds in which to
    // find each control disabled.
    await demoBackend.routeFault('GET', '/api/relay/endpoints', { kind: 'slow', delayMs: 2500 });
    await dev.action('로그인 전→후 목록 시험').click();
    await expect(dev.confirm('devConfirmScopeSwap')).toContainText('정상이면 anon 은 v…0 / anon(3대)');
    await dev.confirm('devConfirmScopeSwap').getByRole('button', { name: '시험' }).click();
    await expect(dev.running).toHaveText('로그인 전→후 목록 시험 진행 중…');
    for (const name of [
      '목록 다시 받기',
      '다시 고르기',
      '중계 기록 지우기',
      '로그인 전→후 목록 시험',
    ] as const)
      await expect(dev.action(name)).toBeDisabled();
    await expect(dev.skipMain).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold this click
    // until the run ends. The last assertion shows that the click started nothing.
    await dev.action('다시 고르기').click({ force: true });
    await shot(page, 'developer-options-scope-swap-running');
    await expect(dev.lastResult).toContainText('로그인 전→후 목록 시험(메인)', { timeout: 20_000 });
    await expect(dev.lastResult).toContainText('user: 로그인 전이라 받지 않음(로그인 뒤 다시 누르세요)');
    await expect(dev.lastResult).not.toContainText('다시 고르기 —');
  } finally {
    await page.close();
  }
});
