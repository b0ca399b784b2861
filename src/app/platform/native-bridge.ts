// Calls into the Android VPN host on its method channel.
import { VPN_CHANNEL } from '../plugins/channels';
import { MissingPluginException } from '../plugins/errors';
import { plugins } from '../plugins/index';
import { kprint } from './log-file-service';
import type { VpnHostMethod } from '../plugins/vpn-vocabulary';

export class NativeBridge {
  /**
   * Result of `method` on the VPN channel, or null when the platform has no such method.
   * T is the caller's expectation of the answer; it is not checked here. Other errors reach the caller.
   */
  static async call<T = unknown>(method: VpnHostMethod, args?: Record<string, unknown>): Promise<T | null> {
    try {
      const answer = await plugins().channels.invokeMethod(VPN_CHANNEL, method, args);
      return (answer ?? null) as T | null;
    } catch (e) {
      if (e instanceof MissingPluginException) {
        kprint(`NativeBridge: "${method}" 는 이 플랫폼에 구현이 없습니다`);
        return null;
      }
      throw e;
    }
  }

  /**
   * The same for list answers: null when the method is missing. An answer that is not a list
   * is a malformed reply and fails with a TypeError.
   */
  static async callList(method: VpnHostMethod, args?: Record<string, unknown>): Promise<unknown[] | null> {
    const answer = await NativeBridge.call<unknown>(method, args);
    if (answer === null || Array.isArray(answer)) return answer;
    throw new TypeError(`${method}: 목록이 아닌 답(${typeof answer})`);
  }

  /** The device's Android id; null when it has none, the method is missing or anything fails. */
  static async getAndroidId(): Promise<string | null> {
    try {
      const id = await NativeBridge.call<unknown>('getAndroidId');
      return typeof id === 'string' ? id : null;
    } catch (e) {
      kprint(`NativeBridge: getAndroidId 실패: ${String(e)}`);
      return null;
    }
  }
}
