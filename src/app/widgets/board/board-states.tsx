// The states every board page shows (the notices, the FAQ): loading, failed with a retry,
// empty, and the section header above each group of posts.
import type { ReactNode } from 'react';
import { RefreshIcon, WifiOffIcon } from '../../toolkit/icons';
import styles from './board.module.css';

/** A centred progress circle. */
export function BoardLoading({
  color = '#3C8CE7',
  label = '불러오는 중',
}: {
  /**
   * Colours only the top and right borders of the ring; the other two sides are left to the
   * stylesheet.
   */
  color?: string;
  /**
   * Read by assistive technology as the name of the progress bar; it is not drawn on the page.
   */
  label?: string;
}) {
  return (
    <div className={styles.centre} role="progressbar" aria-label={label} data-testid="boardLoading">
      <span className={styles.spinner} style={{ borderTopColor: color, borderRightColor: color }} />
    </div>
  );
}

export interface BoardEmptyProps {
  readonly title: string;
  readonly hint: string;
  readonly icon: ReactNode;
}

/**
 * The icon is hidden from assistive technology, so title and hint must carry the meaning by
 * themselves.
 */
export function BoardEmpty({ title, hint, icon }: BoardEmptyProps) {
  return (
    <div className={styles.centre} data-testid="boardEmpty">
      <span className={styles.stateIcon} aria-hidden="true">
        {icon}
      </span>
      <p className={styles.stateTitle}>{title}</p>
      <p className={styles.stateHint}>{hint}</p>
    </div>
  );
}

export interface BoardErrorProps {
  readonly message: string;
  readonly onRetry: () => void;
}

/**
 * The alert role lets screen readers announce the message when it appears. The button only calls
 * `onRetry`: this component keeps no state, so the caller has to swap it for the loading state and
 * deal with repeated taps.
 */
export function BoardError({ message, onRetry }: BoardErrorProps) {
  return (
    <div className={styles.centre} role="alert" data-testid="boardError">
      <span className={styles.stateIcon} aria-hidden="true">
        <WifiOffIcon size={52} />
      </span>
      <p className={styles.stateTitle}>{message}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <RefreshIcon size={18} />
        <span>다시 시도</span>
      </button>
    </div>
  );
}

export interface BoardSectionHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
}

/**
 * The title is a level-two heading, so sections can be reached by heading navigation.
 */
export function BoardSectionHeader({ title, subtitle, icon }: BoardSectionHeaderProps) {
  return (
    <div className={styles.section}>
      <span className={styles.sectionIcon} aria-hidden="true">
        {icon}
      </span>
      <div className={styles.sectionText}>
        <h2 className={styles.sectionTitle}>{title}</h2>
        <p className={styles.sectionSubtitle}>{subtitle}</p>
      </div>
    </div>
  );
}

/**
 * Each tone is also used as a key into the CSS module, so a new tone needs a class of the same
 * name there.
 */
export type PillTone = 'new' | 'important' | 'neutral';

/** A small rounded label: "NEW", "중요", "첨부". */
export function BoardPill({
  tone,
  icon,
  children,
}: {
  tone: PillTone;
  icon?: ReactNode;
  children: ReactNode;
}) {
  // The icon's wrapper is left out when there is no icon, so no empty element sits before the
  // text.
  return (
    <span className={`${styles.pill} ${styles[tone]}`}>
      {icon && (
        <span className={styles.pillIcon} aria-hidden="true">
          {icon}
        </span>
      )}
      {children}
    </span>
  );
}
