// The interface's lifecycle state as the device last reported it; null until it has.
import { plugins } from '../plugins/index';
import type { AppLifecycleState } from '../plugins/lifecycle';
import { kprint } from './log-file-service';

export class AppLifecycle {
  private static _state: AppLifecycleState | null = null;
  private static _watching = false;
  private static _events = 0;

  static get state(): AppLifecycleState | null {
    return AppLifecycle._state;
  }

  /** Starts following the device's lifecycle (once per run). Never fails. */
  static watch(): void {
    if (AppLifecycle._watching) return;
    AppLifecycle._watching = true;
    try {
      const lifecycle = plugins().lifecycle;
      lifecycle.states((s) => {
        AppLifecycle._events++;
        AppLifecycle._state = s;
      });
      const before = AppLifecycle._events;
      lifecycle.current().then(
        (s) => {
          // An event that came meanwhile is newer than this answer.
          if (AppLifecycle._events === before) AppLifecycle._state = s;
        },
        (e) => kprint(`앱 상태 읽기 실패(무시): ${String(e)}`),
      );
    } catch (e) {
      AppLifecycle._watching = false;
      kprint(`앱 상태 구독 실패(무시): ${String(e)}`);
    }
  }

  /** True unless the interface is known to be paused, hidden or detached. */
  static get inForeground(): boolean {
    const s = AppLifecycle._state;
    return s === null || s === 'resumed' || s === 'inactive';
  }
}
