/*
 * Exercises the DNS choice model without network or disk: address validation, built-in presets,
 * the config's derived values and JSON form, the stored network record, time parsing and the
 * ordering of candidate addresses. Most groups are tables of input and expected result. Log lines
 * go through a mocked kprint into one shared array, which is emptied before each test, so the
 * parse tests can assert exactly which fallback was reported, or that nothing was. A record
 * factory supplies a full sample that the encoding, fallback and equality tests vary one field at
 * a time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChinaDnsRecord,
  DnsOverrideConfig,
  DnsPresets,
  dnsServerDisplay,
  normalizeCustomServers,
  orderCandidateIps,
  parseIsoDateTime,
  sameChinaRecord,
  validateCustomDnsPair,
  validateDnsServer,
} from './dns-override-config';

const logs: string[] = [];
// Vitest hoists this call above the imports, so the factory may mention logs only inside the
// function: by the time kprint is called, the array exists.
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

beforeEach(() => {
  // Emptied in place, because the mock keeps writing to this same array.
  logs.length = 0;
});

/**
 * Each call builds a new instance, so equality tests compare contents and not identity. The
 * overrides are spread last, so an explicit null replaces a default. Months count from 0 in
 * Date.UTC: 2 is March.
 */
const record = (over: Partial<ConstructorParameters<typeof ChinaDnsRecord>[0]> = {}) =>
  new ChinaDnsRecord({
    servers: ['192.0.2.53', 'fe80::1'],
    network: 'wifi',
    privateDnsActive: true,
    privateDnsServer: 'dns.example.test',
    readAt: new Date(Date.UTC(2026, 2, 7, 1, 2, 3, 45)),
    source: 'android',
    ...over,
  });

describe('validateDnsServer', () => {
  it('trims and normalizes a valid address', () => {
    expect(validateDnsServer('  8.8.8.8 ')).toEqual({
      ok: true,
      normalized: '8.8.8.8',
      message: null,
      warning: null,
    });
  });

  // Several of these would pass a loose number conversion: 08 and +1 convert to numbers, and an
  // empty part converts to 0. The parser has to refuse leading zeros, signs and empty parts
  // itself.
  it.each(['08.8.8.8', '8.8.8', '8.8.8.8.8', '256.1.1.1', '8.8.a.8', '', '1..2.3', '+1.2.3.4'])(
    '%j is a format error',
    (text) => {
      const c = validateDnsServer(text);
      expect(c.ok).toBe(false);
      expect(c.message).toBe('IPv4 주소 형식이 아닙니다(예: 168.126.63.1)');
      expect(c.normalized).toBeNull();
    },
  );

  // Well-formed addresses that cannot be a DNS server: the 0 block, loopback, multicast, broadcast
  // and link-local. Their message differs from the format error, so the order of the two checks
  // matters.
  it.each(['0.1.2.3', '127.0.0.1', '224.0.0.1', '255.255.255.255', '169.254.1.1'])(
    '%s is unusable',
    (text) => {
      expect(validateDnsServer(text)).toMatchObject({ ok: false, message: '쓸 수 없는 주소입니다' });
    },
  );

  // The cases sit on the edges of the private 172 range: 16 and 31 get the router warning, 15 and
  // 32 do not. A warning leaves ok true, so a router address can still be chosen. 169.253 shows
  // that link-local refusal looks at the second number too.
  it.each([
    ['192.168.0.1', '공유기 주소입니다'],
    ['172.31.0.1', '공유기 주소입니다'],
    ['172.16.0.1', '공유기 주소입니다'],
    ['10.1.2.3', '공유기 주소입니다'],
    ['172.32.0.1', null],
    ['172.15.0.1', null],
    ['100.64.0.1', null],
    ['169.253.1.1', null],
  ])('%s is valid with warning %j', (text, warning) => {
    expect(validateDnsServer(text)).toMatchObject({ ok: true, normalized: text, warning });
  });
});

