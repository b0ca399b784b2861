/*
 * Pins the exact Korean wording shown for a DNS choice, its status and the recorded device DNS.
 * Shared sample values cover a UDP preset with a time, a DoH preset without one, typed servers,
 * the system default and an unknown preset id. The cases feed these to the text functions and
 * compare whole strings, so a changed space or separator fails a test.
 */
import { describe, expect, it } from 'vitest';
import { ChinaDnsRecord, DnsOverrideConfig } from './dns-override-config';
import { DnsOverrideStatus } from './dns-override';
import { DnsOverrideTexts as T } from './dns-override-texts';

/**
 * The date is built from local parts and month 2 is March, so it prints as 3/7 09:05 in whatever
 * zone the tests run.
 */
const rec = (servers: string[], over: { network?: string; privateDnsServer?: string | null } = {}) =>
  new ChinaDnsRecord({
    servers,
    network: over.network ?? 'wifi',
    privateDnsServer: over.privateDnsServer ?? null,
    readAt: new Date(2026, 2, 7, 9, 5),
    source: 'android',
  });

/**
 * Only this sample has an applied time, so it covers the "적용" ending of `currentLine` and `ali`
 * covers its absence.
 */
const kt = DnsOverrideConfig.ofPreset('kt', new Date(2026, 2, 7, 9, 5));
const ali = DnsOverrideConfig.ofPreset('alidns');
const custom = DnsOverrideConfig.ofCustom(['1.1.1.1', '9.9.9.9']);
const sys = DnsOverrideConfig.systemDefault;
/**
 * `ofPreset` does not check the id, so this value has preset mode but no servers; the texts must
 * treat it like the device DNS.
 */
const unknownPreset = DnsOverrideConfig.ofPreset('gone');

