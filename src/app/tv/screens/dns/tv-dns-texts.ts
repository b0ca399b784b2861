// How the TV words a DNS choice: its short name, the sentence after applying it, and the
// help panel's "now in use" and "this TV's own DNS" lines.
import {
  type ChinaDnsRecord,
  type DnsOverrideConfig,
  type DnsPreset,
  DnsPresets,
} from '../../../services/net/dns/dns-override-config';
import { DnsOverrideTexts } from '../../../services/net/dns/dns-override-texts';

/** The TV's own titles of the presets whose labels carry "(암호화)". */
const TV_TITLES: Readonly<Record<string, string>> = Object.freeze({
  alidns: '알리바바 AliDNS',
  dnspod: '텐센트 DNSPod',
});

export function tvDnsPresetTitle(preset: DnsPreset): string {
  return TV_TITLES[preset.id] ?? preset.label;
}

export class TvDnsTexts {
  /** Not the system choice, and it resolves to servers. */
  static userDnsActive(config: DnsOverrideConfig): boolean {
    return config.mode !== 'system' && config.isActive;
  }

  static shortName(config: DnsOverrideConfig): string {
    if (config.mode === 'custom') return '직접 입력';
    if (config.mode === 'system') return '자동';
    const preset = DnsPresets.byId(config.presetId);
    return preset === null ? '자동' : tvDnsPresetTitle(preset);
  }

  static applied(config: DnsOverrideConfig): string {
    if (TvDnsTexts.userDnsActive(config)) {
      return `${TvDnsTexts.shortName(config)} 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.`;
    }
    return "'자동 (권장)'으로 되돌렸습니다. 이 TV 의 원래 DNS 로 탐시 서버를 찾습니다.";
  }

  static currentLine(config: DnsOverrideConfig): string {
    return TvDnsTexts.userDnsActive(config)
      ? `지금 사용: ${TvDnsTexts.shortName(config)}`
      : '지금 사용: 자동 (이 TV 의 원래 DNS)';
  }

  static originalLine(record: ChinaDnsRecord | null): string {
    const first = record?.servers[0];
    if (record === null || first === undefined) return '이 TV 의 원래 DNS: 확인하지 못했습니다';
    const more = record.servers.length > 1 ? ` 외 ${record.servers.length - 1}개` : '';
    return `이 TV 의 원래 DNS: ${first}${more} · ${DnsOverrideTexts.stamp(record.readAt)} 확인`;
  }
}
