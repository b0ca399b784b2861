// The frame of the signup flow and the small pieces its steps share: the patterned card with
// the back button, step counter, logo, title and step bar; the busy layer that takes every
// touch while a request runs; the notice and error boxes; the decoration of the text fields;
// and the two time formatters of the waits and count-downs.
import type { ReactNode } from 'react';
import { TextScale } from '../../theme/text-scale';
import { AppBackground } from '../../widgets/app-background';
import { AssetImage } from '../../widgets/asset-image';
import { useSignInCard } from '../../widgets/sign-in-card';
import { APP_LOGO_ASSET } from '../../widgets/brand-assets';
import { BackIcon, CheckCircleIcon, ErrorIcon, InfoIcon, WarningIcon } from '../../toolkit/icons';
import styles from './signup-scaffold.module.css';

/** The red of every signup error. */
export const SIGNUP_ERROR_RED = '#FF8A80';

export enum SignupNoticeTone {
  info = 'info',
  warning = 'warning',
  success = 'success',
}

const TONES: Readonly<Record<SignupNoticeTone, { accent: string; text: string; icon: ReactNode }>> = {
  [SignupNoticeTone.info]: { accent: '#9FB2C9', text: '#C9D3E3', icon: <InfoIcon size={20} /> },
  [SignupNoticeTone.warning]: { accent: '#E8A33D', text: '#FFFFFF', icon: <WarningIcon size={20} /> },
  [SignupNoticeTone.success]: { accent: '#4CAF50', text: '#FFFFFF', icon: <CheckCircleIcon size={20} /> },
};

