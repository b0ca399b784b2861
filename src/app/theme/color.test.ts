/*
 * Pins down how theme input becomes CSS: colors given as ARGB numbers or hex strings, text scales
 * held within limits, and token groups turned into custom properties.
 */
import { describe, expect, it } from 'vitest';
import { argb, ColorFormatException, cssColor } from './color';
import { clampTextScale } from './text-scale';
import { themeVariables } from './theme-provider';

describe('argb', () => {
  // Alpha comes first and is divided by 255, to three decimals: 0x4d is 77, and 77 / 255 gives
  // 0.302. Six hex digits mean opaque.
  it.each([
    [0xff3c8ce7, 'rgba(60, 140, 231, 1)'],
    [0x4d4aa3ff, 'rgba(74, 163, 255, 0.302)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    ['#C705080C', 'rgba(5, 8, 12, 0.78)'],
    ['#1a2330', 'rgba(26, 35, 48, 1)'],
  ])('%s → %s', (input, css) => {
    expect(argb(input)).toBe(css);
  });

  // 0x100000000 is one past the 32-bit range. '#fff' is refused here, though `cssColor` passes it
  // through.
  it.each([-1, 0x100000000, 1.5, Number.NaN, '#fff', 'ff3c8ce7', '#ff3c8ce7zz', 'red'])(
    'refuses %s',
    (bad) => {
      expect(() => argb(bad)).toThrow(ColorFormatException);
    },
  );

  it('cssColor reads numbers and 8-digit hex as ARGB and passes other CSS through', () => {
    expect(cssColor('#80FF0000')).toBe('rgba(255, 0, 0, 0.502)');
    expect(cssColor('transparent')).toBe('transparent');
    expect(cssColor('#fff')).toBe('#fff');
  });
});

describe('clampTextScale', () => {
  // NaN and 0 fall back to 1 instead of being clamped.
  it.each([
    [2, 1.2, undefined, 1.2],
    [0.9, 1.2, undefined, 0.9],
    [1.5, 1.4, 1, 1.4],
    [0.8, 1.4, 1, 1],
    [Number.NaN, 1.2, undefined, 1],
    [0, 1.2, undefined, 1],
  ])('scale %s, max %s, min %s → %s', (scale, max, min, expected) => {
    expect(clampTextScale(scale, max, min)).toBe(expected);
  });
});

describe('themeVariables', () => {
  // Numeric sizes get px and strings stay as they are; `values` names take no group prefix.
  it('names custom properties by group and turns values into CSS', () => {
    expect(
      themeVariables({
        colors: { accentBlue: 0xff3c8ce7, veil: '#C705080C', text: 'white' },
        sizes: { topBar: 56, radius: '1rem' },
        fonts: { body: 'Pretendard' },
        values: { lineHeight: 1.5 },
      }),
    ).toEqual({
      '--color-accent-blue': 'rgba(60, 140, 231, 1)',
      '--color-veil': 'rgba(5, 8, 12, 0.78)',
      '--color-text': 'white',
      '--size-top-bar': '56px',
      '--size-radius': '1rem',
      '--font-body': 'Pretendard',
      '--line-height': '1.5',
    });
  });
});
