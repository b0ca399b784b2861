/*
 * Swaps the global `document` for small stubs, so the warm-up runs without a browser: one stub
 * records the call, the others lack the API or fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_FONT_FAMILY, warmAppFontFor } from './font-warmup';

afterEach(() => vi.unstubAllGlobals());

describe('warmAppFontFor', () => {
  it('asks the page to load the app font for exactly that text', () => {
    const load = vi.fn(async () => []);
    vi.stubGlobal('document', { fonts: { load } });
    warmAppFontFor('로그인 화면');
    expect(load).toHaveBeenCalledWith(`16px ${APP_FONT_FAMILY}`, '로그인 화면');
  });

  it.each([
    ['no font loading API', {}],
    ['a load that fails', { fonts: { load: async () => Promise.reject(new Error('x')) } }],
    [
      'a load that throws',
      {
        fonts: {
          load: () => {
            throw new Error('x');
          },
        },
      },
    ],
  ])('never fails the start-up with %s', async (_name, doc) => {
    // With `{}` the `?.` skips the whole chain, `.catch` included; a throwing load ends in the try
    // block, a rejecting one in `.catch`.
    vi.stubGlobal('document', doc);
    expect(() => warmAppFontFor('가')).not.toThrow();
    await Promise.resolve();
  });
});
