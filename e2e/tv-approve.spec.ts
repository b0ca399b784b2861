// The phone's TV approval screen in Chromium against the demo: typing, composing and pasting
// codes, the confirm card for a real TV's code (time, place with its flag, name, countdown),
// the expiry on the page's clock, the wait hint, allowing and refusing, an approval whose
// answer was lost, and the full road: the TV asks, the phone approves, the TV signs in.
import { expect, test } from '@playwright/test';
import { AccountTab } from './routes/account-tab';
import { TvApprovePage } from './routes/tv-approve';
import { TvSignInRoute } from './routes/tv-sign-in';
import { accountDevices, demoBackend } from './support/demo-backend';
import { DemoTv, TV_PAGE } from './support/demo-tv';
import { DEMO_USERS, deviceCall, openSignedInPhone, type PhoneOptions } from './support/phone';
import { shot } from './support/shots';

// These tests share the demo's backend, phone and TV.
test.describe.configure({ mode: 'serial' });

/**
 * One connection to the demo's TV serves the whole file. Tests ask it for a code whenever they
 * need one that the server knows.
 */
let tv: DemoTv;

test.beforeAll(async () => {
  tv = await DemoTv.connect();
});
// The last test leaves the TV signed in, so the sign-in is undone for whatever uses the demo next.
// That has to finish before the connection is closed.
test.afterAll(async () => {
  await tv.forgetSignIn();
  tv.close();
});
// Puts the approval settings back before each test. The loopback address is given a place because
// the TV's request comes from this machine; the confirm card shows it as Seoul. The limits are
// reset so that codes tried in one test do not count against the next.
test.beforeEach(async () => {
  await demoBackend.deviceApproval({
    places: { '127.0.0.1': { country: 'KR', city: '서울' } },
    suspended: false,
    processingMs: 0,
    resetLimits: true,
  });
});
// Faults live in the shared backend and expectClosedWith leaves its 503 in place, so without this
// the next test would start with a failing device list.
test.afterEach(async () => {
  await demoBackend.clearRouteFaults();
});

async function openScreen(browser: Parameters<typeof openSignedInPhone>[0], o: PhoneOptions = {}) {
  // Through the account tab's "TV 로그인", as a user opens it.
  const page = await openSignedInPhone(browser, DEMO_USERS.family, { ...o, page: { open: 'tv-approve' } });
  // `page` is spread last above, so the caller's options cannot change which screen is opened.
  const screen = new TvApprovePage(page);
  await expect(screen.title).toHaveText('TV 로그인');
  return screen;
}

/**
 * Leaves the screen with `leave` and reads what it closed with from the account tab under it:
 * only after true does the tab load its device list again, which the answer held at 503 shows
 * as its error line.
 */
async function expectClosedWith(
  s: TvApprovePage,
  result: boolean,
  leave: () => Promise<void>,
): Promise<void> {
  // Set before leaving, because the tab may ask for its list as soon as the screen closes.
  await demoBackend.routeFault('GET', '/api/devices', { kind: 'status', status: 503 });
  await leave();
  const tab = new AccountTab(s.page);
  await expect(tab.root).toBeVisible();
  if (result) {
    await expect(tab.snackBar).toHaveText('서버 오류: 503');
  } else {
    // Nothing appearing can only be judged after a while: a count of 0 would pass at once, before
    // a reload had time to fail.
    await s.page.waitForTimeout(500);
    await expect(tab.snackBar).toHaveCount(0);
  }
}

test('enter: typing, the refused-character hint, a composition, and a code the server does not know', async ({
  browser,
}) => {
  const s = await openScreen(browser);
  await expect(s.input).toBeFocused();
  await expect(s.next).toBeDisabled();
  await shot(s.page, 'tv-approve-enter-empty');

  await s.typeKeys('ab-c');
  // The dash is dropped and the letters are raised to capitals: `ab-c` fills three boxes.
  await expect.poll(() => s.shownCode()).toBe('ABC');
  await shot(s.page, 'tv-approve-enter-partial');
  await s.typeKeys('o');
  await expect(s.message).toHaveText(
    '코드에는 O·0·1·I·L 이 쓰이지 않습니다. TV 화면의 글자를 다시 확인해 주세요.',
  );
  // The refused letter takes no box; what was typed before it stays.
  await expect.poll(() => s.shownCode()).toBe('ABC');
  await shot(s.page, 'tv-approve-enter-hint');

  // An Android keyboard composes Latin letters too; the boxes follow while it composes.
  await s.compose(['d', 'de', 'def']);
  // Each composition step replaces the one before, so the three steps add DEF once: ABC becomes
  // ABCDEF.
  await expect.poll(() => s.shownCode()).toBe('ABCDEF');
  await expect(s.input).toHaveValue('ABCDEF');
  await expect(s.message).toHaveText('');
  await s.typeKeys('ghjk');
  // Six boxes were full, so of the four letters typed only G and H fit; J and K are dropped.
  await expect.poll(() => s.shownCode()).toBe('ABCDEFGH');
  await expect(s.next).toBeEnabled();
  await s.page.keyboard.press('Enter');
  await expect(s.message).toHaveText('코드가 맞지 않습니다. TV 화면의 코드를 다시 확인해 주세요.');
  // The same code cannot be sent again as it stands; it has to be edited first, and the Backspace
  // below clears the message too.
  await expect(s.next).toBeDisabled();
  await shot(s.page, 'tv-approve-enter-error');
  await s.page.keyboard.press('Backspace');
  await expect(s.message).toHaveText('');
  await s.page.close();
});

