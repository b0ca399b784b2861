import { describe, expect, it } from 'vitest';
import { ApiRawResponse } from './api-raw-response';

describe('ApiRawResponse.fromParts', () => {
  it('lower-cases header names and keeps the first of two spellings', () => {
    const raw = ApiRawResponse.fromParts({
      statusCode: 200,
      headers: { 'Retry-After': '5', 'retry-after': '9', 'Content-Type': 'application/json' },
    });
    expect(raw.headers).toEqual({ 'retry-after': '5', 'content-type': 'application/json' });
  });

  it('joins repeated header values with a comma', () => {
    const raw = ApiRawResponse.fromParts({ statusCode: 200, headers: { 'Set-Cookie': ['a=1', 'b=2'] } });
    expect(raw.headers['set-cookie']).toBe('a=1, b=2');
  });

  it('keeps a header called __proto__ as a plain entry', () => {
    const raw = ApiRawResponse.fromParts({ statusCode: 200, headers: JSON.parse('{"__proto__":"x"}') });
    expect(Object.keys(raw.headers)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(raw.headers)).toBe(Object.prototype);
  });

  it('owns a copy of the body bytes', () => {
    const bytes = new TextEncoder().encode('abc');
    const raw = ApiRawResponse.fromParts({ statusCode: 200, body: bytes });
    bytes[0] = 0x7a;
    expect(raw.text()).toBe('abc');
    expect(raw.statusCode).toBe(200);
  });

  it.each([
    ['a text body', '한글 본문', '한글 본문'],
    ['no body', undefined, ''],
    ['malformed UTF-8', new Uint8Array([0x61, 0xff, 0x62]), 'a\uFFFDb'],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '{}'],
  ])('text() of %s', (_name, body, expected) => {
    expect(ApiRawResponse.fromParts({ statusCode: 502, body }).text()).toBe(expected);
  });
});
