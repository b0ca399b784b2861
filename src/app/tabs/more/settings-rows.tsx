// The More tab's building blocks: a card opened by a section title, a switch row and an entry
// row that pushes a page.
import type { ReactNode } from 'react';
import { ChevronRightIcon } from '../../toolkit/icons';
import styles from './settings-rows.module.css';

/**
 * The aria-label gives the section the region role, under which screen readers and the tab's test
 * find the cards by title. A missing or empty subtitle renders no paragraph.
 */
export function SettingsCard({
  title,
  subtitle,
  children,
  testId,
}: {
  readonly title: string;
  readonly subtitle?: string;
  readonly children: ReactNode;
  readonly testId?: string;
}) {
  return (
    <section className={styles.section} aria-label={title} data-testid={testId}>
      <h3 className={styles.sectionTitle}>{title}</h3>
      {subtitle && <p className={styles.sectionSubtitle}>{subtitle}</p>}
      <div className={styles.card}>{children}</div>
    </section>
  );
}

/**
 * The row keeps no state of its own: value is what it shows, and onChange receives the state the
 * user asked for.
 */
export interface SwitchRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  readonly disabled?: boolean;
  readonly testId?: string;
}

/**
 * The label wraps the input, so a tap anywhere on the row toggles it, and a disabled input makes
 * the whole row inert. The checkbox is controlled: if the owner does not change value after
 * onChange, React sets it back. testId sits on the label, so the switch has to be looked up inside
 * it.
 */
export function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  onChange,
  disabled = false,
  testId,
}: SwitchRowProps) {
  return (
    <label className={`${styles.row} ${disabled ? styles.disabled : ''}`} data-testid={testId}>
      <span className={styles.icon}>{icon}</span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={value}
        disabled={disabled}
        aria-checked={value}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

export interface EntryRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  readonly testId?: string;
}

/**
 * A real button, so the keyboard works too; type="button" keeps it from submitting a surrounding
 * form.
 */
export function EntryRow({ icon, title, subtitle, onTap, testId }: EntryRowProps) {
  return (
    <button type="button" className={`${styles.row} ${styles.entry}`} onClick={onTap} data-testid={testId}>
      <span className={styles.icon}>{icon}</span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <ChevronRightIcon size={20} className={styles.chevron} />
    </button>
  );
}