test("confirm: the TV's time, place with flag, name and countdown; the wait hint; allowed", async ({
  browser,
}) => {
  // The TV asks first, since the confirm card appears only for a code the server has handed out.
  const grant = await tv.requestCode();
  const s = await openScreen(browser);
  // The displayed code has a space in the middle and is typed just as the TV shows it.
  await s.typeKeys(grant.userCodeDisplay);
  await s.next.click();
  await expect(s.code).toHaveText(`코드 ${grant.userCodeDisplay}`);
  await expect(s.time).toHaveText(/^(오전|오후) \d{1,2}:\d\d$/);
  await expect(s.root.getByText('방금 전')).toBeVisible();
  await expect(s.location).toHaveText('한국 · 서울');
  await expect(s.location.locator('img[data-flag="kr"]')).toBeVisible();
  await expect(s.deviceName).toContainText('기기가 알려 온 이름: ');
  // Allows up to ten seconds between the TV's request and this check: 10:00, or 9:59 down to 9:50.
  await expect(s.remaining).toHaveText(/^남은 시간 (10:00|9:5\d)$/);
  await shot(s.page, 'tv-approve-confirm');

  // Holds the answer back for 2.5 s, long enough to see the spinner and to press Escape while the
  // approval is still under way.
  await demoBackend.routeFault('POST', '/api/auth/device/approve', { kind: 'slow', delayMs: 2500 });
  await s.allow.click();
  await expect(s.allow.getByRole('progressbar')).toBeVisible();
  await s.page.keyboard.press('Escape');
  await expect(s.waitHint).toHaveText(
    '허용 결과를 기다리는 중입니다. 망이 느리면 최대 몇 분 걸릴 수 있습니다. 결과가 나온 뒤에 닫을 수 있습니다.',
  );
  await shot(s.page, 'tv-approve-wait-hint');
  // The Escape neither closed the screen nor stopped the request: the approval still comes
  // through.
  await expect(s.title).toHaveText('TV 로그인을 허용했습니다');
  await shot(s.page, 'tv-approve-done-approved');
  await expectClosedWith(s, true, () => s.ok.click());
  await s.page.close();
});

test("confirm: the countdown runs out on the page's clock; a refusal", async ({ browser }) => {
  const grant = await tv.requestCode();
  const s = await openScreen(browser);
  // Installed before the confirm card opens, so that its countdown runs on the clock the test
  // controls.
  await s.page.clock.install();
  await s.typeKeys(grant.userCodeDisplay);
  await s.next.click();
  await expect(s.remaining).toHaveText(/^남은 시간/);
  // A code lasts ten minutes, so this jumps about five seconds past its end. Only the page's time
  // moves, not the server's.
  await s.page.clock.fastForward('10:05');
  await expect(s.remaining).toHaveText('코드 시간이 지났습니다');
  await expect(s.error).toHaveText('코드 시간이 지났습니다. TV 에서 새 코드를 받아 주세요.');
  await expect(s.allow).toBeDisabled();
  await expect(s.deny).toBeDisabled();
  await shot(s.page, 'tv-approve-confirm-expired');

  await s.reenter.click();
  await expect(s.input).toHaveValue('');
  // A fresh code for the refusal, as the first one has run out on this page.
  const other = await tv.requestCode();
  await s.typeKeys(other.userCodeDisplay);
  await s.next.click();
  await s.deny.click();
  await expect(s.title).toHaveText('거절했습니다');
  await expect(s.root.getByRole('button', { name: '고객센터 문의하기' })).toHaveCount(0);
  await shot(s.page, 'tv-approve-done-denied');
  // A refusal adds no device, so the screen closes with false and the tab does not load its list
  // again.
  await expectClosedWith(s, false, () => s.ok.click());
  await s.page.close();
});

