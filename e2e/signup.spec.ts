// The signup flow against the stand-in backend, on the demo phone: the whole road from the
// e-mail to a signed-in account, the code field under real input (one insertion, input-method
// composition, a whole mail pasted through the device's clipboard), the Gmail question, the
// expired and locked code, the account errors and the token line, the busy layer, the
// uncertain outcome, the update-required answer, the back navigation, and the frame's text
// size cap. Screenshots of every state are written to e2e/screenshots/ for looking at.
import { expect, type Page, test } from '@playwright/test';
import { LoginScreen } from './routes/login';
import { SignupScreen } from './routes/signup';
import { demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import { deviceCall, openPhoneApp, runTag } from './support/phone';
import { shot } from './support/shots';

/**
 * The label differs from test to test, so two tests don't share an address even where the tag is
 * the same.
 */
const address = (label: string) => `${label}-${runTag()}@durivizo.test`;

/**
 * Waits for the login screen before opening signup, so the steps that follow don't race the app's
 * start. Every test below enters the flow through here.
 */
async function openSignup(page: Page): Promise<SignupScreen> {
  const signup = new SignupScreen(page);
  await expect(new LoginScreen(page).root).toBeVisible();
  await signup.open();
  return signup;
}

// Timings and faults live in the backend, not in the page, so closing a page doesn't undo them.
// This hook also runs after a failed test, which keeps its settings from reaching the next one.
test.afterEach(async () => {
  await demoBackend.resetSignup();
  await demoBackend.clearRouteFaults();
});

test('signs up from the e-mail to a signed-in account, with the code pasted as a whole mail', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  await shot(page, 'signup-1-email');
  const email = address('road');
  // Blanks around the address are the controller's to trim; the field keeps what was typed.
  await signup.email.fill(`  ${email}  `);
  await signup.sendCode.click();
  await expect(signup.step('code')).toBeVisible({ timeout: 15_000 });
  await expect(signup.key('signupSentEmail')).toHaveText(email);
  // The text "9:5" matches 9:50 to 9:59, which leaves about ten seconds between the sending of a
  // ten-minute code and this check.
  await expect(signup.codeStatus).toContainText('남은 시간 9:5');
  await shot(page, 'signup-2-code');

  // The mail built around this number also holds a phone number, opening hours and a duration, so
  // the paste has to pick the six digits out from among other digits.
  const code = await signup.mailedCode(email);
  const mail = [
    'DurivIZO 회원가입 인증 메일입니다.',
    `인증번호: ${code}`,
    '이 번호는 10분 동안 쓸 수 있어요. 고객센터 02-1234-5678 (평일 10:00~18:00)',
    '※ 본 메일은 발신 전용입니다. '.repeat(160),
  ].join('\n');
  // Counts UTF-8 bytes, not characters: the repeated line is 18 characters but 42 bytes, so 160 of
  // them make 6,720 bytes though only 2,880 characters.
  expect(new TextEncoder().encode(mail).length).toBeGreaterThan(5000);
  await deviceCall(page, 'clipboard', 'setText', [mail]);
  await signup.paste.click();
  await expect(signup.step('account')).toBeVisible({ timeout: 15_000 });

  const username = `sky${runTag()}`.slice(0, 16);
  // Blanks at both ends, a blank inside and Hangul: trimming or re-encoding anywhere between the
  // form and the login would make the sign-in at the end fail.
  const password = ' 하늘 pw 12 ';
  await signup.fillAccount({ name: '김하늘 🌤️', username, password });
  await signup.agreeAll.click();
  await expect(signup.key('signupTermsRow').getByRole('checkbox')).toBeChecked();
  await expect(signup.key('signupPrivacyRow').getByRole('checkbox')).toBeChecked();
  await shot(page, 'signup-3-account');
  await signup.submit.click();
  await expect(signup.step('done')).toBeVisible({ timeout: 15_000 });
  await expect(signup.back).toHaveCount(0);
  await expect(page.getByTestId('autofill-save-offer')).toBeVisible();
  await expect(page.getByTestId('autofill-save-user')).toHaveText(username);
  await shot(page, 'signup-4-done');

  const offers = (await demoPhone.autofill()).offers.filter((o) => o.username === username);
  expect(offers).toHaveLength(1);
  // Spreading the string counts code points, here 10 with the outer blanks included. A trimmed
  // password would come out as 8.
  expect(offers[0].passwordLength).toBe([...password].length);
  await page.getByTestId('autofill-save-offer').getByRole('button', { name: '저장' }).click();
  await expect(page.getByTestId('autofill-save-offer')).toHaveCount(0);

  // A double tap leaves once; the login screen signs in with the password exactly as typed.
  await signup.donePrimary.dblclick();
  await expect(page.getByTestId('main-screen')).toBeVisible({ timeout: 20_000 });
  const routes = await page
    .locator('[data-route]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
  // Looks at every route still in the page, not just the one on top: neither the login nor the
  // signup screen may remain beneath the main screen.
  expect(routes.filter((r) => r === '/login' || r === '/register')).toEqual([]);
  const logins = (await demoBackend.account(username)).logins.filter((l) => l.outcome === 'ok');
  expect(logins.length).toBeGreaterThanOrEqual(1);
  await page.close();
});

test('the code field takes composed input and a single insertion, and submits each code once', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  const email = address('ime');
  await signup.requestCode(email);
  const code = await signup.mailedCode(email);
  // Guarantees a wrong code whatever was mailed: 000000 normally, 111111 if the mailed one happens
  // to be 000000.
  const wrong = code === '000000' ? '111111' : '000000';

  // A keyboard that composes each digit before it commits it.
  const cdp = await page.context().newCDPSession(page);
  await signup.codeInput.focus();
  // Each digit is first shown as a composition and then committed by `insertText`, which replaces
  // it. A field that took both events as input would hold every digit twice.
  for (const d of wrong) {
    await cdp.send('Input.imeSetComposition', { text: d, selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: d });
  }
  // No button is pressed here: the sixth digit alone has to send the code.
  await expect(signup.key('sixDigitCodeError')).toContainText('인증번호가 맞지 않습니다', {
    timeout: 15_000,
  });
  await expect(signup.codeStatus).toContainText('남은 입력 기회 4번');
  // A wrong code stays in the boxes while tries are left, which is why the next digit has to
  // replace it rather than follow it.
  expect(await signup.boxes()).toBe(wrong);
  // The next typed digit starts a new code instead of being appended.
  await signup.codeInput.focus();
  await page.keyboard.insertText(code[0]);
  expect(await signup.boxes()).toBe(code[0]);
  // Letters and a seventh digit are dropped; full-width digits arrive as ASCII.
  const fullWidth = [...code.slice(1)].map((d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0)).join('');
  await page.keyboard.type('a');
  expect(await signup.boxes()).toBe(code[0]);
  // Holds the last five digits, each moved up by 0xFEE0, so "1" (U+0031) goes in as U+FF11. With
  // the first digit already in its box, they complete the six and send the right code.
  await page.keyboard.insertText(fullWidth);
  await expect(signup.step('account')).toBeVisible({ timeout: 15_000 });
  await page.close();
});

