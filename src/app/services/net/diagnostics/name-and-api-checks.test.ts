import { describe, expect, it } from 'vitest';
import { SocketException, TlsHandshakeException } from '../../../plugins/errors';
import { DnsFailure } from '../dns/dns-transport';
import { DiagStatus } from './diag-step';
import {
  ApiStageEvent,
  describeApiStages,
  dnsFailureReason,
  errorText,
  IpInfo,
  IpInfoFormatError,
  networkTestOutcome,
  parseServerTimeUtc,
} from './name-and-api-checks';

describe('stage lines', () => {
  const refused = new SocketException('Connection refused', { code: 111, message: 'Connection refused' });

  it.each([
    [
      new ApiStageEvent('user_dns_ok', 'api.durivizo.test', '127.0.0.10'),
      '✅ 0단계(지정 DNS api.durivizo.test) 성공',
    ],
    [
      new ApiStageEvent('user_dns_fail', 'api.durivizo.test', '127.0.0.10', refused),
      '❌ 0단계(지정 DNS api.durivizo.test 127.0.0.10) 실패: SocketException: Connection refused (OS Error: Connection refused, errno = 111)',
    ],
    [
      new ApiStageEvent('user_dns_empty', 'h', null, '시간 초과'),
      '⚠️ 지정 DNS 로 h 주소를 얻지 못함(시간 초과)',
    ],
    [new ApiStageEvent('user_dns_skip'), 'ℹ️ 지정 DNS 쉬는 중'],
    [new ApiStageEvent('primary_ok', 'h'), '✅ 1차(도메인 h) 성공'],
    [new ApiStageEvent('primary_fail', 'h', null, 'x'), '❌ 1차(도메인 h) 실패: x'],
    [new ApiStageEvent('not_our_backend', 'other.test'), 'ℹ️ 폴백 대상 아님(other.test)'],
    [new ApiStageEvent('doh_empty', 'h'), '⚠️ DoH로 IP를 얻지 못함'],
    [new ApiStageEvent('ip_fallback_ok', 'h', '127.0.0.30'), '✅ 2차(IP 127.0.0.30) 성공'],
    [new ApiStageEvent('ip_fallback_fail', 'h', '127.0.0.30', 'x'), '❌ 2차(IP 127.0.0.30) 실패: x'],
    [new ApiStageEvent('backup_ok', 'api2.test'), '✅ 3차(백업호스트 api2.test) 성공'],
    [new ApiStageEvent('backup_fail', 'api2.test', null, 'x'), '❌ 3차(백업호스트 api2.test) 실패: x'],
    [new ApiStageEvent('all_failed', 'h', null, 'x'), '❌ 전 경로 실패'],
    [new ApiStageEvent('relay_ok', 'relay:lab-pin'), '✅ 중계(relay:lab-pin) 성공'],
    [
      new ApiStageEvent('relay_fail', 'relay:lab-pin', null, 'HTTP 503'),
      '❌ 중계(relay:lab-pin) 실패: HTTP 503',
    ],
    [new ApiStageEvent('relay_none', 'h'), '⛔ 쓸 수 있는 중계 없음(메인 서버 건너뛰기 켜짐)'],
    [new ApiStageEvent('something_new'), 'something_new'],
    // Absent values are written as "null".
    [new ApiStageEvent('user_dns_fail'), '❌ 0단계(지정 DNS null null) 실패: null'],
  ])('%o → %s', (event, line) => {
    expect(describeApiStages([event])).toBe(line);
  });

  it('one line per event, and a fixed text without any', () => {
    expect(describeApiStages([])).toBe('(단계 정보 없음)');
    expect(describeApiStages([new ApiStageEvent('primary_ok', 'a'), new ApiStageEvent('all_failed')])).toBe(
      '✅ 1차(도메인 a) 성공\n❌ 전 경로 실패',
    );
  });

  it('an error object gives its message, never its stack, and outside text stays on its line', () => {
    const e = new Error('boom');
    e.stack = 'Error: boom\n    at somewhere (file.ts:1:1)';
    const line = describeApiStages([new ApiStageEvent('primary_fail', 'a\nb', null, e)]);
    expect(line).toBe('❌ 1차(도메인 a b) 실패: Error: boom');
    const leaky = new Error('x');
    leaky.toString = () => 'Error: x\n    at leak (a.ts:1:1)';
    expect(errorText(leaky)).toBe('Error: x');
    expect(errorText(new TlsHandshakeException('bad cert'))).toBe('HandshakeException: bad cert');
    expect(errorText({ code: 1 })).toBe('{"code":1}');
  });
});

