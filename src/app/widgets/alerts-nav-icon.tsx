// The bell of the "알림" bottom-bar item, with a red dot while there is something new. Only the
// icon redraws when the dot changes.
import { AlertsBadge } from '../services/board/alerts-badge';
import { useValue } from '../toolkit/notifier-hooks';
import styles from './alerts-nav-icon.module.css';
import { BellFilledIcon } from '../toolkit/icons';

export function AlertsNavIcon({ size = 24 }: { size?: number }) {
  const dot = useValue(AlertsBadge.instance.dot);
  return (
    <span className={styles.icon} data-dot={dot || undefined}>
      <BellFilledIcon size={size} />
      {dot && <span className={styles.dot} data-testid="alertsDot" aria-label="새 알림" role="img" />}
    </span>
  );
}
