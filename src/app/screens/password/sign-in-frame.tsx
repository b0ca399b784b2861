// The look the phone's password pages share with the other sign-in pages: a dark page whose
// centred card tiles the sign-in pattern under a 10 % black tint, a back arrow, a round icon
// badge, a bold title and a centred note, the busy button and the help box.
import type { ReactNode } from 'react';
import { TextScale } from '../../theme/text-scale';
import { useAssetUrl } from '../../widgets/asset-image';
import { BackIcon, InfoIcon } from '../../toolkit/icons';
import styles from './sign-in-frame.module.css';

export const SIGN_IN_PATTERN_ASSET = 'assets/images/pattern3.png';

export interface SignInFrameProps {
  readonly testId: string;
  readonly label: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

export function SignInFrame({ testId, label, onBack, children }: SignInFrameProps) {
  const pattern = useAssetUrl(SIGN_IN_PATTERN_ASSET);
  return (
    <TextScale max={1.2}>
      <div className={styles.page} data-testid={testId}>
        <div className={styles.scroller}>
          <section
            className={styles.card}
            aria-label={label}
            style={
              pattern
                ? {
                    backgroundImage: `linear-gradient(rgb(0 0 0 / 10%), rgb(0 0 0 / 10%)), url("${pattern}")`,
                  }
                : undefined
            }
          >
            <button
              type="button"
              className={styles.back}
              aria-label="뒤로"
              data-testid={`${testId}Back`}
              onClick={onBack}
            >
              <BackIcon size={22} />
            </button>
            {children}
          </section>
        </div>
      </div>
    </TextScale>
  );
}

export function SignInBadge({ tone = 'blue', children }: { tone?: 'blue' | 'green'; children: ReactNode }) {
  return (
    <div className={`${styles.badge} ${tone === 'green' ? styles.green : ''}`} aria-hidden="true">
      {children}
    </div>
  );
}

export function SignInHeading({ title, note }: { title: string; note: string }) {
  return (
    <>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.note}>{note}</p>
    </>
  );
}

export function BusyButton({
  label,
  busy,
  testId,
  onClick,
}: {
  label: string;
  busy: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.primary}
      disabled={busy}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? <span className={styles.spinner} role="progressbar" aria-label="처리 중" /> : label}
    </button>
  );
}

export function HelpBox({ text, onHelp, testId }: { text?: string; onHelp: () => void; testId: string }) {
  return (
    <div className={styles.help} data-testid={testId}>
      <div className={styles.helpHead}>
        <InfoIcon size={18} className={styles.helpIcon} />
        <span className={styles.helpTitle}>도움이 필요하신가요?</span>
      </div>
      {text !== undefined && <p className={styles.helpText}>{text}</p>}
      <button type="button" className={styles.helpButton} onClick={onHelp} data-testid={`${testId}Support`}>
        고객센터 문의하기
      </button>
    </div>
  );
}
