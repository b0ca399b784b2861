// The line of key hints at the foot of a TV page ("OK 선택", "BACK 홈으로" …); decoration only,
// hidden from accessibility.
import styles from './tv-key-hints.module.css';

export type TvKeyHint = readonly [key: string, action: string];

export function TvKeyHints({ hints }: { readonly hints: readonly TvKeyHint[] }) {
  return (
    <div className={styles.hints} aria-hidden="true">
      {hints.map(([key, action]) => (
        <span key={`${key}-${action}`} className={styles.hint}>
          <span className={styles.key}>{key}</span>
          <span className={styles.action}>{action}</span>
        </span>
      ))}
    </div>
  );
}
