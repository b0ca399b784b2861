// The Korean sentences every screen uses about the DNS choice, so the phone screen, the TV
// page, the login screen, the others tab and the diagnostics say the same thing. Times are
// shown in the device's local time.
import { type ChinaDnsRecord, type DnsOverrideConfig, dnsServerDisplay } from './dns-override-config';
import type { DnsOverrideStatus } from './dns-override';

const NETWORK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  wifi: 'Wi-Fi',
  cellular: '모바일 데이터',
  ethernet: '유선',
  other: '기타 망',
});

// Private DNS hosts of the resolvers this app offers or that are known to work in China:
// AliDNS, DNSPod (DoT, DoH and its plain name), 360 public DNS.
const KNOWN_PRIVATE_DNS_DOMAINS: readonly string[] = Object.freeze([
  'dns.alidns.com',
  'dot.pub',
  'doh.pub',
  'dns.pub',
  'dot.360.cn',
]);

export class DnsOverrideTexts {
  /** At least two digits. */
  static two(n: number): string {
    return String(n).padStart(2, '0');
  }

  /** "3/7 09:05" in local time. */
  static stamp(time: Date): string {
    const t = DnsOverrideTexts.two;
    return `${time.getMonth() + 1}/${time.getDate()} ${t(time.getHours())}:${t(time.getMinutes())}`;
  }

  /** "09:05" in local time. */
  static hm(time: Date): string {
    const t = DnsOverrideTexts.two;
    return `${t(time.getHours())}:${t(time.getMinutes())}`;
  }

  /** How the choice is named in sentences: "KT DNS", "AliDNS(암호화 DNS)", "기기 DNS". */
  static dnsName(config: DnsOverrideConfig): string {
    if (config.mode === 'custom') return '직접 입력한 DNS';
    const preset = config.preset;
    if (preset === null) return '기기 DNS';
    if (preset.kind === 'udp') return `${preset.label} DNS`;
    const cut = preset.label.indexOf(' (');
    const base = cut > 0 ? preset.label.slice(0, cut) : preset.label;
    return `${base}(암호화 DNS)`;
  }

  /** The name with the particle 로: no blank after a closing parenthesis, one blank otherwise. */
  static withRo(name: string): string {
    return name.endsWith(')') ? `${name}로` : `${name} 로`;
  }

  static currentLine(config: DnsOverrideConfig): string {
    if (!config.isActive) return '지금 사용: 시스템 기본(기기 DNS)';
    const when = config.appliedAt ? ` · ${DnsOverrideTexts.stamp(config.appliedAt)} 적용` : '';
    return `지금 사용: ${config.label} · ${config.serversText}${when}`;
  }

  static recentLine(status: DnsOverrideStatus): string | null {
    if (!status.config.isActive || status.lastStageResult === null) return null;
    if (status.lastStageResult) {
      const at = status.lastSuccessAt ? ` ${DnsOverrideTexts.hm(status.lastSuccessAt)}` : '';
      return `지정 DNS 로 성공${at}`;
    }
    const rest = status.coolingUntil ? `(~${DnsOverrideTexts.hm(status.coolingUntil)} 까지 쉼)` : '';
    return `지정 DNS 실패 — 원래 방식으로 연결 중${rest}`;
  }

  static chinaLine(record: ChinaDnsRecord | null): string {
    if (record === null) return '기기 DNS(확인할 수 없음)';
    const word = NETWORK_WORDS[record.network] ?? '망 모름';
    return `중국 환경(현재 기기 DNS): ${record.servers.join(', ')} · ${word} · ${DnsOverrideTexts.stamp(record.readAt)} 기록`;
  }

  static privateDnsWarning(record: ChinaDnsRecord | null): string | null {
    const host = record?.privateDnsServer;
    if (!host) return null;
    const h = host.trim().toLowerCase();
    if (KNOWN_PRIVATE_DNS_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`))) return null;
    return (
      `기기의 '개인 DNS'(${host})가 켜져 있습니다. 이 서버가 중국에서 막혀 있으면 로그인이 안 될 수 있습니다. ` +
      '그럴 때는 기기 설정에서 개인 DNS 를 끄거나 아래에서 DNS 를 고르세요.'
    );
  }

  static resetNote(record: ChinaDnsRecord | null): string {
    if (record === null) return '원래 기기 DNS 로 돌아갑니다.';
    const more = record.servers.length > 1 ? '…' : '';
    return `원래 기기 DNS(중국 환경 ${record.servers[0]}${more})로 돌아갑니다.`;
  }

  /** The message after an apply or reset, given the choice now in force. */
  static applied(config: DnsOverrideConfig): string {
    if (config.isActive) {
      return `적용했습니다. 다음 요청부터 ${DnsOverrideTexts.withRo(DnsOverrideTexts.dnsName(config))} 탐시 서버를 찾습니다.`;
    }
    return '기본값으로 되돌렸습니다. 기기 DNS 로 탐시 서버를 찾습니다.';
  }

  /** Body of the question asked when the check failed before applying. */
  static confirmBody(shortLabel: string): string {
    return `이 DNS 로는 탐시 서버에 닿지 못했습니다(${shortLabel}). 그래도 적용할까요? 안 되면 앱이 원래 방식으로 계속 시도합니다.`;
  }

  static shortSubtitle(config: DnsOverrideConfig): string {
    const first = config.spec?.servers[0];
    if (!config.isActive || first === undefined) return '시스템 기본';
    return `${config.label} (${dnsServerDisplay(first)})`;
  }

  static loginTooltip(config: DnsOverrideConfig): string {
    return config.isActive ? 'DNS 설정(지정 DNS 사용 중)' : 'DNS 설정';
  }

  static loginStillFailing(config: DnsOverrideConfig): string {
    return `${DnsOverrideTexts.withRo(DnsOverrideTexts.dnsName(config))}도 연결되지 않았습니다.`;
  }
}
