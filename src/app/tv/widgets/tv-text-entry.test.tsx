// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW } from '../../plugins/channels';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { PopScope } from '../../toolkit/navigator';
import { TextEditingController } from '../../toolkit/text-editing-controller';
import { FocusNode } from '../../toolkit/focus/focus-engine';
import { activeTestId, press, type TvHarness, TvTestApp, tap, tvHarness } from '../testing/tv-test-harness';
import { tvBackAsKey } from '../tv-keys';
import { TvFocusable } from './tv-focusable';
import { TvTextEntry, type TvTextEntryProps, type TvTextEntryState } from './tv-text-entry';

let h: TvHarness;
let fakes: FakePluginSet;

beforeEach(() => {
  // queueMicrotask is faked along with the timers because stopEditing carries the focus onward in
  // a queued microtask, which then runs only when settle advances the clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'queueMicrotask'],
  });
  fakes = installFakePlugins();
  fakes.channels.handle(TEXT_INPUT_CHANNEL, TEXT_INPUT_SHOW, () => null);
  h = tvHarness();
  // The tile and the field share the origin 0, 60, since one replaces the other. The field ends at
  // 105, still above the control at 120, so Up and Down each have one neighbour to reach.
  h.layout
    .set('above', [0, 0, 300, 40])
    .set('tvTextEntryView', [0, 60, 300, 40])
    .set('tvTextEntryField', [0, 60, 300, 45])
    .set('below', [0, 120, 300, 40]);
});
// Unmounting comes first, so that whatever the components cancel on the way out still goes to the
// fake clock that scheduled it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets 40 ms pass, enough for two 16 ms frames. The async form also lets promise callbacks run
 * between timers, and act flushes the renders they cause.
 */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(40);
  });
/**
 * Counts from the start of the test, because beforeEach installs new fakes; a test that shows the
 * keyboard earlier has to compare differences.
 */
const keyboardShows = () =>
  fakes.channels.calls.filter((c) => c.channel === TEXT_INPUT_CHANNEL && c.method === TEXT_INPUT_SHOW).length;
/**
 * Looked up anew on each call, since the input exists only in edit mode; in view mode getByTestId
 * throws.
 */
const input = () => screen.getByTestId('tvTextEntryField').querySelector('input') as HTMLInputElement;

interface Setup {
  readonly controller: TextEditingController;
  readonly entry: React.RefObject<TvTextEntryState | null>;
  readonly submitted: ReturnType<typeof vi.fn>;
  readonly backs: string[];
}

/**
 * Props in `over` are spread last and win over the defaults, so a test passing its own onSubmitted
 * leaves the returned `submitted` uncalled. A Back the entry does not take reaches the PopScope
 * and adds 'screen' to `backs`.
 */
async function mount(over: Partial<TvTextEntryProps> = {}): Promise<Setup> {
  const controller = new TextEditingController();
  const entry = createRef<TvTextEntryState>();
  const submitted = vi.fn();
  const backs: string[] = [];
  const node = new FocusNode({ debugLabel: 'entry' });
  render(
    <TvTestApp harness={h}>
      <PopScope canPop={false} onPopInvoked={() => backs.push('screen')}>
        <TvFocusable testId="above" onSelect={() => {}}>
          위
        </TvFocusable>
        <TvTextEntry
          ref={entry}
          label="로그인 계정"
          placeholder="로그인 계정"
          controller={controller}
          focusNode={node}
          autofocus
          onSubmitted={submitted}
          {...over}
        />
        <TvFocusable testId="below" onSelect={() => {}}>
          아래
        </TvFocusable>
      </PopScope>
    </TvTestApp>,
  );
  await settle();
  return { controller, entry, submitted, backs };
}

/**
 * Needs the focus on an enabled tile, as after mount with autofocus. The active test id is null in
 * edit mode because the input carries none itself; its wrapper does.
 */
async function edit(): Promise<void> {
  act(() => tap('Enter'));
  await settle();
  expect(activeTestId()).toBe(null);
  expect(document.activeElement).toBe(input());
}

