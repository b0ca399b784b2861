/*
 * Pins which control characters displayText drops, while line feeds, tabs, direction marks and
 * emoji stay untouched.
 */
import { expect, it } from 'vitest';
import { displayText } from './display-text';

it.each([
  ['첫 줄\u0007 벨', '첫 줄 벨'],
  ['줄\r\n바꿈\n탭\t', '줄\n바꿈\n탭\t'],
  ['\u0000\u001b[31m빨강\u009b', '[31m빨강'],
  ['\u202b오른쪽에서 왼쪽\u202c 🛡️', '\u202b오른쪽에서 왼쪽\u202c 🛡️'],
])('%j is drawn as %j', (input, shown) => {
  expect(displayText(input)).toBe(shown);
});
