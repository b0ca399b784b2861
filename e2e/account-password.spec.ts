// The account tab and the two password pages on two phones of their own, in a lab of their
// own (a change of password here ends sessions the other specs must keep): the tab's devices,
// its dialogs and messages, the change of password on phone A and what it does to phone B,
// and the forgotten-password page against the backend's mailbox.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PORTS } from '../playwright.config';
import type { Lab } from '../src/backend/lab/index';
import type { StandInBackend } from '../src/backend/stand-in';
import { AccountTab } from './routes/account-tab';
import { ChangePasswordPage } from './routes/change-password';
import { ForgotPasswordPage } from './routes/forgot-password';
import { LoginScreen } from './routes/login';
import { deviceCall, openSignedInPhone } from './support/phone';
import { type OwnDevice, type OwnLab, startOwnLab } from './support/own-lab';
import { shot } from './support/shots';

/**
 * Both phones are served at the same time, so each needs a port of its own; the tests reach them
 * by index through origin(), 0 for A and 1 for B.
 */
const PORT_A = E2E_PORTS.tv + 5;
const PORT_B = E2E_PORTS.tv + 6;
/**
 * This password holds until the second test's change succeeds. A sign-in added after that point
 * has to use NEW_PASSWORD.
 */
const FAMILY = { user: 'family@durivizo.test', password: 'durivizo-demo-2' };
/**
 * The inner spaces are deliberate: the mismatch check adds one more at the end, and the last
 * sign-in of that test has to get through with the spaces as typed.
 */
const NEW_PASSWORD = '새 비밀번호 2026!';
/**
 * The second test finds this device's row by the opening words, so changing them means changing
 * its pattern too.
 */
const LONG_NAME = `거실 서재 안방 ${'아주 긴 기기 이름 '.repeat(20)}`.slice(0, 300);

// The tests share one backend and the second changes the account's password, so the order matters:
// the first signs in with the old one.
test.describe.configure({ mode: 'serial' });

let own: OwnLab;
let backend: StandInBackend;
let lab: Lab;
let phones: readonly OwnDevice[] = [];

// Runs once for the whole group, so what one test changes in the backend is there for the next.
// The long-named device is registered directly in the backend, with no phone behind it, and gives
// the tab a row to list and later to remove.
test.beforeAll(async () => {
  own = await startOwnLab({
    name: 'e2e-account',
    adminToken: 'e2e-account-admin',
    devices: [
      { kind: 'phone', name: 'e2e-account-a', dataDir: 'e2e-account-a', port: PORT_A },
      { kind: 'phone', name: 'e2e-account-b', dataDir: 'e2e-account-b', port: PORT_B },
    ],
  });
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ backend, lab, devices: phones } = own);
  const family = backend.auth.findByLogin(FAMILY.user)!;
  backend.auth.registerDevice(family, {
    uuid: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    deviceName: LONG_NAME,
    platform: 'Windows',
    osVersion: '11',
    installedAt: '2026-02-01 09:30:00',
  });
});
// If startOwnLab throws, own is still unset; the optional call then keeps a second error from
// covering the first.
test.afterAll(() => own?.stop());
// The first test ends with its two removal faults still set. Without this clearing, phone B's
// removal in the second test would meet them instead of the backend.
test.afterEach(() => {
  lab.routeFaults.clear();
});

/**
 * A function rather than a constant, because phones is empty until beforeAll has run.
 */
const origin = (i: number) => phones[i]!.server.url;

/**
 * Reads the phone's stored value itself, not what the page shows. The checks below tell an emptied
 * value ('') from an absent one (null).
 */
async function secure(page: Page, key: string): Promise<unknown> {
  return deviceCall(page, 'secureStorage', 'read', ['default', key]);
}

