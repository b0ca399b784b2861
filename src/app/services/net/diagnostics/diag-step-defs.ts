// The fixed list of diagnostics steps: ids, Korean labels, and which of them this platform
// runs. The list order is the display order everywhere and the order of the first updates.
import { DiagnosticsTargets } from '../../../build/diagnostics-targets';
import { DnsOverride } from '../dns/dns-override';

export const DiagStepId = {
  connectivity: 'connectivity',
  gateway: 'gateway',
  internetInfo: 'internet_info',
  googleReach: 'google_reach',
  dnsSystem: 'dns_system',
  dnsUser: 'dns_user',
  dohCloudflare: 'doh_cloudflare',
  dohGoogle: 'doh_google',
  dohChina: 'doh_china',
  tcpApi: 'tcp_api',
  tcpControl: 'tcp_control',
  tcpKoreaControl: 'tcp_korea_control',
  icmpPing: 'icmp_ping',
  adapters: 'adapters',
  routing: 'routing',
  traceroute: 'traceroute',
  interferingApps: 'interfering_apps',
  securitySoftware: 'security_software',
  firewallRules: 'firewall_rules',
  apiReachability: 'api_reachability',
  networkTestApi: 'network_test_api',
} as const;
export type DiagStepId = (typeof DiagStepId)[keyof typeof DiagStepId];

export interface DiagStepDef {
  readonly id: DiagStepId;
  readonly label: string;
}

/** The 21 steps in display order; the domestic control's label names its domain as built. */
export function allStepDefs(): DiagStepDef[] {
  return [
    { id: 'connectivity', label: '기기 연결 상태' },
    { id: 'gateway', label: '내 기기 끊김 확인 (공유기까지)' },
    { id: 'internet_info', label: '내 인터넷 정보' },
    { id: 'google_reach', label: '구글 통과 상태 (8.8.8.8)' },
    { id: 'dns_system', label: '시스템 DNS 조회' },
    { id: 'dns_user', label: '지정 DNS 조회 (DNS 설정)' },
    { id: 'doh_cloudflare', label: 'DoH — Cloudflare (1.1.1.1)' },
    { id: 'doh_google', label: 'DoH — Google (8.8.8.8)' },
    { id: 'doh_china', label: 'DoH — AliDNS (223.5.5.5, 중국)' },
    { id: 'tcp_api', label: 'TCP 연결 지연시간 — API 서버(443)' },
    { id: 'tcp_control', label: 'TCP 연결 지연시간 — 해외 컨트롤(1.1.1.1:443)' },
    {
      id: 'tcp_korea_control',
      label: `TCP 연결 지연시간 — 국내 컨트롤(${DiagnosticsTargets.koreaControlDomain}:443)`,
    },
    { id: 'icmp_ping', label: 'ICMP 핑 (보조 지표)' },
    { id: 'adapters', label: '네트워크 어댑터 / IP' },
    { id: 'routing', label: '라우팅 경로' },
    { id: 'traceroute', label: 'Traceroute — API 서버까지 경로' },
    { id: 'interfering_apps', label: 'VPN/프록시 프로세스 확인' },
    { id: 'security_software', label: '보안 프로그램 확인' },
    { id: 'firewall_rules', label: 'Windows 방화벽 차단 규칙 확인' },
    { id: 'api_reachability', label: 'API 서버 도달 테스트 (도메인→IP→백업)' },
    { id: 'network_test_api', label: '신규 진단 API (제안, docs 참고)' },
  ];
}

const DESKTOP_ONLY: ReadonlySet<string> = new Set([
  'interfering_apps',
  'traceroute',
  'firewall_rules',
  'security_software',
]);

/** Whether this platform runs the step: the desktop checks never; `dns_user` only with a user DNS in force. */
export function isApplicableStep(id: string): boolean {
  if (id === 'icmp_ping') return true;
  if (DESKTOP_ONLY.has(id)) return false;
  if (id === 'dns_user') return DnsOverride.isActive;
  return true;
}

/** The applicable steps, read anew each time (the user's DNS choice can change between runs). */
export function visibleStepDefs(): DiagStepDef[] {
  return allStepDefs().filter((d) => isApplicableStep(d.id));
}
