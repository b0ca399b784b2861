// The app's version drawn faintly over a route, where the status bar leaves room for it, so that
// every screenshot and support photo tells which build it came from.
import type { ReactNode } from 'react';
import { APP_BUILD, APP_VERSION } from '../build/build-config';
import styles from './version-badge.module.css';

export const VERSION_TEXT = `v${APP_VERSION} (${APP_BUILD})`;

export function VersionBadge({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.host}>
      {children}
      <span className={styles.badge} data-testid="version-badge">
        {VERSION_TEXT}
      </span>
    </div>
  );
}