test('account tab: this device and three others, the loading dialog, removal and its messages, text scale 2', async ({
  browser,
}) => {
  const page = await openSignedInPhone(browser, FAMILY, { origin: origin(0) });
  const tab = new AccountTab(page);
  await tab.open();
  await expect(tab.userName).toHaveText('family');
  await expect(tab.userEmail).toHaveText('family@durivizo.test');
  await expect(tab.thisDevice).toContainText('현재 기기');
  await expect(tab.rows).toHaveCount(3);
  await expect(tab.count).toHaveText('(4/5)');
  await shot(page, 'account-tab-others');

  // A slow list: the loading dialog, then the list.
  lab.routeFaults.set('GET', '/api/devices', { kind: 'slow', delayMs: 1500 });
  // The fault has to be in place before the click. Its 1.5 s delay keeps the dialog up long enough
  // for the text check and the picture.
  await tab.refresh.click();
  await expect(tab.loadingDialog).toHaveText('기기 목록 불러오는 중...');
  await shot(page, 'account-tab-loading');
  await expect(tab.loadingDialog).toBeHidden({ timeout: 5000 });

  // 503: the message, the rows as they were.
  lab.routeFaults.set('GET', '/api/devices', { kind: 'status', status: 503, body: 'down' });
  await tab.refresh.click();
  await expect(tab.snackBar).toHaveText('서버 오류: 503');
  await expect(tab.rows).toHaveCount(3);
  // The list is loaded again after the removal below; with the 503 still set, that reload would
  // fail.
  lab.routeFaults.clear();

  // Removal through the older request: the two-line message for 6 s; nothing is removed for real.
  lab.routeFaults.set('DELETE', '/api/subscriber/devices/', {
    kind: 'status',
    status: 404,
    body: 'no such route',
  });
  lab.routeFaults.set('POST', '/api/device/remove', { kind: 'status', status: 200, body: '{}' });
  await tab.removeRow('Chromecast HD');
  await expect(tab.removeDialog).toContainText('"Chromecast HD (Android 12)" 기기를 삭제할까요?');
  await shot(page, 'account-tab-remove-confirm');
  await tab.removeDialog.getByRole('button', { name: '삭제' }).click();
  await expect(tab.snackBar).toContainText('기기 삭제 처리를 시작했습니다.');
  await expect(tab.snackBar).toContainText('내 기기가 아니면 비밀번호를 바꿔 주세요.');
  await shot(page, 'account-tab-legacy-snack');
  // Still there after 5 s, gone by 7 s; the reload brings the row back (the backend kept it).
  await page.waitForTimeout(5000);
  await expect(tab.snackBar).toContainText('기기 삭제 처리를 시작했습니다.');
  // The wait above has used 5 s, so this limit fails a message that stays more than about 7.5 s
  // from the start of that wait.
  await expect(tab.snackBar).toBeHidden({ timeout: 2500 });
  await expect(tab.row('Chromecast HD')).toHaveCount(1);
  await page.close();

  const large = await openSignedInPhone(browser, FAMILY, { origin: origin(0), textScale: 2 });
  const bigTab = new AccountTab(large);
  await bigTab.open();
  await expect(bigTab.rows).toHaveCount(3);
  // Read from the tab's own element, so a value set anywhere above it counts. The phone asks for 2
  // and the tab resolves 1.2; the custom property comes back as text, hence the trim and the
  // string comparison.
  const scale = await bigTab.root.evaluate((el) =>
    getComputedStyle(el).getPropertyValue('--text-scale').trim(),
  );
  expect(scale).toBe('1.2');
  await shot(large, 'account-tab-text-scale-2');
  await large.close();
});

