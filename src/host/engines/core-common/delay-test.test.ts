/*
 * Checks that parseExpected turns single codes, ranges and slash-joined lists into a working
 * predicate, and answers null for short, non-numeric, reversed or empty text.
 */
import { describe, expect, it } from 'vitest';
import { parseExpected } from './delay-test';

describe('delay test expected status', () => {
  it.each([
    ['204', 204, true],
    ['204', 200, false],
    ['200-299', 250, true],
    ['200/204/300-399', 302, true],
    ['200/204/300-399', 404, false],
  ])('%s with %i', (text, status, ok) => {
    expect(parseExpected(text)!(status)).toBe(ok);
  });
  it.each(['20', 'abc', '300-200', ''])('refuses %j', (t) => {
    expect(parseExpected(t)).toBeNull();
  });
});
