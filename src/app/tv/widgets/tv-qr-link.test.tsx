// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogFileService } from '../../platform/log-file-service';
import { hostBack } from '../../toolkit/navigator';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { useTvDialogContext } from './tv-dialogs';
import { showTvQrLink } from './tv-qr-link';

/**
 * Opens the QR dialog inside a test app on fake time and checks its code, its text, its focus and
 * the ways it closes. `show` does the opening for most tests and returns a function telling
 * whether the dialog's promise has completed. The last cases use a small page instead, which asks
 * for the dialog itself and can be removed before the dialog's one-turn wait is over.
 */
let h: TvHarness;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The first wait lets the app mount, so that the navigator key has a state to use. The second
 * covers the dialog's zero-delay timer and the drawing of the code.
 */
async function show(link: URL | string, options?: { title?: string }) {
  render(<TvTestApp harness={h}>{null}</TvTestApp>);
  await advance(20);
  let closed = false;
  void act(() => {
    // Not awaited, because this promise completes only once the dialog has closed.
    void showTvQrLink(h.navigatorKey, link, options).then(() => {
      closed = true;
    });
  });
  await advance(20);
  // A function and not the value, since `closed` changes after `show` has returned.
  return () => closed;
}

/** The SVG the dialog shows, as text. */
const shownSvg = () => {
  const src = screen.getByTestId('tvQrLinkCode').querySelector('img')?.getAttribute('src') ?? '';
  return decodeURIComponent(src.replace('data:image/svg+xml;charset=utf-8,', ''));
};

describe('showTvQrLink', () => {
  it('shows the whole link as a QR code and in text, with the default title; "닫기" closes it', async () => {
    // Long enough to show up any shortening of the link, yet short enough for a QR code.
    const link = `https://help.durivizo.test/guide?topic=${'a'.repeat(260)}`;
    const closed = await show(new URL(link));
    expect(
      screen.getByText('휴대폰으로 열어 주세요', {
        exact: false,
        // The title's words are held together by invisible joiners, which would defeat a plain
        // text search.
        normalizer: (s) => s.replaceAll('\u2060', ''),
      }),
    ).toBeTruthy();
    expect(screen.getByTestId('tvQrLinkText').textContent).toBe(link);
    // Drawn with the same library and options as the dialog's code, so the two texts match only if
    // the whole link was encoded.
    expect(shownSvg()).toBe(await QRCode.toString(link, { type: 'svg', margin: 0 }));
    expect(activeTestId()).toBe('tvQrLinkClose');
    // Enter works without moving first, because the close button takes the focus on opening.
    act(() => tap('Enter'));
    await advance(5);
    expect(closed()).toBe(true);
  });

  it('takes a title of its own; Back closes it', async () => {
    const closed = await show('https://a.test/', { title: '설치 안내' });
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('설치 안내');
    act(() => void hostBack());
    await advance(5);
    expect(closed()).toBe(true);
  });

  it('shows a link too long for a QR code as text only, logged once', async () => {
    // 15 characters of address and 4,000 letters make 4,015 bytes, above the 2,953 that the
    // largest QR code holds.
    const link = `https://a.test/${'x'.repeat(4000)}`;
    await show(link);
    expect(screen.queryByTestId('tvQrLinkCode')).toBeNull();
    expect(screen.getByTestId('tvQrLinkText').textContent).toBe(link);
    expect(activeTestId()).toBe('tvQrLinkClose');
    // Extra time, so that a failure logged again by a later render would be counted.
    await advance(1000);
    expect(logs.filter((l) => l.includes('QR'))).toHaveLength(1);
  });

  it.each([
    ['is still there: the dialog shows', false, true],
    ['is gone before the next turn: nothing shows', true, false],
  ])('a calling view that %s', async (_name, leave, shown) => {
    caller.done = false;
    render(
      <TvTestApp harness={h}>
        <CallerPage />
      </TvTestApp>,
    );
    // The page's effect has already asked for the dialog, and the zero-delay timer is still
    // waiting; the caller leaves in between.
    if (leave) act(() => caller.hide());
    await advance(20);
    expect(screen.queryByTestId('tvQrLink') !== null).toBe(shown);
    // With the caller gone the promise completes without a dialog; with the dialog open it stays
    // pending, so `done` is the opposite of `shown`.
    expect(caller.done).toBe(!shown);
  });
});

/**
 * Links the test to the page: `hide` is replaced at each render of `CallerPage`, and `done` has to
 * be reset before each case.
 */
const caller = { done: false, hide: () => {} };

/** Asks for the QR dialog as soon as it is shown. */
function Caller() {
  const context = useTvDialogContext();
  useEffect(() => {
    void showTvQrLink(context, 'https://a.test/').then(() => {
      caller.done = true;
    });
  }, [context]);
  return null;
}

function CallerPage() {
  const [on, setOn] = useState(true);
  caller.hide = () => setOn(false);
  return on ? <Caller /> : null;
}
