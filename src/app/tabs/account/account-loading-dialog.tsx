// The account tab's modal progress dialog: a white spinner over the tab's loading message.
// Neither a barrier tap nor the back key closes it; its opener closes it through its handle,
// which removes this one dialog only (never whatever route happens to be on top).
import { DialogService } from '../../services/dialogs/dialog-service';
import type { ValueNotifier } from '../../toolkit/change-notifier';
import { DialogRoute } from '../../toolkit/dialogs';
import type { NavigatorKey } from '../../toolkit/navigator';
import { useValue } from '../../toolkit/notifier-hooks';
import styles from './profile-tab.module.css';

export interface AccountLoadingHandle {
  /** Closes this dialog if it is still open; later calls do nothing. */
  close(): void;
}

function AccountLoadingDialog({ message }: { message: ValueNotifier<string> }) {
  const text = useValue(message);
  return (
    <div className={styles.loadingDialog} data-testid="profileLoadingDialog" role="status">
      <span className={styles.spinner} aria-hidden="true" />
      <span className={styles.loadingText}>{text}</span>
    </div>
  );
}

/** Opens the dialog on the root navigator; null when none is mounted. */
export function showAccountLoadingDialog(
  message: ValueNotifier<string>,
  key: NavigatorKey = DialogService.navigatorKey,
): AccountLoadingHandle | null {
  const navigator = key.currentState;
  if (navigator === null) return null;
  const route = new DialogRoute<void>(() => <AccountLoadingDialog message={message} />, {
    barrierDismissible: false,
    dismissOnBack: false,
    label: message.value,
  });
  void navigator.push(route);
  let open = true;
  return {
    close: () => {
      if (!open) return;
      open = false;
      DialogService.removeRouteOnly(navigator, route);
    },
  };
}