test('asks before sending to Gmail, and refuses a paste with two codes', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  await signup.email.fill(`gm${runTag()}@gmail.com`);
  await signup.sendCode.click();
  await expect(signup.key('signupGmailConfirm')).toBeVisible();
  // Enter in the field while the question is open must not count as an answer to it: the question
  // stays up until one of its own buttons is used.
  await signup.email.press('Enter');
  await expect(signup.key('signupGmailConfirm')).toBeVisible();
  await shot(page, 'signup-gmail-confirm');
  await signup.key('signupGmailCancelButton').click();
  await expect(signup.sendCode).toBeVisible();
  await expect(signup.email).toBeFocused();

  await signup.requestCode(address('twocodes'));
  // Two separate six-digit numbers give no ground for choosing either, so the paste button reports
  // that it found none.
  await deviceCall(page, 'clipboard', 'setText', ['인증번호 123456 또는 654321']);
  await signup.paste.click();
  await expect(signup.key('sixDigitPasteMessage')).toHaveText('복사한 글에서 6자리 번호를 찾지 못했어요.');
  await signup.codeInput.focus();
  // This goes in through the field, not the paste button, and gets a different message. It has
  // eleven digits, and the empty boxes checked below show that the first six, 010123, weren't
  // simply taken.
  await page.keyboard.insertText('010-1234-5678');
  await expect(signup.key('sixDigitPasteMessage')).toContainText('번호를 하나로 고르지 못했어요');
  expect(await signup.boxes()).toBe('');
  await shot(page, 'signup-code-ambiguous-paste');
  await page.close();
});

