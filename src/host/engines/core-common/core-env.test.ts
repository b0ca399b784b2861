/*
 * Checks that the bind-map and hook parsers turn valid JSON into typed values and throw on
 * out-of-range or mistyped ones.
 */
import { describe, expect, it } from 'vitest';
import { parseBindMap, parseHooks } from './core-env';

describe('core environment', () => {
  it('binds only to loopback', () => {
    expect(parseBindMap('{"127.0.0.1:9090":"127.0.0.5:0"}')).toEqual({
      '127.0.0.1:9090': { host: '127.0.0.5', port: 0 },
    });
    expect(() => parseBindMap('{"127.0.0.1:9090":"0.0.0.0:9090"}')).toThrow('bad target');
    // Five digits pass the port pattern, but 99999 exceeds 65535, so parseHostPort returns null
    // although the host is loopback.
    expect(() => parseBindMap('{"127.0.0.1:9090":"127.0.0.1:99999"}')).toThrow('bad target');
  });
  it('checks hook values', () => {
    expect(parseHooks('{"exitAtStart":3,"ignoreSigterm":true}')).toEqual({
      exitAtStart: 3,
      ignoreSigterm: true,
    });
    expect(() => parseHooks('{"exitAtStart":300}')).toThrow('0..255');
    expect(() => parseHooks('{"crashAfterMs":"soon"}')).toThrow();
  });
});
