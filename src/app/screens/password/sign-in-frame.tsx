// The look the phone's password pages and the TV approval share: a dark page whose centred
// sign-in card has a back arrow, a round icon badge, a bold title and a centred note, the busy
// button and the help box.
import type { ReactNode } from 'react';
import { TextScale } from '../../theme/text-scale';
import { BackIcon, InfoIcon } from '../../toolkit/icons';
import { useSignInCard } from '../../widgets/sign-in-card';
import styles from './sign-in-frame.module.css';

export interface SignInFrameProps {
  readonly testId: string;
  readonly label: string;
  /**
   * Called by the back arrow alone; the frame does no navigation itself, so each page decides what
   * going back means.
   */
  readonly onBack: () => void;
  /** Default: the page's test id followed by "Back". */
  readonly backTestId?: string;
  readonly backDisabled?: boolean;
  /** Shown on the page as `data-stage`. */
  readonly stage?: string;
  readonly children: ReactNode;
}

/**
 * The children follow the back button inside the card. An undefined `stage` leaves the data-stage
 * attribute off altogether, and an undefined `backDisabled` leaves the arrow usable.
 */
export function SignInFrame({
  testId,
  label,
  onBack,
  backTestId = `${testId}Back`,
  backDisabled,
  stage,
  children,
}: SignInFrameProps) {
  // The card needs both parts of this result, the class name and the inline style; applying one
  // alone loses part of its layout.
  const card = useSignInCard();
  return (
    <TextScale max={1.2}>
      <div className={styles.page} data-testid={testId} data-stage={stage}>
        <div className={styles.scroller}>
          <section className={card.className} aria-label={label} style={card.style}>
            <button
              type="button"
              className={styles.back}
              aria-label="뒤로"
              data-testid={backTestId}
              disabled={backDisabled}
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

/**
 * Hidden from assistive technology, so the children must not carry anything the heading or note
 * does not also say.
 */
export function SignInBadge({ tone = 'blue', children }: { tone?: 'blue' | 'green'; children: ReactNode }) {
  return (
    <div className={`${styles.badge} ${tone === 'green' ? styles.green : ''}`} aria-hidden="true">
      {children}
    </div>
  );
}

/**
 * Only an undefined note is left out; an empty string still renders an empty paragraph.
 */
export function SignInHeading({ title, note }: { title: string; note?: string }) {
  return (
    <>
      <h1 className={styles.title}>{title}</h1>
      {note !== undefined && <p className={styles.note}>{note}</p>}
    </>
  );
}

/**
 * While busy the spinner replaces the label, so find the button by its test id rather than by its
 * text. `busy || undefined` removes aria-busy when idle instead of writing "false". The type is
 * "button", so a click does not submit a surrounding form: `onClick` must start the work.
 */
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

/**
 * The button's test id is derived from the box's: forgotPasswordHelp gives
 * forgotPasswordHelpSupport. Without `text` the heading and the button remain.
 */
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