describe('TvTextEntry', () => {
  it('a disabled entry is at half opacity and OK does nothing', async () => {
    const s = await mount({ enabled: false });
    expect(activeTestId()).toBe('tvTextEntryView');
    // The opacity sits on the entry's root div, two levels above the element with the tile's test
    // id; another wrapper between them would break this lookup.
    const root = screen.getByTestId('tvTextEntryView').parentElement?.parentElement as HTMLElement;
    expect(root.style.opacity).toBe('0.5');
    act(() => tap('Enter'));
    await settle();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    // Calling the state directly bypasses the tile's onSelect check, so this covers the guard
    // inside startEditing itself.
    act(() => s.entry.current?.startEditing());
    await settle();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
  });

  it('OK edits with the keyboard; OK again shows the keyboard again and keeps the value', async () => {
    const s = await mount();
    await edit();
    // The field requests the focus as it is shown, and its focus listener asks for the keyboard
    // once per gain of focus, hence exactly one call.
    expect(keyboardShows()).toBe(1);
    fireEvent.change(input(), { target: { value: 'demo@durivizo.test' } });
    expect(s.controller.text).toBe('demo@durivizo.test');
    // Select rather than Enter: inside the field Enter is the keyboard's action and would submit,
    // while Select goes through _onFieldKey to show the keyboard.
    act(() => tap('Select'));
    await settle();
    expect(keyboardShows()).toBe(2);
    expect(input().value).toBe('demo@durivizo.test');
    expect(document.activeElement).toBe(input());
  });

  it.each([
    ['ArrowUp', 'above'],
    ['ArrowDown', 'below'],
  ])('%s leaves edit mode and moves on from the tile to %s', async (key, to) => {
    const s = await mount();
    await edit();
    fireEvent.change(input(), { target: { value: 'abc' } });
    // The tile gets the focus back first and the move starts from there, so ArrowUp goes from the
    // field to the tile at 60 and on to 'above' at 0.
    act(() => tap(key));
    await settle();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    expect(activeTestId()).toBe(to);
    expect(s.controller.text).toBe('abc');
    expect(screen.getByTestId('tvTextEntryView').textContent).toContain('abc');
  });

  it.each([
    ['Escape', () => tap('Escape')],
    ['the remote’s Back', () => void tvBackAsKey(h.manager)],
  ])('%s leaves edit mode on the tile without reaching the screen', async (_name, back) => {
    const s = await mount();
    await edit();
    act(back);
    await settle();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    expect(activeTestId()).toBe('tvTextEntryView');
    // The field's key handler answers 'handled' for the key press, which keeps this first Back
    // from the PopScope.
    expect(s.backs).toEqual([]);
    // In view mode Back is the screen's again.
    act(() => tap('Escape'));
    expect(s.backs).toEqual(['screen']);
  });

  it('an obscured value shows one "●" per character and reads as entered', async () => {
    const s = await mount({ obscure: true, label: '비밀번호', placeholder: '비밀번호' });
    const tile = screen.getByTestId('tvTextEntryView');
    expect(tile.textContent).toBe('비밀번호');
    expect(tile.getAttribute('aria-label')).toBe('비밀번호');
    act(() => {
      // Five characters with the leading space, so five dots: spaces count and nothing is trimmed.
      s.controller.text = ' 비번12';
    });
    expect(tile.textContent).toBe('●●●●●');
    expect(tile.getAttribute('aria-label')).toBe('비밀번호, 입력됨');
    await edit();
    expect(input().type).toBe('password');
  });

  it('a plain value is read with the label', async () => {
    const s = await mount();
    act(() => {
      s.controller.text = 'demo@durivizo.test';
    });
    expect(screen.getByTestId('tvTextEntryView').getAttribute('aria-label')).toBe(
      '로그인 계정, demo@durivizo.test',
    );
  });

  it('the keyboard’s action leaves edit mode, then runs onSubmitted once, leaving the focus to it', async () => {
    const s = await mount({
      onSubmitted: vi.fn(() => {
        // Records the mode at the moment of the call. _submitted stops editing before it calls the
        // owner, so 'view' is expected, and a single item also proves a single call.
        order.push(s.entry.current?.editing ? 'editing' : 'view');
      }),
    });
    const order: string[] = [];
    await edit();
    fireEvent.change(input(), { target: { value: 'x'.repeat(1000) } });
    act(() => void press('keydown', 'Enter'));
    await settle();
    expect(order).toEqual(['view']);
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    expect(s.controller.text).toHaveLength(1000);
  });

  it('another control taking the focus ends edit mode and the focus stays there', async () => {
    await mount();
    await edit();
    act(() => {
      // Moves the focus through the manager without any key, so only the field's focus listener
      // can end edit mode. It does so without asking for a refocus, or the tile would take the
      // focus back from 'below'.
      h.manager.rootScope.descendants.find((n) => n.element?.dataset.testid === 'below')?.requestFocus();
    });
    await settle();
    expect(screen.queryByTestId('tvTextEntryField')).toBeNull();
    expect(activeTestId()).toBe('below');
  });

  it('stopEditing from the owner without refocus leaves the focus alone; startEditing while editing shows the keyboard', async () => {
    const s = await mount();
    act(() => s.entry.current?.startEditing());
    await settle();
    expect(document.activeElement).toBe(input());
    const shows = keyboardShows();
    act(() => s.entry.current?.startEditing());
    await settle();
    // The field already has the focus, so its listener adds no call of its own and the count rises
    // by exactly one.
    expect(keyboardShows()).toBe(shows + 1);
    act(() => s.entry.current?.stopEditing({ refocus: false }));
    await settle();
    expect(s.entry.current?.editing).toBe(false);
    // Without refocus the entry requests nothing for its tile; where the focus lands instead is
    // left open here.
    expect(activeTestId()).not.toBe('tvTextEntryView');
  });
});
