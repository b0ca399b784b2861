/*
 * Pins the literal parser to exact bytes for valid input and to refusal for near misses, then
 * checks bracket removal separately, since the parser itself does not accept brackets.
 */
import { describe, expect, it } from 'vitest';
import { isIpAddress, parseIpAddress, unbracketHost } from './ip-address';

describe('parseIpAddress', () => {
  it.each([
    ['127.0.0.1', 4, [127, 0, 0, 1]],
    ['0.0.0.0', 4, [0, 0, 0, 0]],
    ['::1', 6, [...new Array(15).fill(0), 1]],
    ['2001:db8::ff00:42:8329', 6, [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0x42, 0x83, 0x29]],
    ['::ffff:127.0.0.2', 6, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, 127, 0, 0, 2]],
    ['1:2:3:4:5:6:7:8', 6, [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]],
  ])('%s', (text, family, bytes) => {
    // Bytes are in network order: the group 8329 becomes 0x83, 0x29, and "::" fills whatever is
    // missing up to 16 bytes.
    expect(parseIpAddress(text)).toEqual({ family, bytes: new Uint8Array(bytes) });
  });

  it.each([
    '',
    '256.1.1.1',
    '1.2.3',
    '01.2.3.4',
    '1.2.3.4.',
    ' 1.2.3.4',
    'api.durivizo.test',
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7::8',
    '[::1]',
    'fe80::1%eth0',
    '12345::',
  ])('%j is not an address', (text) => {
    // Seven groups around "::" would be valid; eight are refused because it must stand for at
    // least one.
    expect(isIpAddress(text)).toBe(false);
  });

  it('drops the brackets of an IPv6 hostname only', () => {
    expect(unbracketHost('[::1]')).toBe('::1');
    expect(unbracketHost('api.durivizo.test')).toBe('api.durivizo.test');
  });
});
