// The probes of a run that leave the local network. The gateway reconciliation and the
// verdict both judge the local link by them.
import { DiagStatus, type DiagStep } from './diag-step';

export const EXTERNAL_PROBE_IDS = Object.freeze([
  'internet_info',
  'google_reach',
  'doh_cloudflare',
  'doh_google',
  'doh_china',
  'tcp_api',
  'tcp_control',
  'tcp_korea_control',
  'icmp_ping',
  'api_reachability',
] as const);

/** The finished probes that leave the local network, in a fixed order. */
export function externalProbes(map: ReadonlyMap<string, DiagStep>): DiagStep[] {
  const out: DiagStep[] = [];
  for (const id of EXTERNAL_PROBE_IDS) {
    const s = map.get(id);
    if (s && (s.status === DiagStatus.ok || s.status === DiagStatus.warn || s.status === DiagStatus.fail))
      out.push(s);
  }
  return out;
}