test('an expired code and a locked one offer only a new code', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  // Set before the code is requested, so that the code is issued with the two-second life; the 5 s
  // wait below then covers its expiry.
  await demoBackend.signupTimings({ codeTtlSec: 2, resendAfterSec: 1 });
  await signup.requestCode(address('expired'));
  await expect(signup.codeStatus).toHaveText('유효시간이 지났어요', { timeout: 5_000 });
  await expect(signup.key('signupCodeLockedNotice')).toBeVisible();
  await expect(signup.codeInput).toBeDisabled();
  await expect(signup.key('signupCodeConfirmButton')).toHaveCount(0);
  await expect(signup.key('signupResendButton')).toHaveText('인증번호 다시 받기');
  await shot(page, 'signup-code-expired');

  // With two attempts, the first wrong code leaves one and the second locks the field. The new
  // limits go in before the resend so that they apply to the new code.
  await demoBackend.signupTimings({ codeTtlSec: 600, maxAttempts: 2 });
  await signup.key('signupResendButton').click();
  await expect(signup.codeStatus).toContainText('남은 시간', { timeout: 15_000 });
  await expect(signup.codeInput).toBeEnabled();
  const code = await signup.mailedCode(await signup.key('signupSentEmail').innerText());
  // Both entries differ from the mailed code and from each other. For 000000 they are 111111 and
  // 222222; for 222222 they are 000000 and 333333.
  const wrong = [code === '000000' ? '111111' : '000000', code === '222222' ? '333333' : '222222'];
  await signup.codeInput.focus();
  await page.keyboard.insertText(wrong[0]);
  await expect(signup.codeStatus).toContainText('남은 입력 기회 1번', { timeout: 15_000 });
  await expect(signup.codeStatus).toHaveCSS('color', 'rgb(255, 138, 128)');
  await shot(page, 'signup-code-one-attempt-left');
  await signup.codeInput.focus();
  await page.keyboard.insertText(wrong[1]);
  await expect(signup.key('signupCodeLockedNotice')).toContainText('입력 횟수를 다 썼어요', {
    timeout: 15_000,
  });
  // Locking empties the boxes, unlike a wrong code with tries left, whose digits stay.
  expect(await signup.boxes()).toBe('');
  await shot(page, 'signup-code-locked');
  await page.close();
});

test('account errors show under their fields and hide as they are edited; the token line turns red', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  await demoBackend.signupTimings({ tokenTtlSec: 150 });
  await signup.reachAccount(address('errors'));
  // A life of 150 s starts at 2:30; accepting 2:29 as well allows for the second that may pass
  // before the line is read.
  await expect(signup.tokenLine).toContainText(/이메일 인증이 2:(29|30) 뒤 끝나요/);
  await expect(signup.tokenLine).toHaveAttribute('data-tone', 'grey');
  // Three different faults: a blank inside the username, a password of blanks only and a
  // confirmation that doesn't match it. The name isn't filled in here and no terms are ticked.
  await signup.username.fill('a b');
  await signup.password.fill('     ');
  await signup.confirm.fill('other');
  await signup.submit.click();
  await expect(signup.root.locator('[data-field-error]')).toHaveCount(4);
  await expect(signup.key('signupTermsError')).toHaveText('필수 약관에 모두 동의해주세요.');
  await shot(page, 'signup-account-errors');
  await signup.username.fill('abcd');
  // Editing the username takes away its own error without another submit; the other three stay.
  await expect(signup.root.locator('[data-field-error]')).toHaveCount(3);
  await shot(page, 'signup-token-grey');
  await page.close();

  // A second page and address give a newly verified e-mail with the short life. At 150 s the line
  // was grey and at 45 s it is red, so the change lies somewhere between those two.
  const page2 = await openPhoneApp(browser);
  const signup2 = await openSignup(page2);
  await demoBackend.signupTimings({ tokenTtlSec: 45 });
  await signup2.reachAccount(address('red'));
  await expect(signup2.tokenLine).toHaveAttribute('data-tone', 'red');
  // The text is kept so that the next check can see it change within 3 s, which proves the
  // countdown runs on and isn't drawn just once.
  const before = await signup2.tokenLine.innerText();
  await expect(signup2.tokenLine).not.toHaveText(before, { timeout: 3_000 });
  await shot(page2, 'signup-token-red');
  await page2.close();
});

test('the busy layer takes every tap while a request runs', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  // Holds the answer back for 2.5 s, long enough to see the layer, read its text and tap through
  // it while the request is still running.
  await demoBackend.signupFaults({ processingDelayMs: 2_500 });
  await signup.email.fill(address('busy'));
  await signup.sendCode.click();
  await expect(signup.busy).toBeVisible();
  await expect(signup.busy).toContainText('인증번호를 보내는 중...');
  await shot(page, 'signup-busy');
  // `force` skips Playwright's check that the link itself would receive the click. Without it the
  // click would wait for the layer to go and then really land on the link. Reaching the code step
  // afterwards shows that the tap did nothing.
  await signup.key('signupLoginLink').click({ force: true });
  await expect(signup.step('code')).toBeVisible({ timeout: 15_000 });
  await page.close();
});

