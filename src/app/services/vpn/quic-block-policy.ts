// Blocking QUIC (UDP 443) inside the proxy engines, so browsers fall back to TCP at once.
// Read when an engine document is built, so a change applies from the next connection.
import { PrefsSwitch } from './prefs-switch';

export const BLOCK_QUIC_443_KEY = 'block_quic_443_v1';

const setting = new PrefsSwitch(BLOCK_QUIC_443_KEY, () => true, {
  loadFailed: (fallback, e) => `QuicBlockPolicy.load 실패 — 기본값(${fallback}): ${String(e)}`,
  saved: (on) => `QuicBlockPolicy: QUIC 443 차단 ${on ? '켬' : '끔'}(다음 연결부터)`,
  saveFailed: (e) => `QuicBlockPolicy.setEnabled 저장 실패(이번 실행엔 적용): ${String(e)}`,
});

export class QuicBlockPolicy {
  static get current(): boolean | null {
    return setting.current;
  }
  static load(): Promise<boolean> {
    return setting.load();
  }
  static setEnabled(on: boolean): Promise<void> {
    return setting.set(on);
  }
  /** Tests only. */
  static _resetForTesting(): void {
    setting.current = null;
  }
}
