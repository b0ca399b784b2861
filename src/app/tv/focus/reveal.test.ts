// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { laidOut } from '../testing/zoomed-layout';
import { revealElement } from './reveal';

afterEach(() => {
  document.body.replaceChildren();
});

describe('revealElement', () => {
  // A list 200 logical px high at the logical top 50, its control at the logical offsets given,
  // drawn at `zoom`: the scroll it makes is in logical px whatever the zoom.
  function reveal(
    zoom: number,
    control: { top: number; height: number },
    policy: 'keepVisibleAtEnd' | 'keepVisibleAtStart',
  ) {
    const z = (v: number) => v * zoom;
    const box = laidOut(
      document.createElement('div'),
      zoom,
      { left: 0, top: z(50), width: z(300), height: z(200) },
      { width: 300, height: 200, clientHeight: 200 },
    );
    box.style.overflowY = 'auto';
    box.scrollTop = 100;
    const el = laidOut(document.createElement('div'), zoom, {
      left: 0,
      top: z(control.top),
      width: z(100),
      height: z(control.height),
    });
    box.append(el);
    document.body.append(box);
    revealElement(el, policy);
    const moved = box.scrollTop - 100;
    box.remove();
    return moved;
  }

  it.each([1, 1280 / 960, 2])(
    'at zoom %d it scrolls by what the control sticks out, in logical px',
    (zoom) => {
      // Bottom at 290 against the list's bottom at 250: 40 down.
      expect(reveal(zoom, { top: 250, height: 40 }, 'keepVisibleAtEnd')).toBeCloseTo(40, 6);
      // Top at 20 against the list's top at 50: 30 up.
      expect(reveal(zoom, { top: 20, height: 40 }, 'keepVisibleAtStart')).toBeCloseTo(-30, 6);
      // In sight: nothing.
      expect(reveal(zoom, { top: 100, height: 40 }, 'keepVisibleAtEnd')).toBe(0);
    },
  );
});
