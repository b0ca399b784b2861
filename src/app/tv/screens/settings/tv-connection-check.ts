// What the TV connection check says instead of the engine's long step list: three lines
// (internet, our own servers, the VPN servers) and one conclusion, each a state and one short
// Korean sentence, plus the short block of them that goes into the report. Pure folding.
import type { DiagStep } from '../../../services/net/diagnostics/diag-step';
import { DiagStatus } from '../../../services/net/diagnostics/diag-step';
import type { DiagStepDef } from '../../../services/net/diagnostics/diag-step-defs';
import { type DiagVerdict, RootCause } from '../../../services/net/diagnostics/root-cause';
import { HubPhase, type HubServerList, type HubStatus } from '../../../services/vpn/connection-hub';
import { tvProtocolLabel } from '../../widgets/tv-hub-texts';

/**
 * The string values double as data-state attributes in the page's markup, and the page's colour
 * and icon tables are keyed by them. Those tables are Records over this enum, so a new member
 * needs an entry in both before the code compiles.
 */
export enum TvCheckState {
  checking = 'checking',
  ok = 'ok',
  warn = 'warn',
  fail = 'fail',
  unknown = 'unknown',
}

export interface TvCheckLine {
  readonly state: TvCheckState;
  readonly text: string;
}

export interface TvConclusion {
  /** The conclusion points at DNS: the page offers its DNS button. */
  readonly offerDns: boolean;
  readonly text: string;
  readonly state: TvCheckState;
}

/**
 * Keyed by step id. Read-only here because the page owns the map and replaces entries as steps
 * come in; these functions only look steps up.
 */
export type TvStepMap = ReadonlyMap<string, DiagStep>;

/** The engine's proposal step says nothing a TV user can act on. */
export const TV_HIDDEN_STEP_ID = 'network_test_api';

const CHECKING_TEXT = '확인하는 중…';
const UNKNOWN_TEXT = '확인하지 못했습니다';
/**
 * One group feeds one line. The connectivity step is deliberately absent from it: tvInternetLine
 * looks at that one separately, since its failure settles the line alone.
 */
const INTERNET_GROUP = ['google_reach', 'tcp_control', 'tcp_korea_control', 'internet_info'];
const TAMSI_GROUP = ['api_reachability', 'tcp_api'];
/**
 * Typed as a set of strings so that a status from outside the enum can be tested at run time
 * without a cast.
 */
const KNOWN_STATUSES: ReadonlySet<string> = new Set(Object.values(DiagStatus));

const line = (state: TvCheckState, text: string): TvCheckLine => Object.freeze({ state, text });

/** The engine's step definitions without the one the TV never shows. */
export function tvDiagStepDefs(defs: readonly DiagStepDef[]): DiagStepDef[] {
  return defs.filter((d) => d.id !== TV_HIDDEN_STEP_ID);
}

/** One state for a group of steps; ids without a step, and statuses the TV does not know, are left out. */
export function tvCheckGroupState(steps: TvStepMap, ids: readonly string[]): TvCheckState {
  // The checks below run in order of precedence. One ok decides the group at once, even with other
  // steps failed or still running: [fail, ok, running] gives ok. Without an ok, a step still under
  // way keeps the group at checking, so a failure isn't announced while another step could still
  // succeed.
  const statuses: DiagStatus[] = [];
  for (const id of ids) {
    const status = steps.get(id)?.status;
    if (status !== undefined && KNOWN_STATUSES.has(status)) statuses.push(status);
  }
  if (statuses.length === 0) return TvCheckState.unknown;
  if (statuses.includes(DiagStatus.ok)) return TvCheckState.ok;
  if (statuses.some((s) => s === DiagStatus.pending || s === DiagStatus.running))
    return TvCheckState.checking;
  if (statuses.includes(DiagStatus.warn)) return TvCheckState.warn;
  // Skipped steps prove nothing, so a group of nothing else is unknown. A mix is different:
  // [skipped, fail] passes this test and ends as fail below.
  if (statuses.every((s) => s === DiagStatus.skipped)) return TvCheckState.unknown;
  return TvCheckState.fail;
}

const isUnderWay = (step: DiagStep | undefined) =>
  step !== undefined && (step.status === DiagStatus.pending || step.status === DiagStatus.running);

