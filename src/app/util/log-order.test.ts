/*
 * Checks where a batch of log lines lands among those already at the end of the log. Some tests
 * apply the returned placement to the tail and compare the resulting text; others compare the
 * placement itself.
 */
import { describe, expect, it } from 'vitest';
import { placeLogBatch } from './log-order';

/**
 * The seconds carry their fraction, three or six digits. The closing newline matters, as entries
 * are joined without a separator.
 */
const at = (s: string, text: string, level = 'INFO') => `2026-03-05T14:03:${s} [${level}] ${text}\n`;

/** The file after placing `batch` behind `tail` as the host would. */
function placed(tail: string, batch: string, whole = true): string {
  // A rewrite keeps the tail up to `from`; a request for earlier text throws, so it cannot pass as
  // a placement.
  const p = placeLogBatch(tail, batch, whole);
  if (p.kind === 'rewrite') return tail.slice(0, p.from) + p.text;
  if (p.kind === 'append') return tail + batch;
  throw new Error('needs an earlier part');
}

describe('placeLogBatch', () => {
  // Three-digit fractions are padded to six, so .250 sorts as .250000, before .250100 and .250900.
  // With an empty file the batch is appended unsorted, hence w1 before the older w2.
  it.each([
    [
      'a batch newer than the file follows it',
      at('01.000', 'p1') + at('02.000', 'p2'),
      at('03.000', 'w1'),
      'p1 p2 w1',
    ],
    [
      'interleaved writers come out in time order',
      at('01.000', 'p1') + at('03.000', 'p2') + at('05.000', 'p3'),
      at('02.000', 'w1') + at('04.000', 'w2') + at('06.000', 'w3'),
      'p1 w1 p2 w2 p3 w3',
    ],
    [
      'equal stamps keep the file line first',
      at('01.000', 'p1') + at('02.000', 'p2'),
      at('02.000', 'w1'),
      'p1 p2 w1',
    ],
    [
      'microseconds order lines of one millisecond',
      at('01.250', 'p1') + at('01.250900', 'p2'),
      at('01.250100', 'w1'),
      'p1 w1 p2',
    ],
    ['an empty file takes the batch as it is', '', at('02.000', 'w1') + at('01.000', 'w2'), 'w1 w2'],
  ])('%s', (_name, tail, batch, order) => {
    const words = placed(tail, batch)
      .trim()
      .split('\n')
      .map((l) => l.slice(l.lastIndexOf(' ') + 1));
    expect(words.join(' ')).toBe(order);
  });

  // The indented lines have no stamp, so they stay with the entry above and move with it.
  it('moves an entry with line breaks of its own as a whole', () => {
    const trace = `${at('03.000', '❌ 처리되지 않은 예외: boom', 'ERROR')}    at a (x.ts:1)\n    at b (y.ts:2)\n`;
    const out = placed(at('01.000', 'p1') + trace, at('02.000', 'w1'));
    expect(out).toBe(at('01.000', 'p1') + at('02.000', 'w1') + trace);
  });

  // The walk back from the end stops at p1, which is not later than w1, so `from` is p1's length.
  it('rewrites only the later part of the file', () => {
    const tail = at('01.000', 'p1') + at('05.000', 'p2');
    const p = placeLogBatch(tail, at('02.000', 'w1'), true);
    expect(p).toEqual({
      kind: 'rewrite',
      from: at('01.000', 'p1').length,
      text: at('02.000', 'w1') + at('05.000', 'p2'),
    });
  });

  it('asks for more of the file when every line it was shown is later than the batch', () => {
    const tail = at('05.000', 'p1') + at('06.000', 'p2');
    expect(placeLogBatch(tail, at('02.000', 'w1'), false)).toEqual({ kind: 'needEarlier' });
    expect(placed(tail, at('02.000', 'w1'), true)).toBe(at('02.000', 'w1') + tail);
  });

  // 15:03:00 is 3,590 seconds past the batch's newest stamp, far over the 60-second limit.
  it('leaves lines after a clock set back by more than a minute where they are', () => {
    const tail = `2026-03-05T15:03:00.000 [INFO] before\n`;
    const batch = `2026-03-05T14:03:10.000 [INFO] after\n`;
    expect(placeLogBatch(tail, batch, true)).toEqual({ kind: 'append' });
  });

  it('appends a batch whose first line has no stamp', () => {
    expect(placeLogBatch(at('05.000', 'p1'), 'no stamp\n', true)).toEqual({ kind: 'append' });
  });
});
