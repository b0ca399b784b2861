// The phone's sign-in screen against the demo backend: a real sign-in, the resume of a
// remembered one without any sign-in request, a blocked network with a user DNS in force and
// the way back to the device's DNS, and the busy layer.
import { expect, test } from '@playwright/test';
import { DevicePage } from './routes/device';
import { DnsSettingsPage } from './routes/dns-settings';
import { LoginScreen } from './routes/login';
import { MainScreen } from './routes/main-screen';
import { demoBackend } from './support/demo-backend';
import { DEMO_USERS, forgetDnsChoice, forgetRememberedSignIn } from './support/phone';
import { shot } from './support/shots';

// The tests share one phone and one backend, and each undoes its changes for the next, so they run
// in order.
test.describe.configure({ mode: 'serial' });

test('a sign-in reaches /main; with "로그인 기억" on, the next start resumes without a sign-in request', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  const login = new LoginScreen(device.page);
  const main = new MainScreen(device.page);
  const account = DEMO_USERS.demo.user;
  try {
    // The backend's list may already hold earlier sign-ins, so only entries past this count belong
    // to the test.
    const before = (await demoBackend.account(account)).logins.length;
    await login.signIn(DEMO_USERS.demo, { remember: true });
    const after = (await demoBackend.account(account)).logins;
    expect(after.slice(before).map((l) => l.outcome)).toEqual(['ok']);

    // A restart of the app: straight to the main screen from the remembered sign-in.
    await device.page.reload();
    await expect(main.root).toBeVisible();
    await expect(login.root).toHaveCount(0);
    // The session is re-checked in the background by a refresh, never by a new sign-in.
    await device.page.waitForTimeout(1500);
    // With 3 sign-ins before, the list must hold 4 now: the one made through the screen, and none
    // for the restart.
    expect((await demoBackend.account(account)).logins).toHaveLength(before + 1);
  } finally {
    // Needs the page still open. A sign-in left on the phone would take the next start straight to
    // the main screen, past the sign-in screen the following tests begin on.
    await forgetRememberedSignIn(device.page);
    await device.close();
  }
});

test('a blocked sign-in with a user DNS in force: both links and the reset line; then the busy layer', async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  const page = device.page;
  const login = new LoginScreen(page);
  const dns = new DnsSettingsPage(page);
  try {
    await expect(login.root).toBeVisible();
    await expect(login.dnsButton).toHaveAttribute('aria-label', 'DNS 설정');
    // The DNS choice is made before the failure, because the reset line checked below depends on a
    // user DNS being in force.
    await login.dnsButton.click();
    await dns.option('kt').click();
    await dns.apply.click();
    await expect(dns.snackBar).toHaveText('적용했습니다. 다음 요청부터 KT DNS 로 탐시 서버를 찾습니다.');
    await dns.back();
    await expect(login.dnsBadge).toBeVisible();
    await expect(login.dnsButton).toHaveAttribute('aria-label', 'DNS 설정(지정 DNS 사용 중)');

    // Breaks only the sign-in route, so the rest of the app still reaches the backend.
    await demoBackend.routeFault('POST', '/api/auth/login', { kind: 'reset' });
    await login.fill(DEMO_USERS.family);
    await login.loginButton.click();
    await expect(login.error).toContainText('네트워크 연결이 불안정합니다. 잠시 후 다시 시도해주세요.', {
      timeout: 15_000,
    });
    await expect(login.diagnoseLink).toBeVisible();
    await expect(login.dnsLink).toBeVisible();
    // The message names the DNS chosen above, which tells the user that the choice itself may be
    // the cause.
    await expect(login.error).toContainText('KT DNS 로도 연결되지 않았습니다.');
    await expect(login.dnsReset).toBeVisible();
    await shot(page, 'phone-login-network-error');

    await login.dnsReset.click();
    await expect(page.getByTestId('snack-bar')).toHaveText(
      '기본값으로 되돌렸습니다. 기기 DNS 로 탐시 서버를 찾습니다.',
    );
    // The reset takes back both traces of the choice, the line in the error and the badge on the
    // button, without leaving the screen.
    await expect(login.dnsReset).toHaveCount(0);
    await expect(login.dnsBadge).toHaveCount(0);

    // A slow answer: the busy layer covers the screen until the main screen replaces it.
    await demoBackend.routeFault('POST', '/api/auth/login', { kind: 'slow', delayMs: 2500 });
    // The fields still hold what was filled in before the failed attempt. The delay of 2,500 ms
    // leaves time to check the busy text and take the picture.
    await login.loginButton.click();
    await expect(login.busy).toHaveText('로그인 중...');
    await shot(page, 'phone-login-busy');
    await expect(new MainScreen(page).root).toBeVisible({ timeout: 15_000 });
  } finally {
    // Runs after a failure too. The DNS choice is stored on the phone, so it is removed through
    // the page before the device closes.
    await demoBackend.clearRouteFaults();
    await forgetDnsChoice(page);
    await device.close();
  }
});

test("a refusal shows the server's own text alone; seven taps on the version open the developer options", async ({
  browser,
}) => {
  const device = await DevicePage.open(browser, 'phone');
  const login = new LoginScreen(device.page);
  try {
    // Set before the form is sent, as it decides the answer to this account's next sign-in.
    await demoBackend.nextLogin(DEMO_USERS.demo.user, {
      kind: 'refuse',
      message: '이 계정은 잠시 사용이 제한되었습니다.',
    });
    await login.fill(DEMO_USERS.demo);
    await login.loginButton.click();
    // The whole text is compared here, so an added hint or link text would fail, unlike the
    // partial match for the network error.
    await expect(login.error).toHaveText('이 계정은 잠시 사용이 제한되었습니다.');
    await expect(login.error.getByRole('button')).toHaveCount(0);

    // Six taps of the seven needed leave one, the number the snack bar must show; the next tap
    // opens the page.
    for (let i = 0; i < 6; i++) await login.versionText.click();
    await expect(device.page.getByTestId('snack-bar')).toHaveText('개발자 옵션까지 1번 남았습니다.');
    await login.versionText.click();
    await expect(device.route('/developer-options')).toBeVisible();
  } finally {
    // Takes the prepared refusal back in case the test stopped before a sign-in used it.
    await demoBackend.nextLogin(DEMO_USERS.demo.user, null);
    await device.close();
  }
});
