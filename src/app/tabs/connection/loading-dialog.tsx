// The modal "server list is loading" dialog: a white spinner and the tab's loading text.
// Neither a barrier tap nor the back key closes it; the tab closes it when the load ends.
import { DialogRoute } from '../../toolkit/dialogs';
import type { NavigatorKey } from '../../toolkit/navigator';
import type { ValueNotifier } from '../../toolkit/change-notifier';
import { useValue } from '../../toolkit/notifier-hooks';
import { DialogService } from '../../services/dialogs/dialog-service';
import type { LoadingDialogHandle } from './connection-tab-deps';
import styles from './connection-tab.module.css';

function LoadingDialog({ message }: { message: ValueNotifier<string> }) {
  const text = useValue(message);
  return (
    <div className={styles.loadingDialog} data-testid="server-loading-dialog" role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span className={styles.loadingText}>{text}</span>
    </div>
  );
}

/** Shows the dialog on the root navigator; null when none is mounted. */
export function showLoadingDialog(
  message: ValueNotifier<string>,
  key: NavigatorKey = DialogService.navigatorKey,
): LoadingDialogHandle | null {
  const navigator = key.currentState;
  if (navigator === null) return null;
  const route = new DialogRoute<void>(() => <LoadingDialog message={message} />, {
    barrierDismissible: false,
    dismissOnBack: false,
    label: '서버 목록 불러오는 중',
  });
  const closed = navigator.push(route).then(() => undefined);
  return {
    closed,
    close: () => DialogService.removeRouteOnly(navigator, route),
  };
}
