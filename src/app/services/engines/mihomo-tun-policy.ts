// Whether VLESS and SSR on mihomo run every app through the VPN interface's descriptor (TUN
// mode, the default) or as a plain proxy behind the VPN service. Applies from the next connection.
import { PrefsSwitch } from '../vpn/prefs-switch';

export const ANDROID_MIHOMO_TUN_KEY = 'android_mihomo_tun_v1';

const setting = new PrefsSwitch(ANDROID_MIHOMO_TUN_KEY, () => true, {
  loadFailed: (fallback, e) => `MihomoTunPolicy.load 실패 — 기본값(${fallback}): ${String(e)}`,
  saved: (on) => `MihomoTunPolicy: VLESS/SSR 모든 앱 터널(TUN) ${on ? '켬' : '끔'}(다음 연결부터)`,
  saveFailed: (e) => `MihomoTunPolicy.setEnabled 저장 실패(이번 실행엔 적용): ${String(e)}`,
});

export class MihomoTunPolicy {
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
