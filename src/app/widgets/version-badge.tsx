// The app's version laid faintly over every phone route, just above the bottom edge of the top
// bar, so that every screenshot and support photo tells which build it came from; with a
// marker while the developer switch that skips the main server is on. It never takes a touch.
import type { ReactNode } from 'react';
import { currentRelayRouter } from '../services/net/relay/relay-route-types';
import { ValueNotifier } from '../toolkit/change-notifier';
import { useValue } from '../toolkit/notifier-hooks';
import styles from './version-badge.module.css';
import { VERSION_TEXT } from './version-text';

export { VERSION_TEXT };
export const SKIP_MAIN_MARKER = ' · 메인 건너뜀';

// Stands in for a router's switch while there is none: always off.
const NO_ROUTER = new ValueNotifier(false);

function BadgeText() {
  // The router as it is when the badge is built; none yet: the plain badge. Read through the
  // installed router so that the first screen's bundle goes without the router's code.
  const skipMain = useValue(currentRelayRouter()?.skipMain ?? NO_ROUTER);
  const [version, marker] = VersionBadge._text(skipMain);
  return (
    <span className={styles.text} data-testid="version-badge">
      {version}
      {marker !== null && <span className={styles.marker}>{marker}</span>}
    </span>
  );
}

export function VersionBadge({ children }: { children?: ReactNode }) {
  return (
    <div className={styles.host}>
      {children}
      <div className={styles.row} aria-hidden="true">
        <BadgeText />
      </div>
    </div>
  );
}

/** The badge's text for a skip-main value: the version, and the marker or null. */
VersionBadge._text = (skipMain: boolean): readonly [string, string | null] =>
  skipMain ? [VERSION_TEXT, SKIP_MAIN_MARKER] : [VERSION_TEXT, null];
