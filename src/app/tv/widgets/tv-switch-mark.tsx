// The small on/off mark of a settings line. It takes no focus and no key of its own: the line
// around it does.
import styles from './tv-switch-mark.module.css';

export const TV_SWITCH_MARK_MS = 150;

export function TvSwitchMark({ on }: { readonly on: boolean }) {
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the line around the mark takes the focus and the keys
    <span
      className={styles.track}
      role="switch"
      aria-checked={on}
      aria-readonly="true"
      data-on={on || undefined}
      data-testid="tvSwitchMark"
      style={{ transitionDuration: `${TV_SWITCH_MARK_MS}ms` }}
    >
      <span className={styles.knob} style={{ transitionDuration: `${TV_SWITCH_MARK_MS}ms` }} />
    </span>
  );
}