export function tvInternetLine(steps: TvStepMap): TvCheckLine {
  const connectivity = steps.get('connectivity');
  // Comes before the group is looked at, so a failed connectivity step wins over whatever the
  // group's steps say, including an ok.
  if (connectivity?.status === DiagStatus.fail) return line(TvCheckState.fail, '연결되어 있지 않습니다');
  const state = tvCheckGroupState(steps, INTERNET_GROUP);
  // The group is unknown when its steps are absent or all skipped. As long as connectivity itself
  // is pending or running, that is too early to say "could not check", so the line keeps its
  // checking text.
  if (state === TvCheckState.unknown && isUnderWay(connectivity))
    return line(TvCheckState.checking, CHECKING_TEXT);
  // There is no default branch: with strict null checks, a state added to the enum without a case
  // here is a compile error instead of a line with no text.
  switch (state) {
    case TvCheckState.checking:
      return line(state, CHECKING_TEXT);
    case TvCheckState.ok:
      return line(state, '연결됨');
    case TvCheckState.warn:
      return line(state, '불안정합니다');
    case TvCheckState.fail:
      return line(state, '밖으로 나가지 못합니다');
    case TvCheckState.unknown:
      return line(state, UNKNOWN_TEXT);
  }
}

/** The service's own backend. */
export function tvTamsiServerLine(steps: TvStepMap): TvCheckLine {
  const state = tvCheckGroupState(steps, TAMSI_GROUP);
  // Step durations are in microseconds.
  const micros = steps.get('tcp_api')?.duration;
  // Truncates rather than rounds: 23400 gives 23, and 999 gives 0, which is still shown as 0ms. A
  // missing, null or non-finite duration gives null, and the ok text then goes without a time.
  const ms = typeof micros === 'number' && Number.isFinite(micros) ? Math.trunc(micros / 1000) : null;
  switch (state) {
    case TvCheckState.checking:
      return line(state, CHECKING_TEXT);
    case TvCheckState.ok:
      return line(state, ms === null ? '연결됨' : `연결됨 · ${ms}ms`);
    case TvCheckState.warn:
      return line(state, '느립니다');
    case TvCheckState.fail:
      return line(state, '닿지 않습니다');
    case TvCheckState.unknown:
      return line(state, UNKNOWN_TEXT);
  }
}

export function tvVpnServerLine(list: HubServerList, status: HubStatus): TvCheckLine {
  // A connected tunnel that is not renegotiating proves its server reachable, so the ping results
  // further down are not consulted. During a renegotiation the line falls back to them.
  if (status.phase === HubPhase.connected && !status.renegotiating) {
    const name = status.vpnName.trim();
    return line(TvCheckState.ok, name === '' ? '연결됨' : `연결됨 · ${name}`);
  }
  const label = tvProtocolLabel(list.selectedProtocol);
  const suffix = label === '' ? '' : ` · ${label}`;
  // Rows marked seed count neither as answers nor in the total, so a list holding nothing but such
  // rows reads as empty here.
  const rows = list.rows.filter((r) => !r.seed);
  if (rows.length === 0) {
    return list.loading || list.refreshing
      ? line(TvCheckState.checking, '서버 목록을 받는 중…')
      : line(TvCheckState.unknown, '서버 목록이 없습니다');
  }
  // A ping above 0 is an answer, 0 means not measured yet, and a negative value means measured
  // without an answer. For pings 35, 0 and -1, answered is 1 and measured is 2, and the text reads
  // "1 / 3개 응답".
  const answered = rows.filter((r) => r.ping > 0).length;
  const measured = rows.filter((r) => r.ping !== 0).length;
  if (answered > 0) return line(TvCheckState.ok, `${answered} / ${rows.length}개 응답${suffix}`);
  // Failure needs a finished measurement with at least one result. Pings of -1 and 0 give checking
  // while pinging goes on and fail once it stops; 0 and 0 after it stops give unknown.
  if (!list.pinging && measured > 0) return line(TvCheckState.fail, `응답한 서버가 없습니다${suffix}`);
  if (list.pinging) return line(TvCheckState.checking, '응답을 재는 중…');
  return line(TvCheckState.unknown, `아직 재지 않았습니다${suffix}`);
}

const conclusion = (state: TvCheckState, text: string, offerDns = false): TvConclusion =>
  Object.freeze({ offerDns, text, state });

