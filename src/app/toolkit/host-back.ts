// The device's back key (the system back gesture or button), as opposed to the browser's
// Escape that the navigator handles itself. Both end in the top navigator's back request.
import type { Unsubscribe } from '../plugins/bridge-protocol';
import { plugins } from '../plugins/index';
import { kprint } from '../platform/log-file-service';
import { hostBack } from './navigator';

/** The device's back key was pressed: the top navigator handles it. False when no app is mounted. */
export function onHostBack(): boolean {
  return hostBack();
}

/**
 * Follows the device's back key until the returned function is called; `first` may take a press
 * before the navigator sees it (true: taken). Never fails.
 */
export function listenToHostBack(first?: () => boolean): Unsubscribe {
  try {
    return plugins().lifecycle.backEvents(() => {
      if (first?.()) return;
      onHostBack();
    });
  } catch (e) {
    kprint(`뒤로 가기 키 구독 실패(무시): ${String(e)}`);
    return () => {};
  }
}
