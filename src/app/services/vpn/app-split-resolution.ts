// The per-app split of one connect, for every protocol: the user's Zorvane apps, the policy or
// automatic-bypass apps and the mode, limited to what the engine can do. The connection
// tab's `_resolveAppSplit` calls `resolveAppSplit` with its Zorvane switch.
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import { AppSplitPolicy, parseSplitTunnelAppIds, SPLIT_TUNNEL_APPS_KEY } from './app-split-policy';
import { AppliedAppSplit, limitAppSplitForEngine, resolveAppSplitMode } from './applied-app-split';
import {
  ChinaAppAutoBypass,
  defaultAutoBypassPackages,
  installedPolicyApps,
  knownChinaAppName,
} from './china-app-auto-bypass';

// The damaged value last reported, so a damaged selection is logged once, not at every connect.
let lastUnreadable: string | null = null;

/**
 * The user's Zorvane package ids for a connect. A stored selection that cannot be read or
 * parsed counts as no apps (logged once per damaged value): the connect goes on with the
 * user's other settings, and the stored value stays for the picker to repair.
 */
export async function readZorvaneSplitApps(): Promise<string[]> {
  let stored: string | null = null;
  try {
    stored = await plugins().secureStorage.read('default', SPLIT_TUNNEL_APPS_KEY);
    const ids = parseSplitTunnelAppIds(stored);
    lastUnreadable = null;
    return ids;
  } catch (e) {
    const mark = `${stored ?? ''}\u0000${String(e)}`;
    if (mark !== lastUnreadable) {
      lastUnreadable = mark;
      kprint(`⚠️ 조르반 앱 목록을 읽지 못해 이번 연결은 조르반 앱 없이 진행: ${String(e)}`);
    }
    return [];
  }
}

/** Builds the split for protocol `protocol` and keeps it as `AppliedAppSplit.last`. */
export async function resolveAppSplit(
  protocol: string,
  zorvaneSwitchOn: boolean,
  now: () => Date = () => new Date(),
): Promise<AppliedAppSplit> {
  const policy = AppSplitPolicy.current;
  const userEditable = policy?.userEditable ?? true;
  const userApps = userEditable && zorvaneSwitchOn ? await readZorvaneSplitApps() : [];
  const bypassOn = userEditable ? await ChinaAppAutoBypass.load() : (policy?.enabledByDefault ?? true);
  const candidates = bypassOn ? await installedPolicyApps(defaultAutoBypassPackages()) : [];
  const limited = limitAppSplitForEngine(
    candidates,
    resolveAppSplitMode(candidates, policy, userApps),
    protocol,
    userApps,
  );
  const result = new AppliedAppSplit(protocol, limited.mode, userApps, limited.policyApps, now());
  AppliedAppSplit.last = result;
  kprint(describeSplit(result, policy));
  return result;
}

function describeSplit(split: AppliedAppSplit, policy: AppSplitPolicy | null): string {
  let line = `🧩 앱 분할(${split.protocol}): 조르반 ${split.zorvaneApps.length}개`;
  if (split.policyApps.length > 0) {
    const names = split.policyApps.map((id) => knownChinaAppName(id) ?? id).join(', ');
    line += `, 정책 자동 적용 ${split.policyApps.length}개(${names})`;
  }
  if (policy !== null) line += ` [정책 ${policy.describe()}]`;
  switch (split.mode) {
    case 'global':
      return `${line} — 분할 없음`;
    case 'include':
      return `${line} → VPN 통과만 ${split.included.length}개`;
    case 'exclude':
      return `${line} → VPN 제외 ${split.excluded.length}개`;
  }
}

/** Tests only. */
export function _resetSplitResolutionForTesting(): void {
  lastUnreadable = null;
}
