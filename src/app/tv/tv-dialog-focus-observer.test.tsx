// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, type ReactNode, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from '../toolkit/dialogs';
import { FocusManager, FocusNode } from '../toolkit/focus/focus-engine';
import { rect } from '../toolkit/focus/geometry';
import { tableMeasurer } from '../toolkit/focus/focus-measurer';
import { activeTestId, press, type TvHarness, TvTestApp, tvHarness } from './testing/tv-test-harness';
import { TvDialogFocusObserver } from './tv-dialog-focus-observer';
import { AlertDialog, DialogButton } from '../toolkit/alert-dialog';
import { TvButton } from './widgets/tv-focusable';

/**
 * Replaced before each test, so the boxes, focus and route stack of one test don't carry over into
 * the next.
 */
let h: TvHarness;

beforeEach(() => {
  // queueMicrotask is not listed and stays real: the observer makes each attempt in a microtask,
  // which follows the faked timer that queued it without any fake time passing.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
});
afterEach(() => {
  // Unmounts while the clock is still faked, so timers cleared on the way out belong to the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async advance lets microtasks run between timers, which the observer's chain of timer,
 * microtask and next timer needs; act flushes the React updates they cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders a page whose button asks for the focus, then opens the dialog over it. The last 20 ms
 * cover the harness's 0 ms frame timer and the observer's first attempt but stay short of the 250
 * ms retry, so one attempt has been made on return. Boxes of the dialog's controls must therefore
 * be in h.layout before the call.
 */
async function openDialog(
  content: ReactNode,
  options: { barrierDismissible?: boolean; dismissOnBack?: boolean } = {},
) {
  render(
    <TvTestApp harness={h}>
      <TvButton label="뒤" onPressed={() => {}} autofocus testId="page" />
    </TvTestApp>,
  );
  h.layout.set('page', [0, 0, 100, 40]);
  await advance(20);
  let result!: Promise<unknown>;
  act(() => {
    result = showDialog(h.navigatorKey, () => content, { label: '대화상자', ...options });
  });
  await advance(20);
  // Wrapped: returning the promise itself would wait for the dialog to close.
  return { result };
}

/**
 * The id doubles as the test id, the key under which TestLayout finds the box. Without the second
 * argument no button asks for the focus, and the choice is left to the observer.
 */
const buttons = (ids: string[], autofocus?: string) =>
  ids.map((id) => (
    <TvButton key={id} label={id} onPressed={() => {}} autofocus={id === autofocus} testId={id} />
  ));

describe('first focus in a dialog', () => {
  // By position alone cancel would win (left 400 against 540), so ok proves that the observer
  // leaves a focus already inside the dialog. The 1500 ms outlast the whole retry span of 4 × 250
  // ms.
  it('a control that asked for the focus keeps it', async () => {
    h.layout.set('cancel', [400, 300, 120, 40]).set('ok', [540, 300, 120, 40]);
    await openDialog(<div>{buttons(['cancel', 'ok'], 'ok')}</div>);
    await advance(1500);
    expect(activeTestId()).toBe('ok');
  });

  // In the first case the lowest bottom is 342, so a, b and c (340, 342, 340) form the row and b
  // is left-most; top shares its left edge but ends at 140. In the third, p and q end at 570 on a
  // 540 px high screen and r at 700, so all three compete and r is lowest. In the last, hidden
  // ends at 800 and would win if it weren't filtered out first.
  it.each([
    [
      'the bottom row: its left-most button',
      { a: [400, 300, 120, 40], b: [260, 302, 120, 40], c: [540, 300, 120, 40], top: [260, 100, 400, 40] },
      'b',
    ],
    [
      'one column: the lowest control',
      { x: [400, 100, 200, 40], y: [400, 160, 200, 40], z: [400, 220, 200, 40] },
      'z',
    ],
    [
      'none fully on screen: the rule over all of them',
      { p: [400, 530, 120, 40], q: [200, 530, 120, 40], r: [400, 660, 120, 40] },
      'r',
    ],
    [
      'shown ones win over those out of sight',
      { seen: [400, 300, 120, 40], hidden: [200, 760, 120, 40] },
      'seen',
    ],
  ] as const)('%s', async (_name, boxes, expected) => {
    for (const [id, box] of Object.entries(boxes)) h.layout.set(id, box as [number, number, number, number]);
    await openDialog(<div>{buttons(Object.keys(boxes))}</div>);
    expect(activeTestId()).toBe(expected);
  });

  it('a dialog that builds late is tried again, 250 ms apart, five times at most', async () => {
    // Set by the promise's executor, which lazy runs when Late first renders, so it can be called
    // once openDialog has returned.
    let resolve!: (m: { default: () => ReactNode }) => void;
    const Late = lazy(() => new Promise<{ default: () => ReactNode }>((r) => (resolve = r)));
    const spy = vi.spyOn(h.observer, 'focusSafeInRoute');
    h.layout.set('late', [400, 300, 120, 40]);
    await openDialog(
      <Suspense fallback={null}>
        <Late />
      </Suspense>,
    );
    // While Late is suspended the dialog has no candidates and each attempt answers null. Attempts
    // fall at about 0, 250 and 500 ms, which makes three by now; the fourth, at 750, finds the
    // button and ends the chain, so the fifth is not used.
    await advance(600);
    expect(spy).toHaveBeenCalledTimes(3);
    await act(async () => resolve({ default: () => buttons(['late']) }));
    await advance(300);
    expect(activeTestId()).toBe('late');
    expect(spy).toHaveBeenCalledTimes(4);
    await advance(2000);
    expect(spy).toHaveBeenCalledTimes(4);
  });

  // The paragraph offers nothing to focus, so the first attempt schedules a retry. When that timer
  // fires the route has been popped, and the check before the next attempt stops the chain with
  // the count still at 1.
  it('gives up once the dialog is no longer on top', async () => {
    const spy = vi.spyOn(h.observer, 'focusSafeInRoute');
    await openDialog(<p>빈 대화상자</p>);
    act(() => h.navigatorKey.currentState!.pop());
    await advance(2000);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('a dialog of the shared widgets (raised by a service)', () => {
  it('gets the focus on its left-most button; OK presses it once however long held', async () => {
    const answers: string[] = [];
    // These buttons get no test id here, so their boxes are keyed by their text.
    h.layout.set('text:취소', [400, 300, 120, 44]).set('text:확인', [540, 300, 120, 44]);
    await openDialog(
      <AlertDialog
        title="확인"
        actions={[
          <DialogButton key="no" onClick={() => answers.push('취소')}>
            취소
          </DialogButton>,
          <DialogButton key="yes" variant="filled" onClick={() => answers.push('확인')}>
            확인
          </DialogButton>,
        ]}
      >
        연결을 끊을까요?
      </AlertDialog>,
    );
    expect(document.activeElement?.textContent).toBe('취소');
    act(() => void press('keydown', 'ArrowRight'));
    expect(document.activeElement?.textContent).toBe('확인');
    act(() => void press('keydown', 'Enter'));
    // Stands for a held OK key: if a repeat counted as a press, answers would hold more than one
    // entry.
    for (let i = 0; i < 5; i++) act(() => void press('keydown', 'Enter', { repeat: true }));
    act(() => void press('keyup', 'Enter'));
    expect(answers).toEqual(['확인']);
  });
});

describe('keys in a dialog', () => {
  // happy-dom lays nothing out, so without these heights the body would count as having nothing to
  // scroll.
  function stub(el: HTMLElement, viewport: number, content: number) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => viewport });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
  }

  it('Up and Down scroll a long body by 80 % when the focus cannot move; at the ends, and Left and Right at the edge, nothing', async () => {
    h.layout.set('close', [400, 400, 120, 40]).set('agree', [540, 400, 120, 40]);
    await openDialog(
      <div>
        <div data-testid="body" style={{ overflowY: 'auto' }}>
          긴 안내
        </div>
        {buttons(['close', 'agree'])}
      </div>,
    );
    const body = screen.getByTestId('body');
    stub(body, 300, 800);
    expect(activeTestId()).toBe('close');
    const key = async (k: string) => {
      act(() => void press('keydown', k));
      act(() => void press('keyup', k));
      await advance(200);
    };
    // One step is 80 % of the 300 px view, 240 px, and the furthest scroll is 800 - 300 = 500.
    // Down goes 0, 240, 480, then stops at 500 instead of 720; Up gives 500 - 240 = 260. The 200
    // ms wait in key outlasts the 150 ms animation, so each step starts from a settled position.
    await key('ArrowDown');
    expect(body.scrollTop).toBe(240);
    await key('ArrowDown');
    await key('ArrowDown');
    expect(body.scrollTop).toBe(500);
    await key('ArrowUp');
    expect(body.scrollTop).toBe(260);
    await key('ArrowLeft');
    expect(activeTestId()).toBe('close');
    await key('ArrowRight');
    expect(activeTestId()).toBe('agree');
    await key('ArrowRight');
    expect(activeTestId()).toBe('agree');
    expect(body.scrollTop).toBe(260);
  });

  // The last column is the number of dialogs left after the key.
  it.each([
    [true, 'closes, with no result', 0],
    [false, 'stays open', 1],
  ])('Escape on a dialog that may be dismissed (%s) %s', async (dismissible, _what, left) => {
    h.layout.set('x', [400, 300, 120, 40]);
    // Escape is also the keyboard's back key, so a dialog that stays must refuse both.
    const { result } = await openDialog(<div>{buttons(['x'])}</div>, {
      barrierDismissible: dismissible,
      dismissOnBack: dismissible,
    });
    act(() => void press('keydown', 'Escape'));
    act(() => void press('keyup', 'Escape'));
    await advance(20);
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
    // Awaited just for the dialog that closes; the promise of one that stays open would keep the
    // test waiting.
    if (dismissible) await expect(result).resolves.toBeUndefined();
  });
});

describe('safeInBottomRow', () => {
  // Attaches the nodes in the order of the record's keys, which is the order that decides ties.
  // The measurer serves the default n.rect, since the test passes no rectOf.
  const nodes = (boxes: Record<string, [number, number, number, number]>) => {
    const manager = new FocusManager();
    const map = new Map<FocusNode, ReturnType<typeof rect>>();
    const list = Object.entries(boxes).map(([label, box]) => {
      const n = new FocusNode({ debugLabel: label });
      n._attach(manager.rootScope);
      map.set(n, rect(...box));
      return n;
    });
    manager.measurer = tableMeasurer(map);
    return list;
  };

  // In the first case a and b both end at 100 and c at 40, so b wins with left 100 against 300. In
  // the second, a ends at 95, just under the limit of 100 - 4 = 96, and drops out despite its left
  // edge at 0. In the third both end at 100 with left 0, and the strict comparison keeps the
  // first.
  it.each([
    [
      'bottoms within 4 px form the row',
      { a: [300, 96, 50, 0 + 4], b: [100, 60, 50, 40], c: [200, 0, 50, 40] },
      'b',
    ],
    ['5 px higher is out of the row', { a: [0, 55, 50, 40], b: [100, 60, 50, 40] }, 'b'],
    ['equal left edges: the earlier node', { a: [0, 60, 50, 40], b: [0, 58, 50, 42] }, 'a'],
  ] as const)('%s', (_name, boxes, expected) => {
    const list = nodes(boxes as unknown as Record<string, [number, number, number, number]>);
    expect(TvDialogFocusObserver.safeInBottomRow(list)?.debugLabel).toBe(expected);
  });
});