describe('validateCustomDnsPair', () => {
  it('takes one or two distinct servers', () => {
    expect(validateCustomDnsPair('1.1.1.1', '').servers).toEqual(['1.1.1.1']);
    const both = validateCustomDnsPair(' 1.1.1.1', '1.0.0.1 ');
    expect(both.servers).toEqual(['1.1.1.1', '1.0.0.1']);
    expect(both.ok).toBe(true);
    // A secondary of blanks counts as left out (null), not as a format error, so it does not block
    // the primary.
    expect(validateCustomDnsPair('1.1.1.1', '   ').secondary).toBeNull();
  });

  // The comparison uses trimmed values, so the leading blank doesn't hide the repeat. The error is
  // put on the secondary, and servers becomes empty even though the primary alone is valid.
  it('refuses the same address twice', () => {
    const c = validateCustomDnsPair('8.8.8.8', ' 8.8.8.8');
    expect(c.secondary).toMatchObject({ ok: false, message: '같은 주소가 두 번 있습니다' });
    expect(c.servers).toEqual([]);
    expect(c.ok).toBe(false);
  });

  it('needs a primary', () => {
    const c = validateCustomDnsPair('  ', '8.8.8.8');
    expect(c.primary).toMatchObject({ ok: false, message: '주 DNS 를 입력해 주세요' });
    // The secondary is still judged by itself, but it is not promoted to primary: servers stays
    // empty.
    expect(c.secondary?.ok).toBe(true);
    expect(c.servers).toEqual([]);
  });

  // A bad secondary is not dropped silently; callers get both servers or none.
  it('an invalid secondary empties the servers', () => {
    expect(validateCustomDnsPair('8.8.8.8', '300.1.1.1').servers).toEqual([]);
  });
});

// The all-or-nothing rule for a list from storage: one or two distinct valid addresses, trimmed,
// or null. An empty list, a third entry, a repeat or a non-string refuses the whole list. A router
// address passes, since it only carries a warning.
describe('normalizeCustomServers', () => {
  it.each([
    [['8.8.8.8'], ['8.8.8.8']],
    [
      [' 8.8.8.8', '192.168.0.1'],
      ['8.8.8.8', '192.168.0.1'],
    ],
    [null, null],
    [[], null],
    [['1.1.1.1', '1.0.0.1', '8.8.8.8'], null],
    [['1.1.1.1', '1.1.1.1'], null],
    [['1.1.1.1', 'x'], null],
    [['1.1.1.1', 5], null],
  ])('%j → %j', (list, expected) => {
    // The cast lets the table hold entries such as the number 5, which a decoded JSON file could
    // contain.
    expect(normalizeCustomServers(list as unknown[] | null)).toEqual(expected);
  });
});

describe('presets', () => {
  it('holds the seven built-in resolvers in order, grouped', () => {
    // The order is part of the expectation, and the ids are what saved files store: renaming one
    // would turn an existing choice into the system default on parse.
    expect(DnsPresets.all.map((p) => p.id)).toEqual([
      'kt',
      'lgu',
      'skb',
      'alidns',
      'dnspod',
      'google',
      'cloudflare',
    ]);
    expect(DnsPresets.inGroup('korea').map((p) => p.id)).toEqual(['kt', 'lgu', 'skb']);
    expect(DnsPresets.inGroup('encrypted').map((p) => p.id)).toEqual(['alidns', 'dnspod']);
    expect(DnsPresets.byId('skb')?.note).toBe('보조 주소가 가끔 응답하지 않습니다.');
    expect(DnsPresets.byId(null)).toBeNull();
    expect(DnsPresets.byId('nope')).toBeNull();
  });

  it('shows DoH servers by host', () => {
    expect(DnsPresets.byId('alidns')?.servers).toEqual([
      'https://223.5.5.5/dns-query',
      'https://223.6.6.6/dns-query',
    ]);
    expect(DnsPresets.byId('alidns')?.serversText).toBe('223.5.5.5, 223.6.6.6');
    expect(DnsPresets.byId('kt')?.serversText).toBe('168.126.63.1, 168.126.63.2');
  });

  // The text localhost:53 does parse as a URL, with scheme "localhost:" and an empty host, so a
  // parser that trusted any successful parse would show nothing. Text without a usable host comes
  // back unchanged, and IPv6 brackets are removed.
  it.each([
    ['https://1.12.12.12/dns-query', '1.12.12.12'],
    ['8.8.8.8', '8.8.8.8'],
    ['localhost:53', 'localhost:53'],
    ['not a url', 'not a url'],
    ['https://[2001:db8::1]/dns-query', '2001:db8::1'],
  ])('dnsServerDisplay(%j) = %j', (text, shown) => {
    expect(dnsServerDisplay(text)).toBe(shown);
  });
});

