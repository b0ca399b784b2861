// Calls into the Android VPN host on its method channel.
import { VPN_CHANNEL } from '../plugins/channels';
import { MissingPluginException } from '../plugins/errors';
import { plugins } from '../plugins/index';
import { kprint } from './log-file-service';

export class NativeBridge {
  /**
   * Result of `method` on the VPN channel, or null when the platform has no such method.
   * T is the caller's expectation of the answer; it is not checked here. Other errors reach the caller.
   */
  static async call<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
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
}
