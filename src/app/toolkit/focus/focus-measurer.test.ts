// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { domFocusMeasurer } from './focus-measurer';
import { rect } from './geometry';
import { laidOut, setViewport } from '../../tv/testing/zoomed-layout';

afterEach(() => {
  // The tests share one document, so whatever a test appended is removed before the next one runs.
  document.body.replaceChildren();
});

describe('the DOM measurer under the TV surface zoom', () => {
  it('answers in the element’s own px: a box of 200x100 page px at zoom 2 is 100x50', () => {
    const el = laidOut(
      document.createElement('div'),
      2,
      { left: 400, top: 200, width: 200, height: 100 },
      {
        width: 100,
        height: 50,
      },
    );
    // rectOf returns null for an element outside the document, so it has to be attached before it
    // is measured.
    document.body.append(el);
    // Zoom 2 halves the page box to left 200, top 100, right 300, bottom 150. Its centre (250,
    // 125) with the 100x50 offset size gives the same box back.
    expect(domFocusMeasurer.rectOf({ element: el })).toEqual(rect(200, 100, 100, 50));
  });

  it('a control grown by its own transform keeps the box it is laid out in', () => {
    // 100x50 logical, scaled 1.04 around its centre, at zoom 2: 208x104 page px.
    const el = laidOut(
      document.createElement('div'),
      2,
      { left: 396, top: 198, width: 208, height: 104 },
      {
        width: 100,
        height: 50,
      },
    );
    document.body.append(el);
    // Halving gives 198 to 302 across and 99 to 151 down. The centre stays at (250, 125), so
    // laying the untransformed 100x50 around it drops the growth.
    expect(domFocusMeasurer.rectOf({ element: el })).toEqual(rect(200, 100, 100, 50));
  });

  it.each([
    [1920, 1080, 2, rect(0, 0, 960, 540)],
    [1280, 720, 1280 / 960, rect(0, 0, 960, 540)],
    [412, 915, 1, rect(0, 0, 412, 915)],
  ])('the screen of a %ix%i page at zoom %d', (width, height, zoom, screen) => {
    setViewport(width, height);
    const el = laidOut(document.createElement('div'), zoom, { left: 0, top: 0, width: 10, height: 10 });
    document.body.append(el);
    const v = domFocusMeasurer.viewport({ element: el });
    // Dividing by a zoom such as 1280 / 960 can leave a rounding error, hence the closeness check.
    expect(v.right).toBeCloseTo(screen.right, 9);
    expect(v.bottom).toBeCloseTo(screen.bottom, 9);
  });

  it('scroll containers around a node in the same px as the node', () => {
    const box = laidOut(document.createElement('div'), 2, { left: 100, top: 100, width: 800, height: 600 });
    box.style.overflowY = 'auto';
    const el = laidOut(document.createElement('div'), 2, { left: 120, top: 120, width: 40, height: 40 });
    box.append(el);
    document.body.append(box);
    // Container boxes are only divided by the zoom, without the offset size: 100 to 900 across
    // becomes 50 to 450.
    expect(domFocusMeasurer.scrollBoxesOf({ element: el })).toEqual([rect(50, 50, 400, 300)]);
  });

  it('a node without a connected element has no box', () => {
    expect(domFocusMeasurer.rectOf({ element: document.createElement('div') })).toBeNull();
    expect(domFocusMeasurer.rectOf({ element: null })).toBeNull();
  });
});