describe('DnsOverrideConfig', () => {
  it('derives the resolved servers, label, kind and servers text per mode', () => {
    const sys = DnsOverrideConfig.systemDefault;
    expect([sys.spec, sys.isActive, sys.label, sys.kindText, sys.serversText]).toEqual([
      null,
      false,
      '시스템 기본',
      '',
      '',
    ]);
    const kt = DnsOverrideConfig.ofPreset('kt');
    expect(kt.spec).toEqual({ kind: 'udp', servers: ['168.126.63.1', '168.126.63.2'] });
    expect([kt.isActive, kt.label, kt.kindText]).toEqual([true, 'KT', 'UDP']);
    const ali = DnsOverrideConfig.ofPreset('alidns');
    expect([ali.kindText, ali.serversText]).toEqual(['DoH', '223.5.5.5, 223.6.6.6']);
    // An unknown preset id doesn't throw. The config has no spec, is inactive and presents itself
    // as the system default.
    const gone = DnsOverrideConfig.ofPreset('gone');
    expect([gone.spec, gone.preset, gone.isActive, gone.label, gone.serversText]).toEqual([
      null,
      null,
      false,
      '시스템 기본',
      '',
    ]);
    const custom = DnsOverrideConfig.ofCustom(['1.1.1.1', '9.9.9.9']);
    expect(custom.spec).toEqual({ kind: 'udp', servers: ['1.1.1.1', '9.9.9.9'] });
    expect([custom.label, custom.serversText]).toEqual(['직접 입력', '1.1.1.1, 9.9.9.9']);
    // A custom choice without servers is likewise inactive, so callers should test isActive and
    // not the mode alone.
    const empty = DnsOverrideConfig.ofCustom([]);
    expect([empty.spec, empty.isActive]).toEqual([null, false]);
  });

  // Applied time and network record are details about a choice, not part of it. Custom order
  // counts because the first server is the primary and the second the fallback entry.
  it('compares choices without times and records; custom order counts', () => {
    const at = new Date();
    expect(
      DnsOverrideConfig.ofPreset('kt', at, record()).sameChoiceAs(DnsOverrideConfig.ofPreset('kt')),
    ).toBe(true);
    expect(DnsOverrideConfig.ofPreset('kt').sameChoiceAs(DnsOverrideConfig.ofPreset('lgu'))).toBe(false);
    expect(DnsOverrideConfig.system(record()).sameChoiceAs(DnsOverrideConfig.systemDefault)).toBe(true);
    expect(
      DnsOverrideConfig.ofCustom(['1.1.1.1', '8.8.8.8']).sameChoiceAs(
        DnsOverrideConfig.ofCustom(['8.8.8.8', '1.1.1.1']),
      ),
    ).toBe(false);
    expect(DnsOverrideConfig.ofCustom(['1.1.1.1']).sameChoiceAs(DnsOverrideConfig.ofPreset('kt'))).toBe(
      false,
    );
  });

  // Null means "keep" in copyWith, so it cannot be used to clear a field. Returning to the system
  // choice goes through toSystem, which drops the preset and the applied time but carries the
  // record over.
  it('copyWith keeps values for left-out or null arguments; toSystem keeps only the record', () => {
    const at = new Date(1000);
    const r = record();
    const c = DnsOverrideConfig.ofPreset('kt', at, r);
    expect(c.copyWith({ appliedAt: null, china: null })).toMatchObject({ appliedAt: at, china: r });
    const later = new Date(2000);
    expect(c.copyWith({ appliedAt: later }).appliedAt).toEqual(later);
    const sys = c.toSystem();
    expect([sys.mode, sys.presetId, sys.appliedAt, sys.china]).toEqual(['system', null, null, r]);
  });

  // These are exact string comparisons, so key order and the absence of null or unrelated keys are
  // fixed as well. Times are written in UTC with milliseconds.
  it('writes only the keys of its mode, compactly', () => {
    expect(DnsOverrideConfig.ofPreset('kt').encode()).toBe('{"v":1,"mode":"preset","presetId":"kt"}');
    expect(DnsOverrideConfig.systemDefault.encode()).toBe('{"v":1,"mode":"system"}');
    const c = DnsOverrideConfig.ofCustom(['1.1.1.1'], new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), record());
    expect(c.encode()).toBe(
      '{"v":1,"mode":"custom","custom":["1.1.1.1"],"appliedAt":"2026-01-02T03:04:05.006Z",' +
        '"china":{"servers":["192.0.2.53","fe80::1"],"network":"wifi","privateDnsActive":true,' +
        '"privateDnsServer":"dns.example.test","readAt":"2026-03-07T01:02:03.045Z","source":"android"}}',
    );
  });

  it('round-trips through its file text', () => {
    for (const c of [
      DnsOverrideConfig.ofPreset('dnspod', new Date(123456789), record()),
      DnsOverrideConfig.ofCustom(['1.1.1.1', '192.168.0.1']),
      DnsOverrideConfig.system(record({ privateDnsActive: null, privateDnsServer: null, source: '' })),
    ]) {
      const back = DnsOverrideConfig.parse(c.encode());
      expect(back.sameChoiceAs(c)).toBe(true);
      // Optional chaining makes a missing time undefined on both sides, so the same line covers
      // configs with and without one.
      expect(back.appliedAt?.getTime()).toBe(c.appliedAt?.getTime());
      expect(sameChinaRecord(back.china, c.china)).toBe(true);
      expect(back.encode()).toBe(c.encode());
    }
    // Parse logs when it falls back, so an empty log shows that none of the three was read through
    // a fallback.
    expect(logs).toEqual([]);
  });
});