test('an approval whose answer was lost: the same code again reads as maybe done, and leaving reports true', async ({
  browser,
}) => {
  const grant = await tv.requestCode();
  const s = await openScreen(browser);
  await s.typeKeys(grant.userCodeDisplay);
  await s.next.click();
  // The backend carries out the approval and then drops the connection: the TV is allowed, but the
  // phone sees only a failed request.
  await demoBackend.routeFault('POST', '/api/auth/device/approve', { kind: 'processThenHangup' });
  await s.allow.click();
  await expect(s.error).toHaveText(/^서버에 연결하지 못했습니다\. 잠시 뒤 다시 시도해 주세요\./);
  await demoBackend.clearRouteFaults();
  await s.reenter.click();
  await s.typeKeys(grant.userCodeDisplay);
  await s.next.click();
  // The code was used up by the lost approval, so entering it again brings this message and not
  // the confirm card.
  await expect(s.message).toHaveText(
    /^방금 허용을 누르셨다면 TV 가 이미 이 계정으로 로그인됐을 수 있습니다\./,
  );
  await shot(s.page, 'tv-approve-maybe-done');
  // Left by Back and not by a success button, yet it reports true: the TV may have been added, so
  // the device list has to be loaded again.
  await expectClosedWith(s, true, () => s.back.click());
  await s.page.close();
});

test('large text: at a system scale of 2.0 the screen draws at 1.2 and the eight boxes still fit', async ({
  browser,
}) => {
  const s = await openScreen(browser, { textScale: 2 });
  // Fills all eight boxes for measuring; the code is never sent.
  await s.typeKeys('WXYZ2345');
  const card = await s.root.locator('section').boundingBox();
  const first = await s.boxes.first().boundingBox();
  const last = await s.boxes.last().boundingBox();
  // boundingBox gives null for an element that is not shown. This check comes first so that the
  // assertions with `!` below have real boxes.
  expect(card && first && last).toBeTruthy();
  expect(first!.x).toBeGreaterThanOrEqual(card!.x);
  // Compares right edges, x plus width. Together with the left-edge check above it proves that the
  // row stays inside the card.
  expect(last!.x + last!.width).toBeLessThanOrEqual(card!.x + card!.width);
  // 24px is 20px at the capped scale of 1.2; the full 2.0 would give 40px.
  expect(await s.boxes.first().evaluate((b) => getComputedStyle(b).fontSize)).toBe('24px');
  await shot(s.page, 'tv-approve-large-text');
  await s.page.close();
});

test('the full road: the TV shows a code, the phone pastes a chat message with it and allows, the TV signs in', async ({
  browser,
}) => {
  const grant = await tv.requestCode();
  const page = await openSignedInPhone(browser, DEMO_USERS.demo, { page: { open: 'tv-approve' } });
  const s = new TvApprovePage(page);
  // The message has other letters and digits around the code, a payload line and a "10" among
  // them, so the paste has to pick the code out of the text.
  await deviceCall(page, 'clipboard', 'setText', [
    `TV 에 이 코드가 떠 있어: ${grant.userCodeDisplay}\n${grant.qrPayload}\n10분 안에 넣어 줘`,
  ]);
  await s.paste.click();
  // The boxes hold the eight characters without the space that the TV shows between the halves.
  await expect.poll(() => s.shownCode()).toBe(grant.userCodeDisplay.replace(' ', ''));
  await s.next.click();
  await s.allow.click();
  await expect(s.title).toHaveText('TV 로그인을 허용했습니다');

  // Comes after the phone's approval, since the TV can finish its sign-in only once the code has
  // been allowed.
  await tv.signInOnceApproved(grant);
  const tvPage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await tvPage.goto(TV_PAGE);
  // The main route in a fresh TV page shows that the sign-in is kept on the device.
  await expect(new TvSignInRoute(tvPage).mainRoute).toBeVisible({ timeout: 15_000 });
  await tvPage.close();

  // The device list the account tab reloads after an approval.
  const devices = await accountDevices(DEMO_USERS.demo);
  expect(devices.map((d) => d.uuid)).toContain(tv.uuid);
  // The list must carry the name the TV goes by, not just its uuid.
  expect(devices.find((d) => d.uuid === tv.uuid)?.deviceName).toBe(tv.model.deviceName);
  // The phone was left on its success step while the TV signed in, so its closing answer is
  // checked last.
  await expectClosedWith(s, true, () => s.ok.click());
  await page.close();
});
