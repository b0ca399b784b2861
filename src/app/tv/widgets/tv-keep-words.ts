// Korean may break between any two syllables, which splits words in narrow TV cards, leaves a
// Latin word's particle ("QR 을") alone on the next line and puts a lone short word on the last
// line. This rewrites a text so that lines break only at spaces (and, if asked, after a slash):
// it inserts invisible joiners and turns a few spaces into no-break spaces; what is read stays
// the same.

const NBSP = '\u00A0';
const WORD_JOINER = '\u2060';
const ZERO_WIDTH_SPACE = '\u200B';

/** A space after a Latin letter, a digit or ")" before a particle that ends there. */
const _particleSpace =
  /(?<=[A-Za-z0-9)])[ ](?=(?:을|를|이|가|은|는|의|에|에서|로|으로|와|과|도|만|까지|부터)(?:$|[\s.,·…!?)]))/g;
/** A space before " · ": the dot stays at the end of the line. */
const _dotSpace = / (?=· )/g;
/** One whitespace character. */
const _space = /\s/;

/** A last word shorter than this is kept with the word before it. */
const WIDOW_LIMIT = 6;

/** The code points of JavaScript's `\s`, the whitespace `_space` stands for. */
function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isVisibleCode(c: number): boolean {
  return c !== 0x2060 && c !== 0x200b && !isSpaceCode(c);
}

const MARK = /\p{M}/u;
const ZWJ = 0x200d;
const isRegionalIndicator = (c: number) => c >= 0x1f1e6 && c <= 0x1f1ff;

/**
 * A code point drawn as part of the one before it: a combining mark, a variation selector, a
 * skin-tone modifier, an emoji tag, a Hangul vowel or final jamo, or the joiner of an emoji
 * sequence. A joiner put before it would split what the reader sees as one character (a ❤️, a
 * decomposed 한).
 */
function extendsPrevious(c: number, ch: string): boolean {
  if (c < 0x300 || (c >= 0xac00 && c <= 0xd7a3)) return false;
  return (
    c === ZWJ ||
    (c >= 0xfe00 && c <= 0xfe0f) ||
    (c >= 0x1160 && c <= 0x11ff) ||
    (c >= 0xd7b0 && c <= 0xd7ff) ||
    (c >= 0x1f3fb && c <= 0x1f3ff) ||
    (c >= 0xe0020 && c <= 0xe007f) ||
    (c >= 0xe0100 && c <= 0xe01ef) ||
    MARK.test(ch)
  );
}

function codePointLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * Joins a last word of 1 to 5 characters to the word before it with a no-break space. It goes on
 * to the word before that while the joined end is still shorter than 6 characters, so that the
 * text it returns is left as it is when given again.
 */
function _glueLastWord(line: string): string {
  let out = line;
  let end = line.trimEnd().length;
  for (;;) {
    const space = out.lastIndexOf(' ', end - 1);
    if (space <= 0) return out;
    const tail = out
      .slice(space + 1)
      .replaceAll(WORD_JOINER, '')
      .trim();
    if (tail === '' || codePointLength(tail) >= WIDOW_LIMIT) return out;
    out = `${out.slice(0, space)}${NBSP}${out.slice(space + 1)}`;
    end = space;
  }
}

export interface TvKeepWordsOptions {
  /** Allow a line break after "/" (server names such as "서울/부산"). */
  readonly breakAfterSlash?: boolean;
  /** Keep the last word of each line (paragraph) together with the word before it. */
  readonly noWidow?: boolean;
}

/** `text` with breaks allowed only at spaces; pure, and a fixed point on its own output. */
export function tvKeepWords(
  text: string,
  { breakAfterSlash = false, noWidow = false }: TvKeepWordsOptions = {},
): string {
  if (text === '') return text;
  let s = text.replace(_particleSpace, NBSP).replace(_dotSpace, NBSP);
  if (noWidow) s = s.split('\n').map(_glueLastWord).join('\n');

  let out = '';
  let previous = 0;
  let previousVisible = false;
  // Regional indicators in a row pair up into flags: the second of each pair stays joined.
  let indicators = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) as number;
    const visible = isVisibleCode(c);
    const indicator = isRegionalIndicator(c);
    if (
      visible &&
      previousVisible &&
      previous !== ZWJ &&
      !(indicator && indicators % 2 === 1) &&
      !extendsPrevious(c, ch)
    )
      out += breakAfterSlash && previous === 0x2f ? ZERO_WIDTH_SPACE : WORD_JOINER;
    out += ch;
    previous = c;
    previousVisible = visible;
    indicators = indicator ? indicators + 1 : 0;
  }
  return out;
}

tvKeepWords._particleSpace = _particleSpace;
tvKeepWords._dotSpace = _dotSpace;
tvKeepWords._space = _space;
tvKeepWords._glueLastWord = _glueLastWord;
/** Whether a character counts as visible (not whitespace, not a joiner or zero-width space). */
tvKeepWords._isVisible = (ch: string): boolean => isVisibleCode(ch.codePointAt(0) ?? 0x20);
