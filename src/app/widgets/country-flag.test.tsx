// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { CountryFlag } from './country-flag';

/**
 * Shifts two capital letters onto the regional indicators that make up a flag emoji: K is 75, less
 * 65 gives 10, hence U+1F1F0. Lower-case letters would land past the end of that range.
 */
const flag = (a: string, b: string) =>
  String.fromCodePoint(0x1f1e6 + a.charCodeAt(0) - 65, 0x1f1e6 + b.charCodeAt(0) - 65);

describe('CountryFlag.normalize', () => {
  // The change from UK to gb applies to typed letters alone; the emoji pair returns earlier and
  // stays uk. Cutting the flag after two UTF-16 units leaves one whole indicator before the R: two
  // code points, but not a flag. The last two rows pass values the type forbids, and the object is
  // refused although it has a trim of its own.
  it.each<[string | null | undefined, string | null]>([
    ['KR', 'kr'],
    [' kr ', 'kr'],
    [flag('K', 'R'), 'kr'],
    ['UK', 'gb'],
    ['uk', 'gb'],
    [flag('U', 'K'), 'uk'],
    ['KOR', null],
    ['k1', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [`${flag('K', 'R').slice(0, 2)}R`, null],
    ['é1', null],
    ['../kr', null],
    ['k/', null],
    [42 as unknown as string, null],
    [{ trim: () => 'kr' } as unknown as string, null],
  ])('%j → %j', (code, normalized) => {
    expect(CountryFlag.normalize(code)).toBe(normalized);
  });
});

describe('CountryFlag', () => {
  let fake: FakePluginSet;
  beforeEach(() => {
    fake = installFakePlugins();
    // Pictures exist for these three codes alone, which is why ZZ and uk end at the globe below.
    for (const c of ['kr', 'gb', 'jp']) fake.assets.put(`assets/flags/${c}.png`, `png ${c}`);
  });
  afterEach(() => cleanup());

  async function shown(code: string | null | undefined) {
    const view = render(<CountryFlag code={code} width={24} height={17} radius={4} />);
    // Lets the asset promise settle and its state update render; a flag not loaded before would
    // otherwise be read as the blank loading box.
    await act(async () => {});
    const root = view.container.firstElementChild as HTMLElement;
    view.unmount();
    return { tag: root.tagName, flag: root.getAttribute('data-flag'), style: root.style };
  }

  it.each<[string, string | null | undefined, string]>([
    ['KR', 'KR', 'kr'],
    ['kr with blanks', ' kr ', 'kr'],
    ['the emoji flag', flag('K', 'R'), 'kr'],
    ['UK', 'UK', 'gb'],
  ])('shows the picture for %s', async (_name, code, picture) => {
    const r = await shown(code);
    expect(r.tag).toBe('IMG');
    expect(r.flag).toBe(picture);
    expect(r.style.width).toBe('24px');
    expect(r.style.height).toBe('17px');
    expect(r.style.borderRadius).toBe('4px');
  });

  it.each<[string, string | null | undefined]>([
    ['a three-letter code', 'KOR'],
    ['a letter with a digit', 'K1'],
    ['an empty text', ''],
    ['none', null],
    ['a code without a picture', 'ZZ'],
    ['the emoji pair of U and K (no picture for uk)', flag('U', 'K')],
  ])('shows the grey globe for %s', async (_name, code) => {
    const r = await shown(code);
    expect(r.tag).toBe('SPAN');
    expect(r.flag).toBe('none');
    expect(r.style.width).toBe('24px');
  });

  it('a picture that does not decode shows the globe', async () => {
    const view = render(<CountryFlag code="JP" width={30} height={20} radius={2} />);
    await act(async () => {});
    const img = view.container.querySelector('img');
    expect(img).not.toBeNull();
    await act(async () => {
      fireEvent.error(img as HTMLImageElement);
    });
    // The globe is sized by the box's height, 20, not by its width of 30.
    expect(view.container.querySelector('[data-flag="none"] svg')?.getAttribute('width')).toBe('20');
  });

  it('a flag already loaded is drawn at once, without an empty frame', async () => {
    await shown('KR');
    const view = render(<CountryFlag code="kr" width={24} height={17} radius={4} />);
    // Read without waiting after the render: the load's promise cannot have answered yet, so the
    // picture has to come from what the first showing left in the cache.
    expect(view.container.querySelector('img')?.getAttribute('data-flag')).toBe('kr');
  });
});
