// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { laidOut } from '../../tv/testing/zoomed-layout';
import { revealElement } from './reveal';

afterEach(() => {
  document.body.replaceChildren();
});

/** A control at the logical offsets given, with a tabindex as the engine's nodes have. */
interface Control {
  readonly top: number;
  readonly height: number;
  readonly inert?: boolean;
}

describe('revealElement', () => {
  // A list 200 logical px high at the logical top 50 with 400 px of content, scrolled to 100
  // (its end is at 200), its controls at the logical offsets given, drawn at `zoom`: the scroll
  // it makes is in logical px whatever the zoom.
  function reveal(
    zoom: number,
    control: Control,
    policy: 'keepVisibleAtEnd' | 'keepVisibleAtStart',
    others: readonly Control[] = [],
  ) {
    const z = (v: number) => v * zoom;
    const box = laidOut(
      document.createElement('div'),
      zoom,
      { left: 0, top: z(50), width: z(300), height: z(200) },
      { width: 300, height: 200, clientHeight: 200 },
    );
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(box, 'scrollWidth', { configurable: true, get: () => 300 });
    box.style.overflowY = 'auto';
    box.scrollTop = 100;
    const place = (c: Control) => {
      const el = laidOut(document.createElement('div'), zoom, {
        left: 0,
        top: z(c.top),
        width: z(100),
        height: z(c.height),
      });
      el.tabIndex = -1;
      if (c.inert) {
        const part = document.createElement('div');
        part.inert = true;
        part.append(el);
        box.append(part);
      } else box.append(el);
      return el;
    };
    const el = place(control);
    for (const o of others) place(o);
    document.body.append(box);
    revealElement(el, policy);
    const moved = box.scrollTop - 100;
    box.remove();
    return moved;
  }

  it.each([1, 1280 / 960, 2])(
    'at zoom %d it scrolls by what the control sticks out, in logical px',
    (zoom) => {
      const below = [{ top: 400, height: 40 }];
      // Bottom at 290 against the list's bottom at 250: 40 down.
      expect(reveal(zoom, { top: 250, height: 40 }, 'keepVisibleAtEnd', below)).toBeCloseTo(40, 6);
      // Top at 20 against the list's top at 50: 30 up.
      expect(reveal(zoom, { top: 20, height: 40 }, 'keepVisibleAtStart', below)).toBeCloseTo(-30, 6);
      // In sight: nothing.
      expect(reveal(zoom, { top: 100, height: 40 }, 'keepVisibleAtEnd', below)).toBe(0);
    },
  );

  // The list's end is 100 px further down; its top edge is at 50.
  it.each([
    {
      what: 'the last control, in sight: the rest of the list (its padding) comes in',
      control: { top: 205, height: 40 },
      others: [{ top: 100, height: 40 }],
      moved: 100,
    },
    {
      what: 'the last control, sticking out: to the end',
      control: { top: 230, height: 40 },
      others: [],
      moved: 100,
    },
    {
      what: 'the last control near the top: only as far as it stays in sight',
      control: { top: 80, height: 40 },
      others: [],
      moved: 30,
    },
    {
      what: 'a control beside the last one on its line: to the end',
      control: { top: 205, height: 40 },
      others: [{ top: 205, height: 40 }],
      moved: 100,
    },
    {
      what: 'a control with another below it: only what it sticks out',
      control: { top: 230, height: 40 },
      others: [{ top: 280, height: 40 }],
      moved: 20,
    },
    {
      what: 'a control below in an inert part does not count',
      control: { top: 205, height: 40 },
      others: [{ top: 280, height: 40, inert: true }],
      moved: 100,
    },
  ])('keepVisibleAtEnd, $what', ({ control, others, moved }) => {
    for (const zoom of [1, 2])
      expect(reveal(zoom, control, 'keepVisibleAtEnd', others)).toBeCloseTo(moved, 6);
  });

  it('keepVisibleAtStart does not take the last control to the end', () => {
    expect(reveal(2, { top: 205, height: 40 }, 'keepVisibleAtStart')).toBe(0);
  });
});
