// The phone's More tab against the stand-in backend and the device: the update offers (a slow
// verified one, a wrong digest, no size, a store link only, test mode), the install permission
// granted on the device's own page, the installer getting exactly the offered file, the status
// and its recheck, a failed login-option write, the foot line's gate, the DNS row, large text
// and a rotation.
import { expect, type Page, test } from '@playwright/test';
import { DnsSettingsPage } from './routes/dns-settings';
import { MainScreen } from './routes/main-screen';
import { MoreTab } from './routes/more-tab';
import { demoBackend } from './support/demo-backend';
import { demoPhone } from './support/demo-device';
import {
  DEMO_USERS,
  deviceCall,
  forgetDnsChoice,
  forgetRememberedSignIn,
  openSignedInPhone,
} from './support/phone';
import { shot } from './support/shots';

// The tests share one backend offer and one demo phone, so they run in file order in a single
// worker, and a failure skips the tests after it. Each one sets its own offer before signing in.
test.describe.configure({ mode: 'serial' });

const NOTES = [
  '• 연결이 자주 끊기던 일부 통신사 환경에서 재연결이 빨라졌습니다.',
  '• SPEED 서버 목록을 더 빨리 불러옵니다.',
  '• 조르반 앱 선택 화면의 검색이 정확해졌습니다.',
  '• 더보기 화면에서 업데이트를 바로 설치할 수 있습니다.',
  '• 그 밖의 안정성 개선',
].join('\r\n');

// The offer, the route faults, the install permission and the write fault live outside the page,
// so closing a page does not undo them. Resetting them here also covers a test that threw before
// its own reset.
test.afterAll(async () => {
  await demoBackend.clearRouteFaults();
  await demoBackend.updateOffer({ offer: 'none' });
  await demoPhone.installPermission(false);
  await demoPhone.secureWriteFaults(null);
});

/** Signed in on the main screen; an offered update's dialog is answered with "나중에". */
async function signedIn(browser: Parameters<typeof openSignedInPhone>[0], textScale?: number): Promise<Page> {
  // Nothing here touches the update dialog. A test with an offer answers it itself: the first
  // through "지금 업데이트", the others through laterOnDialog. Without a scale the key is left out
  // rather than passed as undefined.
  return openSignedInPhone(browser, DEMO_USERS.family, textScale === undefined ? {} : { textScale });
}

/** A test that stopped half-way must not leave the device's install page or installer over the app. */
async function closeSystemScreen(page: Page): Promise<void> {
  // Called from finally blocks, where a rejection would hide the test's own error and skip the
  // page.close() after it, hence the empty catch. The call goes through the page, so it has to
  // come before that close.
  await deviceCall(page, 'systemScreens', 'close', []).catch(() => {});
}

/**
 * Waits until the dialog is gone, not just tapped, because openMore taps the main screen next and
 * an open dialog would be in the way.
 */
