// The per-app split handed to an engine at one connect, and the two pure steps that decide
// its mode: from the policy, the policy apps and the user's Zorvane apps, then within what
// the engine can do.
import { kprint } from '../../platform/log-file-service';
import type { AppSplitPolicy } from './app-split-policy';
import { SplitMode } from './split-mode';
import type { SplitModeWord } from '../../plugins/vpn-vocabulary';

/** Non-empty ids of `lists` in order, each once (first wins). */
function distinct(...lists: readonly (readonly string[])[]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const id of list) if (id !== '' && !out.includes(id)) out.push(id);
  return out;
}

export class AppliedAppSplit {
  /** The last split built for a connect (the session's byte counters and the route check read it). */
  static last: AppliedAppSplit | null = null;

  readonly zorvaneApps: readonly string[];
  readonly policyApps: readonly string[];

  constructor(
    /** Protocol name of the connect ("VLESS", "Hy2", "OpenVPN", "IKEv2", "SSR"). */
    readonly protocol: string,
    readonly mode: SplitModeWord,
    zorvaneApps: readonly string[],
    policyApps: readonly string[],
    readonly resolvedAt: Date,
  ) {
    this.zorvaneApps = Object.freeze([...zorvaneApps]);
    this.policyApps = Object.freeze([...policyApps]);
    Object.freeze(this);
  }

  /** Apps that bypass the VPN (mode "exclude" only): the Zorvane apps, then the policy apps. */
  get excluded(): string[] {
    return this.mode === 'exclude' ? distinct(this.zorvaneApps, this.policyApps) : [];
  }

  /** The only apps that use the VPN (mode "include" only): policy apps the user did not send around it. */
  get included(): string[] {
    return this.mode === 'include' ? this.policyApps.filter((id) => !this.zorvaneApps.includes(id)) : [];
  }

  routesThroughVpn(packageName: string): boolean {
    switch (this.mode) {
      case 'include':
        return this.included.includes(packageName);
      case 'exclude':
        return !this.excluded.includes(packageName);
      case 'global':
        return true;
    }
  }
}

/** The split mode for policy apps P, the policy in force and the user's Zorvane apps Z. */
export function resolveAppSplitMode(
  policyApps: readonly string[],
  policy: AppSplitPolicy | null,
  zorvaneApps: readonly string[],
): SplitModeWord {
  const fallback: SplitModeWord = zorvaneApps.length > 0 ? 'exclude' : 'global';
  if (policy === null || policy.mode === SplitMode.exclude)
    return policyApps.length > 0 ? 'exclude' : fallback;
  if (policy.mode === SplitMode.global) return fallback;
  if (policyApps.every((id) => zorvaneApps.includes(id))) {
    kprint(
      '⚠️ 앱 분할: include 인데 터널로 보낼 앱이 없어 분할하지 않음 — 그대로 걸면 VPN 앱 자신까지 터널에 들어간다',
    );
    return fallback;
  }
  return 'include';
}

/** OpenVPN has no allow-list: an include split becomes an exclude of the user's apps, or global. */
export function limitAppSplitForEngine(
  policyApps: readonly string[],
  mode: SplitModeWord,
  protocol: string,
  zorvaneApps: readonly string[],
): { policyApps: readonly string[]; mode: SplitModeWord } {
  if (mode === 'include' && protocol === 'OpenVPN') {
    kprint('⚠️ 앱 분할: OpenVPN 은 허용목록(include)을 지원하지 않아 사용자가 고른 앱만 뺀다');
    return { policyApps: [], mode: zorvaneApps.length > 0 ? 'exclude' : 'global' };
  }
  return { policyApps, mode };
}
