// The mihomo configuration and the errors of a proxy engine whose tunnel did not come up.
import { VpnSetupException } from './vpn-setup-exception';

/** Why the native VPN service did not report the tunnel up, as the TUN event or the wait gives it. */
export type MihomoTunFailureWord = string;

const SETUP_TITLE = '연결 오류';

/**
 * The error for a proxy engine whose tunnel did not come up: a stopped or replaced attempt
 * is a plain error; anything else means the device could not set the VPN up.
 */
export function mihomoTunEstablishError(word: MihomoTunFailureWord): Error {
  const detail = `VPN 터널을 세우지 못함(${word})`;
  if (word === 'stopped' || word === 'superseded') return new Error(detail);
  return new VpnSetupException(SETUP_TITLE, mihomoEstablishFailureMessage(word), detail);
}

/** The user's text for such a failure. */
export function mihomoEstablishFailureMessage(word: MihomoTunFailureWord): string {
  if (word === 'device_busy') {
    return '다른 VPN 프로그램이 실행 중이어서 연결할 수 없습니다. 다른 VPN 앱을 끈 뒤 다시 시도해주세요.';
  }
  return '연결이 실패했습니다. 재연결을 시도해주세요.';
}
