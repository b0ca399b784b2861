/*
 * Checks that isLoopbackV4 accepts only complete IPv4 texts whose first part is 127.
 */
import { expect, it } from 'vitest';
import { isLoopbackV4 } from './loopback';

it.each([
  ['127.0.0.1', true],
  ['127.255.255.254', true],
  ['126.0.0.1', false],
  ['1.127.0.0', false],
  ['127.0.0', false],
])('isLoopbackV4(%s) is %s', (a, want) => {
  expect(isLoopbackV4(a)).toBe(want);
});
