/*
 * Checks that hostKey trims, lower-cases and drops just one trailing dot, so 'api.test..' keeps
 * one.
 */
import { describe, expect, it } from 'vitest';
import { hostKey } from './host-key';

describe('hostKey', () => {
  it.each([
    ['Example.COM', 'example.com'],
    ['  api.test.  ', 'api.test'],
    ['api.test..', 'api.test.'],
    ['\tA.B\n', 'a.b'],
    ['.', ''],
    ['', ''],
    ['127.0.0.1', '127.0.0.1'],
  ])('%j → %j', (input, expected) => {
    expect(hostKey(input)).toBe(expected);
  });
});
