// The start page for now: which form factor this device decided, and from what.
import type { FormFactorDecision } from './form-factor';
import styles from './form-factor-page.module.css';

/**
 * Keys into the decision's signals and, at the same time, the row labels, in display order. `as
 * const` keeps the literal types, so signals[name] is type-checked.
 */
const SIGNAL_NAMES = ['uiModeTv', 'leanback', 'leanbackOnly', 'television', 'touchscreen'] as const;

/**
 * A null decision still renders: the verdict reads as a phone, while data-form-factor says
 * "unknown", so the two cases can be told apart.
 */
export function FormFactorPage({ decision }: { decision: FormFactorDecision | null }) {
  const tv = decision?.formFactor === 'tv';
  // No decision and a decision without signals both become null and give the single "no signals"
  // row.
  const signals = decision?.signals ?? null;
  return (
    <main
      className={`${styles.page} ${tv ? styles.tv : ''}`}
      data-form-factor={decision?.formFactor ?? 'unknown'}
    >
      <h1 className={styles.title}>이 기기의 화면 형태</h1>
      <div className={styles.verdict}>{tv ? 'TV' : '휴대폰'}</div>
      <section className={styles.card}>
        <div className={styles.row}>
          <span className={styles.key}>강제 설정</span>
          <span data-testid="override">{decision?.override ? decision.override : '없음'}</span>
        </div>
      </section>
      <section className={styles.card} data-testid="signals">
        {signals === null ? (
          <div className={styles.row}>
            <span className={styles.key}>기기 신호</span>
            <span>신호 없음</span>
          </div>
        ) : (
          SIGNAL_NAMES.map((name) => (
            <div className={styles.row} key={name}>
              <span className={styles.key}>{name}</span>
              <span>{formatSignal(signals[name])}</span>
            </div>
          ))
        )}
      </section>
    </main>
  );
}

/**
 * Null is tested first because an unknown signal must not be shown as "no".
 */
function formatSignal(v: boolean | null): string {
  return v === null ? '알 수 없음' : v ? '예' : '아니요';
}
