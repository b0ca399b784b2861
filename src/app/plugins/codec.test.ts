/*
 * Checks that messages survive encoding and decoding with their byte arrays intact at different
 * depths, and that everything else follows plain JSON rules.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './codec';

describe('bridge codec', () => {
  it.each([
    ['a call without bytes', { t: 'call', id: 1, p: 'files', m: 'stat', a: ['/x'] }],
    [
      'bytes as an argument',
      {
        t: 'call',
        id: 2,
        p: 'sockets',
        m: 'udpSend',
        a: ['s1', '127.0.0.1', 53, new Uint8Array([0, 1, 255])],
      },
    ],
    [
      'bytes deep in an event',
      { t: 'ev', s: 7, v: { kind: 'datagram', data: new Uint8Array([9, 8, 7]), port: 53 } },
    ],
    ['bytes in a list', { v: [new Uint8Array([]), 'x', [new Uint8Array([1])]] }],
    ['no value', { t: 'res', id: 3, v: null }],
  ])('round-trips %s', (_name, message) => {
    expect(decodeMessage(encodeMessage(message))).toEqual(message);
  });

  it('sends an ArrayBuffer as bytes and keeps JSON rules for the rest', () => {
    const text = encodeMessage({
      b: new Uint8Array([1, 2]).buffer,
      d: new Date(0),
      u: undefined,
      // JSON leaves out keys that hold undefined or a function, so `u` and `f` are absent from the
      // text.
      f: () => 1,
    });
    expect(JSON.parse(text)).toEqual({ b: { $b64: 'AQI=' }, d: '1970-01-01T00:00:00.000Z' });
    // Only bytes get their type back: the Date stays the string JSON made of it.
    expect(decodeMessage(text)).toEqual({ b: new Uint8Array([1, 2]), d: '1970-01-01T00:00:00.000Z' });
  });

  it('leaves an object that only looks like bytes alone', () => {
    // Bytes need $b64 as the sole key and a string under it; `v` fails on the type, `w` on the
    // extra key.
    expect(decodeMessage('{"v":{"$b64":5},"w":{"$b64":"AA==","x":1}}')).toEqual({
      v: { $b64: 5 },
      w: { $b64: 'AA==', x: 1 },
    });
  });
});
