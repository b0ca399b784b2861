// The cards of the network diagnostics screen: the running banner, the verdict, one step and
// the recent errors. Every text from the diagnostics or the error history is redacted here,
// just before it is shown.
import { memo, useMemo } from 'react';
import type { ErrorRecord } from '../../services/log/error-record';
import { BackendRedaction } from '../../services/net/backend-redaction';
import type { DiagStep } from '../../services/net/diagnostics/diag-step';
import { type DiagVerdict, RootCause } from '../../services/net/diagnostics/root-cause';
import { DnsIcon, RestoreIcon } from '../../toolkit/icons';
import { LongText } from '../../widgets/long-text';
import {
  DIAG_BLUE,
  DiagStatusIcon,
  diagStatusColor,
  diagStatusWord,
  Spinner,
  verdictColor,
  withAlpha,
} from './diag-status-look';
import styles from './network-diagnostics-screen.module.css';

/**
 * The spaces at the end of recentHeading and shareFailed matter, since other text is joined
 * straight onto them: three errors give "최근 오류 메시지 3건".
 */
export const DIAG_TEXT = {
  title: '네트워크 진단',
  rerun: '다시 진단',
  running: '진단 중입니다. 네트워크가 완전히 끊긴 경우 최대 약 45초까지 걸릴 수 있어요.',
  openDns: 'DNS 설정 열기',
  recentHeading: '최근 오류 메시지 ',
  recentNote: '결과 복사·공유에 최근 7일 오류와 원인 정보가 함께 담깁니다.',
  share: '공유',
  copy: '결과 복사',
  copied: '진단 결과를 복사했어요.',
  shareFailed: '공유에 실패했어요: ',
  shareSubject: 'DurivIZO 네트워크 진단 결과',
} as const;

/** The causes whose card offers the DNS settings. */
const DNS_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.dnsFullyBlocked,
  RootCause.dnsPoisonedOrDomainBlocked,
]);

/**
 * Calls redact on its class and not as a detached function, so a use of this inside it would still
 * work.
 */
const redact = (text: string) => BackendRedaction.redact(text);
/**
 * Pads to two digits, so 3 becomes "03"; longer numbers are not cut.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "03/05 14:03 제목 — 메시지" in local time; the message alone without a title. */
export function recentErrorLine(r: ErrorRecord): string {
  // The line is returned unredacted. RecentErrorsCard redacts it whole, title and message
  // together, and any other caller has to do the same before showing it.
  const t = r.at;
  // getMonth counts from 0, hence the + 1: 5 March at 14:03 gives "03/05 14:03". The year is left
  // out.
  const when = `${two(t.getMonth() + 1)}/${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
  return `${when} ${r.title !== '' ? `${r.title} — ${r.message}` : r.message}`;
}

/**
 * The status role makes this a polite live region, so a screen reader can announce the wait
 * without taking the focus.
 */
export function RunningBanner() {
  return (
    <div className={styles.banner} role="status" data-testid="diagRunning">
      <Spinner size={16} color={DIAG_BLUE} />
      <span>{DIAG_TEXT.running}</span>
    </div>
  );
}

/**
 * The cause drives both the look and the offer: it picks the colour, and the DNS button appears
 * only for the two causes in DNS_CAUSES. Title, detail and each piece of advice are redacted
 * separately, and an empty advice list draws no list at all. Opening the settings is left to the
 * parent through onOpenDns.
 */
export function VerdictCard({ verdict, onOpenDns }: { verdict: DiagVerdict; onOpenDns: () => void }) {
  // One colour serves twice, faint for the background and stronger for the border.
  const color = verdictColor(verdict.cause);
  return (
    <section
      className={styles.verdict}
      style={{ background: withAlpha(color, 0.12), borderColor: withAlpha(color, 0.3) }}
      data-testid="diagVerdict"
      data-cause={verdict.cause}
    >
      <h2 className={styles.verdictTitle}>{redact(verdict.title)}</h2>
      <p className={styles.verdictDetail}>{redact(verdict.detail)}</p>
      {verdict.advice.length > 0 && (
        <ul className={styles.advice}>
          {verdict.advice.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the advice of one verdict, in order
            <li key={i}>{`• ${redact(a)}`}</li>
          ))}
        </ul>
      )}
      {DNS_CAUSES.has(verdict.cause) && (
        <button
          type="button"
          className={styles.dnsButton}
          data-testid="diagOpenDnsSettings"
          onClick={onOpenDns}
        >
          <DnsIcon size={18} />
          {DIAG_TEXT.openDns}
        </button>
      )}
    </section>
  );
}

/** One step; redrawn only when its update is a new one. */
export const StepCard = memo(function StepCard({ step }: { step: DiagStep }) {
  // memo compares the step by reference, so an update must arrive as a new DiagStep object; one
  // changed in place would leave the old status on screen.
  const color = diagStatusColor(step.status);
  // Redaction of the detail runs again only when that string changes, not when just the status
  // does. A missing or empty detail becomes '', which leaves the whole detail block out below.
  const detail = useMemo(() => (step.detail ? redact(step.detail) : ''), [step.detail]);
  return (
    <section className={styles.step} data-testid={`diagStep-${step.id}`} data-status={step.status}>
      <div className={styles.stepHead}>
        <DiagStatusIcon status={step.status} />
        <span className={styles.stepLabel}>{redact(step.label)}</span>
        <span className={styles.stepWord} style={{ color }}>
          {diagStatusWord(step.status)}
        </span>
      </div>
      {detail !== '' && (
        <div className={styles.stepDetail}>
          <LongText text={detail} />
        </div>
      )}
    </section>
  );
});

/**
 * The heading counts all the errors given, while the list stops at three: five records show "5건"
 * above three lines. The order is taken as it comes, so the caller must pass the newest first. An
 * empty array still draws the card, with "0건" and no lines, so hiding it is up to the caller.
 */
export function RecentErrorsCard({ errors }: { errors: readonly ErrorRecord[] }) {
  return (
    <section className={styles.recent} data-testid="diagRecentErrors">
      <div className={styles.recentHead}>
        <RestoreIcon size={18} />
        <h2 className={styles.recentTitle}>{`${DIAG_TEXT.recentHeading}${errors.length}건`}</h2>
      </div>
      <ul className={styles.recentList}>
        {errors.slice(0, 3).map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the first three records, newest first
          <li key={i}>{redact(recentErrorLine(r))}</li>
        ))}
      </ul>
      <p className={styles.recentNote}>{DIAG_TEXT.recentNote}</p>
    </section>
  );
}
