// The dialog card of the phone interface: an optional icon and title row, the content, and a
// row (or column) of buttons. It is the content of a dialog route (see toolkit/dialogs).
import { type ReactNode, useMemo, useRef } from 'react';
import type { ActionMap } from './focus/actions';
import { useFocusBinding, useFocusNode } from './focus/focus-views';
import styles from './alert-dialog.module.css';

export interface AlertDialogProps {
  readonly icon?: ReactNode;
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  readonly actions?: ReactNode;
  /** Buttons side by side at the end (default) or stacked at full width. */
  readonly actionsLayout?: 'row' | 'column';
  readonly className?: string;
  readonly testId?: string;
}

export function AlertDialog({
  icon,
  title,
  children,
  actions,
  actionsLayout = 'row',
  className,
  testId,
}: AlertDialogProps) {
  return (
    <div className={[styles.card, className].filter(Boolean).join(' ')} data-testid={testId}>
      {(icon || title) && (
        <div className={styles.titleRow}>
          {icon && <span className={styles.icon}>{icon}</span>}
          {title && <h2 className={styles.title}>{title}</h2>}
        </div>
      )}
      {children !== undefined && <div className={styles.content}>{children}</div>}
      {actions && (
        <div className={actionsLayout === 'row' ? styles.actionsRow : styles.actionsColumn}>{actions}</div>
      )}
    </div>
  );
}

export interface DialogButtonProps {
  readonly children: ReactNode;
  readonly onClick: () => void;
  /** filled: the emphasised action; outlined: a second full action; text: a quiet one. */
  readonly variant?: 'filled' | 'outlined' | 'text';
  readonly autoFocus?: boolean;
  /** Drawn dimmed and ignores presses. */
  readonly disabled?: boolean;
  readonly testId?: string;
}

export function DialogButton({
  children,
  onClick,
  variant = 'text',
  autoFocus,
  disabled,
  testId,
}: DialogButtonProps) {
  // On the TV the button is a stop of the remote's focus, and OK presses it once however long
  // it is held; in the phone app nothing of that is attached.
  const node = useFocusNode({ debugLabel: 'dialog button' });
  const latest = useRef(onClick);
  latest.current = onClick;
  const enabled = useRef(!disabled);
  enabled.current = !disabled;
  const actions = useMemo<ActionMap>(
    () => ({ activate: { isEnabled: () => enabled.current, invoke: () => latest.current() } }),
    [],
  );
  const ref = useFocusBinding<HTMLButtonElement>(node, { actions });
  return (
    <button
      ref={ref}
      type="button"
      className={styles[variant]}
      onClick={onClick}
      autoFocus={autoFocus}
      disabled={disabled}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
