/*
 * Drives the TV focus lab page with keys, plus a few mouse clicks, and checks where the focus
 * lands, when its ring shows, what gets selected and how far things scroll. Each test opens a lab
 * of its own and closes its page at the end, so none leans on another's state. Moves are counted
 * key presses, and the focused element is then read back by its test id or label. The counts
 * therefore mirror the lab's layout: a button or column added there shifts where the presses end.
 */
import { expect, test } from '@playwright/test';
import { LAB_GRID_COLUMNS as COLUMNS } from '../src/app/tv/focus-lab/lab-text';
import { TvFocusLab } from './routes/tv-focus-lab';
import { layoutBox, logicalBox, surfaceZoom, tvSurface, WHOLE_IN_VIEW } from './routes/tv-surface';

test.describe('TV focus engine, driven by keys at 1920x1080', () => {
  test('holding Down keeps moving through the grid; holding Enter selects once', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    await lab.enterGrid();
    expect(await lab.activeTestId()).toBe('lab-card-0');

    // The down and ten repeats: eleven rows.
    await lab.hold('ArrowDown', 10);
    // Cards are numbered row by row, so one row down adds COLUMNS to the index and the column
    // stays the same.
    const last = 11 * COLUMNS;
    expect(await lab.activeTestId()).toBe(`lab-card-${last}`);
    await expect(lab.card(last)).toBeInViewport(WHOLE_IN_VIEW);
    // Rules out a grid tall enough to show the card from the start: it must have scrolled itself.
    expect(
      await lab.page.evaluate(() => document.querySelector('[data-testid="lab-grid"]')!.scrollTop),
    ).toBeGreaterThan(0);
    // Scrolled just enough: the card's bottom and its 8 px of room for the halo at the list's foot.
    const card = await layoutBox(lab.card(last));
    const grid = await logicalBox(lab.grid);
    // With the grid ending at 500 and the card at 492, the difference is 0; a card flush with the
    // edge would give 8 and fail.
    expect(Math.abs(grid.y + grid.height - (card.y + card.height) - 8)).toBeLessThan(1);

    await lab.hold('Enter', 10);
    expect(await lab.cardSelections(last)).toBe(1);

    // Down, then Up comes back the way it went.
    await lab.press('ArrowUp', 2);
    // Row 11 less two is row 9, still in the first column.
    expect(await lab.activeTestId()).toBe(`lab-card-${9 * COLUMNS}`);
    await lab.settle();
    await lab.screenshot('tv-focus-grid-card');
    await lab.page.close();
  });

  test('the focus ring shows after a key and not after a mouse click', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    await lab.enterGrid();
    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toBe('lab-card-1');
    expect(await lab.ringShown(lab.card(1))).toBe(true);

    await lab.card(2).click();
    // The click moves the focus as well as selecting, so only the ring tells the two kinds of
    // input apart.
    expect(await lab.activeTestId()).toBe('lab-card-2');
    expect(await lab.ringShown(lab.card(2))).toBe(false);
    expect(await lab.cardSelections(2)).toBe(1);
    await lab.settle();
    await lab.screenshot('tv-focus-after-click');

    // The keys carry on from the clicked card, not from card 1 where they left off.
    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toBe('lab-card-3');
    expect(await lab.ringShown(lab.card(3))).toBe(true);
    await lab.page.close();
  });

  test('buttons of every kind take the focus in turn; a disabled one is passed over', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    // The order is that of the row, starting at the button focused on opening. The disabled button
    // is not listed, so a stop on it would fail the next id check.
    for (const kind of ['primary', 'accent', 'secondary', 'danger', 'busy'] as const) {
      expect(await lab.activeTestId()).toBe(`lab-btn-${kind}`);
      expect(await lab.ringShown(lab.button(kind))).toBe(true);
      await lab.settle();
      await lab.screenshot(`tv-focus-button-${kind}`);
      await lab.press('ArrowRight');
    }
    expect(await lab.activeTestId()).toBe('lab-open-long');

    // Busy: focusable, OK does nothing.
    await lab.press('ArrowLeft');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('준비됨');
    // The neighbour's OK does change the status, which shows that the unchanged text above came
    // from the busy button and not from a dead key.
    await lab.press('ArrowLeft');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('연결 끊기');
    await lab.page.close();
  });

  test('a dialog with its buttons at the bottom: first focus, arrows scroll its body, Escape closes it', async ({
    browser,
  }) => {
    const lab = await TvFocusLab.open(browser);
    await lab.press('ArrowRight', 5);
    expect(await lab.activeTestId()).toBe('lab-open-long');
    await lab.press('Enter');
    await expect(lab.longDialog).toBeVisible();
    // Polled, because the focus may reach the button a moment after the dialog becomes visible.
    await expect.poll(() => lab.activeLabel()).toBe('닫기');
    await lab.settle();
    await lab.screenshot('tv-focus-dialog-first-focus');

    // Offsets in logical px, to within one: the page keeps them to its own pixels (half a
    // logical px at 1920x1080) and rounds the scroll height.
    const scrollTop = () => lab.longDialogBody.evaluate((el) => el.scrollTop);
    // Returns a function so that expect.poll can read the offset afresh on each try; a single
    // reading calls it directly, as offBy(max)().
    const offBy = (at: number) => async () => Math.abs((await scrollTop()) - at);
    // One arrow press scrolls 80% of the visible height: a body 200 px high moves by 160.
    const page = await lab.longDialogBody.evaluate((el) => el.clientHeight * 0.8);
    await lab.press('ArrowDown');
    await expect.poll(offBy(page)).toBeLessThanOrEqual(1);
    // To the end, where Down does nothing more.
    const max = await lab.longDialogBody.evaluate((el) => el.scrollHeight - el.clientHeight);
    // One Down has already been pressed, so this goes at least one press past the end. With max
    // 400 and page 160 it adds three: 320, 400, and 400 again.
    for (let i = 0; i < Math.ceil(max / page); i++) {
      await lab.press('ArrowDown');
      await lab.page.waitForTimeout(250);
    }
    expect(await offBy(max)()).toBeLessThanOrEqual(1);
    await lab.press('ArrowUp');
    // Up steps back from the very end, not from a multiple of the step: 400 - 160 = 240 in the
    // same example.
    await expect.poll(offBy(max - page)).toBeLessThanOrEqual(1);
    await lab.press('ArrowLeft');
    expect(await lab.activeLabel()).toBe('닫기');

    await lab.press('Escape');
    await expect(lab.longDialog).toBeHidden();
    await expect(lab.status).toHaveText('결과 없음');
    // Closing hands the focus back to the button that opened the dialog.
    expect(await lab.activeTestId()).toBe('lab-open-long');
    await lab.page.close();
  });

  test('a confirm dialog keeps the focus its cancel button asked for', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    // One press further than the long dialog's opener, which is five to the right.
    await lab.press('ArrowRight', 6);
    await lab.press('Enter');
    await expect(lab.confirmDialog).toBeVisible();
    // Past the dialog observer's retries: the autofocused button still has it.
    await lab.page.waitForTimeout(1500);
    expect(await lab.activeLabel()).toBe('취소');
    await lab.settle();
    await lab.screenshot('tv-focus-confirm-dialog');
    await lab.press('ArrowRight');
    await lab.press('Enter');
    await expect(lab.confirmDialog).toBeHidden();
    await expect(lab.status).toHaveText('연결 끊기');
    await lab.page.close();
  });

  test('a long OK press, the edge scroller and nested scopes', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    await lab.press('ArrowDown');
    await lab.press('ArrowDown', 2);
    expect(await lab.activeTestId()).toBe('lab-long-press');
    await lab.press('Enter');
    await expect(lab.status).toHaveText('짧게 누름');
    await lab.hold('Enter', 14, 50);
    // Exactly one: the short press before it did not count as long, and the repeats after the
    // threshold add nothing.
    expect(await lab.longPresses()).toBe(1);

    // The inner scope keeps the arrows to itself; at its top the lab hops back out.
    await lab.press('ArrowDown', 3);
    expect(await lab.activeTestId()).toBe('lab-inner-2');
    // Two Ups undo three Downs, since the last Down finds nothing below and stays inside the
    // scope.
    await lab.press('ArrowUp', 2);
    expect(await lab.activeTestId()).toBe('lab-long-press');

    // Through the grid to the reading panel, whose Down scrolls the text by most of a screen.
    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toBe('lab-card-0');
    // COLUMNS - 1 presses reach the row's last card, and one more leaves the grid.
    await lab.press('ArrowRight', COLUMNS);
    expect(await lab.activeTestId()).toBe('lab-reading-top');
    const top = () => lab.reading.evaluate((el) => el.scrollTop);
    const step = await lab.reading.evaluate((el) => el.clientHeight * 0.8);
    await lab.press('ArrowDown');
    // Zero digits in toBeCloseTo means within half a pixel.
    await expect.poll(top).toBeCloseTo(step, 0);
    expect(await lab.activeTestId()).toBe('lab-reading-top');
    await lab.settle();
    await lab.screenshot('tv-focus-edge-scroll');
    await lab.page.close();
  });

  test('the lab lays out in logical px at 1920x1080 and at 1280x720 alike; the device tray keeps the page px', async ({
    browser,
  }) => {
    const lab = await TvFocusLab.open(browser);
    const page = lab.page;
    // The surface is 960x540 logical px, so the zoom is 1920 / 960 = 2 here and 1280 / 960 = 4/3
    // after the resize.
    expect(await surfaceZoom(page)).toBe(2);
    expect(await logicalBox(tvSurface(page))).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    const tray = page.getByRole('complementary', { name: '기기 알림' }).getByRole('button');
    const trayAt1080 = (await tray.boundingBox())!;
    const boxesAt1080 = await Promise.all([lab.card(5), lab.button('danger')].map(layoutBox));

    await page.setViewportSize({ width: 1280, height: 720 });
    // Waits for the new zoom before measuring; boxes read earlier could still belong to the old
    // one.
    await expect.poll(() => surfaceZoom(page)).toBeCloseTo(4 / 3, 6);
    const boxesAt720 = await Promise.all([lab.card(5), lab.button('danger')].map(layoutBox));
    // Within the 1 px the text's rounding at another zoom may move it.
    boxesAt720.forEach((box, i) => {
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(box[k] - boxesAt1080[i][k])).toBeLessThanOrEqual(1.5);
    });
    const trayAt720 = (await tray.boundingBox())!;
    // Plain page px, without dividing by the zoom: a tray scaled with the surface would shrink by
    // a third here.
    expect([trayAt720.width, trayAt720.height]).toEqual([trayAt1080.width, trayAt1080.height]);

    // The pointer hits what it points at; the keys move and reveal as before.
    await lab.card(6).click();
    expect(await lab.activeTestId()).toBe('lab-card-6');
    expect(await lab.cardSelections(6)).toBe(1);
    await lab.hold('ArrowDown', 10);
    expect(await lab.activeTestId()).toBe(`lab-card-${6 + 11 * COLUMNS}`);
    await expect(lab.card(6 + 11 * COLUMNS)).toBeInViewport(WHOLE_IN_VIEW);
    await lab.settle();
    await lab.screenshot('tv-focus-1280x720');
    await page.close();
  });
});
