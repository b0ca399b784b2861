// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from '../../toolkit/scroll-controller';
import { Actions } from '../../toolkit/focus/focus-views';
import { tvRequestFocus } from '../../toolkit/focus/tv-request-focus';
import {
  activeTestId,
  nodeWithTestId,
  press,
  type TvHarness,
  TvTestApp,
  tap,
  tvHarness,
} from '../testing/tv-test-harness';
import { TvButton, TvButtonKind, TvEdgeScroll, TvFocusable, TvMoreBelow } from './tv-focusable';

/**
 * Mounts TV controls into a test app and drives them with simulated keys, taps and a fake clock,
 * checking focus, callbacks, inline styles and scroll positions. The tests share one harness,
 * rebuilt before each test, whose layout map gives every test id a rectangle, so directional keys
 * have geometry to work with. A test fills that map, mounts, sends keys through the helpers below
 * and moves the clock by hand, because long presses and scroll animations finish only as faked
 * time passes.
 */
let h: TvHarness;

beforeEach(() => {
  // The long press in TvFocusable runs on setTimeout, so faking it lets a 3000 ms hold finish at
  // once. Timer functions absent from this list stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  h = tvHarness();
});
afterEach(() => {
  // Unmounting comes first: the controls' effect cleanups clear their pending timers, and those
  // ids belong to the fake clock that the next line removes.
  cleanup();
  vi.useRealTimers();
});

/**
 * The 20 ms step outlasts one fake animation frame (16 ms), so work put off to the next frame,
 * such as TvMoreBelow's first check, is done before a test asserts.
 */
