/*
 * Drives a page of TV widgets by key presses and checks where the focus goes, how large things are
 * drawn and which answer a dialog leaves. Each test opens a page of its own through TvWidgetLab
 * and closes it at the end, so no test depends on the one before. A dialog test opens its dialog
 * by name, polls until the first focus has landed, presses keys and reads the answer from the
 * lab's status line. Sizes from logicalBox are in a 960x540 space, half the page's pixels, so 520
 * there is 1040 on the page.
 */
import { expect, test } from '@playwright/test';
import { LAB_QR_LINK, LAB_SNACK_TEXT } from '../src/app/tv/focus-lab/widget-lab-text';
import { TvWidgetLab } from './routes/tv-widget-lab';
import { logicalBox, WHOLE_IN_VIEW } from './routes/tv-surface';

test.describe('TV dialogs and settings pieces, driven by keys at 1920x1080', () => {
  test('a confirm dialog opens on "취소"; Right and OK confirm', async ({ browser }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('confirm');
    await expect.poll(() => lab.activeTestId()).toBe('tvConfirmCancel');
    // Past the dialog observer's retries, the autofocused cancel button keeps the focus.
    await lab.page.waitForTimeout(1300);
    // Read once, not polled: a poll would also pass if the focus had left the button and come back
    // later.
    expect(await lab.activeTestId()).toBe('tvConfirmCancel');
    expect(await lab.ringShown(lab.byTestId('tvConfirmCancel'))).toBe(true);
    expect((await logicalBox(lab.confirm)).width).toBeLessThanOrEqual(520);
    await lab.settle();
    await lab.screenshot('tv-widgets-confirm');

    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toBe('tvConfirmOk');
    await lab.press('Enter');
    await expect(lab.confirm).toBeHidden();
    await expect(lab.status).toHaveText('확인: true');
    // Closing hands the focus back to the button that opened the dialog, so the remote's next key
    // has a place to start from.
    expect(await lab.activeTestId()).toBe('lab-open-confirm');
    await lab.page.close();
  });

  test('a danger confirm with a long message: it scrolls inside the card, the buttons stay in sight, Back answers false', async ({
    browser,
  }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('danger');
    await expect.poll(() => lab.activeTestId()).toBe('tvConfirmCancel');
    const ok = lab.byTestId('tvConfirmOk');
    await expect(ok).toBeInViewport(WHOLE_IN_VIEW);
    await expect(lab.byTestId('tvConfirmCancel')).toBeInViewport(WHOLE_IN_VIEW);
    // The card keeps 27 px from the screen's top and bottom.
    const card = await logicalBox(lab.confirm);
    // Half a pixel of rounding is allowed, so the card may start at 26.5 and end at 513.5 on the
    // 540-high screen.
    expect(card.y).toBeGreaterThanOrEqual(27 - 0.5);
    expect(card.y + card.height).toBeLessThanOrEqual(540 - 27 + 0.5);
    const step = await lab.confirmBody.evaluate((el) => el.clientHeight * 0.8);
    // The hidden part of the message must be longer than one step. With a 200 px body the step is
    // 160; if just 100 px were hidden, the scroll would stop at 100 and the check against the step
    // would fail.
    expect(await lab.confirmBody.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(step);
    // Logical px, which the page keeps to its own pixels (half a logical px at 1920x1080).
    const scrollTop = () => lab.confirmBody.evaluate((el) => el.scrollTop);
    // Down cannot move the focus: it scrolls the message by 80 % of its height; Up scrolls back.
    await lab.press('ArrowDown');
    // Precision 0 accepts a difference below half a pixel, which covers the rounding of the scroll
    // position; the poll gives the scroll time to arrive.
    await expect.poll(scrollTop).toBeCloseTo(step, 0);
    expect(await lab.activeTestId()).toBe('tvConfirmCancel');
    await lab.settle();
    await lab.screenshot('tv-widgets-danger-scrolled');
    await lab.press('ArrowUp');
    await expect.poll(scrollTop).toBe(0);

    // Focused, the danger button turns white with red text.
    await lab.press('ArrowRight');
    const okText = ok.locator('span').first();
    // The computed colour comes back in rgb() form whatever notation the style uses, so the
    // comparison is with that exact string.
    await expect.poll(() => okText.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(179, 38, 30)');
    await lab.settle();
    await lab.screenshot('tv-widgets-danger-confirm');

    await lab.press('Escape');
    await expect(lab.confirm).toBeHidden();
    // Leaving by Back gives the same false as choosing cancel, so the caller sees a plain refusal
    // and not a missing answer.
    await expect(lab.status).toHaveText('위험: false');
    await lab.page.close();
  });

  test('a decision that asks for the confirm button opens with the focus there', async ({ browser }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('decision');
    await expect.poll(() => lab.activeTestId()).toBe('tvConfirmOk');
    await lab.page.waitForTimeout(1300);
    expect(await lab.activeTestId()).toBe('tvConfirmOk');
    await lab.settle();
    await lab.screenshot('tv-widgets-decision');
    // The cancel button lies to the left of the confirm button, so one Left and Enter turn the
    // preset yes into a false.
    await lab.press('ArrowLeft');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('결정: false');
    await lab.page.close();
  });

  test('the problem choice: "자주 끊깁니다" answers 2; Down from the last choice reaches "취소"', async ({
    browser,
  }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('choice');
    await expect.poll(() => lab.activeTestId()).toBe('tvChoice0');
    // The answer is the zero-based place of the choice: two Downs from tvChoice0 reach tvChoice2,
    // and Enter reports 2.
    await lab.press('ArrowDown', 2);
    expect(await lab.activeTestId()).toBe('tvChoice2');
    await lab.settle();
    await lab.screenshot('tv-widgets-choice');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('문제: 2');

    // No openDialog call here: Enter opens the dialog again because the focus went back to its
    // opener when the first answer closed it.
    await lab.press('Enter');
    await lab.dialog.waitFor();
    await expect.poll(() => lab.activeTestId()).toBe('tvChoice0');
    await lab.press('ArrowDown', 4);
    expect(await lab.activeTestId()).toBe('tvChoiceCancel');
    await lab.press('Enter');
    // Cancel reports no result at all, which keeps it apart from the first choice, whose index 0
    // is a real answer.
    await expect(lab.status).toHaveText('문제: 결과 없음');
    await lab.page.close();
  });

  test('the QR dialog holds the whole 300-character link; its text takes at most 3 lines', async ({
    browser,
  }) => {
    // Guards the fixture: the line count and the decoding below prove something about a
    // 300-character link just as long as the text has that length.
    expect(LAB_QR_LINK).toHaveLength(300);
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('qr');
    await expect.poll(() => lab.activeTestId()).toBe('tvQrLinkClose');
    await expect(lab.qrCode.locator('img')).toBeVisible();
    expect(await lab.readText(lab.qr)).toContain('휴대폰으로 열어 주세요');
    // 170 px square on the TV's screen: 340 page px at 1920x1080.
    const box = await logicalBox(lab.qrCode);
    expect([box.width, box.height]).toEqual([170, 170]);
    const drawn = (await lab.qrCode.boundingBox())!;
    expect([drawn.width, drawn.height]).toEqual([340, 340]);
    expect((await logicalBox(lab.qr)).width).toBeLessThanOrEqual(560);
    // The element's text content is the full link even though the screen shows three lines with
    // the rest cut off, so this check and the cutShort check hold together.
    expect(await lab.qrText.textContent()).toBe(LAB_QR_LINK);
    expect(await lab.linesOf(lab.qrText)).toBe(3);
    expect(await lab.cutShort(lab.qrText)).toBe(true);
    await lab.settle();
    await lab.screenshot('tv-widgets-qr');
    // Reads the link back out of the code itself, since a visible image of the right size could
    // still carry a shortened link.
    expect(await lab.decodeQr()).toBe(LAB_QR_LINK);

    await lab.press('Enter');
    await expect(lab.qr).toBeHidden();
    await expect(lab.status).toHaveText('QR: 닫힘');
    await lab.page.close();
  });

  test('a link too long for a QR code shows as text only; Back closes the dialog', async ({ browser }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.openDialog('qr-long');
    await expect.poll(() => lab.activeTestId()).toBe('tvQrLinkClose');
    await expect(lab.qrText).toBeVisible();
    // Counts elements, so the code has to be absent from the page and not merely hidden. The
    // visible text checked before it shows that the dialog was already drawn.
    await expect(lab.qrCode).toHaveCount(0);
    expect(await lab.readText(lab.qr)).toContain('고객 지원 안내');
    await lab.settle();
    await lab.screenshot('tv-widgets-qr-too-long');
    await lab.press('Escape');
    await expect(lab.qr).toBeHidden();
    await expect(lab.status).toHaveText('QR: 닫힘');
    await lab.page.close();
  });

  test('the connect-error dialog under large system text: a long message scrolls, the buttons keep their size', async ({
    browser,
  }) => {
    const lab = await TvWidgetLab.open(browser, { fontPx: 24 });
    await lab.openDialog('connect-error');
    await expect.poll(() => lab.activeTestId()).toBe('tvConnectErrorRetry');
    await lab.settle();
    await lab.screenshot('tv-widgets-connect-error');
    const fontOf = (id: string) =>
      lab.byTestId(id).evaluate((el) => getComputedStyle(el.querySelector('span')!).fontSize);
    // The button label stays at 14px while the message in the same dialog is drawn at 22.5px;
    // buttons that grew too could push each other off the single line checked below.
    expect(await fontOf('tvConnectErrorRetry')).toBe('14px');
    expect(
      await lab.connectErrorBody
        .locator('p')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe('22.5px');
    expect(await lab.readText(lab.connectErrorBody)).toContain('다시 시도해 주세요.');
    expect(await lab.readText(lab.connectErrorBody)).not.toContain('해주세요');
    // The three buttons in one line, all in sight, the message scrolling above them.
    const tops = await Promise.all(
      ['tvConnectErrorRetry', 'tvConnectErrorOtherServer', 'tvConnectErrorDiagnostics'].map(async (id) => {
        await expect(lab.byTestId(id)).toBeInViewport(WHOLE_IN_VIEW);
        const box = (await lab.byTestId(id).boundingBox())!;
        // Compares the vertical middles, rounded to whole pixels, so buttons of slightly different
        // height still count as one line. Middles of 900.2, 899.8 and 900.4 all become 900, and
        // the set below then has one member.
        return Math.round(box.y + box.height / 2);
      }),
    );
    expect(new Set(tops).size).toBe(1);
    expect((await logicalBox(lab.connectError)).width).toBeLessThanOrEqual(620);
    // The message must overflow at this text size, otherwise Down would have nothing to scroll and
    // the next check could not pass.
    expect(await lab.connectErrorBody.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await lab.press('ArrowDown');
    await expect.poll(() => lab.connectErrorBody.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await lab.press('ArrowRight', 2);
    expect(await lab.activeTestId()).toBe('tvConnectErrorDiagnostics');
    await lab.press('Enter');
    await expect(lab.connectError).toBeHidden();
    await expect(lab.status).toHaveText('오류: diagnostics');
    await lab.page.close();
  });

  test('a settings column of every row state with its help panel', async ({ browser }) => {
    const lab = await TvWidgetLab.open(browser);
    await expect(lab.moreBelow).toBeVisible();
    await lab.press('ArrowDown');
    expect(await lab.activeTestId()).toBe('row-auto-reconnect');
    await expect.poll(() => lab.readText(lab.help)).toContain('자동 재연결');
    await lab.settle();
    await lab.screenshot('tv-widgets-settings');

    // OK flips the switch mark, whose knob slides right within 150 ms.
    const mark = lab.row('quic').getByRole('switch');
    await lab.press('ArrowDown');
    expect(await mark.getAttribute('aria-checked')).toBe('false');
    await lab.press('Enter');
    expect(await mark.getAttribute('aria-checked')).toBe('true');
    // Outlasts the 150 ms slide; a transform read earlier could be a value from halfway.
    await lab.page.waitForTimeout(200);
    // The fifth number of the matrix is the horizontal shift: the knob sits 19 px to the right,
    // neither scaled nor moved vertically.
    expect(await mark.locator('span').evaluate((el) => getComputedStyle(el).transform)).toBe(
      'matrix(1, 0, 0, 1, 19, 0)',
    );
    expect(await lab.readText(lab.help)).toContain('바꾼 설정은 다음 VPN 연결부터 적용됩니다.');

    // The state of each line told by opacity; lines without an action take no focus.
    expect(await lab.opacityOf(lab.row('disabled'))).toBe(0.5);
    expect(await lab.opacityOf(lab.row('version'))).toBe(1);
    // The row itself stays at full opacity and its content alone is dimmed. Opacity on the row
    // would fade everything drawn inside it, while here the row can still take the focus.
    expect(await lab.opacityOf(lab.row('zorvane'))).toBe(1);
    expect(await lab.opacityOf(lab.row('zorvane').locator('[data-content]'))).toBe(0.5);
    await lab.press('ArrowDown', 2);
    expect(await lab.activeTestId()).toBe('row-zorvane');
    // The dimmed row is focusable and answers OK with a reason, unlike the lines without an
    // action, which the two Downs above passed over.
    await lab.press('Enter');
    await expect(lab.status).toHaveText('지금은 바꿀 수 없음');
    await lab.settle();
    await lab.screenshot('tv-widgets-settings-dimmed');
    await lab.press('ArrowDown');
    expect(await lab.activeTestId()).toBe('row-long');
    // A long title is cut on its one line, a long subtitle after two.
    const [title, subtitle] = [0, 1].map((i) =>
      lab.row('long').locator('[data-content] > span > span').nth(i),
    );
    expect(await lab.linesOf(title)).toBe(1);
    // On a single line the cut shows as text wider than its box; the two-line subtitle below is
    // checked with cutShort instead.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await lab.linesOf(subtitle)).toBe(2);
    expect(await lab.cutShort(subtitle)).toBe(true);

    await lab.press('ArrowDown', 7);
    expect(await lab.activeTestId()).toBe('row-logout');
    await expect(lab.row('logout')).toBeInViewport(WHOLE_IN_VIEW);
    // The mark for more rows was visible at the start and has to go once the last row is in view.
    await expect(lab.moreBelow).toBeHidden();
    await expect.poll(() => lab.readText(lab.help)).toContain('이 TV 에서 로그아웃합니다.');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('로그아웃');
    await lab.settle();
    await lab.screenshot('tv-widgets-settings-end');
    await lab.page.close();
  });

  test('a snack bar floats clear of the rail: 206 px from the left, 48 px from the right, 27 px from the bottom', async ({
    browser,
  }) => {
    const lab = await TvWidgetLab.open(browser);
    await lab.press('ArrowUp');
    expect(await lab.activeTestId()).toBe('lab-show-snack');
    await lab.press('Enter');
    // The text filter picks the snack bar's status region among others on the page, and its direct
    // child is the drawn box whose edges are measured.
    const bar = lab.page.getByRole('status').filter({ hasText: LAB_SNACK_TEXT }).locator('> div');
    await expect(bar).toBeVisible();
    const box = await logicalBox(bar);
    expect(box.x).toBeCloseTo(206, 0);
    // The right edge is 960 - 48 = 912 and the bottom edge 540 - 27 = 513, each within half a
    // pixel.
    expect(box.x + box.width).toBeCloseTo(960 - 48, 0);
    expect(box.y + box.height).toBeCloseTo(540 - 27, 0);
    await lab.page.screenshot({ path: 'e2e/screenshots/tv-widgets-snack-bar.png' });
    // No key is pressed in between, so the bar has to leave by itself within four seconds.
    await expect(bar).toBeHidden({ timeout: 4000 });
    await lab.page.close();
  });
});
