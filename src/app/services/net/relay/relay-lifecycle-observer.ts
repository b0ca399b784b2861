// Tells the relay router when the app comes back to the foreground, and whether it was
// really in the background (not only behind a system dialog). One per interface worker.
import type { Unsubscribe } from '../../../plugins/bridge-protocol';
import { plugins } from '../../../plugins/index';
import type { AppLifecycleState } from '../../../plugins/lifecycle';
import { kprint } from '../../../platform/log-file-service';
import { errorTypeName } from '../dns/error-type-name';
import { RelayRouter } from './relay-router';

export class RelayLifecycleObserver {
  private static _slot: RelayLifecycleObserver | null = null;
  private _wasInBackground = false;
  private _unsubscribe: Unsubscribe | null = null;

  constructor(private readonly _onResume: (wasInBackground: boolean) => void) {}

  static get installed(): RelayLifecycleObserver | null {
    return RelayLifecycleObserver._slot;
  }

  /** Start-up calls it once; later calls do nothing. Never fails. */
  static install(): void {
    if (RelayLifecycleObserver._slot !== null) return;
    const observer = new RelayLifecycleObserver((was) => RelayRouter.instance?.onAppResumed(was));
    try {
      observer._unsubscribe = plugins().lifecycle.states((s) => observer.didChangeAppLifecycleState(s));
    } catch (e) {
      kprint(`중계 앱 상태 구독 실패(무시): ${errorTypeName(e)}`);
      return;
    }
    RelayLifecycleObserver._slot = observer;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'hidden':
      case 'paused':
      case 'detached':
        this._wasInBackground = true;
        return;
      case 'inactive':
        return;
      case 'resumed': {
        const was = this._wasInBackground;
        this._wasInBackground = false;
        try {
          this._onResume(was);
        } catch (e) {
          kprint(`중계 복귀 처리 실패(무시): ${errorTypeName(e)}`);
        }
      }
    }
  }

  static _resetForTesting(): void {
    RelayLifecycleObserver._slot?._unsubscribe?.();
    RelayLifecycleObserver._slot = null;
  }
}
