// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activeTestId,
  nodeWithTestId,
  press,
  type TvHarness,
  TvTestApp,
  tvHarness,
} from '../../tv/testing/tv-test-harness';
import { ValueNotifier } from '../change-notifier';
import { useValue } from '../notifier-hooks';
import { TvButton } from '../../tv/widgets/tv-focusable';
import type { TvKeyEvent } from './key-events';
import { Focus, InertLayer, useFocusBinding, useFocusNode } from './focus-views';

/**
 * An input bound to a focus node without actions of its own, for the tests where a text field has
 * the focus.
 */
function Field() {
  const node = useFocusNode({ debugLabel: 'field' });
  const ref = useFocusBinding<HTMLInputElement>(node, {});
  return <input ref={ref} data-testid="field" />;
}

let h: TvHarness;

beforeEach(() => {
  // Only timers and animation frames are faked; promises still settle by themselves, so tests can
  // await as usual.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  h = tvHarness();
  // The test DOM does no layout, so directional moves need boxes set by hand. These form one row
  // with gaps of 20: `a` ends at 100, `b` starts at 120 and `c` at 240.
  h.layout.set('a', [0, 0, 100, 40]).set('b', [120, 0, 100, 40]).set('c', [240, 0, 100, 40]);
});
afterEach(() => {
  // Unmounting comes first, so timers the views cancel on the way out are still those of the fake
  // clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * The outer Focus takes no focus and is no Tab stop; it only records the key events that reach it,
 * and answers 'ignored' so that it does not change their outcome. The returned array goes on
 * filling after mount.
 */
async function mount(extra?: React.ReactNode) {
  const heard: TvKeyEvent[] = [];
  render(
    <TvTestApp harness={h}>
      <Focus
        canRequestFocus={false}
        skipTraversal
        onKeyEvent={(_n, e) => {
          heard.push(e);
          return 'ignored';
        }}
        style={{ display: 'contents' }}
      >
        <TvButton label="가" onPressed={() => {}} autofocus testId="a" />
        <TvButton label="나" onPressed={() => {}} testId="b" />
        <TvButton label="다" onPressed={() => {}} testId="c" />
        {extra}
      </Focus>
    </TvTestApp>,
  );
  // 20 ms covers one faked frame, so the autofocus on `a` is in place before a test sends keys.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
  return heard;
}

/**
 * Sends one key event and tells whether it was consumed; false means the key is left to the page.
 */
const k = (type: 'keydown' | 'keyup', key: string, init?: KeyboardEventInit) => {
  let consumed = false;
  act(() => {
    consumed = press(type, key, init);
  });
  return consumed;
};

describe('the page focus and the engine', () => {
  it('the page focus follows the engine, and the engine the page focus', async () => {
    await mount();
    expect(activeTestId()).toBe('a');
    expect(k('keydown', 'ArrowRight')).toBe(true);
    expect(activeTestId()).toBe('b');
    expect(h.manager.primaryFocus).toBe(nodeWithTestId(h.manager, 'b'));
    // The other direction: focus moved by the page itself, without a key, must reach the engine.
    act(() => screen.getByTestId('c').focus());
    expect(h.manager.primaryFocus).toBe(nodeWithTestId(h.manager, 'c'));
  });

  it('a node whose element was taken out of the page is never the target of a move', async () => {
    await mount();
    // Removed behind React's back, the button is not unmounted: its node stays while its element
    // is detached, so the move from `a` has to pass over it to `c`.
    act(() => screen.getByTestId('b').remove());
    k('keydown', 'ArrowRight');
    expect(activeTestId()).toBe('c');
  });

  it('focus on an element that is not a node leaves the engine without a focus; keys pass on', async () => {
    await mount(<input data-testid="outside" type="checkbox" />);
    act(() => screen.getByTestId('outside').focus());
    expect(h.manager.primaryFocus).toBeNull();
    expect(k('keydown', 'ArrowRight')).toBe(false);
  });

  it('a press on empty space keeps the focus where it is', async () => {
    await mount(<p data-testid="blank">빈 곳</p>);
    // Browsers move the focus on mousedown unless its default is prevented. The event must be
    // cancelable, or `defaultPrevented` would stay false.
    const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    act(() => void screen.getByTestId('blank').dispatchEvent(e));
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('key events', () => {
  it('a down, its repeats and its up arrive as such; an up without a down is not delivered', async () => {
    const heard = await mount();
    k('keyup', 'ArrowLeft');
    k('keydown', 'x');
    k('keydown', 'x', { repeat: true });
    k('keyup', 'x');
    expect(heard.map((e) => `${e.type}:${e.key}`)).toEqual(['down:x', 'repeat:x', 'up:x']);
  });

  it('keys the map does not know pass on untouched', async () => {
    await mount();
    expect(k('keydown', 'F5')).toBe(false);
    expect(k('keyup', 'F5')).toBe(false);
    expect(k('keydown', 'a', { ctrlKey: true })).toBe(false);
    expect(activeTestId()).toBe('a');
  });

  it('repeats of an OK key are dropped, not passed to the page', async () => {
    await mount();
    expect(k('keydown', 'Enter')).toBe(true);
    // Reported as consumed although nothing runs: a browser left to handle a held Enter would
    // click the focused button again.
    expect(k('keydown', 'Enter', { repeat: true })).toBe(true);
    expect(k('keyup', 'Enter')).toBe(true);
  });

  it('a repeat with no down seen (held from before) never counts as a press', async () => {
    const heard = await mount();
    k('keydown', ' ', { repeat: true });
    // It is delivered as a repeat and not promoted to a down, so a key held since before cannot
    // activate the control.
    expect(heard.map((e) => `${e.type}:${e.key}`)).toEqual(['repeat:Space']);
  });

  it('after the window loses the focus, held keys are forgotten', async () => {
    const heard = await mount();
    k('keydown', 'x');
    // A key released while another window has the focus sends no up here. Forgetting it on blur
    // turns the later up into one without a down, which is not delivered.
    act(() => void window.dispatchEvent(new FocusEvent('blur')));
    k('keyup', 'x');
    expect(heard.map((e) => e.type)).toEqual(['down']);
  });

  it('arrows in a text field stay with the field', async () => {
    h.layout.set('field', [0, 100, 300, 40]);
    await mount(<Field />);
    act(() => screen.getByTestId('field').focus());
    expect(h.manager.primaryFocus?.debugLabel).toBe('field');
    // The field needs arrows for its caret and the space as text, so both pass through; Tab is
    // still taken, or the focus could not leave by key.
    expect(k('keydown', 'ArrowLeft')).toBe(false);
    expect(k('keydown', ' ')).toBe(false);
    expect(k('keydown', 'Tab')).toBe(true);
    expect(activeTestId()).not.toBe('field');
  });

  it('Tab and Shift+Tab go through the stops in order and round', async () => {
    await mount();
    k('keydown', 'Tab');
    expect(activeTestId()).toBe('b');
    k('keydown', 'Tab', { shiftKey: true });
    // The first Shift+Tab goes from `b` back to `a`, the second wraps from the first stop to the
    // last, `c`.
    k('keydown', 'Tab', { shiftKey: true });
    expect(activeTestId()).toBe('c');
  });
});

describe('another surface over the app (the device home screen, its panels)', () => {
  // Appended to the body, outside the rendered app, so cleanup does not remove it and the test has
  // to.
  function surface() {
    const tile = document.createElement('button');
    tile.dataset.testid = 'launcher-tile';
    document.body.append(tile);
    return tile;
  }

  it('borrows the page focus: the engine keeps its focus, and the keys typed there are not the app’s', async () => {
    const heard = await mount();
    const tile = surface();
    act(() => tile.focus());
    expect(activeTestId()).toBe('launcher-tile');
    // Unlike the plain checkbox inside the app, an element outside it does not clear the engine's
    // focus.
    expect(h.manager.primaryFocus).toBe(nodeWithTestId(h.manager, 'a'));
    expect(k('keydown', 'ArrowRight')).toBe(false);
    expect(k('keyup', 'ArrowRight')).toBe(false);
    expect(heard).toEqual([]);
    // Given up to nothing, the next key finds the app's control again and moves on from it.
    act(() => tile.remove());
    expect(k('keydown', 'ArrowRight')).toBe(true);
    expect(activeTestId()).toBe('b');
  });

  it('an app covered (inert) hears no key, nor later the up of a key pressed meanwhile', async () => {
    const heard = await mount();
    const app = document.querySelector('[data-app="tv"]')!.parentElement!;
    act(() => app.setAttribute('inert', ''));
    expect(k('keydown', 'ArrowRight')).toBe(false);
    act(() => app.removeAttribute('inert'));
    // The down went unheard while the app was inert, so this up has no down to belong to and is
    // dropped.
    expect(k('keyup', 'ArrowRight')).toBe(false);
    expect(heard).toEqual([]);
    expect(activeTestId()).toBe('a');
  });
});

// Route content is built once: the layers follow a notifier rather than new props.
function Layers({ top }: { top: ValueNotifier<boolean> }) {
  const over = useValue(top);
  return (
    <>
      <InertLayer active={!over}>
        <TvButton label="아래" onPressed={() => {}} testId="under" />
      </InertLayer>
      <InertLayer active={over}>
        <TvButton label="위" onPressed={() => {}} testId="over" />
      </InertLayer>
    </>
  );
}

describe('inert layers', () => {
  it('an inactive layer stays mounted but takes no focus and is not drawn; the focus leaves it', async () => {
    h.layout.set('under', [0, 100, 100, 40]).set('over', [0, 200, 100, 40]);
    const top = new ValueNotifier(false);
    render(
      <TvTestApp harness={h}>
        <Layers top={top} />
      </TvTestApp>,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    // The focus starts in the layer about to be deactivated, so the switch has to move it out.
    act(() => screen.getByTestId('under').focus());
    expect(h.manager.primaryFocus).toBe(nodeWithTestId(h.manager, 'under'));
    act(() => {
      top.value = true;
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    const layer = screen.getByTestId('under').closest('[aria-hidden="true"]') as HTMLElement;
    expect(layer.style.visibility).toBe('hidden');
    expect(nodeWithTestId(h.manager, 'under').canRequestFocus).toBe(false);
    // The focus falls back to a scope, not to a control; the next arrow key then enters the active
    // layer.
    expect(h.manager.primaryFocus?.isScope).toBe(true);
    act(() => void press('keydown', 'ArrowDown'));
    expect(activeTestId()).toBe('over');
    // `under` lies above `over`, at 100 against 200, so ArrowUp would reach it if the inactive
    // layer still took part.
    act(() => void press('keydown', 'ArrowUp'));
    expect(activeTestId()).toBe('over');
  });
});
