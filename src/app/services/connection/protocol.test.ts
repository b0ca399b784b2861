import { describe, expect, it } from 'vitest';
import { PROTOCOLS, Protocol, parseProtocol } from './protocol';

describe('Protocol', () => {
  it('keeps the declaration order the lists rely on', () => {
    expect(PROTOCOLS).toEqual(['VLESS', 'SSR', 'IKEv2', 'OpenVPN', 'Wireguard', 'Hy2']);
  });

  it.each<[string, Protocol | null]>([
    ['VLESS', Protocol.VLESS],
    ['  Hy2 ', Protocol.Hy2],
    ['vless', null],
    ['SPEED', null],
    ['', null],
  ])('parses %j as %s', (text, p) => {
    expect(parseProtocol(text)).toBe(p);
  });
});
