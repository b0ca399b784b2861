import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../util/bytes';
import { decodeBase64Lenient } from './relay-base64';

describe('decodeBase64Lenient', () => {
  it.each([
    ['padded', 'aGVsbG8=', '68656c6c6f'],
    ['unpadded, length mod 4 = 3', 'aGVsbG8', '68656c6c6f'],
    ['unpadded, length mod 4 = 2', 'aGk', '6869'],
    ['line breaks and spaces', ' aGVs\r\nbG8=\t', '68656c6c6f'],
    ['URL-safe alphabet', '-_8', 'fbff'],
    ['standard alphabet', '+/8=', 'fbff'],
    ['both alphabets mixed', '+_-/', 'fbffbf'],
  ])('decodes %s', (_name, text, hex) => {
    const bytes = decodeBase64Lenient(text);
    expect(bytes).not.toBeNull();
    expect(bytesToHex(bytes!)).toBe(hex);
  });

  it.each([
    ['empty', ''],
    ['only whitespace', ' \n\t '],
    ['length mod 4 = 1', 'abcde'],
    ['single character', 'a'],
    ['foreign character', 'ab!d'],
    ['padding inside', 'ab=cdefg'],
    ['too much padding', 'a==='],
    ['only padding', '===='],
    ['non-Latin text', '가나다라'],
  ])('refuses %s', (_name, text) => {
    expect(decodeBase64Lenient(text)).toBeNull();
  });
});
