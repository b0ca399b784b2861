// Per target app: what the applied split says of it, which captured connections it owned,
// and the verdict that compares the two, with its words.
import type { AppliedAppSplit } from '../vpn/applied-app-split';
import { knownChinaAppName } from '../vpn/china-app-auto-bypass';
import type { RouteConn } from './route-conn';

export const RouteVerdict = {
  /** Split says bypass, and no connection of the app passed the core. */
  excludedOk: 'excludedOk',
  /** Split says VPN, and the app's connections were seen in the core. */
  viaVpnOk: 'viaVpnOk',
  /** Split says VPN, but no connection of the app was seen. */
  viaVpnNotSeen: 'viaVpnNotSeen',
  /** Split says bypass, yet connections of the app passed the core. */
  excludedButSeen: 'excludedButSeen',
  /** No connection-level data; only the split's setting is known. */
  configOnly: 'configOnly',
} as const;
export type RouteVerdict = (typeof RouteVerdict)[keyof typeof RouteVerdict];

const CONFIG_ONLY_NOTE = '(이 엔진은 연결 단위 기록이 없어 설정 기준으로만 보여요)';

export class AppRouteResult {
  readonly package: string;
  readonly connections: readonly RouteConn[];
  readonly proxyCount: number;
  readonly directCount: number;

  constructor(
    packageName: string,
    readonly name: string,
    readonly routesThroughVpn: boolean,
    connections: readonly RouteConn[],
    readonly verdict: RouteVerdict,
  ) {
    this.package = packageName;
    this.connections = Object.freeze([...connections]);
    this.proxyCount = connections.filter((c) => c.viaProxy).length;
    this.directCount = connections.length - this.proxyCount;
    Object.freeze(this);
  }

  /** The verdict in words; `tunEnabled` is the core's TUN state (null: unknown). */
  verdictText(tunEnabled: boolean | null): string {
    const n = this.connections.length;
    switch (this.verdict) {
      case RouteVerdict.excludedOk:
        return '✅ VPN 밖(직접) — 설정대로 VPN에서 빠졌어요';
      case RouteVerdict.viaVpnOk:
        return `✅ VPN 경유 — mihomo 연결 ${n}건(프록시 ${this.proxyCount} · 직접 ${this.directCount})`;
      case RouteVerdict.viaVpnNotSeen:
        return tunEnabled === true
          ? '⚠️ VPN 경유로 설정됐는데 mihomo에 연결이 안 보여요 — 검사 중에 앱을 써 봤는지 확인해 주세요'
          : '⚠️ VPN 경유로 설정됐는데 mihomo에 연결이 안 보여요 — 앱이 시스템 프록시를 쓰지 않으면 지금 구조(TUN 미연결)에서는 연결이 사라져요. 검사 중에 앱을 써 봤는지도 확인해 주세요';
      case RouteVerdict.excludedButSeen:
        return `❌ VPN에서 빠져야 하는데 mihomo에서 연결 ${n}건이 보였어요`;
      case RouteVerdict.configOnly:
        return this.routesThroughVpn
          ? `설정: VPN 경유 ${CONFIG_ONLY_NOTE}`
          : `설정: VPN 밖(직접) ${CONFIG_ONLY_NOTE}`;
    }
  }
}

/**
 * One result per target, in target order. Without connection-level data every verdict is
 * configOnly; with no split applied in this run every app counts as routed through the VPN.
 */
export function summarizeAppRoutes(
  connectionLevel: boolean,
  conns: readonly RouteConn[],
  installedNames: ReadonlyMap<string, string>,
  split: AppliedAppSplit | null,
  targets: readonly string[],
): AppRouteResult[] {
  return targets.map((pkg) => {
    const viaVpn = split ? split.routesThroughVpn(pkg) : true;
    const mine = conns.filter((c) => c.owners.includes(pkg));
    const name = installedNames.get(pkg) ?? knownChinaAppName(pkg) ?? pkg;
    let verdict: RouteVerdict;
    if (!connectionLevel) verdict = RouteVerdict.configOnly;
    else if (viaVpn) verdict = mine.length > 0 ? RouteVerdict.viaVpnOk : RouteVerdict.viaVpnNotSeen;
    else verdict = mine.length > 0 ? RouteVerdict.excludedButSeen : RouteVerdict.excludedOk;
    return new AppRouteResult(pkg, name, viaVpn, mine, verdict);
  });
}

/**
 * The n busiest destinations as "name×count", the host when known, else the address;
 * equal counts keep the order in which the names were first seen.
 */
export function topTargetsOf(conns: readonly RouteConn[], n: number): string[] {
  const counts = new Map<string, number>();
  for (const c of conns) {
    const name = c.host !== '' ? c.host : c.destinationIP;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // Array sort is stable: ties stay in first-seen order.
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, n))
    .map(([name, count]) => `${name}×${count}`);
}