test('a signup answer that never came shows the uncertain view, then settles by the same request', async ({
  browser,
}) => {
  // The wait for the uncertain view alone may take 90 s, so the whole test needs a longer limit
  // than that.
  test.setTimeout(120_000);
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  await signup.reachAccount(address('uncertain'));
  const username = `unc${runTag()}`.slice(0, 16);
  await signup.fillAccount({ name: '이도윤', username, password: 'pw-123456' });
  await signup.agreeAll.click();
  await demoBackend.routeFault('POST', '/api/auth/signup', { kind: 'processThenHangup' });
  // Login fails too, so the app can't settle the question by signing in with the new account.
  await demoBackend.routeFault('POST', '/api/auth/login', { kind: 'status', status: 503 });
  await signup.submit.click();
  await expect(signup.step('account', true)).toBeVisible({ timeout: 90_000 });
  await expect(signup.key('signupUncertainView')).toContainText('가입 결과를 확인하지 못했어요');
  await shot(page, 'signup-uncertain');
  await signup.key('signupUncertainBackButton').click();
  await expect(signup.message).toContainText('가입이 처리됐는지 확인하지 못했어요');
  await expect(signup.username).toHaveValue(username);
  // The faults have to go before the second submit, or it would end in the same uncertainty. The
  // form is sent again unedited, and reaching the done step rather than a username error shows
  // that the repeat is accepted.
  await demoBackend.clearRouteFaults();
  await signup.submit.click();
  await expect(signup.step('done')).toBeVisible({ timeout: 20_000 });
  await page.close();
});

test('an update-required answer shows its view and the update check', async ({ browser }) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  // The HTTP status is 200 and the 426 stands only in the body, so the app has to read the body's
  // fields to recognise this answer.
  await demoBackend.routeFault('POST', '/api/auth/signup/email-code', {
    kind: 'status',
    status: 200,
    body: JSON.stringify({
      Success: false,
      StatusCode: 426,
      ErrorCode: 'APP_UPDATE_REQUIRED',
      Message: '새 버전에서만 가입할 수 있어요. 앱을 업데이트해 주세요.',
    }),
    headers: { 'content-type': 'application/json' },
  });
  await signup.email.fill(address('update'));
  await signup.sendCode.click();
  await expect(signup.key('signupUpdateRequired')).toContainText('새 버전에서만 가입할 수 있어요');
  await expect(signup.counter).toHaveCount(0);
  await shot(page, 'signup-update-required');
  await signup.key('signupUpdateButton').click();
  await expect(page.getByText('새 버전을 찾지 못했어요. 잠시 후 다시 시도해 주세요.')).toBeVisible({
    timeout: 15_000,
  });
  await page.close();
});

test('back goes one step at a time: e-mail closes, code keeps the code, account asks first', async ({
  browser,
}) => {
  const page = await openPhoneApp(browser);
  const signup = await openSignup(page);
  await signup.back.click();
  await expect(new LoginScreen(page).root).toBeVisible();
  // Checks that the signup route has left the page, not merely that the login screen is drawn over
  // it.
  await expect(page.locator('[data-route="/register"]')).toHaveCount(0);

  await signup.open();
  const email = address('back');
  await signup.requestCode(email);
  // The device's back key (the code field keeps Escape while it has the focus).
  await signup.codeInput.blur();
  await page.keyboard.press('Escape');
  await expect(signup.step('email')).toBeVisible();
  await expect(signup.email).toBeFocused();
  await expect(signup.key('signupResumeCodeButton')).toBeVisible();
  await signup.key('signupResumeCodeButton').click();
  await expect(signup.step('code')).toBeVisible();
  await signup.codeInput.focus();
  // No second code was requested after going back, so this is the one from the first request,
  // still accepted after the trip to the e-mail step.
  await page.keyboard.insertText(await signup.mailedCode(email));
  await expect(signup.step('account')).toBeVisible({ timeout: 15_000 });
  await signup.name.fill('박서준');
  await signup.back.click();
  await expect(page.getByTestId('signupBackDialog')).toBeVisible();
  await shot(page, 'signup-back-dialog');
  await page.getByTestId('signupStayButton').click();
  await expect(signup.step('account')).toBeVisible();
  await signup.back.click();
  await page.getByTestId('signupRestartButton').click();
  await expect(signup.step('email')).toBeVisible();
  // Restarting drops the earlier verification, so the e-mail step no longer offers to resume a
  // code, as it did after a plain back from the code step.
  await expect(signup.key('signupResumeCodeButton')).toHaveCount(0);
  await page.close();
});

test('the frame draws a large system text size at 1.2', async ({ browser }) => {
  const page = await openPhoneApp(browser, { textScale: 1.5 });
  const signup = await openSignup(page);
  // A custom property is read as text and may carry blanks, hence the trim before it becomes a
  // number. The system asks for 1.5 and the frame must stop at 1.2.
  const scale = await signup.root.evaluate((el) =>
    getComputedStyle(el).getPropertyValue('--text-scale').trim(),
  );
  expect(Number(scale)).toBeCloseTo(1.2);
  await shot(page, 'signup-text-scale-1.5');
  await page.close();
});
