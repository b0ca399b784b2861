// The line under the connect button while an engine core is started again; hidden otherwise.
import { memo } from 'react';
import { useValue } from '../../toolkit/notifier-hooks';
import { CoreStartRetry } from '../../services/vpn/vpn-state-controller';
import styles from './connection-tab.module.css';

// Drawn again only when its inputs change (the tab redraws every second while connected).
export const CoreStartRetryNotice = memo(function CoreStartRetryNotice({ show }: { readonly show: boolean }) {
  const retrying = useValue(CoreStartRetry.retrying);
  if (!show || typeof retrying !== 'number') return null;
  return (
    <p className={styles.retryNotice} data-testid="core-start-retry" role="status">
      {CoreStartRetry.noticeText(retrying)}
    </p>
  );
});