describe('time formats', () => {
  it('stamps in local time without leading zeros in the date', () => {
    expect(T.stamp(new Date(2026, 2, 7, 9, 5))).toBe('3/7 09:05');
    expect(T.stamp(new Date(2026, 11, 31, 23, 59))).toBe('12/31 23:59');
    expect(T.hm(new Date(2026, 0, 1, 0, 7))).toBe('00:07');
    expect([T.two(3), T.two(12), T.two(123)]).toEqual(['03', '12', '123']);
  });

  it('converts a UTC instant to local time first', () => {
    const tz = process.env.TZ;
    // Node applies a changed TZ to later Date calls. Seoul is UTC+9, so 23:59 UTC on 12/31 becomes
    // 08:59 on 1/1, which also crosses the year.
    process.env.TZ = 'Asia/Seoul';
    try {
      expect(T.stamp(new Date(Date.UTC(2026, 11, 31, 23, 59)))).toBe('1/1 08:59');
      expect(T.hm(new Date(Date.UTC(2026, 0, 1, 0, 7)))).toBe('09:07');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('naming and the particle 로', () => {
  // The particle joins directly after a closing parenthesis and takes a space otherwise, which is
  // why the DoH names differ from the rest.
  it.each([
    [kt, 'KT DNS', 'KT DNS 로'],
    [DnsOverrideConfig.ofPreset('skb'), 'SK브로드밴드 DNS', 'SK브로드밴드 DNS 로'],
    [ali, 'AliDNS(암호화 DNS)', 'AliDNS(암호화 DNS)로'],
    [DnsOverrideConfig.ofPreset('dnspod'), 'DNSPod(암호화 DNS)', 'DNSPod(암호화 DNS)로'],
    [custom, '직접 입력한 DNS', '직접 입력한 DNS 로'],
    [sys, '기기 DNS', '기기 DNS 로'],
    [unknownPreset, '기기 DNS', '기기 DNS 로'],
  ])('%s → %j, %j', (config, name, withRo) => {
    expect(T.dnsName(config)).toBe(name);
    expect(T.withRo(name)).toBe(withRo);
  });

  // Only the last character decides: "(괄호) 뒤" contains a parenthesis but still gets the space, and
  // so does an empty name.
  it.each([
    ['이름)', '이름)로'],
    ['(괄호) 뒤', '(괄호) 뒤 로'],
    ['', ' 로'],
    [')', ')로'],
  ])('withRo(%j) = %j', (name, out) => {
    expect(T.withRo(name)).toBe(out);
  });
});

describe('status lines', () => {
  it('currentLine', () => {
    expect(T.currentLine(sys)).toBe('지금 사용: 시스템 기본(기기 DNS)');
    expect(T.currentLine(unknownPreset)).toBe('지금 사용: 시스템 기본(기기 DNS)');
    expect(T.currentLine(kt)).toBe('지금 사용: KT · 168.126.63.1, 168.126.63.2 · 3/7 09:05 적용');
    expect(T.currentLine(ali)).toBe('지금 사용: AliDNS (암호화) · 223.5.5.5, 223.6.6.6');
  });

  it('recentLine', () => {
    const at = new Date(2026, 2, 7, 9, 5);
    const until = new Date(2026, 2, 7, 9, 7);
    // No outcome yet gives no line. The system choice on the next line gives none either, even
    // with a success time, because no chosen DNS is in use.
    expect(T.recentLine(new DnsOverrideStatus(kt, null, null, null))).toBeNull();
    expect(T.recentLine(new DnsOverrideStatus(sys, at, null, true))).toBeNull();
    expect(T.recentLine(new DnsOverrideStatus(kt, at, null, true))).toBe('지정 DNS 로 성공 09:05');
    expect(T.recentLine(new DnsOverrideStatus(kt, null, until, false))).toBe(
      '지정 DNS 실패 — 원래 방식으로 연결 중(~09:07 까지 쉼)',
    );
    expect(T.recentLine(new DnsOverrideStatus(kt, null, null, false))).toBe(
      '지정 DNS 실패 — 원래 방식으로 연결 중',
    );
  });

  // A network word without its own name, such as vpn, reads the same as unknown.
  it.each([
    ['wifi', 'Wi-Fi'],
    ['cellular', '모바일 데이터'],
    ['ethernet', '유선'],
    ['other', '기타 망'],
    ['unknown', '망 모름'],
    ['vpn', '망 모름'],
  ])('chinaLine names network %s as %s', (network, word) => {
    expect(T.chinaLine(rec(['192.0.2.53', 'fe80::1'], { network }))).toBe(
      `중국 환경(현재 기기 DNS): 192.0.2.53, fe80::1 · ${word} · 3/7 09:05 기록`,
    );
  });

  it('chinaLine without a record', () => {
    expect(T.chinaLine(null)).toBe('기기 DNS(확인할 수 없음)');
  });

  // Hosts match regardless of case and outer spaces, and a subdomain matches only after a dot:
  // x.dot.360.cn is quiet while evildot.pub warns. The empty host gives no warning because the
  // record turns it into null. The message quotes the host as recorded, so the spaces and capitals
  // of " Dns.Google " stay.
  it.each([
    ['dns.alidns.com', null],
    ['DOT.PUB ', null],
    ['sm2.doh.pub', null],
    ['dns.pub', null],
    ['dot.360.cn', null],
    ['x.dot.360.cn', null],
    ['evildot.pub', 'quote'],
    [' Dns.Google ', 'quote'],
    ['', null],
  ])('privateDnsWarning for %j', (host, expected) => {
    const w = T.privateDnsWarning(rec(['192.0.2.53'], { privateDnsServer: host }));
    if (expected === null) expect(w).toBeNull();
    else
      expect(w).toBe(
        `기기의 '개인 DNS'(${host})가 켜져 있습니다. 이 서버가 중국에서 막혀 있으면 로그인이 안 될 수 있습니다. ` +
          '그럴 때는 기기 설정에서 개인 DNS 를 끄거나 아래에서 DNS 를 고르세요.',
      );
  });

  it('privateDnsWarning without a record or host', () => {
    expect(T.privateDnsWarning(null)).toBeNull();
    expect(T.privateDnsWarning(rec(['192.0.2.53']))).toBeNull();
  });
});

describe('apply, reset and elsewhere', () => {
  it('resetNote', () => {
    expect(T.resetNote(null)).toBe('원래 기기 DNS 로 돌아갑니다.');
    expect(T.resetNote(rec(['192.0.2.53']))).toBe('원래 기기 DNS(중국 환경 192.0.2.53)로 돌아갑니다.');
    // Only the first server is named; the ellipsis stands for the others.
    expect(T.resetNote(rec(['192.0.2.53', '192.0.2.54']))).toBe(
      '원래 기기 DNS(중국 환경 192.0.2.53…)로 돌아갑니다.',
    );
  });

  it('applied', () => {
    expect(T.applied(ali)).toBe('적용했습니다. 다음 요청부터 AliDNS(암호화 DNS)로 탐시 서버를 찾습니다.');
    expect(T.applied(kt)).toBe('적용했습니다. 다음 요청부터 KT DNS 로 탐시 서버를 찾습니다.');
    // The system choice gets a reverted message of its own instead of the applied wording.
    expect(T.applied(sys)).toBe('기본값으로 되돌렸습니다. 기기 DNS 로 탐시 서버를 찾습니다.');
  });

  it('confirmBody, subtitle, tooltip, still failing', () => {
    expect(T.confirmBody('응답 없음')).toBe(
      '이 DNS 로는 탐시 서버에 닿지 못했습니다(응답 없음). 그래도 적용할까요? 안 되면 앱이 원래 방식으로 계속 시도합니다.',
    );
    expect(T.shortSubtitle(sys)).toBe('시스템 기본');
    // Both samples have two servers, but the subtitle shows just the first, with a DoH URL cut to
    // its host.
    expect(T.shortSubtitle(ali)).toBe('AliDNS (암호화) (223.5.5.5)');
    expect(T.shortSubtitle(custom)).toBe('직접 입력 (1.1.1.1)');
    expect([T.loginTooltip(kt), T.loginTooltip(sys)]).toEqual(['DNS 설정(지정 DNS 사용 중)', 'DNS 설정']);
    // The ending 도 follows the same spacing as `withRo`: attached after the parenthesis here,
    // after a space in the typed case below.
    expect(T.loginStillFailing(ali)).toBe('AliDNS(암호화 DNS)로도 연결되지 않았습니다.');
    expect(T.loginStillFailing(custom)).toBe('직접 입력한 DNS 로도 연결되지 않았습니다.');
  });
});
