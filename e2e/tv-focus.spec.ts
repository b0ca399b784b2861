import { expect, test } from '@playwright/test';
import { TvFocusLab } from './routes/tv-focus-lab';

test.describe('TV focus engine, driven by keys at 1920x1080', () => {
  test('holding Down keeps moving through the grid; holding Enter selects once', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
    await lab.enterGrid();
    expect(await lab.activeTestId()).toBe('lab-card-0');

    await lab.hold('ArrowDown', 10);
    expect(await lab.activeTestId()).toBe('lab-card-77');
    await expect(lab.card(77)).toBeInViewport({ ratio: 1 });
    expect(
      await lab.page.evaluate(() => document.querySelector('[data-testid="lab-grid"]')!.scrollTop),
    ).toBeGreaterThan(0);

    await lab.hold('Enter', 10);
    expect(await lab.cardSelections(77)).toBe(1);

    // Down, then Up comes back the way it went; Right at the grid's right edge leaves for the next area.
    await lab.press('ArrowUp', 2);
    expect(await lab.activeTestId()).toBe('lab-card-63');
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

    await lab.card(3).click();
    expect(await lab.activeTestId()).toBe('lab-card-3');
    expect(await lab.ringShown(lab.card(3))).toBe(false);
    expect(await lab.cardSelections(3)).toBe(1);
    await lab.settle();
    await lab.screenshot('tv-focus-after-click');

    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toBe('lab-card-4');
    expect(await lab.ringShown(lab.card(4))).toBe(true);
    await lab.page.close();
  });

  test('buttons of every kind take the focus in turn; a disabled one is passed over', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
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
    await expect.poll(() => lab.activeLabel()).toBe('닫기');
    await lab.settle();
    await lab.screenshot('tv-focus-dialog-first-focus');

    const scrollTop = () => lab.longDialogBody.evaluate((el) => Math.round(el.scrollTop));
    const page = await lab.longDialogBody.evaluate((el) => Math.round(el.clientHeight * 0.8));
    await lab.press('ArrowDown');
    await expect.poll(scrollTop).toBe(page);
    // To the end, where Down does nothing more.
    const max = await lab.longDialogBody.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight));
    for (let i = 0; i < 3; i++) {
      await lab.press('ArrowDown');
      await lab.page.waitForTimeout(250);
    }
    expect(await scrollTop()).toBe(max);
    await lab.press('ArrowUp');
    await expect.poll(scrollTop).toBe(max - page);
    await lab.press('ArrowLeft');
    expect(await lab.activeLabel()).toBe('닫기');

    await lab.press('Escape');
    await expect(lab.longDialog).toBeHidden();
    await expect(lab.status).toHaveText('결과 없음');
    expect(await lab.activeTestId()).toBe('lab-open-long');
    await lab.page.close();
  });

  test('a confirm dialog keeps the focus its cancel button asked for', async ({ browser }) => {
    const lab = await TvFocusLab.open(browser);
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
    expect(await lab.longPresses()).toBe(1);

    // The inner scope keeps the arrows to itself; at its top the lab hops back out.
    await lab.press('ArrowDown', 3);
    expect(await lab.activeTestId()).toBe('lab-inner-2');
    await lab.press('ArrowUp', 2);
    expect(await lab.activeTestId()).toBe('lab-long-press');

    // Through the grid to the reading panel, whose Down scrolls the text by most of a screen.
    await lab.press('ArrowRight');
    expect(await lab.activeTestId()).toMatch(/^lab-card-/);
    await lab.press('ArrowRight', 7);
    expect(await lab.activeTestId()).toBe('lab-reading-top');
    const top = () => lab.reading.evaluate((el) => Math.round(el.scrollTop));
    const step = await lab.reading.evaluate((el) => Math.round(el.clientHeight * 0.8));
    await lab.press('ArrowDown');
    await expect.poll(top).toBe(step);
    expect(await lab.activeTestId()).toBe('lab-reading-top');
    await lab.settle();
    await lab.screenshot('tv-focus-edge-scroll');
    await lab.page.close();
  });
});