async function laterOnDialog(page: Page): Promise<void> {
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '나중에' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Expects no dialog in front of the main screen: with an offer set, laterOnDialog has to run
 * first.
 */
async function openMore(page: Page): Promise<MoreTab> {
  await new MainScreen(page).openMore();
  const more = new MoreTab(page);
  await expect(more.root).toBeVisible();
  return more;
}

test('an offer: the dialog leads to the tile, the permission granted on the device, the verified file installed', async ({
  browser,
}) => {
  // Both settings come before the sign-in: the offer brings up the dialog, and the missing
  // permission makes the first tap on the update button lead to the permission dialog instead of
  // the download.
  await demoPhone.installPermission(false);
  await demoBackend.updateOffer({ offer: 'slow', releaseNotes: NOTES });
  const page = await signedIn(browser);
  const more = new MoreTab(page);
  try {
    const dialog = page.getByTestId('update-dialog');
    await expect(dialog).toBeVisible();
    // This button switches to the More tab by itself, which is why openMore is not used in this
    // test.
    await dialog.getByRole('button', { name: '지금 업데이트' }).click();
    await expect(more.card).toBeVisible();
    // Scrolled so the tile's top is at 30 % of the list, or as far as the list goes.
    await expect
      .poll(async () =>
        more.list.evaluate((list) => {
          // For a list 600 px high the tile's top belongs at 180 px, give or take 2. The poll
          // repeats the measurement because the list may still be scrolling.
          const tile = list.querySelector('[data-testid="update-entry"]') as HTMLElement;
          const at = tile.getBoundingClientRect().top - list.getBoundingClientRect().top;
          // A short list cannot bring the tile up to 30 %. With 1000 px of content in a 600 px
          // list the furthest scrollTop is 400, so a value of 399 counts as the end and is
          // accepted wherever the tile stands.
          const end = Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) < 2;
          return end || Math.abs(at - list.clientHeight * 0.3) < 2;
        }),
      )
      .toBe(true);
    await expect(more.card).toContainText('3.5.2 (2611220)');
    await expect(more.card).toContainText('3.6.0 (2612010)');
    // Windows line ends read as single breaks; five lines need the toggle in three.
    await expect(more.notesToggle).toHaveText('더보기');
    await shot(page, 'phone-more-update-card');

    await more.updateNow.click();
    await expect(more.permissionDialog).toContainText('설정 변경 필요');
    await shot(page, 'phone-more-permission-dialog');
    await more.permissionDialog.getByRole('button', { name: '설정으로 이동' }).click();
    await expect(more.installSettings).toBeVisible();
    await more.installSettings.getByRole('switch').click();
    await expect(more.installSettings.getByRole('switch')).toBeChecked();
    await shot(page, 'phone-system-install-settings');
    await more.installSettings.getByRole('button', { name: '뒤로' }).click();

    // Back in the app, the download starts by itself.
    await expect(more.downloading).toBeVisible();
    // The pattern takes 1 to 99 only: "7%" and "42%" match, "0%" fails on its first digit and
    // "100%" has one digit too many before the sign. So the test has seen real progress in
    // mid-download.
    await expect(more.downloading).toContainText(/다운로드 중 {2}([1-9]\d?)%/, { timeout: 10_000 });
    await shot(page, 'phone-more-downloading');
    // A refresh meanwhile (its check held back a little) shows the check first, then the progress again.
    await demoBackend.routeFault('GET', '/api/v2/app/update', { kind: 'slow', delayMs: 1500 });
    await more.refresh();
    await expect(more.checking).toBeVisible();
    await expect(more.downloading).toBeVisible();
    await demoBackend.clearRouteFaults();

    await expect(more.installer).toBeVisible({ timeout: 15_000 });
    await shot(page, 'phone-system-installer');
    // The newest entry is the one handed over in this test; older ones may precede it. If the list
    // is empty, `handed` is undefined and the path assertion fails instead of a property access
    // throwing.
    const [{ opened }, offer] = await Promise.all([demoPhone.filesOpened(), demoBackend.updateState()]);
    const handed = opened.at(-1);
    expect(handed?.path).toMatch(
      /^\/data\/user\/0\/com\.tamsi\.brisklink\/files\/updates\/durivizo-3\.6\.0\.apk$/,
    );
    // The path only shows the right name and folder. The digest ties the opened file to the
    // content that was offered.
    expect(handed?.sha256).toBe(offer.sha256);
    await more.installer.getByRole('button', { name: '업데이트' }).click();
    await expect(more.installer).toHaveAttribute('data-stage', 'installed');
    await more.installer.getByRole('button', { name: '완료' }).click();
    await expect(more.installer).toHaveCount(0);
    await expect(more.card).toBeVisible();
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});

test('a wrong digest is refused with the card back; a download without a size stays at 0 %', async ({
  browser,
}) => {
  // With the permission already granted, the tap on the update button goes straight to the
  // download.
  await demoPhone.installPermission(true);
  await demoBackend.updateOffer({ offer: 'wrongDigest' });
  const page = await signedIn(browser);
  try {
    await laterOnDialog(page);
    const more = await openMore(page);
    // Earlier tests may have left entries, so the count is compared with itself: if one file was
    // opened before, one must still be the total after the refusal.
    const handedBefore = (await demoPhone.filesOpened()).opened.length;
    await more.updateNow.click();
    await expect(more.snackBar).toContainText('다운로드 실패: 파일 무결성 검증 실패(sha256 불일치)');
    await expect(more.card).toBeVisible();
    expect((await demoPhone.filesOpened()).opened).toHaveLength(handedBefore);

    await demoBackend.updateOffer({ offer: 'noSize' });
    await more.refresh();
    await expect(more.updateNow).toBeVisible();
    // Every text the progress shows, from the tap to the end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progressSeen: string[] }).__progressSeen = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="updateTileDownloading"]')?.textContent;
        if (t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await more.updateNow.click();
    // A missing size only affects the percentage; the download still has to finish and reach the
    // installer.
    await expect(more.installer).toBeVisible({ timeout: 15_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { __progressSeen: string[] }).__progressSeen,
    );
    // An empty list would fail the next check as well, but this one says plainly that no progress
    // was ever shown.
    expect(seen.length).toBeGreaterThan(0);
    // The set folds repeats together: any number of "0%" texts leaves one entry, while a single
    // different text adds a second and fails.
    expect(new Set(seen)).toEqual(new Set(['다운로드 중  0%']));
    await more.installer.getByRole('button', { name: '취소' }).click();
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});

test('store links: a javascript: link is refused with its note; the store scheme opens the store', async ({
  browser,
}) => {
  await demoBackend.updateOffer({ offer: 'storeOnly', storeLink: 'javascript:alert(1)' });
  const page = await signedIn(browser);
  try {
    await laterOnDialog(page);
    const more = await openMore(page);
    // This would also pass on a card that is not drawn yet; the tap on the store button right
    // after it shows that the card was there.
    await expect(more.updateNow).toHaveCount(0);
    await more.store.click();
    await expect(more.snackBar).toHaveText('스토어를 열 수 없습니다: javascript:alert(1)');
    // Looking at `asked` rather than `opened` requires the app itself to refuse the link, before
    // the device's launcher hears of it.
    expect((await demoPhone.launcher()).asked).not.toContain('javascript:alert(1)');

    await demoBackend.updateOffer({ offer: 'storeOnly' });
    await more.refresh();
    // The launcher's record is polled because the tap can return before the device has noted the
    // opened link.
    await more.store.click();
    await expect
      .poll(async () => (await demoPhone.launcher()).opened.map((l) => l.url))
      .toContain('market://details?id=com.tamsi.brisklink');
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});

test('test mode with a long label and 50 KB of notes; expanded notes scroll inside their box', async ({
  browser,
}) => {
  // In UTF-8 this is nearly 46,000 bytes: 34 fixed bytes in each of 1200 lines, 3693 digits and
  // 1199 line breaks.
  const long = Array.from({ length: 1200 }, (_, i) => `• ${i + 1}번째 변경 사항입니다.`).join('\n');
  // The label repeats seven characters 28 times, giving 196, which fits within the cut at 200.
  await demoBackend.updateOffer({
    offer: 'testMode',
    testModeLabel: '내부 시험판 '.repeat(28).slice(0, 200),
    releaseNotes: long,
  });
  const page = await signedIn(browser);
  try {
    await laterOnDialog(page);
    const more = await openMore(page);
    await expect(more.card.getByTestId('updateTestTag')).toContainText('내부 시험판');
    await more.notesToggle.click();
    await expect(more.notesToggle).toHaveText('접기');
    const area = more.notes.getByTestId('release-notes-text');
    const box = await area.evaluate((el) => ({ h: el.clientHeight, sh: el.scrollHeight }));
    // The expanded box may be at most 160 px high, and its content must be taller than that,
    // otherwise there would be nothing to scroll in the steps below.
    expect(box.h).toBeLessThanOrEqual(160);
    expect(box.sh).toBeGreaterThan(box.h);
    // The wheel acts on whatever lies under the pointer, so the hover comes first. Wheel scrolling
    // is applied with a delay: only once the notes have moved does an unchanged list position
    // prove that the list stayed put.
    const listTop = await more.list.evaluate((l) => l.scrollTop);
    await area.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await more.list.evaluate((l) => l.scrollTop)).toBe(listTop);
    await more.card.scrollIntoViewIfNeeded();
    await shot(page, 'phone-more-test-mode-notes');
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});

test('the status, its recheck from the cache, a failed option write, the foot gate and the DNS row', async ({
  browser,
}) => {
  await demoBackend.updateOffer({ offer: 'none' });
  const page = await signedIn(browser);
  const more = new MoreTab(page);
  try {
    await openMore(page);
    await expect(more.status).toContainText('최신 버전 사용 중  (3.5.2 / 2611220)');
    await shot(page, 'phone-more-top');

    // A refresh asks again; "재확인" within five minutes answers from the last check.
    const before = (await demoBackend.updateState()).requests.check;
    await more.refresh();
    await expect.poll(async () => (await demoBackend.updateState()).requests.check).toBe(before + 1);
    await expect(more.status).toBeVisible();
    await more.recheck.click();
    await expect(more.status).toBeVisible();
    expect((await demoBackend.updateState()).requests.check).toBe(before + 1);

    // The sign-in left "로그인 기억" off; storing it fails, so the switch goes back.
    await demoPhone.secureWriteFaults({ errorCode: 'io_error', keys: ['true'] });
    await expect(more.switchOf('othersRememberLogin')).not.toBeChecked();
    await more.switchOf('othersRememberLogin').click();
    // The message is awaited before the switch is read, since an "off" seen straight after the tap
    // could be the state from before the failed write.
    await expect(more.snackBar).toHaveText('설정을 저장하지 못했습니다. 다시 시도해 주세요.');
    await expect(more.switchOf('othersRememberLogin')).not.toBeChecked();
    // Automatic sign-in cannot be switched on while remembering the sign-in is off.
    await expect(more.switchOf('othersAutoLogin')).toBeDisabled();
    await demoPhone.secureWriteFaults(null);

    await more.foot.scrollIntoViewIfNeeded();
    await shot(page, 'phone-more-scrolled');
    // Seven taps open the developer options: after four the message says three are left, and the
    // next three open the screen.
    for (let i = 0; i < 4; i++) await more.foot.click();
    await expect(more.snackBar).toHaveText('개발자 옵션까지 3번 남았습니다.');
    for (let i = 0; i < 3; i++) await more.foot.click();
    await expect(page.getByTestId('developer-options-screen')).toBeVisible();
    await page.getByTestId('developer-options-screen').getByRole('button', { name: '뒤로' }).click();

    // The DNS choice made on its screen shows in the row on return, without a refresh.
    await expect(more.row('othersDnsSettings')).toContainText('시스템 기본');
    await more.row('othersDnsSettings').click();
    const dns = new DnsSettingsPage(page);
    await dns.option('kt').click();
    await dns.apply.click();
    await expect(dns.current).toContainText('KT', { timeout: 15_000 });
    await dns.back();
    await expect(more.row('othersDnsSettings')).toContainText('KT (168.126.63.1)');
  } finally {
    // Both choices are kept on the demo phone and would reach later tests. Each call has its own
    // catch, so one failing does not stop the other or the closing of the page.
    await forgetDnsChoice(page).catch(() => {});
    await forgetRememberedSignIn(page).catch(() => {});
    await closeSystemScreen(page);
    await page.close();
  }
});

test('large text is drawn at 1.2', async ({ browser }) => {
  await demoBackend.updateOffer({ offer: 'none' });
  const page = await signedIn(browser, 2);
  try {
    const more = await openMore(page);
    // Reads the custom property from the nearest element whose inline style sets it. If there is
    // none, closest gives null and getComputedStyle throws, failing the test. The phone asks for a
    // scale of 2, so 1.2 shows the tab's upper limit at work.
    const scale = await more.list.evaluate((el) =>
      getComputedStyle(el.closest('[style*="--text-scale"]') as HTMLElement).getPropertyValue('--text-scale'),
    );
    expect(scale.trim()).toBe('1.2');
    await shot(page, 'phone-more-scale-2');
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});

test('a rotation measures the notes again: the toggle only while the text needs more lines', async ({
  browser,
}) => {
  // Three lines that wrap on the phone held upright and fit on the wider tab when turned.
  const notes = [
    '• 일부 통신사 환경에서 연결이 끊긴 뒤 다시 연결되는 시간이 짧아졌습니다',
    '• 서버 목록을 예전보다 훨씬 빨리 불러오도록 받는 순서를 바꾸었습니다',
    '• 조르반 앱 선택 화면에서 검색한 결과가 예전보다 더욱 정확해졌습니다',
  ].join('\n');
  await demoBackend.updateOffer({ offer: 'verified', releaseNotes: notes });
  const page = await signedIn(browser);
  try {
    await laterOnDialog(page);
    const more = await openMore(page);
    await more.card.scrollIntoViewIfNeeded();
    await expect(more.notesToggle).toHaveText('더보기');
    await shot(page, 'phone-more-notes-portrait');
    // Width and height trade places without a reload, so the toggle can only vanish if the open
    // tab measures the text again.
    await page.setViewportSize({ width: 915, height: 412 });
    await expect(more.notesToggle).toHaveCount(0);
    await more.card.scrollIntoViewIfNeeded();
    await shot(page, 'phone-more-notes-landscape');
    // Turning back checks the other direction: the toggle has to return once the lines wrap again.
    await page.setViewportSize({ width: 412, height: 915 });
    await expect(more.notesToggle).toBeVisible();
  } finally {
    await closeSystemScreen(page);
    await page.close();
  }
});
