// Native power and process facts of the device.
import { AppExitRecord } from './app-exit-record';
import { kprint } from './log-file-service';
import { NativeBridge } from './native-bridge';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class PowerBridge {
  /** The platform's recent exit reasons; an empty list (after logging) when the call fails. */
  static async getRecentExitReasons(): Promise<AppExitRecord[]> {
    try {
      const answer = await NativeBridge.call<unknown>('getRecentExitReasons');
      if (answer === null) return [];
      if (!Array.isArray(answer)) throw new TypeError(`목록이 아닌 답: ${typeof answer}`);
      return answer.filter(isMap).map((m) => AppExitRecord.fromMap(m));
    } catch (e) {
      kprint(`PowerBridge: getRecentExitReasons 실패: ${String(e)}`);
      return [];
    }
  }
}
