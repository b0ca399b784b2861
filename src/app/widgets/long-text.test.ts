/*
 * Checks the cutting of long texts: nothing is lost, no piece exceeds the limit or splits a
 * surrogate pair, and cuts fall after blanks where there are some.
 */
import { describe, expect, it } from 'vitest';
import { textPieces } from './long-text';

describe('textPieces', () => {
  it.each([
    ['short', '짧은 글'],
    ['blanks and line feeds', `${'가나다 라마\n'.repeat(400)}끝`],
    ['no blank at all', '가'.repeat(5000)],
    ['emoji all the way', '😀'.repeat(3000)],
    ['empty', ''],
  ])('%s: joins back to the text, pieces of at most 1000', (_what, text) => {
    const pieces = textPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((p) => p.length <= 1000)).toBe(true);
    // No piece starts or ends inside a surrogate pair.
    expect(pieces.every((p) => !/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(p))).toBe(true);
  });

  it('ends a piece after a blank or a line feed when one is near', () => {
    // The text has 3000 characters, with blanks at 2, 5, 8 and so on. The last one in the first
    // 1000 is at 998, so the pieces are 999, 999, 999 and 3 long.
    const pieces = textPieces(`${'단어 '.repeat(1000)}`);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.slice(0, -1).every((p) => p.endsWith(' '))).toBe(true);
  });
});