/**
 * The cause sets must not overlap in meaning: tvCheckConclusion tests them one after another, and
 * a cause placed in two of them would get the sentence of the earlier test.
 */
const LOCAL_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.noConnectivity,
  RootCause.gatewayUnreachable,
  RootCause.routerNoInternet,
]);
const DNS_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.dnsFullyBlocked,
  RootCause.dnsPoisonedOrDomainBlocked,
  RootCause.domainBlockedServerOk,
  RootCause.chinaDnsPoisoned,
]);
const SERVER_CAUSES: ReadonlySet<RootCause> = new Set([
  RootCause.serverFullyDown,
  RootCause.tlsHandshakeBroken,
  RootCause.interferingSoftware,
  RootCause.koreaRouteBlocked,
  RootCause.appSpecificallyBlocked,
  RootCause.securityBlocked,
]);
const KNOWN_CAUSES: ReadonlySet<string> = new Set(Object.values(RootCause));

/** The one sentence the check ends with; a cause the TV does not know counts as inconclusive. */
export function tvCheckConclusion(
  running: boolean,
  verdict: DiagVerdict | null,
  vpnLine: TvCheckLine,
): TvConclusion {
  // The null test also covers the time before any run has produced a verdict, so the code below
  // can rely on having one.
  if (running || verdict === null)
    return conclusion(TvCheckState.checking, '확인하는 중입니다. 잠시만 기다려 주세요.');
  // The fallback does not return at once: an unrecognised cause still passes the VPN line test
  // below before it reaches the closing sentence.
  const cause = KNOWN_CAUSES.has(verdict.cause) ? verdict.cause : RootCause.inconclusive;
  if (LOCAL_CAUSES.has(cause))
    return conclusion(
      TvCheckState.fail,
      '이 TV 가 인터넷에 연결되어 있지 않습니다. 공유기와 TV 의 네트워크 설정을 확인해 주세요.',
    );
  if (cause === RootCause.unstableLocalLink)
    return conclusion(
      TvCheckState.warn,
      '이 TV 와 공유기 사이 연결이 불안정합니다. 공유기를 껐다 켜거나 유선으로 연결해 보세요.',
    );
  if (DNS_CAUSES.has(cause))
    return conclusion(
      TvCheckState.warn,
      '탐시 서버 주소를 제대로 찾지 못했습니다. [DNS 설정]에서 DNS 를 바꿔 보세요.',
      true,
    );
  if (SERVER_CAUSES.has(cause))
    return conclusion(
      TvCheckState.fail,
      '탐시 서버에 닿지 않습니다. [결과 보내기]를 누른 뒤 고객센터에 알려 주세요.',
    );
  if (cause === RootCause.reachableButSlow)
    return conclusion(
      TvCheckState.warn,
      '연결은 되지만 느립니다. 서버 화면에서 다른 서버나 접속 방식을 골라 보세요.',
    );
  // Placed before the allOk test on purpose. The engine can find nothing wrong while no server of
  // the selected protocol answers, and saying "no problem" would then contradict the VPN line.
  // Causes with a sentence of their own have already returned above.
  if (vpnLine.state === TvCheckState.fail)
    return conclusion(
      TvCheckState.fail,
      '이 접속 방식의 서버가 응답하지 않습니다. 서버 화면에서 다른 접속 방식을 골라 보세요.',
    );
  if (cause === RootCause.allOk)
    return conclusion(TvCheckState.ok, '문제가 보이지 않습니다. 그래도 안 되면 [결과 보내기]를 눌러 주세요.');
  return conclusion(
    TvCheckState.warn,
    '원인을 찾지 못했습니다. [결과 보내기]를 누른 뒤 고객센터에 알려 주세요.',
  );
}

/** The block the sent report carries: five lines, no final line break. */
export function tvConnectionCheckReport(
  end: TvConclusion,
  internet: TvCheckLine,
  tamsi: TvCheckLine,
  vpn: TvCheckLine,
): string {
  // The page appends this block to the engine's report after a single line break, so a break at
  // the end would become the end of the whole text.
  return [
    '[TV 연결 점검]',
    `인터넷: ${internet.text}`,
    `탐시 서버: ${tamsi.text}`,
    `VPN 서버: ${vpn.text}`,
    `결론: ${end.text}`,
  ].join('\n');
}
