// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostBack } from '../../toolkit/navigator';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { showTvChoice, showTvConfirm, showTvDecision } from './tv-dialogs';

let h: TvHarness;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
  // Rectangles as left, top, width, height. Cancel spans 400 to 520 and OK starts at 530 on the
  // same row, so ArrowRight goes from one to the other.
  h.layout
    .set('tvConfirmCancel', [400, 300, 120, 44])
    .set('tvConfirmOk', [530, 300, 140, 44])
    .set('tvChoiceCancel', [400, 340, 90, 44]);
  // The four choices have their tops at 80, 132, 184 and 236. The last ends at 282, above the
  // cancel button's top at 340, so ArrowDown walks the list and then reaches that button.
  for (let i = 0; i < 4; i++) h.layout.set(`tvChoice${i}`, [400, 80 + i * 52, 456, 46]);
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
 * Takes a function and not a promise, so the dialog is asked for only after the app has been
 * rendered and its navigator can show it. The returned getter reads "pending" until the dialog has
 * answered.
 */
async function open<T>(show: () => Promise<T>): Promise<{ answer: () => T | 'pending' }> {
  render(<TvTestApp harness={h}>{null}</TvTestApp>);
  await advance(20);
  let result: T | 'pending' = 'pending';
  void act(() => {
    void show().then((r) => {
      result = r;
    });
  });
  await advance(20);
  return { answer: () => result };
}

/**
 * The pause after each key lets focus and any closing settle before the next key or assertion.
 */
const keys = async (...names: string[]) => {
  for (const k of names) {
    act(() => tap(k));
    await advance(5);
  }
};

describe('showTvConfirm and showTvDecision', () => {
  it('opens on "취소"; Right then OK confirms', async () => {
    const d = await open(() =>
      showTvConfirm(
        h.navigatorKey,
        '연결 끊기',
        '연결을 끊으면 VPN 없이 인터넷에 연결됩니다.',
        '연결을 끊을까요?',
        { danger: true },
      ),
    );
    // Without `focusConfirm` the cancel button takes the focus, so a stray OK press does not
    // disconnect.
    expect(activeTestId()).toBe('tvConfirmCancel');
    expect(screen.getByTestId('tvConfirmCancel').getAttribute('aria-label')).toBe('취소');
    // `danger` changes the kind of the confirm button only; the kind is read from the nearest
    // element carrying `data-kind`.
    expect(screen.getByTestId('tvConfirmOk').closest('[data-kind]')?.getAttribute('data-kind')).toBe(
      'danger',
    );
    await keys('ArrowRight');
    expect(activeTestId()).toBe('tvConfirmOk');
    await keys('Enter');
    expect(d.answer()).toBe(true);
    expect(screen.queryByTestId('tvConfirmDialog')).toBeNull();
  });

  // Closing by either way gives null inside `showTvDecision`; `showTvConfirm` compares that with
  // true, so its callers get false.
  it.each([
    ['Back', () => void hostBack()],
    ['Escape', () => tap('Escape')],
  ])('%s closes it: false from showTvConfirm', async (_name, close) => {
    const d = await open(() =>
      showTvConfirm(h.navigatorKey, '로그아웃', '이 TV 에서 로그아웃합니다.', '로그아웃할까요?'),
    );
    act(close);
    await advance(5);
    expect(d.answer()).toBe(false);
  });

  // Here null stays apart from false, so a caller can tell a closed dialog from a pressed cancel
  // button. The row with no keys stands for Back.
  it.each([
    ['OK on the focused confirm button', ['Enter'], true],
    ['Left to the cancel button, OK', ['ArrowLeft', 'Enter'], false],
    ['Back', [], null],
  ] as const)('with focusConfirm the confirm button has the focus; %s', async (_name, pressed, expected) => {
    const d = await open(() =>
      showTvDecision(
        h.navigatorKey,
        '그대로 두기',
        '적용',
        'DNS 가 응답하지 않습니다. 그래도 적용할까요?',
        'DNS 적용',
        {
          focusConfirm: true,
        },
      ),
    );
    expect(activeTestId()).toBe('tvConfirmOk');
    expect(screen.getByTestId('tvConfirmOk').closest('[data-kind]')?.getAttribute('data-kind')).toBe(
      'primary',
    );
    await keys(...pressed);
    if (pressed.length === 0) act(() => void hostBack());
    await advance(5);
    expect(d.answer()).toBe(expected);
  });
});

describe('showTvChoice', () => {
  it('starts on the first choice; OK on "자주 끊깁니다" answers 2', async () => {
    const d = await open(() => showTvChoice(h.navigatorKey));
    expect(activeTestId()).toBe('tvChoice0');
    // Focus starts at index 0, so two steps down land on index 2, and OK answers with that index.
    await keys('ArrowDown', 'ArrowDown');
    expect(screen.getByTestId('tvChoice2').getAttribute('aria-label')).toBe('자주 끊깁니다');
    await keys('Enter');
    expect(d.answer()).toBe(2);
  });

  it('Down from the last choice reaches "취소", which answers null', async () => {
    const d = await open(() => showTvChoice(h.navigatorKey));
    await keys('ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(activeTestId()).toBe('tvChoice3');
    // The fourth step leaves the list for the cancel button, whose handler closes the dialog with
    // null.
    await keys('ArrowDown');
    expect(activeTestId()).toBe('tvChoiceCancel');
    await keys('Enter');
    expect(d.answer()).toBeNull();
  });

  it('Back answers null', async () => {
    const d = await open(() => showTvChoice(h.navigatorKey));
    act(() => void hostBack());
    await advance(5);
    // The same null as for the cancel button: callers of `showTvChoice` cannot tell the two apart.
    expect(d.answer()).toBeNull();
  });
});
