// At start-up the connection tab squares the device's VPN state with the saved server
// selection: a VPN that is up without this run's proxy engine is not this app's.
import { plugins } from '../../plugins/index';
import { withTimeLimit } from '../../platform/time-limit';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { MihomoService } from './mihomo-service';

export const SELECTED_SERVER_JSON_KEY = 'selected_server_json';
const SECURE_READ_MS = 5000;
const PROXY_PROTOCOLS = new Set(['SSR', 'VLESS', 'Hy2']);

export interface VpnStatusSync {
  readonly foreignVpnActive: boolean;
  readonly isConnected: boolean;
}

export class VpnStatusManager {
  /** Fails when the saved selection does not decode as a JSON object. */
  static async syncVpnStatus(): Promise<VpnStatusSync> {
    const active = (await NativeBridge.call<boolean>('checkVpnActive')) === true;
    const saved = await withTimeLimit(
      plugins().secureStorage.read('default', SELECTED_SERVER_JSON_KEY),
      SECURE_READ_MS,
      'selected_server_json 읽기',
    );
    if (saved === null) return { foreignVpnActive: active, isConnected: false };
    const record: unknown = JSON.parse(saved);
    if (typeof record !== 'object' || record === null || Array.isArray(record))
      throw new TypeError('selected_server_json: JSON 객체가 아님');
    const map = record as Record<string, unknown>;
    const protocol = typeof map.protocol === 'string' ? map.protocol : '';
    kprint(`저장된 서버: ${String(map.name ?? null)}`);
    if (PROXY_PROTOCOLS.has(protocol) && !MihomoService.vpnUp)
      return { foreignVpnActive: active, isConnected: false };
    // An active VPN is ours only when the platform does not say it belongs to another app.
    if (active && (await NativeBridge.call<boolean>('isOtherVpnActive')) === true) {
      kprint('VPN 이 켜져 있지만 다른 앱의 것 — 이 앱 연결로 보지 않음');
      return { foreignVpnActive: true, isConnected: false };
    }
    if (active && map.name !== undefined && map.name !== null) {
      kprint(`VPN이 이미 실행 중입니다: ${String(map.name)} (${protocol})`);
      return { foreignVpnActive: false, isConnected: true };
    }
    return { foreignVpnActive: active, isConnected: false };
  }
}
