// The plain-text report of one diagnostics run that a user hands to support: when and on which
// build it was written, the verdict once the run has ended, the recent errors, every step of
// the given definitions, the relay route and the DNS choice, with every backend name redacted.
// Built on demand from what the caller holds; it reads the clock, the session, the relay
// router and the DNS choice at that moment and changes nothing.
import { APP_BUILD, APP_VERSION } from '../../../build/build-config';
import { Global } from '../../state/global';
import { localStampWithOffset } from '../../../util/local-stamp';
import { ErrorHistory } from '../../log/error-history';
import type { ErrorRecord } from '../../log/error-record';
import { BackendRedaction } from '../backend-redaction';
import { DnsOverride } from '../dns/dns-override';
import { DnsOverrideTexts } from '../dns/dns-override-texts';
import { RelayRouter } from '../relay/relay-router';
import { DiagStatus, type DiagStep } from './diag-step';
import { type DiagStepDef, visibleStepDefs } from './diag-step-defs';
import type { DiagVerdict } from './root-cause';

/** The word of each status, in the report and on the phone screen alike. */
export const DIAG_STATUS_WORDS: Readonly<Record<DiagStatus, string>> = Object.freeze({
  [DiagStatus.pending]: '대기중',
  [DiagStatus.running]: '진행중',
  [DiagStatus.ok]: '정상',
  [DiagStatus.warn]: '주의',
  [DiagStatus.fail]: '실패',
  [DiagStatus.skipped]: '건너뜀',
});

const NETWORK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  wifi: 'Wi-Fi',
  cellular: '모바일 데이터',
  ethernet: '유선',
  other: '기타 망',
});

const INDENT = '    ';
const CLOSING_LINE = '='.repeat(30);
const NO_RELAY_ROUTER = '중계 라우터 설정 안 됨';

/** The step's text the report prints: a text data value in place of the detail. */
export function reportTextOf(step: DiagStep): string | null {
  return typeof step.data === 'string' ? step.data : step.detail;
}

/** The relay section's body: the router's status lines, or the fixed line without a router. */
export function relayReportText(): string {
  const router = RelayRouter.instance;
  return router === null ? NO_RELAY_ROUTER : router.snapshot().describe();
}

/** The DNS section's body: the user's choice and the recorded device DNS; "" when neither applies. */
export function dnsReportText(): string {
  const config = DnsOverride.current;
  const lines: string[] = [];
  if (config.mode !== 'system') {
    let line = `DNS 설정: ${config.label}(${config.serversText}) · ${config.kindText}`;
    if (config.appliedAt !== null) line += ` · 적용 ${DnsOverrideTexts.stamp(config.appliedAt)}`;
    const recent = DnsOverrideTexts.recentLine(DnsOverride.status());
    if (recent !== null) line += ` · 최근 ${recent}`;
    lines.push(line);
  }
  const china = config.china;
  if (china !== null) {
    const word = Object.hasOwn(NETWORK_WORDS, china.network) ? NETWORK_WORDS[china.network] : '망 모름';
    let line = `중국 환경 DNS 기록: ${china.servers.join(', ')} · ${word} · ${DnsOverrideTexts.stamp(china.readAt)}`;
    if (china.privateDnsServer !== null) line += ` · 개인 DNS ${china.privateDnsServer}`;
    lines.push(line);
  }
  return lines.join('\n');
}

/** A session text that may not be set yet in this run (reading it then fails). */
function sessionText(read: () => string): string | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function pushIndented(out: string[], text: string): void {
  for (const line of text.split('\n')) out.push(INDENT + line);
}

/**
 * The whole report, lines joined by "\n" with one after the last. `steps` holds the latest
 * step per id; only the ids of `stepDefs` (the visible steps by default) are printed, in that
 * order. `verdict` is null while the run is still going.
 */
export function buildNetworkDiagnosticsReport(
  errors: readonly ErrorRecord[],
  steps: ReadonlyMap<string, DiagStep>,
  verdict: DiagVerdict | null,
  options: { stepDefs?: readonly DiagStepDef[] } = {},
): string {
  const out: string[] = [
    '=== DurivIZO 네트워크 진단 결과 ===',
    `작성: ${localStampWithOffset(new Date())}`,
    `AppVer: ${APP_VERSION} (${APP_BUILD})`,
  ];
  const uuid = sessionText(() => Global.deviceUUID);
  if (uuid !== null) out.push(`UUID: ${uuid}`);
  const loginId = sessionText(() => Global.loginID);
  if (loginId !== null && loginId !== '') out.push(`LoginID: ${loginId}`);
  out.push('');

  if (verdict !== null) {
    out.push(`[결론] ${verdict.title}`, verdict.detail);
    if (verdict.advice.length > 0) {
      out.push('권장 조치:');
      for (const a of verdict.advice) out.push(` - ${a}`);
    }
    out.push('');
  }

  out.push(ErrorHistory.reportSection(errors), '', '[상세 결과]');
  for (const def of options.stepDefs ?? visibleStepDefs()) {
    const step = steps.get(def.id);
    if (step === undefined) continue;
    const ms = step.duration === null ? '' : ` (${Math.trunc(step.duration / 1000)}ms)`;
    out.push(`- ${step.label}: ${DIAG_STATUS_WORDS[step.status]}${ms}`);
    const text = reportTextOf(step);
    if (text !== null && text !== '') pushIndented(out, text);
  }

  out.push('[중계 서버]');
  pushIndented(out, relayReportText());
  const dns = dnsReportText();
  if (dns !== '') {
    out.push('[DNS 설정]');
    pushIndented(out, dns);
  }
  out.push(CLOSING_LINE);
  return BackendRedaction.text(`${out.join('\n')}\n`);
}