test('change password: checks, a server error keeps the texts; a change on phone A signs A out and ends B', async ({
  browser,
}) => {
  // B has to sign in before the change, while the old password still works: the session it gets
  // here is the one the change must end.
  const b = await openSignedInPhone(browser, FAMILY, { origin: origin(1) });
  const a = await openSignedInPhone(browser, FAMILY, { origin: origin(0) });
  // A remembered login on A, to see what the change forgets.
  await deviceCall(a, 'secureStorage', 'write', ['default', 'user_email', FAMILY.user]);
  await deviceCall(a, 'secureStorage', 'write', ['default', 'user_password', FAMILY.password]);
  // The key really is the word 'false'. Storing 'true' first makes the 'false' read after the
  // change a visible switch, not a leftover.
  await deviceCall(a, 'secureStorage', 'write', ['default', 'false', 'true']);
  const tab = new AccountTab(a);
  await tab.open();
  await tab.changePassword.click();
  const form = new ChangePasswordPage(a);
  await expect(form.root).toBeVisible();
  await shot(a, 'change-password-empty');

  // The confirmation differs from the new password by one trailing space, so trimming either field
  // before comparing would let it pass.
  await form.fill(FAMILY.password, NEW_PASSWORD, `${NEW_PASSWORD} `);
  await form.eye('New').click();
  await expect(form.next).toHaveAttribute('type', 'text');
  await expect(form.confirm).toHaveAttribute('type', 'password');
  await shot(a, 'change-password-shown');
  await form.button.click();
  await expect(form.errorDialog).toContainText('새로운 비밀번호가 맞지 않습니다. 다시 입력해주세요');
  await expect(form.errorDialog).toContainText('띄어쓰기나 줄바꿈도 비밀번호에 들어갑니다.');
  await shot(a, 'change-password-mismatch');
  await form.errorDialog.getByRole('button', { name: '확인' }).click();

  // Seven characters, one short of the minimum of 8.
  await form.fill(FAMILY.password, '1234567');
  await form.button.click();
  await expect(form.errorDialog).toContainText('새로운 비밀번호를 8자리 이상 입력해 주세요');
  await form.errorDialog.getByRole('button', { name: '확인' }).click();

  // A wrong current password: the server's message.
  await form.fill('틀린 비밀번호입니다', NEW_PASSWORD);
  await form.button.click();
  await expect(form.errorDialog).toContainText('현재 비밀번호가 올바르지 않습니다.');
  await form.errorDialog.getByRole('button', { name: '확인' }).click();

  // 500 and a refused connection: nothing shown, the button back, the texts kept.
  for (const fault of [{ kind: 'status', status: 500 } as const, { kind: 'reset' } as const]) {
    lab.routeFaults.set('POST', '/api/auth/changePassword', fault);
    await form.fill(FAMILY.password, NEW_PASSWORD);
    await form.button.click();
    await expect(form.button).toBeEnabled({ timeout: 20_000 });
    await expect(form.errorDialog).toHaveCount(0);
    await expect(form.next).toHaveValue(NEW_PASSWORD);
  }
  // The last fault of the loop would otherwise reset the connection of the real change that
  // follows.
  lab.routeFaults.clear();

  await form.fill(FAMILY.password, NEW_PASSWORD);
  await form.button.click();
  await expect(form.successDialog).toContainText(
    '비밀번호가 성공적으로 변경되었습니다. 다시 로그인해 주세요.',
  );
  await shot(a, 'change-password-success');
  await form.successDialog.getByRole('button', { name: '확인' }).click();
  const login = new LoginScreen(a);
  await expect(login.root).toBeVisible({ timeout: 10_000 });
  expect(await secure(a, 'user_password')).toBe('');
  expect(await secure(a, 'user_email')).toBe(FAMILY.user);
  expect(await secure(a, 'false')).toBe('false');
  expect(await secure(a, 'login_snapshot')).toBeNull();
  // Polled, since the service may still be stopping when the sign-in screen is already visible.
  await expect.poll(() => deviceCall(a, 'backgroundService', 'isRunning'), { timeout: 10_000 }).toBe(false);
  await shot(a, 'change-password-login');

  // Phone B's next refresh is refused: its removal ends in "sign in again", and its chain is revoked.
  const family = backend.auth.findByLogin(FAMILY.user)!;
  const bTab = new AccountTab(b);
  await bTab.open();
  await bTab.removeRow(/거실 서재/);
  await bTab.removeDialog.getByRole('button', { name: '삭제' }).click();
  await expect(bTab.snackBar).toHaveText(
    '로그인 정보를 확인하지 못했습니다. 다시 로그인한 뒤 시도해 주세요.',
    {
      timeout: 15_000,
    },
  );
  const tokens = backend.auth.refreshTokensOf(family.id);
  // Checked first because every() is true for an empty list. These token checks must also stay
  // ahead of the sign-in below, which would add a token that is not revoked.
  expect(tokens.length).toBeGreaterThanOrEqual(2);
  expect(tokens.every((t) => t.revoked !== null)).toBe(true);
  expect(tokens.some((t) => t.revoked === 'password_changed')).toBe(true);

  // The new password signs A in again, typed as it was chosen.
  await login.signIn({ user: FAMILY.user, password: NEW_PASSWORD });
  await a.close();
  await b.close();
});

test('forgotten password: the check, busy, the error line, the trimmed address and the mailbox', async ({
  browser,
}) => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(origin(0));
  const login = new LoginScreen(page);
  await expect(login.root).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '비밀번호를 잊으셨나요?' }).click();
  const form = new ForgotPasswordPage(page);
  await expect(form.title).toHaveText('비밀번호 찾기');
  await shot(page, 'forgot-password-form');

  await form.email.fill('family.durivizo.test');
  await form.send.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('유효한 이메일 주소를 입력해주세요.');
  expect(backend.passwordResets.requestsFor('family.durivizo.test')).toBe(0);

  lab.routeFaults.set('POST', '/api/auth/forgotPassword', { kind: 'status', status: 500 });
  await form.email.fill(' family@durivizo.test ');
  await form.send.click();
  await expect(form.error).toHaveText('(Login) 서버 통신 중 오류가 발생했습니다. (500)');
  await shot(page, 'forgot-password-error');

  lab.routeFaults.set('POST', '/api/auth/forgotPassword', { kind: 'slow', delayMs: 1500 });
  await form.send.click();
  await expect(form.send).toBeDisabled();
  // The keyboard's done while busy sends nothing more.
  await form.email.press('Enter');
  await shot(page, 'forgot-password-busy');
  await expect(form.title).toHaveText('이메일 전송 완료', { timeout: 5000 });
  await expect(form.sentTo).toHaveText('family@durivizo.test');
  await shot(page, 'forgot-password-sent');
  // One request in all: the 500 was answered before the mailbox, and Enter during the slow send
  // added nothing. It is counted under the trimmed address, while the field keeps its spaces, as
  // the return to the form shows.
  expect(backend.passwordResets.requestsFor('family@durivizo.test')).toBe(1);
  expect(backend.passwordResets.lastMail('family@durivizo.test')?.link).toContain('/reset-password?token=');

  await form.again.click();
  await expect(form.email).toHaveValue(' family@durivizo.test ');
  await form.support.click();
  await expect(page.getByText('고객 지원').first()).toBeVisible();
  await page.close();
});
