/*
 * Checks the DNS query builder, the answer parser and the question comparison at byte level. Small
 * helpers assemble messages by hand, so malformed ones can be made as easily as good ones, and the
 * dns-packet library serves as a second opinion on both writing and reading. Offsets matter when
 * editing: the header takes 12 bytes and the question for a.test another 12, so the first answer
 * starts at 24.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { buildDnsQueryA, isFakeIp, parseDnsAnswersA, sameDnsQuestion } from './mihomo-dns';

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Each label is preceded by its length and a zero byte ends the name: "a.test" becomes 1, a, 4, t,
 * e, s, t, 0, which is 8 bytes.
 */
const name = (dotted: string): number[] => [...dotted.split('.').flatMap((l) => [l.length, ...ascii(l)]), 0];
const u16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
/**
 * The four closing zeros are the authority and additional counts.
 */
const header = (id: number, flags: number, qd: number, an: number) => [
  ...u16(id),
  ...u16(flags),
  ...u16(qd),
  ...u16(an),
  0,
  0,
  0,
  0,
];
/**
 * Type 1 is A and class 1 is IN.
 */
const question = (n: string) => [...name(n), ...u16(1), ...u16(1)];
/**
 * The class is fixed to IN and the four bytes 0, 0, 0, 60 are the TTL. A record of another class
 * has to be spelled out by hand, as one row below does.
 */
const rr = (owner: number[], type: number, rdata: number[]) => [
  ...owner,
  ...u16(type),
  ...u16(1),
  0,
  0,
  0,
  60,
  ...u16(rdata.length),
  ...rdata,
];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('isFakeIp', () => {
  it.each([
    ['198.18.0.7', true],
    ['198.18.255.255', true],
    ['198.19.0.7', false],
    ['198.18.0', false],
    ['198.18.0.7.1', false],
    ['198.18.0.256', false],
    ['::ffff:198.18.0.7', false],
    ['fe80::1', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isFakeIp(text)).toBe(expected);
  });
});

describe('buildDnsQueryA', () => {
  it('builds a recursive A query for the host key', () => {
    const q = buildDnsQueryA(' Kakao.Test. ', 0x1234);
    // Flags 0x0100 set recursion desired and nothing else. The name is expected trimmed, in lower
    // case and without its final dot.
    expect(q).toEqual(bytes(header(0x1234, 0x0100, 1, 0), question('kakao.test')));
    expect(dnsPacket.decode(Buffer.from(q!))).toMatchObject({
      id: 0x1234,
      questions: [{ name: 'kakao.test', type: 'A', class: 'IN' }],
    });
  });

  // 64 bytes is one over the label limit. One final dot is accepted, as the test above shows, but
  // two must leave an empty label and be refused.
  it.each([
    ['an empty name', '  '],
    ['a label of 64 bytes', `${'a'.repeat(64)}.test`],
    ['an empty label', 'a..test'],
    ['a name ending in two dots', 'a..'],
    ['a name outside ASCII', '카카오.test'],
  ])('sends nothing for %s', (_n, host) => {
    expect(buildDnsQueryA(host, 1)).toBeNull();
  });
});

describe('parseDnsAnswersA', () => {
  // Flags 0x8180 carry the response bit and error code 0. The answer count follows the records
  // passed, so it agrees with the body.
  const ok = (...answers: number[][]) =>
    bytes(header(7, 0x8180, 1, answers.length), question('a.test'), ...answers);
  // 0xc0, 12 is a compression pointer to offset 12, where the question's name begins.
  const aRecord = (ip: string) => rr([0xc0, 12], 1, ip.split('.').map(Number));

  // Null means the message is not a usable response; an empty list means it is one without
  // addresses, as for rcode 3 or a foreign class. In the last row the record's data should end at
  // 40 (24 + 2 for the pointer + 10 fixed bytes + 4), but the message stops at 38.
  it.each<[string, Uint8Array, number, string[] | null]>([
    ['an A record', ok(aRecord('198.18.0.5')), 7, ['198.18.0.5']],
    [
      'a CNAME then an A record',
      ok(rr([0xc0, 12], 5, name('b.test')), aRecord('198.18.0.6')),
      7,
      ['198.18.0.6'],
    ],
    [
      'an A record whose name is a pointer to itself',
      ok(rr([0xc0, 28], 1, [198, 18, 0, 9])),
      7,
      ['198.18.0.9'],
    ],
    [
      'an A record of another class',
      ok([...[0xc0, 12], ...u16(1), ...u16(3), 0, 0, 0, 1, ...u16(4), 1, 2, 3, 4]),
      7,
      [],
    ],
    ['fewer than 12 bytes', new Uint8Array([0, 7, 0x81, 0x80]), 7, null],
    ['another id', ok(aRecord('198.18.0.5')), 8, null],
    [
      'the response bit clear',
      bytes(header(7, 0x0100, 1, 1), question('a.test'), aRecord('198.18.0.5')),
      7,
      null,
    ],
    ['rcode 3', bytes(header(7, 0x8183, 1, 0), question('a.test')), 7, []],
    ['a name running past the end', bytes(header(7, 0x8180, 1, 0), [6, ...ascii('a.t')]), 7, null],
    ['an answer cut inside its data', ok(aRecord('198.18.0.5')).subarray(0, 38), 7, null],
  ])('%s', (_n, message, id, expected) => {
    expect(parseDnsAnswersA(message, id)).toEqual(expected);
  });

  it('reads what a DNS library writes, compressed names included', () => {
    const m = dnsPacket.encode({
      type: 'response',
      id: 9,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [{ type: 'A', name: 'wechat.test' }],
      answers: [
        { type: 'CNAME', name: 'wechat.test', data: 'edge.wechat.test' },
        { type: 'A', name: 'edge.wechat.test', data: '198.18.3.4' },
        { type: 'A', name: 'edge.wechat.test', data: '198.18.3.5' },
      ],
    });
    // The CNAME is stepped over, and both addresses are kept in message order.
    expect(parseDnsAnswersA(new Uint8Array(m), 9)).toEqual(['198.18.3.4', '198.18.3.5']);
  });
});

describe('sameDnsQuestion', () => {
  // The builder returns null for names it cannot send; "a.test" is sendable, hence the assertion.
  // The query is 24 bytes long.
  const q = buildDnsQueryA('a.test', 3)!;
  // Id and flags are not compared, so a response's different flags do no harm. Another type first
  // differs at byte 21, the low byte of the type. Two questions make a long enough message but
  // fail on the count, and the bare 12-byte header is already shorter than the query.
  it.each([
    ['the same question', bytes(header(3, 0x8180, 1, 0), question('a.test')), true],
    ['the question in capitals', bytes(header(3, 0x8180, 1, 0), question('A.TEST')), true],
    ['another name', bytes(header(3, 0x8180, 1, 0), question('b.test')), false],
    ['another type', bytes(header(3, 0x8180, 1, 0), name('a.test'), u16(28), u16(1)), false],
    ['two questions', bytes(header(3, 0x8180, 2, 0), question('a.test'), question('a.test')), false],
    ['no question', bytes(header(3, 0x8180, 0, 0)), false],
  ])('%s → %s', (_n, response, expected) => {
    expect(sameDnsQuestion(q, response)).toBe(expected);
  });
});