// ---------------------------------------------------------------------------------------
// Time texts

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** A wait on a button: "59초", "1분 1초", "1분", "1시간 1분", "1시간" (seconds dropped from an hour on). */
export function formatWaitLabel(seconds: number): string {
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s}초`;
  if (s < 3600) {
    const m = Math.floor(s / 60);
    const r = s % 60;
    return r === 0 ? `${m}분` : `${m}분 ${r}초`;
  }
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return m === 0 ? `${h}시간` : `${h}시간 ${m}분`;
}

/** A count-down: minutes (not padded, not limited), ":" and two-digit seconds. */
export function formatMmSs(seconds: number): string {
  const s = wholeSeconds(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------
// The frame

export interface SignupScaffoldProps {
  readonly title: string;
  readonly subtitle?: string | null;
  readonly children?: ReactNode;
  /** The current step, counted from 1; none draws neither the counter nor the bar. */
  readonly step?: number | null;
  readonly totalSteps?: number;
  /** None: no back button (an empty space of its width instead). */
  readonly onBack?: (() => void) | null;
  readonly backEnabled?: boolean;
  readonly busy?: boolean;
  readonly busyLabel?: string;
  /** Changes with the step, so each step's content is built afresh. */
  readonly frameKey?: string;
}

export function SignupScaffold({
  title,
  subtitle,
  children,
  step = null,
  totalSteps = 3,
  onBack = null,
  backEnabled = true,
  busy = false,
  busyLabel = '처리 중...',
  frameKey,
}: SignupScaffoldProps) {
  const card = useSignInCard();
  const hasStep = step !== null && step !== undefined;
  return (
    <TextScale max={1.2}>
      <AppBackground>
        <div className={styles.page} data-testid="signup-screen" data-status-bar="light">
          <div className={styles.scroller} inert={busy}>
            <div key={frameKey} className={card.className} data-testid={frameKey} style={card.style}>
              <div className={styles.header}>
                {onBack ? (
                  <button
                    type="button"
                    className={styles.back}
                    aria-label="뒤로"
                    title="뒤로"
                    disabled={!backEnabled || busy}
                    onClick={onBack}
                    data-testid="signupBackButton"
                  >
                    <BackIcon size={24} />
                  </button>
                ) : (
                  <span className={styles.backSpace} aria-hidden="true" />
                )}
                {hasStep && (
                  <span className={styles.counter} data-testid="signupStepCounter">
                    {`${step}/${totalSteps} 단계`}
                  </span>
                )}
              </div>
              <_Logo />
              <h1 className={styles.title}>{title}</h1>
              {subtitle ? <p className={styles.subtitle}>{subtitle}</p> : null}
              {hasStep && <_StepBar current={step} total={totalSteps} />}
              <div className={styles.content}>{children}</div>
            </div>
          </div>
          {busy && <_BusyOverlay label={busyLabel} />}
        </div>
      </AppBackground>
    </TextScale>
  );
}

export function _StepBar({ current, total }: { current: number; total: number }) {
  return (
    <div
      className={styles.stepBar}
      role="img"
      aria-label={`${total}단계 중 ${current}단계`}
      data-testid="signupStepBar"
    >
      {Array.from({ length: total }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, never reordered
          key={i}
          className={i + 1 <= current ? styles.barOn : styles.barOff}
          data-on={i + 1 <= current || undefined}
        />
      ))}
    </div>
  );
}

/** Black at 50 % over everything; takes every touch and key while a request runs. */
export function _BusyOverlay({ label }: { label: string }) {
  const swallow = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div
      className={styles.busy}
      data-testid="signupBusyBarrier"
      role="status"
      aria-live="polite"
      onPointerDown={swallow}
      onClick={swallow}
      onKeyDown={swallow}
      tabIndex={-1}
    >
      <div className={styles.busyBox}>
        <span className={styles.spinner} aria-hidden="true" />
        <span className={styles.busyLabel}>{label}</span>
      </div>
    </div>
  );
}

export function _Logo() {
  return (
    <div className={styles.logo}>
      <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logoImage} width={64} height={64} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Boxes

export interface SignupNoticeBoxProps {
  readonly text: string;
  readonly tone?: SignupNoticeTone;
  readonly title?: string | null;
  readonly testId?: string;
}

export function SignupNoticeBox({ text, tone = SignupNoticeTone.info, title, testId }: SignupNoticeBoxProps) {
  const t = TONES[tone];
  const bordered = tone !== SignupNoticeTone.info;
  return (
    <div
      className={styles.notice}
      data-tone={tone}
      data-testid={testId}
      style={{
        color: t.text,
        borderColor: bordered ? `color-mix(in srgb, ${t.accent} 70%, transparent)` : 'transparent',
      }}
    >
      <span className={styles.noticeIcon} style={{ color: t.accent }} aria-hidden="true">
        {t.icon}
      </span>
      <div className={styles.noticeBody}>
        {title ? <p className={styles.noticeTitle}>{title}</p> : null}
        <p className={styles.noticeText}>{text}</p>
      </div>
    </div>
  );
}

export function SignupErrorText({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className={styles.errorBox} role="alert" data-testid={testId}>
      <span className={styles.errorIcon} aria-hidden="true">
        <ErrorIcon size={20} />
      </span>
      <p className={styles.errorText}>{text}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Text fields

export interface SignupFieldDecoration {
  /** None for an empty text. */
  readonly errorText: string | null;
  readonly hintText: string;
  readonly prefixIcon: ReactNode;
  readonly suffixIcon: ReactNode | null;
}

/** The look of every signup text field: hint, icons, and the error under it (red outline while shown). */
export function signupFieldDecoration(
  errorText: string | null | undefined,
  hintText: string,
  prefixIcon: ReactNode,
  options: { suffixIcon?: ReactNode } = {},
): SignupFieldDecoration {
  return {
    errorText: errorText !== null && errorText !== undefined && errorText !== '' ? errorText : null,
    hintText,
    prefixIcon,
    suffixIcon: options.suffixIcon ?? null,
  };
}

export interface SignupFieldFrameProps {
  readonly decoration: SignupFieldDecoration;
  /** The input element itself. */
  readonly children: ReactNode;
  readonly errorId?: string;
}

/** Draws a field with its decoration around the given input. */
export function SignupFieldFrame({ decoration, children, errorId }: SignupFieldFrameProps) {
  const error = decoration.errorText;
  return (
    <div className={styles.fieldWrap}>
      <div className={styles.field} data-error={error !== null || undefined}>
        <span className={styles.fieldIcon} aria-hidden="true">
          {decoration.prefixIcon}
        </span>
        {children}
        {decoration.suffixIcon}
      </div>
      {error !== null && (
        <p className={styles.fieldError} id={errorId} data-field-error="">
          {error}
        </p>
      )}
    </div>
  );
}

/** Class names the steps share with the frame (inputs, buttons). */
export const signupStyles = styles;
