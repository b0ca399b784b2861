// Asks the system to close the application (the task goes away; the next launch starts anew).
import { kprint } from './log-file-service';
import { NativeBridge } from './native-bridge';

export class SystemNavigator {
  /** Never fails; a device without the method leaves the app open. */
  static async pop(): Promise<void> {
    try {
      await NativeBridge.call('finishAndRemoveTask');
    } catch (e) {
      kprint(`앱 종료 요청 실패(무시): ${String(e)}`);
    }
  }
}
