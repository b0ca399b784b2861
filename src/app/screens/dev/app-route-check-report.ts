// The words of the app route check that the screen shows and the summary repeats: the split
// applied at the last connect, the core's state, and the plain-text summary that goes to the
// clipboard and the diagnostic log.
import { type AppRouteResult, topTargetsOf } from '../../services/route-check/app-route-summary';
import type { MihomoInfo } from '../../services/route-check/mihomo-info';
import type { RouteConn } from '../../services/route-check/route-conn';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';

export const TOP_TARGETS_PER_APP = 5;
export const TOP_OWNERLESS_TARGETS = 8;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time in ISO-8601 form with milliseconds and no zone: "2026-03-05T14:03:07.250". */
export function localIsoTime(t: Date): string {
  const date = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  const ms = String(t.getMilliseconds()).padStart(3, '0');
  return `${date}T${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${ms}`;
}

export function connectedText(protocol: string, connected: boolean): string {
  return `${protocol} ${connected ? '(연결됨)' : '(연결 안 됨)'}`;
}

/** The split handed to the engine at the last connect of this run. */
export function _splitText(split: AppliedAppSplit | null): string {
  if (!split) return '이번 실행에서 연결 기록 없음(분할 없음으로 봄)';
  const at = `${two(split.resolvedAt.getHours())}:${two(split.resolvedAt.getMinutes())}`;
  switch (split.mode) {
    case 'global':
      return `${split.protocol} · 분할 없음 · ${at}`;
    case 'include':
      return `${split.protocol} · VPN 통과만 ${split.included.length}개(조르반 제외 ${split.zorvaneApps.length}) · ${at}`;
    default:
      return `${split.protocol} · VPN 제외 ${split.excluded.length}개(조르반 ${split.zorvaneApps.length}, 중국 앱 자동 ${split.policyApps.length}) · ${at}`;
  }
}

/** What the screen knows of the core. */
export function _mihomoText(isMihomo: boolean, protocol: string, info: MihomoInfo | null): string {
  if (!isMihomo) return `해당 없음(${protocol})`;
  if (!info) return '확인 전';
  if (!info.reachable) return '응답 없음(127.0.0.1:9090) — VPN이 연결돼 있는지 확인';
  const tun =
    info.tunEnabled === true
      ? 'TUN 켜짐'
      : info.tunEnabled === false
        ? 'TUN 꺼짐 — HTTP 프록시로 들어온 연결만 보여요'
        : 'TUN 모름';
  return `${tun} · mixed-port ${info.mixedPort ?? '-'}`;
}

/** "name×count" of every other app, installed name first, package otherwise. */
export function otherAppsText(
  others: ReadonlyMap<string, number>,
  names: ReadonlyMap<string, string>,
): string {
  return [...others].map(([pkg, n]) => `${names.get(pkg) ?? pkg}×${n}`).join(', ');
}

/** What one capture knows, for the summary. */
export interface RouteCheckSnapshot {
  readonly now: Date;
  readonly protocol: string;
  readonly connected: boolean;
  readonly isMihomo: boolean;
  readonly split: AppliedAppSplit | null;
  readonly info: MihomoInfo | null;
  readonly captured: readonly RouteConn[];
  readonly polls: number;
  readonly failedPolls: number;
  /** A finished capture in which not one poll was answered. */
  readonly unanswered: boolean;
  readonly results: readonly AppRouteResult[];
  readonly unknownOwner: readonly RouteConn[];
  readonly otherApps: ReadonlyMap<string, number>;
  readonly names: ReadonlyMap<string, string>;
}

/** The plain-text summary, every line ended by a line break. */
export function _reportText(s: RouteCheckSnapshot): string {
  const lines = [
    `[앱별 경로 검사] ${localIsoTime(s.now)}`,
    `연결: ${connectedText(s.protocol, s.connected)}`,
    `앱 분할: ${_splitText(s.split)}`,
    `mihomo: ${_mihomoText(s.isMihomo, s.protocol, s.info)}`,
    `수집: 연결 ${s.captured.length}건, 조회 ${s.polls}회(실패 ${s.failedPolls})`,
  ];
  if (s.unanswered) lines.push(unansweredText(s.polls));
  const tun = s.info?.tunEnabled ?? null;
  for (const r of s.results) {
    lines.push(`- ${r.name} (${r.package})`, `  ${r.verdictText(tun)}`);
    if (r.connections.length > 0)
      lines.push(`  목적지: ${topTargetsOf(r.connections, TOP_TARGETS_PER_APP).join(', ')}`);
  }
  if (s.unknownOwner.length > 0)
    lines.push(
      `출처 모름 ${s.unknownOwner.length}건: ${topTargetsOf(s.unknownOwner, TOP_OWNERLESS_TARGETS).join(', ')}`,
    );
  if (s.otherApps.size > 0) lines.push(`그 밖의 앱: ${otherAppsText(s.otherApps, s.names)}`);
  return lines.map((l) => `${l}\n`).join('');
}

/** Why a finished capture still shows only the setting. */
export function unansweredText(polls: number): string {
  return `mihomo가 한 번도 응답하지 않았어요(조회 ${polls}회 모두 실패) — 설정 기준으로만 보여 줘요`;
}