describe('DnsOverrideConfig.parse', () => {
  const china = record().toJson();

  // Text that yields no JSON object has no record to rescue, so the shared systemDefault instance
  // itself is returned, hence toBe. Blank text is treated as no setting and logs nothing; an array
  // is valid JSON but still the wrong shape.
  it.each([
    ['   ', null],
    ['{not json', 'DNS 설정 파일이 깨짐 — 시스템 기본으로'],
    ['[1,2]', 'DNS 설정 파일 형식이 다름 — 시스템 기본으로'],
    ['"text"', 'DNS 설정 파일 형식이 다름 — 시스템 기본으로'],
  ])('%j gives the bare system default (log %j)', (text, line) => {
    const c = DnsOverrideConfig.parse(text);
    expect(c).toBe(DnsOverrideConfig.systemDefault);
    expect(logs).toEqual(line ? [line] : []);
  });

  // Here the object is readable but its choice is not. The version must be the number 1: the
  // string "1" is refused although the log prints it the same way, and a missing one prints as
  // null.
  it.each([
    [{ v: 2, mode: 'preset', presetId: 'kt' }, 'DNS 설정 파일 버전(2)을 모름 — 시스템 기본으로'],
    [{ mode: 'preset', presetId: 'kt' }, 'DNS 설정 파일 버전(null)을 모름 — 시스템 기본으로'],
    [{ v: '1', mode: 'system' }, 'DNS 설정 파일 버전(1)을 모름 — 시스템 기본으로'],
    [{ v: 1, mode: 'preset', presetId: 'opendns' }, 'DNS 설정의 목록 항목(opendns)을 모름 — 시스템 기본으로'],
    [{ v: 1, mode: 'preset' }, 'DNS 설정의 목록 항목(null)을 모름 — 시스템 기본으로'],
    [
      { v: 1, mode: 'custom', custom: ['1.1.1.1', '1.0.0.1', '8.8.8.8'] },
      'DNS 설정의 직접 입력 값이 맞지 않음 — 시스템 기본으로',
    ],
    [
      { v: 1, mode: 'custom', custom: ['1.1.1.1', '1.1.1.1'] },
      'DNS 설정의 직접 입력 값이 맞지 않음 — 시스템 기본으로',
    ],
    [
      { v: 1, mode: 'custom', custom: ['1.1.1.1', '127.0.0.1'] },
      'DNS 설정의 직접 입력 값이 맞지 않음 — 시스템 기본으로',
    ],
    [{ v: 1, mode: 'custom', custom: '1.1.1.1' }, 'DNS 설정의 직접 입력 값이 맞지 않음 — 시스템 기본으로'],
    [{ v: 1, mode: 'auto' }, 'DNS 설정의 방식(auto)을 모름 — 시스템 기본으로'],
  ])('%j falls back to the system default keeping the record', (json, line) => {
    // A valid record is added to every case, to prove that it outlives a rejected version, mode,
    // preset or custom list.
    const c = DnsOverrideConfig.parse(JSON.stringify({ ...json, china }));
    expect(c.mode).toBe('system');
    expect(c.china?.equals(record())).toBe(true);
    // Compared with a one-element list, so a second log line for the same problem would fail the
    // test.
    expect(logs).toEqual([line]);
  });

  it('reads a preset, a custom list and the system choice', () => {
    const p = DnsOverrideConfig.parse(
      '{"v":1,"mode":"preset","presetId":"google","appliedAt":"2026-03-07T10:00:00.000Z"}',
    );
    expect([p.mode, p.presetId, p.appliedAt?.toISOString()]).toEqual([
      'preset',
      'google',
      '2026-03-07T10:00:00.000Z',
    ]);
    const c = DnsOverrideConfig.parse('{"v":1,"mode":"custom","custom":[" 9.9.9.9"]}');
    expect(c.custom).toEqual(['9.9.9.9']);
    // The system choice has no applied time, so one found in the file is dropped without a log
    // line.
    const s = DnsOverrideConfig.parse('{"v":1,"mode":"system","appliedAt":"2026-03-07T10:00:00Z"}');
    expect([s.mode, s.appliedAt]).toEqual(['system', null]);
    expect(logs).toEqual([]);
  });

  // Covers a string that isn't a time and a value that isn't a string; both read as null.
  it('ignores an unreadable applied time', () => {
    expect(
      DnsOverrideConfig.parse('{"v":1,"mode":"preset","presetId":"kt","appliedAt":"yesterday"}').appliedAt,
    ).toBeNull();
    expect(
      DnsOverrideConfig.parse('{"v":1,"mode":"preset","presetId":"kt","appliedAt":17}').appliedAt,
    ).toBeNull();
  });
});

