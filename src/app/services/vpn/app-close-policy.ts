// Whether the VPN stays up when the app's interface is closed: on by default on TV, off on a phone.
import { tvUiEnabled } from '../../platform/form-factor';
import { PrefsSwitch } from './prefs-switch';

export const KEEP_VPN_ON_APP_CLOSE_KEY = 'keep_vpn_on_app_close_v1';

const setting = new PrefsSwitch(KEEP_VPN_ON_APP_CLOSE_KEY, () => AppClosePolicy._defaultHere, {
  loadFailed: (fallback, e) => `AppClosePolicy.load 실패 — 기본값(${fallback}): ${String(e)}`,
  saved: (keep) => `AppClosePolicy: 앱을 닫아도 VPN ${keep ? '유지' : '끊기'}`,
  saveFailed: (e) => `AppClosePolicy.setKeepVpn 저장 실패(이번 실행엔 적용): ${String(e)}`,
});

export class AppClosePolicy {
  /** The default of this device: true exactly while the TV interface runs. */
  static get _defaultHere(): boolean {
    return tvUiEnabled();
  }
  static get current(): boolean | null {
    return setting.current;
  }
  static load(): Promise<boolean> {
    return setting.load();
  }
  static setKeepVpn(keep: boolean): Promise<void> {
    return setting.set(keep);
  }
  /** Whether closing the interface keeps the VPN: the copy held, else this device's default. */
  static get keepsVpnOnClose(): boolean {
    return setting.current ?? AppClosePolicy._defaultHere;
  }
  /** Tests only. */
  static _resetForTesting(): void {
    setting.current = null;
  }
}
