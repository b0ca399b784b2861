// How a step's status looks on the phone: its word (the report's), its colour and its icon.
import type { ReactNode } from 'react';
import { DiagStatus } from '../../services/net/diagnostics/diag-step';
import { DIAG_STATUS_WORDS } from '../../services/net/diagnostics/network-diagnostics-report';
import { RootCause } from '../../services/net/diagnostics/root-cause';
import { CircleOutlineIcon, RemoveCircleOutlineIcon } from '../../widgets/diagnostics-icons';
import { CancelIcon, CheckCircleIcon, WarningIcon } from '../../toolkit/icons';
import styles from './network-diagnostics-screen.module.css';

export const DIAG_GREY = '#9E9E9E';
export const DIAG_BLUE = '#3C8CE7';
export const DIAG_GREEN = '#4CAF50';
export const DIAG_ORANGE = '#FF9800';
export const DIAG_RED = '#E53935';

/**
 * The Record type makes the compiler demand a colour for each DiagStatus member. pending and
 * skipped share grey, so only their icon and word tell them apart.
 */
const COLORS: Readonly<Record<DiagStatus, string>> = Object.freeze({
  [DiagStatus.pending]: DIAG_GREY,
  [DiagStatus.running]: DIAG_BLUE,
  [DiagStatus.ok]: DIAG_GREEN,
  [DiagStatus.warn]: DIAG_ORANGE,
  [DiagStatus.fail]: DIAG_RED,
  [DiagStatus.skipped]: DIAG_GREY,
});

export function diagStatusColor(status: DiagStatus): string {
  return COLORS[status];
}

export function diagStatusWord(status: DiagStatus): string {
  return DIAG_STATUS_WORDS[status];
}

/** A small spinning ring in `color`. */
export function Spinner({ size, color }: { size: number; color: string }) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size, borderTopColor: color, borderRightColor: color }}
      role="progressbar"
      aria-label="진행 중"
    />
  );
}

export function DiagStatusIcon({ status }: { status: DiagStatus }): ReactNode {
  // The colour goes on the wrapping span for the icons, while the spinner gets it directly because
  // it paints its own borders.
  const color = COLORS[status];
  const icon = (() => {
    switch (status) {
      case DiagStatus.running:
        return <Spinner size={18} color={color} />;
      case DiagStatus.ok:
        return <CheckCircleIcon size={20} />;
      case DiagStatus.warn:
        return <WarningIcon size={20} />;
      case DiagStatus.fail:
        return <CancelIcon size={20} />;
      case DiagStatus.skipped:
        return <RemoveCircleOutlineIcon size={20} />;
      // pending lands here. A status added later would also get this plain circle without a
      // compile error, unlike in COLORS.
      default:
        return <CircleOutlineIcon size={20} />;
    }
  })();
  return (
    <span className={styles.statusIcon} style={{ color }} data-status={status}>
      {icon}
    </span>
  );
}

const ORANGE_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.reachableButSlow,
  RootCause.interferingSoftware,
  RootCause.unstableLocalLink,
]);

/** The verdict card's colour by cause. */
export function verdictColor(cause: RootCause): string {
  if (cause === RootCause.allOk) return DIAG_GREEN;
  if (ORANGE_CAUSES.has(cause)) return DIAG_ORANGE;
  if (cause === RootCause.inconclusive) return DIAG_GREY;
  // Red is the fallback: a cause that is neither allOk, inconclusive nor in ORANGE_CAUSES shows as
  // a failure, including one added later.
  return DIAG_RED;
}

/** `hex` (#RRGGBB) at `alpha`, for tints. */
export function withAlpha(hex: string, alpha: number): string {
  // Six digits are required. '#FF9800' at 0.12 parses to 0xFF9800, and the shifts split it into
  // 255, 152 and 0, giving 'rgb(255 152 0 / 12%)'. A short '#F80' would parse as 0x000F80 and come
  // out as 0, 15, 128. The alpha is rounded to a whole percent.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${Math.round(alpha * 100)}%)`;
}
