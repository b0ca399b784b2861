import { describe, expect, it } from 'vitest';
import { mihomoEstablishFailureMessage, mihomoTunEstablishError } from './mihomo-config';
import { VpnSetupException } from './vpn-setup-exception';

const GENERIC = '연결이 실패했습니다. 재연결을 시도해주세요.';
const BUSY = '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.';

describe('mihomoTunEstablishError', () => {
  it.each(['stopped', 'superseded'])('%s (the attempt was stopped or replaced) is a plain error', (word) => {
    const e = mihomoTunEstablishError(word);
    expect(e).not.toBeInstanceOf(VpnSetupException);
    expect(e.message).toBe(`VPN 터널을 세우지 못함(${word})`);
  });

  it.each([
    ['timeout', GENERIC],
    ['device_busy', BUSY],
    ['revoked', GENERIC],
    ['', GENERIC],
  ])('%j means the device cannot set the VPN up', (word, message) => {
    const e = mihomoTunEstablishError(word);
    expect(e).toBeInstanceOf(VpnSetupException);
    const s = e as VpnSetupException;
    expect([s.title, s.message, s.detail]).toEqual(['연결 오류', message, `VPN 터널을 세우지 못함(${word})`]);
    expect(String(s)).toBe(`VpnSetupException: VPN 터널을 세우지 못함(${word})`);
    expect(mihomoEstablishFailureMessage(word)).toBe(message);
  });
});