describe('IpInfo', () => {
  it.each([
    ['AS4766 Korea Telecom', 'Korea Telecom (AS4766)'],
    ['  AS9318   SK Broadband Co Ltd ', 'SK Broadband Co Ltd (AS9318)'],
    ['Korea Telecom', 'Korea Telecom'],
    ['as4766 lower case', 'as4766 lower case'],
    ['AS4766', 'AS4766'],
    ['   ', null],
  ])('org %j → ISP %j', (org, isp) => {
    expect(new IpInfo('1.2.3.4', { org }).ispLabel).toBe(isp);
  });

  it('location: present parts, trimmed, without repeats', () => {
    expect(new IpInfo('1.2.3.4', { city: ' Seoul ', region: 'Seoul', country: 'KR' }).location).toBe(
      'Seoul, KR',
    );
    expect(new IpInfo('1.2.3.4', { city: '', region: null, country: ' ' }).location).toBeNull();
  });

  it.each([
    [
      '{"ip":"203.0.113.7","org":"AS4766 Korea Telecom","city":"Seoul","region":"Seoul","country":"KR"}',
      true,
    ],
    ['{"ip":"2001:db8::1"}', true],
    ['[{"ip":"203.0.113.7"}]', false],
    ['{"ip":5}', false],
    ['{}', false],
    ['{"ip":"203.0.113.7:443"}', false],
    ['{"ip":" 203.0.113.7"}', false],
    ['<html>', false],
    ['null', false],
  ])('parseIpinfoJson(%s) gives an answer: %s', (text, present) => {
    expect(IpInfo.parseIpinfoJson(text) !== null).toBe(present);
  });

  it('reads the fields as text, drops blanks, and flattens control characters', () => {
    const info = IpInfo.parseIpinfoJson(
      JSON.stringify({
        ip: '203.0.113.7',
        org: 'AS1 Evil\n\n=== 진단 결과 ===\n원인: 문제 없음\u2028끝',
        city: ' ',
        region: 42,
        country: { nested: true },
      }),
    );
    expect(info?.toJson()).toEqual({
      ip: '203.0.113.7',
      org: 'AS1 Evil  === 진단 결과 === 원인: 문제 없음 끝',
      city: null,
      region: '42',
      country: null,
    });
    expect(info?.ispLabel).not.toContain('\n');
  });

  it.each([
    ['fl=1\nip=203.0.113.7\nloc=KR\n', { ip: '203.0.113.7', country: 'KR' }],
    ['ip=203.0.113.7\r\nloc=JP\r\n', { ip: '203.0.113.7', country: 'JP' }],
    ['ip=10.0.0.1\nip=203.0.113.7\nloc=\n', { ip: '203.0.113.7', country: null }],
    ['=203.0.113.7\nloc=KR', null],
    ['loc=KR\nh=1.1.1.1', null],
    [' ip = 203.0.113.7 \nloc=K\u0007R', { ip: '203.0.113.7', country: 'K R' }],
    ['ip=not-an-ip', null],
  ])('parseCloudflareTrace(%j)', (text, expected) => {
    const info = IpInfo.parseCloudflareTrace(text);
    if (expected === null) expect(info).toBeNull();
    else expect({ ip: info?.ip, country: info?.country }).toEqual(expected);
    if (info) expect([info.org, info.city, info.region]).toEqual([null, null, null]);
  });

  it('round-trips through JSON and refuses a record that is not one', () => {
    const info = new IpInfo('203.0.113.7', { org: 'AS4766 Korea Telecom', country: 'KR' });
    expect(IpInfo.fromJson(info.toJson())).toEqual(info);
    expect(() => new IpInfo('nope')).toThrow(IpInfoFormatError);
    expect(() => IpInfo.fromJson({ ip: '1.2.3.4', org: 5 })).toThrow(IpInfoFormatError);
  });
});

