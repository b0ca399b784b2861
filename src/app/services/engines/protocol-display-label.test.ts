import { describe, expect, it } from 'vitest';
import { protocolDisplayLabel } from './protocol-display-label';

describe('protocolDisplayLabel', () => {
  it.each([
    ['OpenVPN', 'VORODIR'],
    ['Hy2', 'SPEED'],
    ['VLESS', 'VLESS'],
    ['SSR', 'SSR'],
    ['IKEv2', 'IKEv2'],
    ['openvpn', 'openvpn'],
    ['', ''],
  ])('%j → %j', (name, label) => {
    expect(protocolDisplayLabel(name)).toBe(label);
  });
});
