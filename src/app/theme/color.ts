// Colours are written as in the design notes, 0xAARRGGBB (alpha first); CSS wants rgba().

/** A colour: 0xAARRGGBB, '#AARRGGBB', '#RRGGBB', or (cssColor only) any CSS colour text. */
export type ColorValue = number | string;

export class ColorFormatException extends Error {
  constructor(readonly value: unknown) {
    super(`Not an ARGB colour: ${String(value)}`);
    this.name = 'ColorFormatException';
  }
}

const HEX = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i;

/** 0xAARRGGBB or '#AARRGGBB' ('#RRGGBB': opaque) → 'rgba(r, g, b, a)'. */
export function argb(value: number | string): string {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new ColorFormatException(value);
    n = value;
  } else {
    const m = HEX.exec(value);
    if (!m) throw new ColorFormatException(value);
    n = Number.parseInt(m[1].length === 6 ? `ff${m[1]}` : m[1], 16);
  }
  const a = Math.floor(n / 0x1000000) & 0xff;
  const r = (n >>> 16) & 0xff;
  const g = (n >>> 8) & 0xff;
  const b = n & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** Numbers and 8-digit hex are ARGB; any other text is taken as CSS as it is. */
export function cssColor(value: ColorValue): string {
  if (typeof value === 'number' || /^#[0-9a-f]{8}$/i.test(value)) return argb(value);
  return value;
}
