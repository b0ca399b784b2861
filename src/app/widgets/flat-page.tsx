// A pushed page of one flat colour: a top bar in the same colour with the back button, the
// title (at the start or centred) and optional actions, then the content filling the rest.
import type { ReactNode } from 'react';
import { useNavigator } from '../toolkit/navigator';
import styles from './flat-page.module.css';
import { BackIcon } from '../toolkit/icons';

export const FLAT_PAGE_COLOR = '#0F1722';

export interface FlatPageProps {
  readonly title: string;
  readonly centerTitle?: boolean;
  readonly actions?: ReactNode;
  readonly testId?: string;
  /** The page's colour; "transparent" shows what lies under the page. */
  readonly background?: string;
  readonly children?: ReactNode;
}

export function FlatPage({
  title,
  centerTitle = false,
  actions,
  testId,
  background = FLAT_PAGE_COLOR,
  children,
}: FlatPageProps) {
  const nav = useNavigator();
  return (
    <div className={styles.page} style={{ background }} data-testid={testId}>
      <header className={`${styles.bar} ${centerTitle ? styles.centred : ''}`}>
        <button type="button" className={styles.icon} aria-label="뒤로" onClick={() => nav.maybePop()}>
          <BackIcon size={24} />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <div className={styles.actions}>{actions}</div>
      </header>
      <div className={styles.body}>{children}</div>
    </div>
  );
}

export interface BarIconButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
  readonly testId?: string;
  readonly disabled?: boolean;
}

/** An icon button of the top bar; its label is its tooltip. */
export function BarIconButton({ label, onClick, children, testId, disabled }: BarIconButtonProps) {
  return (
    <button
      type="button"
      className={styles.icon}
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