describe('ChinaDnsRecord', () => {
  // The server list is filtered and not refused: the number, the host name and the repeat go, and
  // IPv4 and IPv6 stay in order. An empty network becomes "unknown", and the string "true" is not
  // taken for a boolean. 09:05 at +09:00 is 00:05 UTC.
  it('reads the usable servers, defaults and times', () => {
    const r = ChinaDnsRecord.fromJson({
      servers: ['192.0.2.53', 5, 'host.test', '192.0.2.53', 'fe80::1'],
      readAt: '2026-03-07T09:05:00+09:00',
      network: '',
      privateDnsActive: 'true',
      privateDnsServer: '',
    });
    expect(r?.servers).toEqual(['192.0.2.53', 'fe80::1']);
    expect([r?.network, r?.privateDnsActive, r?.privateDnsServer, r?.source]).toEqual([
      'unknown',
      null,
      null,
      '',
    ]);
    expect(r?.readAt.toISOString()).toBe('2026-03-07T00:05:00.000Z');
    expect(Object.isFrozen(r?.servers)).toBe(true);
  });

  // Two things are required: at least one usable server and a readable time. Lacking either, or
  // not being an object, gives null and no exception.
  it.each([
    [{ servers: ['nope'], readAt: '2026-03-07T00:00:00Z' }],
    [{ servers: [], readAt: '2026-03-07T00:00:00Z' }],
    [{ servers: '1.1.1.1', readAt: '2026-03-07T00:00:00Z' }],
    [{ servers: ['1.1.1.1'], readAt: 'soon' }],
    [{ servers: ['1.1.1.1'] }],
    [null],
    [[1]],
  ])('%j is no record', (json) => {
    expect(ChinaDnsRecord.fromJson(json)).toBeNull();
  });

  // The record is read independently of the choice, so a broken one becomes null while the preset
  // stays in force.
  it('a bad record leaves the rest of the file in use', () => {
    const c = DnsOverrideConfig.parse(
      JSON.stringify({ v: 1, mode: 'preset', presetId: 'kt', china: { servers: ['x'], readAt: 'x' } }),
    );
    expect([c.presetId, c.china]).toEqual(['kt', null]);
  });

  // Each line changes one field, so a field left out of equals would show up here. The time
  // differs by a single millisecond, and swapping the servers is enough to be unequal. Equal
  // records must also share a hashCode.
  it('equality covers every field and the server order', () => {
    const a = record();
    expect(a.equals(record())).toBe(true);
    expect(a.hashCode).toBe(record().hashCode);
    expect(a.equals(record({ servers: ['fe80::1', '192.0.2.53'] }))).toBe(false);
    expect(a.equals(record({ network: 'cellular' }))).toBe(false);
    expect(a.equals(record({ privateDnsActive: false }))).toBe(false);
    expect(a.equals(record({ privateDnsServer: null }))).toBe(false);
    expect(a.equals(record({ readAt: new Date(a.readAt.getTime() + 1) }))).toBe(false);
    expect(a.equals(record({ source: '' }))).toBe(false);
  });
});

