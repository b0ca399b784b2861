// The face of a screen that is not built yet: an icon, its name and a short note.
import type { ReactNode } from 'react';
import styles from './placeholder-panel.module.css';

export interface PlaceholderPanelProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly note: string;
  readonly children?: ReactNode;
  readonly testId?: string;
}

export function PlaceholderPanel({ icon, title, note, children, testId }: PlaceholderPanelProps) {
  return (
    <section className={styles.panel} data-testid={testId} aria-label={title}>
      <div className={styles.badge}>{icon}</div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.note}>{note}</p>
      {children}
    </section>
  );
}
