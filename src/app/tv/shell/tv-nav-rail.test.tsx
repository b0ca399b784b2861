// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemTextScale } from '../../theme/text-scale';
import { FocusNode } from '../../toolkit/focus/focus-engine';
import { type TvHarness, TvTestApp, press, tvHarness } from '../testing/tv-test-harness';
import { TvNavRail } from './tv-nav-rail';
import { TV_PAGES, TvPage } from './tv-shell-controller';

let h: TvHarness;
let nodes: FocusNode[];
let selected: TvPage[];

beforeEach(() => {
  // Installed before the harness and the rail exist, so timers and frames they request go to the
  // fake clock. Only these four functions are faked; promises still run normally.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // The DOM environment computes no layout, so each item is given a rectangle by test id. The
  // fourth item, index 3, gets [10, 180, 150, 36]; a step of 40 with a height of 36 keeps
  // neighbours from overlapping.
  TV_PAGES.forEach((p, i) => {
    h.layout.set(`tvRailItem-${p}`, [10, 60 + i * 40, 150, 36]);
  });
  nodes = TV_PAGES.map((p) => new FocusNode({ debugLabel: `tv-rail-${p}` }));
  selected = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock 200 ms inside an async `act`, so that due timers, promise callbacks and the
 * React updates they cause are done before the assertions.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(200);
  });

/**
 * The current page is fixed to servers, which lets a test focus another item and tell selection
 * from focus.
 */
function mount({ scale = 1, dot = false, label = '연결되어 있지 않음' } = {}) {
  render(
    <TvTestApp harness={h}>
      <SystemTextScale scale={scale}>
        <TvNavRail
          currentPage={TvPage.servers}
          onSelect={(p) => selected.push(p)}
          focusNodes={nodes}
          statusLabel={label}
          statusColor={0xff5b6676}
          alertDot={dot}
        />
      </SystemTextScale>
    </TvTestApp>,
  );
}

const item = (p: TvPage) => screen.getByTestId(`tvRailItem-${p}`);
/**
 * The selected mark sits on the inner row and the focused mark on the outer item, so the two
 * helpers read different elements.
 */
const row = (p: TvPage) => item(p).firstElementChild as HTMLElement;

describe('TvNavRail', () => {
  it('draws the current page as selected with or without the focus; another focused item only as focused', async () => {
    mount();
    // Index 0 is home, as nodes follow `TV_PAGES`.
    act(() => void nodes[0].requestFocus());
    await settle();
    // An unset mark is absent, not "false": the row passes `selected || undefined`, and React
    // leaves out an undefined attribute. Hence `toBeUndefined` in the negative checks.
    expect(row(TvPage.servers).dataset.selected).toBe('true');
    expect(item(TvPage.servers).dataset.focused).toBeUndefined();
    expect(row(TvPage.home).dataset.selected).toBeUndefined();
    expect(item(TvPage.home).dataset.focused).toBe('true');
    expect(TV_PAGES.map((p) => item(p).getAttribute('aria-label'))).toEqual([
      '보안 연결',
      '서버',
      '조르반',
      '알림',
      '내 계정',
      '설정',
    ]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('alert dot %s: %i dot, only on the alerts item', (dot, count) => {
    mount({ dot });
    const dots = screen.queryAllByTestId('tvRailAlertDot');
    expect(dots).toHaveLength(count);
    // With the dot off the list is empty and this loop checks nothing; the length check above
    // carries that case.
    for (const d of dots) expect(item(TvPage.alerts).contains(d)).toBe(true);
  });

  // Width grows as 170 times the scale, 1.2 giving 204, and stops at 1.4 with 238; scale 2 would
  // give 340 but stays at 238.
  it.each([
    [1, 170],
    [1.2, 204],
    [1.4, 238],
    [2, 238],
  ])('at text scale %s the rail is %i px wide', (scale, width) => {
    mount({ scale });
    expect(screen.getByTestId('tvRail').style.width).toBe(`${width}px`);
  });

  it('OK held on an item selects it once', async () => {
    mount();
    act(() => void nodes[3].requestFocus());
    // One keydown, two repeats and the release stand for a held key. Comparing the whole list
    // catches a second selection as well as a wrong page.
    act(() => {
      press('keydown', 'Enter');
      press('keydown', 'Enter', { repeat: true });
      press('keydown', 'Enter', { repeat: true });
      press('keyup', 'Enter');
    });
    await settle();
    expect(selected).toEqual([TvPage.alerts]);
  });
});
