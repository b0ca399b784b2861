/*
 * Checks the wording of a DNS choice as pure text, without rendering. One table runs each
 * configuration through the short name, the sentence after applying and the "now in use" line, so
 * the three stay in agreement; the other covers the line about the TV's own DNS with no, one and
 * several servers.
 */
import { describe, expect, it } from 'vitest';
import { ChinaDnsRecord, DnsOverrideConfig } from '../../../services/net/dns/dns-override-config';
import { TvDnsTexts } from './tv-dns-texts';

/**
 * Months count from zero, so this is 7 March and prints as "3/7 09:05".
 */
const at = new Date(2026, 2, 7, 9, 5);
const record = (servers: string[]) => new ChinaDnsRecord({ servers, network: 'wifi', readAt: at });
// A stored preset id that no longer exists.
const gone = new DnsOverrideConfig({ mode: 'preset', presetId: 'retired' });

describe('TvDnsTexts', () => {
  // The columns are name, config, short name, applied sentence and current line. A preset id that
  // no longer exists must read exactly like the automatic choice in all three.
  it.each([
    [
      'system',
      DnsOverrideConfig.systemDefault,
      '자동',
      "'자동 (권장)'으로 되돌렸습니다. 이 TV 의 원래 DNS 로 탐시 서버를 찾습니다.",
      '지금 사용: 자동 (이 TV 의 원래 DNS)',
    ],
    [
      'kt',
      DnsOverrideConfig.ofPreset('kt'),
      'KT',
      'KT 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.',
      '지금 사용: KT',
    ],
    [
      'alidns',
      DnsOverrideConfig.ofPreset('alidns'),
      '알리바바 AliDNS',
      '알리바바 AliDNS 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.',
      '지금 사용: 알리바바 AliDNS',
    ],
    [
      'dnspod',
      DnsOverrideConfig.ofPreset('dnspod'),
      '텐센트 DNSPod',
      '텐센트 DNSPod 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.',
      '지금 사용: 텐센트 DNSPod',
    ],
    [
      'custom',
      DnsOverrideConfig.ofCustom(['9.9.9.9']),
      '직접 입력',
      '직접 입력 로 바꿨습니다. 다음 요청부터 이 DNS 로 탐시 서버를 찾습니다.',
      '지금 사용: 직접 입력',
    ],
    [
      'unknown preset',
      gone,
      '자동',
      "'자동 (권장)'으로 되돌렸습니다. 이 TV 의 원래 DNS 로 탐시 서버를 찾습니다.",
      '지금 사용: 자동 (이 TV 의 원래 DNS)',
    ],
  ])('%s', (_n, config, short, applied, current) => {
    expect(TvDnsTexts.shortName(config)).toBe(short);
    expect(TvDnsTexts.applied(config)).toBe(applied);
    expect(TvDnsTexts.currentLine(config)).toBe(current);
  });

  // The count covers the servers after the first: three servers give "외 2개", and one gives no
  // count.
  it.each([
    ['no record', null, '이 TV 의 원래 DNS: 확인하지 못했습니다'],
    ['one server', record(['10.0.0.1']), '이 TV 의 원래 DNS: 10.0.0.1 · 3/7 09:05 확인'],
    [
      'three servers',
      record(['10.0.0.1', '10.0.0.2', '10.0.0.3']),
      '이 TV 의 원래 DNS: 10.0.0.1 외 2개 · 3/7 09:05 확인',
    ],
  ])('original line: %s', (_n, r, line) => {
    expect(TvDnsTexts.originalLine(r)).toBe(line);
  });
});
