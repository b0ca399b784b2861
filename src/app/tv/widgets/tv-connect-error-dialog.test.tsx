// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemTextScale } from '../../theme/text-scale';
import { hostBack } from '../../toolkit/navigator';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { showTvConnectError, TvConnectErrorChoice, tvConnectErrorRoute } from './tv-hub-texts';

let h: TvHarness;
const BUTTONS = ['tvConnectErrorRetry', 'tvConnectErrorOtherServer', 'tvConnectErrorDiagnostics'];

beforeEach(() => {
  // Only the timers, animation frames and `performance` are faked, so the tests move them by hand
  // through `advance`.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
  // The test DOM computes no layout, so the harness is told each button's left, top, width and
  // height. The lefts come out at 660, 880 and 1100 on one row with 20 px between buttons, so
  // ArrowRight steps through them in `BUTTONS` order.
  for (const [i, id] of BUTTONS.entries()) h.layout.set(id, [660 + i * 220, 620, 200, 44]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Mounts the app under a system text scale of 1.6, shows the dialog and returns a getter, not the
 * answer, because the answer comes only when the dialog closes. "pending" tells a dialog still
 * open from one closed with null.
 */
async function open(detail: string, message: string) {
  render(
    <SystemTextScale scale={1.6}>
      <TvTestApp harness={h}>{null}</TvTestApp>
    </SystemTextScale>,
  );
  await advance(20);
  let answer: TvConnectErrorChoice | null | 'pending' = 'pending';
  void act(() => {
    void showTvConnectError(h.navigatorKey, detail, message).then((c) => {
      answer = c;
    });
  });
  await advance(20);
  return () => answer;
}

/**
 * Gives every key 5 ms to take effect before the next, so a focus move is done when the following
 * key arrives.
 */
const keys = async (...names: string[]) => {
  for (const k of names) {
    act(() => tap(k));
    await advance(5);
  }
};

describe('the connect-error dialog', () => {
  it('opens on the retry button and shows the message spaced and kept whole', async () => {
    await open('서울 1 · VORODIR · 연결 실패', '서버에 연결하지 못했습니다. 잠시 뒤 다시 시도해주세요.');
    expect(activeTestId()).toBe('tvConnectErrorRetry');
    expect(screen.getByTestId('tvConnectErrorRetry').getAttribute('aria-label')).toBe(
      '스마트 연결로 다시 시도',
    );
    const body = screen.getByTestId('tvConnectErrorBody');
    const [message, detail] = body.querySelectorAll('p');
    // Spaced, joined inside words, and the short last word kept with the one before.
    expect(message.textContent).toContain('다\u2060시 시\u2060도\u2060해\u00A0주\u2060세\u2060요\u2060.');
    // With the joiners removed and no-break spaces made plain, what is left is the input with
    // "해주세요" turned into "해 주세요".
    expect(message.textContent?.replaceAll('\u2060', '').replaceAll('\u00A0', ' ')).toBe(
      '서버에 연결하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
    );
    // Only the word joiners are removed here, so the no-break space before each "·" stays visible:
    // a separator never starts a line.
    expect(detail.textContent?.replaceAll('\u2060', '')).toBe('서울 1\u00A0· VORODIR\u00A0· 연결 실패');
  });

  it('leaves out an empty detail line', async () => {
    // Two blanks count as empty because the dialog trims the detail before testing it.
    await open('  ', '연결하지 못했습니다.');
    expect(screen.getByTestId('tvConnectErrorBody').querySelectorAll('p')).toHaveLength(1);
  });

  it('keeps the buttons at their normal size under a large system text', async () => {
    await open('', '연결하지 못했습니다.');
    // Reads the scale from the nearest ancestor that sets it inline. The button row sits in a
    // `TextScale` capped at 1, so 1.6 becomes 1 there, while the body outside it keeps 1.6.
    const scaleOf = (el: HTMLElement) =>
      (el.closest('[style*="--text-scale"]') as HTMLElement).style.getPropertyValue('--text-scale');
    expect(scaleOf(screen.getByTestId('tvConnectErrorRetry'))).toBe('1');
    expect(scaleOf(screen.getByTestId('tvConnectErrorBody'))).toBe('1.6');
  });

  // The first row presses nothing before OK, which shows that the retry button holds the focus
  // from the start. Three Tabs over three buttons come back to it.
  it.each([
    [[], TvConnectErrorChoice.retry],
    [['ArrowRight'], TvConnectErrorChoice.otherServer],
    [['ArrowRight', 'ArrowRight'], TvConnectErrorChoice.diagnostics],
    // Tab goes round inside the dialog.
    [['Tab', 'Tab', 'Tab'], TvConnectErrorChoice.retry],
  ] as const)('after %j, OK answers %s', async (pressed, expected) => {
    const answer = await open('', '연결하지 못했습니다.');
    await keys(...pressed, 'Enter');
    expect(answer()).toBe(expected);
  });

  it('answers null when closed with Back', async () => {
    const answer = await open('', '연결하지 못했습니다.');
    act(() => void hostBack());
    await advance(5);
    // Null and not "pending": the promise has settled, without a choice.
    expect(answer()).toBeNull();
  });

  it('is a dismissible dialog route over a veil black at 78 %', () => {
    // The route is only built, not shown, so no navigator is needed. The barrier's alpha byte 0xc7
    // is 199, and 199 / 255 rounds to 0.78.
    const route = tvConnectErrorRoute(null, '', '메시지');
    expect(route.barrierDismissible).toBe(true);
    expect(route.barrier?.color).toBe('rgba(0, 0, 0, 0.78)');
  });
});