async function mount(ui: React.ReactNode) {
  render(<TvTestApp harness={h}>{ui}</TvTestApp>);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Drops the boolean that press returns; a test that needs to know whether the key was handled
 * calls press directly.
 */
const k = (type: 'keydown' | 'keyup', key: string, init?: KeyboardEventInit) =>
  act(() => void press(type, key, init));

describe('TvFocusable: OK and the long press', () => {
  function setup() {
    const calls: string[] = [];
    // Rectangles are left, top, width, height: Down from "long" reaches "below", and Right reaches
    // "plain".
    h.layout.set('long', [0, 0, 200, 60]).set('below', [0, 100, 200, 60]).set('plain', [300, 0, 200, 60]);
    return {
      calls,
      ui: (
        <>
          <TvFocusable
            testId="long"
            onSelect={() => calls.push('select')}
            onLongPress={() => calls.push('long')}
            autofocus
          >
            길게
          </TvFocusable>
          <TvFocusable testId="below" onSelect={() => calls.push('below')}>
            아래
          </TvFocusable>
          <TvFocusable testId="plain" onSelect={() => calls.push('plain')}>
            보통
          </TvFocusable>
        </>
      ),
    };
  }

  it.each([
    ['released before 600 ms: only the select action', 599, ['select']],
    ['held for 600 ms: only the long press, once however long', 3000, ['long']],
  ] as const)('%s', async (_name, holdMs, expected) => {
    const t = setup();
    await mount(t.ui);
    expect(activeTestId()).toBe('long');
    await k('keydown', 'Enter');
    // Imitates a held key with a repeat every 100 ms. For 599 that is five rounds plus the 99 ms
    // remainder below, 1 ms short of the timer. For 3000 the timer fires in the sixth round, and
    // later repeats are swallowed without restarting it; the release then skips select because
    // longFired is still set.
    for (let i = 0; i < Math.floor(holdMs / 100); i++) {
      await advance(100);
      await k('keydown', 'Enter', { repeat: true });
    }
    await advance(holdMs % 100);
    await k('keyup', 'Enter');
    expect(t.calls).toEqual(expected);
  });

  it('Down before 600 ms moves the focus and fires nothing, then or on release', async () => {
    const t = setup();
    await mount(t.ui);
    await k('keydown', 'Enter');
    await advance(300);
    // The press handler ignores keys other than OK, so Down still moves the focus. Losing focus
    // makes the node's listener clear the timer and the remembered key, which is why neither the
    // next 1000 ms nor the release fires anything.
    await k('keydown', 'ArrowDown');
    await k('keyup', 'ArrowDown');
    expect(activeTestId()).toBe('below');
    await advance(1000);
    await k('keyup', 'Enter');
    expect(t.calls).toEqual([]);
  });

  it('an OK up after the focus arrived while OK was held does nothing', async () => {
    const t = setup();
    await mount(t.ui);
    act(() => tvRequestFocus(nodeWithTestId(h.manager, 'plain')));
    expect(activeTestId()).toBe('plain');
    await k('keydown', 'Enter');
    // "plain" has already acted on the down. "long" never saw that down, so it has no timer
    // running and no key remembered, and it ignores the release.
    act(() => tvRequestFocus(nodeWithTestId(h.manager, 'long')));
    await advance(1000);
    await k('keyup', 'Enter');
    expect(t.calls).toEqual(['plain']);
  });

  it('without a long press, OK acts on its down and never again while held', async () => {
    const t = setup();
    await mount(t.ui);
    await k('keydown', 'ArrowRight');
    expect(activeTestId()).toBe('plain');
    await k('keydown', 'Enter');
    expect(t.calls).toEqual(['plain']);
    for (let i = 0; i < 10; i++) await k('keydown', 'Enter', { repeat: true });
    await k('keyup', 'Enter');
    expect(t.calls).toEqual(['plain']);
  });

  // Leaving out onSelect is what disables a control: its node then refuses focus. "off" lies
  // directly under "on", yet Down must leave the focus on "on".
  it('a tap selects; a disabled control takes neither focus nor taps', async () => {
    const calls: string[] = [];
    h.layout.set('on', [0, 0, 100, 40]).set('off', [0, 60, 100, 40]);
    await mount(
      <>
        <TvFocusable testId="on" onSelect={() => calls.push('on')}>
          켜짐
        </TvFocusable>
        <TvFocusable testId="off">꺼짐</TvFocusable>
      </>,
    );
    act(() => screen.getByTestId('on').click());
    act(() => screen.getByTestId('off').click());
    expect(calls).toEqual(['on']);
    expect(screen.getByTestId('off').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('off').hasAttribute('tabindex')).toBe(false);
    await k('keydown', 'ArrowDown');
    expect(activeTestId()).toBe('on');
  });

  it('tells onFocusChange of each change of the look once, and the look follows keys, not the pointer', async () => {
    const seen: boolean[] = [];
    h.layout.set('a', [0, 0, 100, 40]).set('b', [0, 60, 100, 40]);
    await mount(
      <>
        <TvFocusable testId="a" onSelect={() => {}} onFocusChange={(f) => seen.push(f)} autofocus>
          가
        </TvFocusable>
        <TvFocusable testId="b" onSelect={() => {}}>
          나
        </TvFocusable>
      </>,
    );
    const a = screen.getByTestId('a');
    expect(a.hasAttribute('data-focused')).toBe(true);
    act(() => {
      window.dispatchEvent(new Event('pointerdown'));
    });
    // The look goes while no other control has taken over. When Down then moves on to "b", "a" is
    // not told a second time, since its last reported value is already false; hence exactly two
    // entries in seen.
    expect(a.hasAttribute('data-focused')).toBe(false);
    await k('keydown', 'ArrowDown');
    expect(screen.getByTestId('b').hasAttribute('data-focused')).toBe(true);
    expect(seen).toEqual([true, false]);
  });
});

describe('TvButton', () => {
  // A busy button passes a do-nothing onSelect, so it still counts as enabled and keeps the focus
  // while OK has no effect. A button without onPressed refuses focus, so Right goes from "busy"
  // past "off" to "ok".
  it('disabled: drawn at 45 %, not focusable; busy: focusable and deaf to OK', async () => {
    const pressed: string[] = [];
    h.layout.set('busy', [0, 0, 120, 40]).set('off', [140, 0, 120, 40]).set('ok', [280, 0, 120, 40]);
    await mount(
      <>
        <TvButton label="처리 중" busy autofocus onPressed={() => pressed.push('busy')} testId="busy" />
        <TvButton label="사용 불가" testId="off" />
        <TvButton label="확인" onPressed={() => pressed.push('ok')} testId="ok" />
      </>,
    );
    expect(activeTestId()).toBe('busy');
    tap('Enter');
    expect(pressed).toEqual([]);
    // The disabled class sits on the wrapper that carries data-kind, not on the focusable box,
    // hence the closest() lookup.
    expect(screen.getByTestId('off').closest('[data-kind]')?.className).toMatch(/disabled/);
    await k('keydown', 'ArrowRight');
    expect(activeTestId()).toBe('ok');
    tap('Enter');
    expect(pressed).toEqual(['ok']);
  });

  it.each([
    [TvButtonKind.danger, 'rgba(179, 38, 30, 1)', 'rgba(255, 138, 138, 1)'],
    [TvButtonKind.secondary, 'rgba(15, 23, 34, 1)', 'rgba(255, 255, 255, 1)'],
    [TvButtonKind.accent, 'rgba(15, 23, 34, 1)', 'rgba(26, 18, 6, 1)'],
  ])('%s: text colour focused and not', async (kind, focusedText, idleText) => {
    h.layout.set('b', [0, 0, 120, 40]).set('c', [200, 0, 120, 40]);
    await mount(
      <>
        <TvButton label="버튼" kind={kind} autofocus onPressed={() => {}} testId="b" />
        <TvButton label="다른" onPressed={() => {}} testId="c" />
      </>,
    );
    // The colour is inline on the content span, the box's first child. It is a function so that
    // each call reads the style after the latest render.
    const text = () => (screen.getByTestId('b').firstElementChild as HTMLElement).style.color;
    expect(text()).toBe(focusedText);
    await k('keydown', 'ArrowRight');
    expect(text()).toBe(idleText);
    expect(String(kind)).toBe(`TvButtonKind.${kind.name}`);
  });
});

/**
 * The test DOM does no layout, so sizes must be supplied. The furthest scroll offset is content
 * minus viewport; configurable lets a later call replace the getters to imitate a growing list.
 */
function stubScroller(el: HTMLElement, viewport: number, content: number) {
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => viewport });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => content });
}