describe('parseIsoDateTime', () => {
  // Digits past the millisecond are cut, not rounded: .123456 gives 123. An offset is subtracted,
  // so 10:00 at -01:30 is 11:30 UTC. A blank in place of T and the compact form are accepted too.
  it.each([
    ['2026-03-07T10:00:00.000Z', Date.UTC(2026, 2, 7, 10)],
    ['2026-03-07T10:00:00.123456Z', Date.UTC(2026, 2, 7, 10, 0, 0, 123)],
    ['2026-03-07 10:00:00-01:30', Date.UTC(2026, 2, 7, 11, 30)],
    ['20260307T100000Z', Date.UTC(2026, 2, 7, 10)],
  ])('%s', (text, epoch) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(epoch);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2026-03-07T10:05')?.getTime()).toBe(new Date(2026, 2, 7, 10, 5).getTime());
  });

  // 30 February must be refused, whereas the Date constructor with numeric parts would roll it
  // over to 2 March. Hour 25 and month 13 are refused likewise, and a bare run of digits is not
  // read as an epoch.
  it.each(['', '2026-13-01', '2026-02-30T00:00:00Z', '2026-03-07T25:00Z', 'null', '1700000000'])(
    '%j is no time',
    (t) => {
      expect(parseIsoDateTime(t)).toBeNull();
    },
  );
});

// Order is: the last address that worked, then those that have not failed, then the failed ones,
// each group in its incoming order and without repeats. For a, b, a, c with a failed and c last
// good, that gives c, b, a. Failed addresses move back but are not dropped, and a last good
// address missing from the list (z) is not added.
describe('orderCandidateIps', () => {
  it.each([
    [['a', 'b', 'a', 'c'], ['a'], 'c', ['c', 'b', 'a']],
    [['a', 'b', 'a', 'c'], [], null, ['a', 'b', 'c']],
    [['a', 'b', 'c', 'd'], ['a', 'c'], null, ['b', 'd', 'a', 'c']],
    [['a', 'b'], [], 'z', ['a', 'b']],
    [['a', 'b', 'c'], ['b'], 'c', ['c', 'a', 'b']],
  ])('%j failed %j last ok %j → %j', (ips, failed, lastOk, expected) => {
    expect(orderCandidateIps(ips, new Set(failed), lastOk)).toEqual(expected);
  });
});