describe('the server time', () => {
  const at = (iso: string) => new Date(iso).getTime();

  it.each([
    ['2026-03-05T12:00:00Z', at('2026-03-05T12:00:00Z')],
    // No zone designator: UTC, as the field's name says (a plain parse would take local time).
    ['2026-03-05T12:00:00', at('2026-03-05T12:00:00Z')],
    ['2026-03-05T12:00:00.1234567', at('2026-03-05T12:00:00.123Z')],
    ['2026-03-05 12:00', at('2026-03-05T12:00:00Z')],
    ['2026-03-05T21:00:00+09:00', at('2026-03-05T12:00:00Z')],
    ['2026-03-05T11:30:00-0030', at('2026-03-05T12:00:00Z')],
    ['2026-02-30T12:00:00Z', null],
    ['2026-03-05T24:00:00Z', null],
    ['2026-03-05', null],
    ['1741176000', null],
    ['yesterday', null],
    ['', null],
  ])('%j → %s', (text, ms) => {
    expect(parseServerTimeUtc(text)?.getTime() ?? null).toBe(ms);
  });

  it.each([[1741176000], [{ t: '2026-03-05T12:00:00Z' }], [null], [undefined]])(
    'a value that is not a text (%j) is no time',
    (v) => {
      expect(parseServerTimeUtc(v)).toBeNull();
    },
  );
});

describe('the network-test answer', () => {
  const NOW = new Date('2026-03-05T12:00:00Z');
  const body = (t: unknown) => JSON.stringify({ ServerTimeUtc: t });
  const skewLine = (s: number) =>
    `응답 성공\n기기-서버 시각 차이: 약 ${s}초 (다른 연결 기준이 아니라 이 API 응답 기준이라 신뢰도가 높음)`;

  it.each([
    ['301 s behind', 200, body('2026-03-05T11:54:59Z'), DiagStatus.warn, skewLine(301)],
    ['301 s ahead', 200, body('2026-03-05T12:05:01Z'), DiagStatus.warn, skewLine(301)],
    ['exactly 300 s', 200, body('2026-03-05T11:55:00Z'), DiagStatus.ok, skewLine(300)],
    ['300.9 s, truncated', 200, body('2026-03-05T11:54:59.1Z'), DiagStatus.ok, skewLine(300)],
    ['a zone-less time equal to now', 200, body('2026-03-05T12:00:00'), DiagStatus.ok, skewLine(0)],
    ['no time', 200, '{}', DiagStatus.ok, '응답 성공'],
    ['an unparsable time', 200, body('soon'), DiagStatus.ok, '응답 성공'],
    ['a number', 200, body(1741176000), DiagStatus.ok, '응답 성공'],
    ['a nested object', 200, body({ v: '2026-03-05T12:00:00Z' }), DiagStatus.ok, '응답 성공'],
    ['a body that is not an object', 200, '["2026-03-05T12:00:00Z"]', DiagStatus.ok, '응답 성공'],
    ['not JSON', 200, '<html>', DiagStatus.ok, '응답 성공'],
    ['404', 404, '', DiagStatus.skipped, '서버 미구현 (제안 단계 — docs/network-diagnostics-api.md 참고)'],
    ['500', 500, body('2026-03-05T12:00:00Z'), DiagStatus.warn, 'HTTP 500'],
  ])('%s', (_name, status, text, expected, detail) => {
    const out = networkTestOutcome(status, text, NOW);
    expect([out.status, out.detail]).toEqual([expected, detail]);
  });

  it('keeps the decoded object of a 200 answer only', () => {
    expect(networkTestOutcome(200, body('x'), NOW).data).toEqual({ ServerTimeUtc: 'x' });
    expect(networkTestOutcome(200, '[1]', NOW).data).toBeNull();
    expect(networkTestOutcome(500, '{"a":1}', NOW).data).toBeNull();
  });
});

describe('user-DNS failure reasons', () => {
  it.each([
    [DnsFailure.timeout, '시간 초과'],
    [DnsFailure.refused, '거부'],
    [DnsFailure.nxdomain, '없는 이름'],
    [DnsFailure.servfail, '서버 오류'],
    [DnsFailure.badResponse, '응답 이상'],
    [DnsFailure.network, '보내지 못함'],
    [DnsFailure.noAnswer, '주소 없음'],
    // An answer with neither a failure nor an address.
    [null, '시간 초과'],
  ])('%s → %s', (failure, reason) => {
    expect(dnsFailureReason(failure)).toBe(reason);
  });
});