describe('TvEdgeScroll', () => {
  it('Down past the last control scrolls by 80 % of the viewport; at the end nothing; Left goes outward', async () => {
    const controller = new ScrollController();
    const outer: string[] = [];
    h.layout.set('top', [0, 0, 100, 40]);
    await mount(
      <Actions actions={{ directionalFocus: { invoke: (i) => outer.push(i.direction) } }}>
        <TvEdgeScroll controller={controller}>
          <div ref={controller.ref} data-testid="scroll" style={{ overflowY: 'auto' }}>
            <TvButton label="맨 위" autofocus onPressed={() => {}} testId="top" />
          </div>
        </TvEdgeScroll>
      </Actions>,
    );
    const el = screen.getByTestId('scroll');
    stubScroller(el, 500, 1200);
    await k('keydown', 'ArrowDown');
    await advance(200);
    // The viewport of 500 gives steps of 400 and a limit of 1200 - 500 = 700. Down goes 0 to 400,
    // then 800 is clamped to 700, and Up returns to 300. Each 200 ms wait outlasts the 150 ms
    // animation.
    expect(el.scrollTop).toBe(400);
    await k('keydown', 'ArrowDown');
    await advance(200);
    expect(el.scrollTop).toBe(700);
    expect(TvEdgeScroll.scrollPage(controller, true)).toBe(false);
    await k('keydown', 'ArrowUp');
    await advance(200);
    expect(el.scrollTop).toBe(300);
    await k('keydown', 'ArrowLeft');
    // Holding only "left" also proves that the earlier Up and Down presses were not passed
    // outward.
    expect(outer).toEqual(['left']);
    expect(activeTestId()).toBe('top');
  });

  it('a controller without a laid-out scroll view does nothing', () => {
    expect(TvEdgeScroll.scrollPage(new ScrollController(), true)).toBe(false);
  });
});

describe('scroll keys', () => {
  it.each([
    ['PageDown', {}, 400],
    ['ArrowDown', { ctrlKey: true }, 50],
  ] as const)(
    '%s %j scrolls the scroll view around the focus by %i px; at the end it passes on',
    async (key, mods, px) => {
      h.layout.set('inside', [0, 0, 100, 40]);
      await mount(
        <div data-testid="scroll" style={{ overflowY: 'auto' }}>
          <TvButton label="안" onPressed={() => {}} autofocus testId="inside" />
        </div>,
      );
      const el = screen.getByTestId('scroll');
      // The content is exactly px taller than the viewport, so one press reaches the end and the
      // second must report the key as unhandled. PageDown's 400 is 80 % of 500.
      stubScroller(el, 500, 500 + px);
      expect(press('keydown', key, mods)).toBe(true);
      await advance(200);
      expect(el.scrollTop).toBe(px);
      await k('keyup', key, mods);
      expect(press('keydown', key, mods)).toBe(false);
    },
  );
});

describe('TvMoreBelow', () => {
  it.each([
    [undefined, '▼ 더 있음'],
    ['', '▼ 더 있음'],
    ['12개', '▼ 더 있음 · 12개'],
  ])('label(%j) is %j', (count, text) => {
    expect(TvMoreBelow.label(count)).toBe(text);
  });

  // The bottom 22 px stay solid: 34 gives 12 / 34, about 0.353, and 100 gives 0.78. A 22 px band
  // would give 0, which is raised to the minimum of 0.3. The parameter h hides the shared harness
  // here.
  it.each([
    [34, 12 / 34],
    [22, 0.3],
    [100, 0.78],
  ])('the fade of a %i px band turns solid at %f', (h, at) => {
    expect(TvMoreBelow._fadeEnd(h)).toBeCloseTo(at, 5);
  });

  it('the pill shows while more is below, goes within 1 px of the end and comes back when the list grows', async () => {
    const controller = new ScrollController();
    await mount(
      <TvMoreBelow controller={controller} reserve={34} countLabel={() => '3개'}>
        <div ref={controller.ref} data-testid="list" style={{ overflowY: 'auto' }} />
      </TvMoreBelow>,
    );
    const el = screen.getByTestId('list');
    stubScroller(el, 300, 900);
    await act(async () => {
      el.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getByTestId('tvMoreBelow').textContent).toBe('▼ 더 있음 · 3개');
    // The end is at 900 - 300 = 600 and the pill needs an offset below 599, so 599.5 already hides
    // it.
    el.scrollTop = 599.5;
    await act(async () => {
      el.dispatchEvent(new Event('scroll'));
    });
    expect(screen.queryByTestId('tvMoreBelow')).toBeNull();
    stubScroller(el, 300, 1500);
    await act(async () => {
      // Replacing the getters notifies nobody, so the event triggers the new check. The end is now
      // 1200, and 599.5 is well short of it.
      el.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getByTestId('tvMoreBelow')).toBeTruthy();
  });
});
