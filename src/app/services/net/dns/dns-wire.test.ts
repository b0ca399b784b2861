/*
 * Checks the byte-level DNS code: building an A query, reading a reply, framing for TCP and the
 * base64url form of a query. Small helpers assemble messages as plain number arrays, so a test can
 * put a pointer, a false count or a cut at an exact offset, while dns-packet serves as an
 * independent encoder and decoder. Fixed examples pin the rules for names, CNAME chains and TTLs.
 * After them, a second, simpler statement of the chain and TTL rules is run on generated records
 * and compared with the parser, and random, mutated and very large messages must give null or a
 * well-formed result.
 */
import dnsPacket from 'dns-packet';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../../../util/bytes';
import {
  ArgumentError,
  buildQueryA,
  DnsWireResponse,
  dohGetParam,
  frameTcp,
  parseDnsResponse,
  readTcpFrame,
} from './dns-wire';

// ---------------------------------------------------------------------------------------------
// Hand-made messages, for the byte-level cases dns-packet cannot produce.

type Bytes = readonly number[];

/**
 * Gives one number per character. Codes above 255 would be cut to their low byte once the array
 * becomes a Uint8Array, so pass ASCII only.
 */
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
/** Uncompressed name: each label with its length byte, then the root byte. */
const name = (dotted: string): number[] =>
  dotted === '' ? [0] : [...dotted.split('.').flatMap((l) => [l.length, ...ascii(l)]), 0];
/** Labels followed by a pointer instead of the root byte. */
const labelsThen = (dotted: string, pointer: Bytes): number[] => [
  ...dotted.split('.').flatMap((l) => [l.length, ...ascii(l)]),
  ...pointer,
];
/**
 * The two top bits mark a pointer and the other 14 hold the offset from the start of the message:
 * ptr(200) gives 0xc0 0xc8. An offset of 0x4000 or more would spill into the marker bits.
 */
const ptr = (offset: number): number[] => [0xc0 | (offset >> 8), offset & 0xff];
const u16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const ipv4 = (a: string): number[] => a.split('.').map(Number);

const RESPONSE = 0x8180; // QR, RD, RA
/**
 * Truncation bit of the 16-bit flags word. In the message it sits in byte 2, the high flags byte,
 * as 0x02.
 */
const TC = 0x0200;

/**
 * The counts are written as given and not compared with the records that follow, which lets a test
 * announce records that are not there.
 */
function header(id: number, flags: number, qd: number, an: number, ns = 0, ar = 0): number[] {
  return [...u16(id), ...u16(flags), ...u16(qd), ...u16(an), ...u16(ns), ...u16(ar)];
}
/**
 * After the owner come 10 fixed bytes: type 2, class 2, TTL 4, data length 2. With a two-byte
 * pointer as owner the data therefore starts 12 bytes into the record, which is the "+ 2 + 10" in
 * the offset sums below. The length field follows rdata, so a wrong-sized A record stays
 * consistent as a record.
 */
function rr(owner: Bytes, type: number, ttl: number, rdata: Bytes, cls = 1): number[] {
  return [...owner, ...u16(type), ...u16(cls), ...u32(ttl), ...u16(rdata.length), ...rdata];
}
const aRec = (owner: Bytes, addr: string, ttl = 60) => rr(owner, 1, ttl, ipv4(addr));
/**
 * The target is passed as bytes, not text, so that it can hold a compressed name.
 */
const cnameRec = (owner: Bytes, target: Bytes, ttl = 300) => rr(owner, 5, ttl, target);

const ID = 0x1234;
const HOST = 'api.example.com';
/**
 * HOST takes 17 bytes (15 characters, the first length byte and the root byte) and type and class
 * take 4, so the question is 21 bytes and the first answer starts at offset 33.
 */
const Q = [...name(HOST), ...u16(1), ...u16(1)];
const QNAME_AT = 12; // where the question name starts, for pointers to it

/** A reply to the query for HOST with the given answer records. */
function reply(
  answers: readonly Bytes[],
  opts: { flags?: number; id?: number; an?: number } = {},
): Uint8Array {
  // The question is always Q; tests that need another question, or none, put the message together
  // themselves. Passing opts.an overrides the true number of answers.
  return Uint8Array.from([
    ...header(opts.id ?? ID, opts.flags ?? RESPONSE, 1, opts.an ?? answers.length),
    ...Q,
    ...answers.flat(),
  ]);
}

/**
 * Host comes before id here, the reverse of parseDnsResponse, because tests vary the host far more
 * than the id.
 */
const parse = (m: Uint8Array, host = HOST, id = ID) => parseDnsResponse(m, id, host);

/** The invariants every non-null result holds, whatever the input. */
function expectWellFormed(r: DnsWireResponse | null): void {
  // Null is a correct answer to bad input, so there is nothing more to check.
  if (r === null) return;
  expect(r).toBeInstanceOf(DnsWireResponse);
  expect(Number.isInteger(r.rcode) && r.rcode >= 0 && r.rcode <= 15).toBe(true);
  expect(typeof r.tc).toBe('boolean');
  expect(Object.isFrozen(r.ips)).toBe(true);
  expect(new Set(r.ips).size).toBe(r.ips.length);
  for (const ip of r.ips)
    expect(ip).toMatch(/^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/);
  // The TTL is null exactly when there are no addresses. Its upper bound is 31 bits because the
  // parser masks the top bit.
  if (r.ips.length === 0) expect(r.ttl).toBeNull();
  else expect(Number.isInteger(r.ttl) && r.ttl! >= 0 && r.ttl! <= 0x7fffffff).toBe(true);
}

function argError(f: () => unknown): ArgumentError {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(ArgumentError);
    return e as ArgumentError;
  }
  // Placed after the try block, so this error is not caught by the catch above and reported as a
  // wrong error type.
  throw new Error('no error raised');
}

// ---------------------------------------------------------------------------------------------

describe('buildQueryA', () => {
  it('writes the header, the labels in their case and the A/IN question', () => {
    // The trailing dot is dropped but the letter case is kept. The flags 0x0100 ask for recursion,
    // and the only nonzero count is the one question.
    const q = buildQueryA('Example.COM.', 0xbeef);
    expect(Array.from(q)).toEqual([
      ...[0xbe, 0xef, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0],
      ...[7, ...ascii('Example'), 3, ...ascii('COM'), 0],
      ...[0, 1, 0, 1],
    ]);
  });

  it('gives the same bytes as dns-packet for a recursive A query', () => {
    const ref = dnsPacket.encode({
      type: 'query',
      id: 7,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', class: 'IN', name: 'www.api.example.com' }],
    });
    expect(Array.from(buildQueryA('  www.api.example.com ', 7))).toEqual(Array.from(ref));
    const decoded = dnsPacket.decode(Buffer.from(buildQueryA('a.b', 65535)));
    expect(decoded).toMatchObject({
      id: 65535,
      flag_rd: true,
      flag_qr: false,
      questions: [{ name: 'a.b', type: 'A' }],
    });
    // An empty list shows that the query carries no additional record, such as an EDNS one.
    expect(decoded.additionals).toEqual([]);
  });

  it.each([0, 1, 65535])('accepts id %d', (id) => {
    const q = buildQueryA('a.test', id);
    expect((q[0] << 8) | q[1]).toBe(id);
  });

  it.each([65536, -1, 1.5, Number.NaN])('refuses id %d before looking at the host', (id) => {
    // The host 'a..b' is invalid as well, so an error that names 'id' proves the id is checked
    // first.
    const e = argError(() => buildQueryA('a..b', id));
    expect([e.argName, e.message, e.invalidValue]).toEqual(['id', '0~65535', id]);
  });

  const label63 = 'a'.repeat(63);
  // Three labels of 63, one of 61 and three dots: 189 + 61 + 3 = 253 characters, the longest name
  // accepted.
  const host253 = [label63, label63, label63, 'b'.repeat(61)].join('.');

  it.each([
    ['a 253-character name', host253],
    ['a 253-character name with its trailing dot', `${host253}.`],
    ['a 63-byte label', `${label63}.test`],
    ['a one-letter name', 'x'],
  ])('accepts %s', (_, host) => {
    const q = buildQueryA(host, 1);
    const bare = host.replace(/\.$/, '');
    // A name of n characters takes n + 2 bytes: each dot turns into a length byte, and the first
    // length byte and the root byte are extra. The 253-character name gives 12 + 255 + 4 = 271
    // bytes.
    expect(q.length).toBe(12 + bare.length + 2 + 4);
    expect(dnsPacket.decode(Buffer.from(q)).questions?.[0].name).toBe(bare);
  });

  // The rows also fix the order of the checks. Total length comes before the labels, and labels
  // are judged from left to right, so 'a..é' reports the empty label and not the é. Within one
  // label ASCII is tested before length, as the 70 é show. Only one trailing dot is removed, so
  // 'a.test..' still ends in an empty label.
  it.each([
    ['empty', '', 'DNS 이름 길이가 맞지 않음'],
    ['blank', '   ', 'DNS 이름 길이가 맞지 않음'],
    ['only a dot', '.', 'DNS 이름 길이가 맞지 않음'],
    ['254 characters', `${host253}c`, 'DNS 이름 길이가 맞지 않음'],
    ['an empty inner label', 'a..b', 'DNS 라벨 길이가 맞지 않음'],
    ['a leading dot', '.a', 'DNS 라벨 길이가 맞지 않음'],
    ['two trailing dots', 'a.test..', 'DNS 라벨 길이가 맞지 않음'],
    ['a 64-byte label', `${'a'.repeat(64)}.test`, 'DNS 라벨 길이가 맞지 않음'],
    ['a non-ASCII label', 'bücher.example', 'ASCII 이름이 아님'],
    ['non-ASCII in a long label', `${'é'.repeat(70)}.test`, 'ASCII 이름이 아님'],
    ['an empty label before a non-ASCII one', 'a..é', 'DNS 라벨 길이가 맞지 않음'],
  ])('refuses %s, naming the host as passed', (_, host, message) => {
    const e = argError(() => buildQueryA(host, 1));
    // invalidValue is the host before trimming, so the blank case reports its three spaces.
    expect([e.argName, e.message, e.invalidValue]).toEqual(['host', message, host]);
    expect(String(e)).toContain(message);
  });
});

describe('parseDnsResponse', () => {
  it('follows a CNAME to the A records of its target (dns-packet reply)', () => {
    const m = dnsPacket.encode({
      type: 'response',
      id: ID,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: [{ type: 'A', class: 'IN', name: HOST }],
      answers: [
        { type: 'CNAME', class: 'IN', name: HOST, ttl: 300, data: 'edge.cdn.test' },
        { type: 'A', class: 'IN', name: 'edge.cdn.test', ttl: 120, data: '192.0.2.1' },
        { type: 'A', class: 'IN', name: 'edge.cdn.test', ttl: 90, data: '192.0.2.2' },
      ],
    });
    const r = parse(new Uint8Array(m))!;
    expect(r.ips).toEqual(['192.0.2.1', '192.0.2.2']);
    // The smallest of 300, 120 and 90: the CNAME's TTL counts along with those of both A records.
    expect(r.ttl).toBe(90);
    expect(String(r)).toBe('DnsWireResponse(rcode: 0, tc: false, ips: [192.0.2.1, 192.0.2.2], ttl: 90)');
  });

  it('reads compressed names: owners pointing at the question and at a CNAME target', () => {
    // 12 + 21 + 2 + 10 = 45. The target stored there is the label "edge" and a pointer to offset
    // 16, which skips the length byte and the three letters of "api", so it reads
    // edge.example.com. The A record's owner is only a pointer to 45, so the parser must follow
    // two jumps to match it.
    const targetAt = 12 + Q.length + 2 + 10; // the CNAME record's data
    const m = reply([
      cnameRec(ptr(QNAME_AT), labelsThen('edge', ptr(QNAME_AT + 4)), 50),
      aRec(ptr(targetAt), '198.51.100.7', 70),
    ]);
    const r = parse(m)!;
    expect(r.ips).toEqual(['198.51.100.7']);
    expect(r.ttl).toBe(50);
  });

  it.each([
    ['a capitalised host with a trailing dot', 'API.Example.COM.', name(HOST)],
    ['a capitalised question', HOST, name('API.EXAMPLE.com')],
    ['both', ' Api.example.COM ', name('api.EXAMPLE.com')],
  ])('matches the question case-insensitively: %s', (_, host, qname) => {
    // Built by hand because reply() always writes the question in lower case.
    const m = Uint8Array.from([
      ...header(ID, RESPONSE, 1, 1),
      ...qname,
      ...u16(1),
      ...u16(1),
      ...aRec(name('API.example.com'), '192.0.2.9'),
    ]);
    expect(parse(m, host)?.ips).toEqual(['192.0.2.9']);
  });

  // One valid 16-byte A record. The cases below damage the message around it, so a null comes from
  // the damage and not from a lack of answers.
  const good = [aRec(ptr(QNAME_AT), '192.0.2.1')];
  // None of these messages has TC set, so a record that cannot be read in full makes the whole
  // reply null. An omitted host or id falls back to HOST and ID in the callback's parameters.
  it.each<[string, () => Uint8Array, string?, number?]>([
    ['a header shorter than 12 bytes', () => reply(good).slice(0, 11)],
    ['another id', () => reply(good, { id: ID + 1 })],
    ['a query instead of a response', () => reply(good, { flags: 0x0100 })],
    ['opcode 1', () => reply(good, { flags: RESPONSE | 0x0800 })],
    ['opcode 2', () => reply(good, { flags: RESPONSE | 0x1000 })],
    ['no question', () => Uint8Array.from([...header(ID, RESPONSE, 0, 1), ...good.flat()])],
    ['two questions', () => Uint8Array.from([...header(ID, RESPONSE, 2, 1), ...Q, ...Q, ...good.flat()])],
    ['another name in the question', () => reply(good), 'api.example.org'],
    ['a question that only starts like the host', () => reply(good), 'api.example'],
    ['a question cut before its type', () => reply([]).slice(0, 12 + name(HOST).length + 3)],
    [
      'question type AAAA',
      () => Uint8Array.from([...header(ID, RESPONSE, 1, 0), ...name(HOST), ...u16(28), ...u16(1)]),
    ],
    [
      'question class CH',
      () => Uint8Array.from([...header(ID, RESPONSE, 1, 0), ...name(HOST), ...u16(1), ...u16(3)]),
    ],
    ['an A record with 5 data bytes', () => reply([rr(ptr(QNAME_AT), 1, 60, [1, 2, 3, 4, 5])])],
    ['an answer cut in its fixed fields', () => reply(good).slice(0, 12 + Q.length + 2 + 6)],
    ['an answer whose data runs past the end', () => reply(good).slice(0, -1)],
    ['more answers announced than present', () => reply(good, { an: 2 })],
    ['an answer with a forward pointer', () => reply([aRec(ptr(200), '192.0.2.1')])],
    [
      'a CNAME target running past the record data',
      () => reply([rr(ptr(QNAME_AT), 5, 60, [4, ...ascii('edge')]), ...good]),
    ],
  ])('answers null for %s', (_, make, host = HOST, id = ID) => {
    expect(parse(make(), host, id)).toBeNull();
  });

  describe('names the reader refuses', () => {
    // The A record's owner is the name under test; a record of an unknown type placed in
    // front of it carries any bytes the owner needs to point back to.
    const at = 12 + Q.length; // first answer record
    // 33 + 2 + 10 = 45, where the bytes chosen by the test begin.
    const carrierData = at + 2 + 10; // data of a carrier record owned by ptr(QNAME_AT)
    const withCarrier = (data: Bytes, owner: Bytes) =>
      reply([rr(ptr(QNAME_AT), 99, 1, data), aRec(owner, '192.0.2.1')]);
    // Offset right after the carrier's data, where the next record begins with its owner. A
    // pointer to this offset, used as that owner, points to itself.
    const ownerAt = (data: Bytes) => carrierData + data.length;
    /** `n` pointers in a row, each to the one before, the first to the question. */
    const pointerRun = (n: number) =>
      Array.from({ length: n }, (_, i) => ptr(i === 0 ? QNAME_AT : carrierData + 2 * (i - 1))).flat();

    /** A CNAME whose target is a run of `n` pointers deep, and an A record pointing at it. */
    const viaTarget = (n: number) => {
      // Pointer k of the run, counted from 0, needs k + 1 jumps to reach the question. The CNAME
      // target points at the last one, which makes n + 1 jumps, and the A record's pointer to that
      // target adds one more: n + 2 in all, so n = 30 gives 32 and n = 31 gives 33.
      const run = pointerRun(n);
      const targetAt = ownerAt(run) + 2 + 10;
      return reply([
        rr(ptr(QNAME_AT), 99, 1, run),
        cnameRec(ptr(QNAME_AT), ptr(carrierData + 2 * (n - 1))),
        aRec(ptr(targetAt), '192.0.2.1'),
      ]);
    };

    // The limit is 32 jumps. In the first row the owner's own pointer is one jump and the last of
    // 31 pointers needs 31 more. The 0x40 row supplies 64 real letters, so only the length byte
    // can cause the refusal, not missing data.
    it.each<[string, () => Uint8Array, boolean]>([
      ['32 jumps', () => withCarrier(pointerRun(31), ptr(carrierData + 2 * 30)), true],
      ['33 jumps', () => withCarrier(pointerRun(32), ptr(carrierData + 2 * 31)), false],
      ['a pointer to itself', () => withCarrier([], ptr(ownerAt([]))), false],
      ['a pointer forward', () => withCarrier([0, 0], ptr(ownerAt([0, 0]) + 1)), false],
      ['a label byte of 0x80', () => withCarrier([], [2, 0x61, 0x80, 0]), false],
      ['a label byte of 0xFF', () => withCarrier([], [1, 0xff, 0]), false],
      ['a length byte of 0x40', () => withCarrier([], [0x40, ...Array(64).fill(0x61), 0]), false],
      ['a length byte of 0xBF', () => withCarrier([], [0xbf, 0x61, 0]), false],
      ['a pointer cut after its first byte', () => Uint8Array.from([...reply([], { an: 1 }), 0xc0]), false],
      // A pointer to a name read before adds its jump to that name's.
      ['32 jumps through a CNAME target', () => viaTarget(30), true],
      ['33 jumps through a CNAME target', () => viaTarget(31), false],
    ])('%s (accepted: %s)', (_, make, accepted) => {
      const r = parse(make());
      if (accepted) expect(r?.ips).toEqual(['192.0.2.1']);
      else expect(r).toBeNull();
    });

    it('allows 255 bytes of labels in a name and refuses 256', () => {
      // The four labels and their length bytes take 251 bytes without the root byte. The prefix
      // 'abc' adds 4 and reaches 255; 'abcd' adds 5 and gives 256. The root byte is not part of
      // this count.
      const long = [62, 62, 62, 61].map((n, i) => String.fromCharCode(0x61 + i).repeat(n)).join('.'); // 250 chars
      const question = [...name(long), ...u16(1), ...u16(1)];
      const make = (prefix: string) => {
        const alias = labelsThen(prefix, ptr(QNAME_AT)); // prefix + the question's 251 bytes
        return Uint8Array.from([
          ...header(ID, RESPONSE, 1, 2),
          ...question,
          ...cnameRec(ptr(QNAME_AT), alias, 10),
          ...aRec(alias, '192.0.2.77', 20),
        ]);
      };
      expect(parse(make('abc'), long)?.ips).toEqual(['192.0.2.77']);
      expect(parse(make('abcd'), long)).toBeNull();
    });
  });

  it('keeps the complete records of a truncated reply when TC is set, and only then', () => {
    const answers = [aRec(ptr(QNAME_AT), '192.0.2.1', 30), aRec(ptr(QNAME_AT), '192.0.2.2', 20)];
    // Cutting 3 bytes leaves the second A record with one of its four address bytes. With TC set
    // that record is dropped together with its TTL of 20, so the result keeps the TTL 30 of the
    // first; without TC the same bytes give null.
    const cut = (flags: number) => reply(answers, { flags }).slice(0, -3);
    const r = parse(cut(RESPONSE | TC))!;
    expect([r.tc, r.ips, r.ttl]).toEqual([true, ['192.0.2.1'], 30]);
    expect(parse(cut(RESPONSE))).toBeNull();
    const whole = parse(reply(answers, { flags: RESPONSE | TC }))!;
    expect([whole.tc, whole.ips]).toEqual([true, ['192.0.2.1', '192.0.2.2']]);
    // The question is never taken from a truncated reply on trust.
    expect(parse(reply(answers, { flags: RESPONSE | TC }).slice(0, 20))).toBeNull();
  });

  it.each([
    [3, 'name error'],
    [2, 'server failure'],
    [5, 'refused'],
  ])('reports rcode %d (%s) with no addresses and a null TTL', (rcode) => {
    // The rcode is the low four bits of the flags word, so it can be ORed in.
    const r = parse(reply([], { flags: RESPONSE | rcode }))!;
    expect([r.rcode, r.tc, r.ips, r.ttl]).toEqual([rcode, false, [], null]);
  });

  it('still reads the answers of a reply with a nonzero rcode', () => {
    // The parser reports what the message holds and leaves the judgement to its caller; the UDP
    // lookup checks rcode before it looks at the addresses and treats this reply as a server
    // failure.
    const r = parse(reply(good, { flags: RESPONSE | 2 }))!;
    expect([r.rcode, r.ips]).toEqual([2, ['192.0.2.1']]);
  });

  it('masks the top bit of a TTL instead of reading it as zero or negative', () => {
    // 0x80000001 without its top bit is 1, and 0xffffffff becomes 0x7fffffff.
    expect(parse(reply([aRec(ptr(QNAME_AT), '192.0.2.1', 0x80000001)]))?.ttl).toBe(1);
    expect(parse(reply([aRec(ptr(QNAME_AT), '192.0.2.1', 0xffffffff)]))?.ttl).toBe(0x7fffffff);
  });

  it('ignores A records of other names, other classes and other types, and the later sections', () => {
    // The three records to be ignored have a TTL of 1, so counting any of them would show as a TTL
    // of 1 instead of 40, even if its address were left out.
    const m = reply([
      aRec(name('other.test'), '203.0.113.1', 1),
      rr(ptr(QNAME_AT), 1, 1, ipv4('203.0.113.2'), 3), // class CH
      rr(ptr(QNAME_AT), 28, 1, Array(16).fill(1)), // AAAA
      aRec(ptr(QNAME_AT), '192.0.2.5', 40),
    ]);
    // These three bytes are no valid record. The reply must still be read, because parsing stops
    // after the announced answers.
    const withJunk = Uint8Array.from([...m, 0xc0, 0xff, 0x40]);
    // Bytes 8 and 9 of the header hold NSCOUNT.
    withJunk.set(u16(3), 8); // NSCOUNT announces records that are not there
    for (const msg of [m, withJunk]) {
      const r = parse(msg)!;
      expect([r.ips, r.ttl]).toEqual([['192.0.2.5'], 40]);
    }
  });

  it('gives a repeated address once while both of its TTLs count', () => {
    const r = parse(
      reply([
        aRec(ptr(QNAME_AT), '192.0.2.1', 100),
        aRec(ptr(QNAME_AT), '192.0.2.2', 100),
        aRec(name(HOST.toUpperCase()), '192.0.2.1', 7),
      ]),
    )!;
    // The TTL of 7 comes from the repeated record, whose address adds nothing to the list. Its
    // upper-case owner must match too.
    expect([r.ips, r.ttl]).toEqual([['192.0.2.1', '192.0.2.2'], 7]);
  });

  it('drops repeats among many addresses', () => {
    const addrs = Array.from({ length: 40 }, (_, i) => `10.0.${i % 13}.${i % 7}`);
    const r = parse(reply(addrs.map((a) => aRec(ptr(QNAME_AT), a))))!;
    expect(r.ips).toEqual([...new Set(addrs)]);
  });

  describe('CNAME chain', () => {
    const hop = (i: number) => (i === 0 ? HOST : `hop${i}.test`);
    /** CNAMEs hop0 → hop1 → … → hopN (in the given order) and an A record for every hop. */
    function chainReply(links: number, order: 'forward' | 'reverse'): Uint8Array {
      // CNAME TTLs fall by one per link and stay below the A record TTLs, which start at 2000. The
      // resulting TTL thus tells which link was the last one followed.
      const cnames = Array.from({ length: links }, (_, i) =>
        cnameRec(name(hop(i)), name(hop(i + 1)), 1000 - i),
      );
      // Only the CNAMEs are reversed. The A records keep their order, so the expected addresses
      // are listed the same way in both cases.
      if (order === 'reverse') cnames.reverse();
      const as = Array.from({ length: links + 1 }, (_, i) => aRec(name(hop(i)), `10.0.0.${i}`, 2000 + i));
      return reply([...cnames, ...as]);
    }

    it('follows records in chain order in one go, however long', () => {
      // Each record extends the chain just before the next one needs it, so a single pass follows
      // all 12 links. That gives 13 addresses, HOST's included, and the TTL of link 11, 989.
      const r = parse(chainReply(12, 'forward'))!;
      expect(r.ips).toEqual(Array.from({ length: 13 }, (_, i) => `10.0.0.${i}`));
      expect(r.ttl).toBe(1000 - 11);
    });

    it('follows a reversed chain for eight links only', () => {
      // In reverse order a pass finds only one new link, since the link after it stands earlier in
      // the list. Eight passes reach hop8, which gives nine addresses with HOST's, and the
      // smallest TTL is that of link 7, 993.
      const r = parse(chainReply(10, 'reverse'))!;
      expect(r.ips).toEqual(Array.from({ length: 9 }, (_, i) => `10.0.0.${i}`));
      expect(r.ttl).toBe(1000 - 7); // the ninth and tenth links do not count
      expect(parse(chainReply(8, 'reverse'))!.ips).toHaveLength(9);
    });

    it('takes the smaller of the CNAME and A TTLs', () => {
      const r = parse(
        reply([cnameRec(ptr(QNAME_AT), name('b.test'), 30), aRec(name('b.test'), '192.0.2.8', 600)]),
      )!;
      expect([r.ips, r.ttl]).toEqual([['192.0.2.8'], 30]);
    });

    it('ignores CNAMEs of names off the chain and survives a loop', () => {
      // The link back from b.test to HOST adds no new name, so its TTL of 5 does not count and 50
      // remains. The record of y.test is left out because no link from HOST leads there.
      const r = parse(
        reply([
          cnameRec(name('x.test'), name('y.test'), 1),
          aRec(name('y.test'), '192.0.2.66', 1),
          cnameRec(ptr(QNAME_AT), name('b.test'), 50),
          cnameRec(name('b.test'), ptr(QNAME_AT), 5),
          aRec(name('b.test'), '192.0.2.8', 60),
        ]),
      )!;
      expect([r.ips, r.ttl]).toEqual([['192.0.2.8'], 50]);
    });

    it('gives no addresses and a null TTL when the chain has no A record', () => {
      // The CNAME's TTL of 30 is not reported, as there is no address it could apply to.
      const r = parse(reply([cnameRec(ptr(QNAME_AT), name('b.test'), 30)]))!;
      expect([r.rcode, r.ips, r.ttl]).toEqual([0, [], null]);
    });
  });

  it('answers for the host asked, not for the previous one', () => {
    // The same bytes are read for HOST, for another host and for HOST again, so anything the
    // parser kept from the previous call would show as a wrong answer.
    const m = reply(good);
    expect(parse(m, HOST)?.ips).toEqual(['192.0.2.1']);
    expect(parse(m, 'other.test')).toBeNull();
    expect(parse(m, HOST)?.ips).toEqual(['192.0.2.1']);
  });

  it('keeps its result unmodifiable and builds a frozen copy of a list it is given', () => {
    const r = parse(reply(good))!;
    expect(() => (r.ips as string[]).push('1.1.1.1')).toThrow(TypeError);
    const list = ['192.0.2.1'];
    // The list is changed after construction to show that the object holds its own copy.
    const made = new DnsWireResponse(0, false, list, 5);
    list.push('192.0.2.2');
    expect(made.ips).toEqual(['192.0.2.1']);
    expect(String(new DnsWireResponse(3, true, [], null))).toBe(
      'DnsWireResponse(rcode: 3, tc: true, ips: [], ttl: null)',
    );
  });
});

describe('TCP framing', () => {
  it('prefixes the length and reads the message back', () => {
    const q = buildQueryA(HOST, 99);
    const framed = frameTcp(q);
    expect(Array.from(framed.subarray(0, 2))).toEqual(u16(q.length));
    expect(readTcpFrame(framed)).toEqual(q);
  });

  it('frames the largest message and refuses a longer one', () => {
    const big = new Uint8Array(65535).fill(7);
    const framed = frameTcp(big);
    // 65535 bytes and the two-byte prefix make 65537, which is also the size limit of the receive
    // buffer in the TCP retry of the DNS transport.
    expect([framed[0], framed[1], framed.length]).toEqual([0xff, 0xff, 65537]);
    expect(readTcpFrame(framed)?.length).toBe(65535);
    const e = argError(() => frameTcp(new Uint8Array(65536)));
    expect([e.message, e.argName]).toEqual(['DNS 메시지가 너무 깁니다', undefined]);
  });

  // Null means that the frame is not complete yet, and the TCP retry goes on waiting for data; an
  // empty message with length 0 is complete and gives []. Bytes after the announced length are
  // ignored. In the last row the prefix 0x0100 announces 256 bytes and only one is there.
  it.each([
    [[], null],
    [[0x00], null],
    [[0x00, 0x03], null],
    [[0x00, 0x03, 0x01, 0x02], null],
    [
      [0x00, 0x03, 0x01, 0x02, 0x03],
      [1, 2, 3],
    ],
    [
      [0x00, 0x03, 0x01, 0x02, 0x03, 0x09, 0x09],
      [1, 2, 3],
    ],
    [[0x00, 0x00], []],
    [[0x01, 0x00, 0x05], null],
  ])('readTcpFrame(%j) → %j', (bytes, expected) => {
    const got = readTcpFrame(Uint8Array.from(bytes));
    expect(got === null ? null : Array.from(got)).toEqual(expected);
  });

  it('answers a copy, not a view of the stream buffer', () => {
    const buf = Uint8Array.from([0, 2, 5, 6]);
    const got = readTcpFrame(buf)!;
    // Overwrites the first message byte in the buffer; a view would now show 0 instead of 5.
    buf[2] = 0;
    expect(Array.from(got)).toEqual([5, 6]);
  });

  it('reassembles a reply fed in pieces', () => {
    const m = frameTcp(reply([aRec(ptr(QNAME_AT), '192.0.2.3')]));
    let buf = new Uint8Array(0);
    let got: Uint8Array | null = null;
    // The framed reply is 2 + 33 + 16 = 51 bytes, so it arrives in ten pieces of 5 and a last one
    // of 1. Until that last byte the reader must answer null.
    for (let i = 0; i < m.length && got === null; i += 5) {
      buf = Uint8Array.from([...buf, ...m.subarray(i, i + 5)]);
      got = readTcpFrame(buf);
      if (buf.length < m.length) expect(got).toBeNull();
    }
    expect(parse(got!)?.ips).toEqual(['192.0.2.3']);
  });
});

describe('dohGetParam', () => {
  // Reference result: ordinary base64 with the two URL-unsafe characters replaced and the padding
  // removed.
  const toBase64Url = (b: Uint8Array) =>
    bytesToBase64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  it('gives unpadded base64url: a 29-byte query makes 39 characters', () => {
    // 12 + 13 + 4 = 29 bytes. Nine groups of three give 36 characters and the two bytes left over
    // give 3 more, where padded base64 would add one '='.
    const q = buildQueryA('example.com', 0xabcd);
    expect(q.length).toBe(29);
    const p = dohGetParam(q);
    expect(p).toHaveLength(39);
    expect(p).not.toContain('=');
    expect(p).toBe(toBase64Url(q));
  });

  it.each([
    [[0xfb, 0xff], '-_8'],
    [[0xff], '_w'],
    [[0x3e, 0x3f], 'Pj8'],
    [[], ''],
    [[0, 0, 0], 'AAAA'],
  ])('%j → %s', (bytes, expected) => {
    expect(dohGetParam(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with base64 for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (b) => {
        const p = dohGetParam(b);
        expect(p).toBe(toBase64Url(b));
        expect(p).toMatch(/^[A-Za-z0-9_-]*$/);
      }),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Property tests: hostile bytes never throw, and valid replies read as the rules say.

const NAMES = [HOST, 'edge.cdn.test', 'b.test', 'c.b.test', 'other.test', 'x.example.com'];
/**
 * Owner and target are indexes into NAMES, and addr is the last byte of an address. A record
 * carries both target and addr, but the encoders use only the one its type needs.
 */
type Rec = { type: 'A' | 'CNAME' | 'AAAA'; owner: number; target: number; addr: number; ttl: number };

/**
 * 'A' is listed twice to be drawn twice as often as either other type. Few names and only eight
 * addresses make links, loops and repeated addresses likely, and the wide TTL range includes
 * values with the top bit set.
 */
const recArb: fc.Arbitrary<Rec> = fc.record({
  type: fc.constantFrom('A', 'A', 'CNAME', 'AAAA'),
  owner: fc.nat(NAMES.length - 1),
  target: fc.nat(NAMES.length - 1),
  addr: fc.nat(7),
  ttl: fc.oneof(fc.nat(0xffffffff), fc.nat(1000)),
});

/**
 * Writes a reply, compressing a name to a pointer at its earlier copy when `compress`, and
 * changing letter case per name occurrence by `caseMask`.
 */
function encodeReply(recs: readonly Rec[], compress: boolean, caseMask: number, id: number): Uint8Array {
  const out: number[] = header(id, RESPONSE, 1, recs.length);
  // Maps a name's text to the offset of its first full copy. Pointers are never stored here, so a
  // compressed name takes a single jump.
  const seen = new Map<string, number>();
  let occurrence = 0;
  const writeName = (text: string) => {
    // Uses one bit of the mask per written name and starts again after 30, which keeps the shift
    // count below 32.
    const upper = (caseMask >> (occurrence++ % 30)) & 1;
    const at = seen.get(text);
    if (compress && at !== undefined) {
      out.push(...ptr(at));
      return;
    }
    if (!seen.has(text)) seen.set(text, out.length);
    out.push(...name(upper ? text.toUpperCase() : text));
  };
  writeName(HOST);
  out.push(...u16(1), ...u16(1));
  for (const r of recs) {
    writeName(NAMES[r.owner]);
    out.push(...u16(r.type === 'A' ? 1 : r.type === 'CNAME' ? 5 : 28), ...u16(1), ...u32(r.ttl));
    // The data length is known only after the data is written, so two zero bytes hold its place.
    // They are later replaced by exactly two bytes; any other size would shift the offsets already
    // stored in seen.
    const lenAt = out.length;
    out.push(0, 0);
    const start = out.length;
    if (r.type === 'A') out.push(192, 0, 2, r.addr);
    else if (r.type === 'AAAA') out.push(...Array(15).fill(0), r.addr);
    else writeName(NAMES[r.target]);
    out.splice(lenAt, 2, ...u16(out.length - start));
  }
  return Uint8Array.from(out);
}

/** The reading rules applied to the records directly. */
function model(recs: readonly Rec[]): { ips: string[]; ttl: number | null } {
  const chain = new Set([HOST]);
  let ttl = Number.POSITIVE_INFINITY;
  // Eight passes, the same limit the parser keeps. With six names at most five can be added, so
  // the loop ends early here; the limit itself is tested by the reversed chains above.
  for (let scan = 0; scan < 8; scan++) {
    let added = false;
    for (const r of recs) {
      // A target already in the chain is skipped before its TTL is looked at, which also ends
      // loops.
      if (r.type !== 'CNAME' || !chain.has(NAMES[r.owner]) || chain.has(NAMES[r.target])) continue;
      chain.add(NAMES[r.target]);
      ttl = Math.min(ttl, r.ttl & 0x7fffffff);
      added = true;
    }
    if (!added) break;
  }
  const ips: string[] = [];
  // Runs after the chain is complete, so an A record placed before the CNAME that leads to it
  // still counts.
  for (const r of recs) {
    if (r.type !== 'A' || !chain.has(NAMES[r.owner])) continue;
    if (!ips.includes(`192.0.2.${r.addr}`)) ips.push(`192.0.2.${r.addr}`);
    // Outside the test for repeats, so the TTL of a repeated address counts too.
    ttl = Math.min(ttl, r.ttl & 0x7fffffff);
  }
  return { ips, ttl: ips.length === 0 ? null : ttl };
}

describe('parseDnsResponse on generated input', () => {
  const recsArb = fc.array(recArb, { maxLength: 24 });

  it('reads valid replies, compressed or not and in any letter case, as the rules say', () => {
    fc.assert(
      fc.property(recsArb, fc.boolean(), fc.nat(), (recs, compress, caseMask) => {
        const r = parse(encodeReply(recs, compress, caseMask, ID));
        expect(r).not.toBeNull();
        expect({ ips: r!.ips, ttl: r!.ttl }).toEqual(model(recs));
      }),
      { numRuns: 400 },
    );
  });

  it('agrees with the rules on replies written by dns-packet', () => {
    fc.assert(
      fc.property(recsArb, (recs) => {
        // A second encoder checks that the parser does not merely agree with the layout written by
        // encodeReply. TTLs are masked before encoding, so the top bit is exercised only by the
        // test above.
        const m = dnsPacket.encode({
          type: 'response',
          id: ID,
          flags: RESPONSE,
          questions: [{ type: 'A', class: 'IN', name: HOST }],
          answers: recs.map((r) =>
            r.type === 'A'
              ? {
                  type: 'A' as const,
                  name: NAMES[r.owner],
                  ttl: r.ttl & 0x7fffffff,
                  data: `192.0.2.${r.addr}`,
                }
              : r.type === 'CNAME'
                ? {
                    type: 'CNAME' as const,
                    name: NAMES[r.owner],
                    ttl: r.ttl & 0x7fffffff,
                    data: NAMES[r.target],
                  }
                : {
                    type: 'AAAA' as const,
                    name: NAMES[r.owner],
                    ttl: r.ttl & 0x7fffffff,
                    data: `::${r.addr}`,
                  },
          ),
        });
        const r = parse(new Uint8Array(m));
        // With a null result the optional chaining gives undefined fields, so the failure shows up
        // as a readable difference.
        expect({ ips: r?.ips, ttl: r?.ttl }).toEqual(model(recs));
      }),
      { numRuns: 200 },
    );
  });

  it('never throws on random bytes and answers null or a well-formed result', () => {
    // Purely random bytes rarely get past the id and question checks. This variant starts with a
    // valid header and question, so the random part is read as records; its first byte also serves
    // as the answer count.
    const withHeader = fc
      .tuple(fc.uint8Array({ maxLength: 400 }), fc.nat(15), fc.boolean())
      .map(([body, rcode, tc]) =>
        Uint8Array.from([...header(ID, RESPONSE | rcode | (tc ? TC : 0), 1, body[0] ?? 0), ...Q, ...body]),
      );
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 600 }), withHeader),
        fc.constantFrom(HOST, '', 'a', 'A.b.'),
        (m, host) => {
          expectWellFormed(parseDnsResponse(m, ID, host));
          // Takes the id from the message itself, so the id check passes and reading goes further.
          // An empty message gives id 0.
          expectWellFormed(parseDnsResponse(m, (m[0] << 8) | m[1], host));
        },
      ),
      { numRuns: 2000 },
    );
  }, 20_000);

  it('never throws on mutated valid replies', () => {
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('set' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('pointer' as const), at: fc.nat(), target: fc.nat(0x3fff) }),
      fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), byte: fc.constant(0) }),
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        byte: fc.integer({ min: 0, max: 255 }),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(recArb, { maxLength: 12 }),
        fc.boolean(),
        fc.boolean(),
        fc.array(mutation, { minLength: 1, maxLength: 6 }),
        (recs, compress, tc, mutations) => {
          const bytes = Array.from(encodeReply(recs, compress, 0, ID));
          // Sets TC in the high flags byte (0x0200 >> 8 = 0x02), so damaged records also go
          // through the reading of truncated replies.
          if (tc) bytes[2] |= TC >> 8;
          for (const mu of mutations) {
            // The position may equal the length, which lets an insertion append. The + 1 also
            // keeps the divisor above zero after a cut has emptied the message.
            const at = mu.at % (bytes.length + 1);
            if (mu.kind === 'set') bytes[Math.min(at, bytes.length - 1)] = mu.byte;
            else if (mu.kind === 'pointer') bytes.splice(at, 2, 0xc0 | (mu.target >> 8), mu.target & 0xff);
            else if (mu.kind === 'cut') bytes.length = at;
            else bytes.splice(at, 0, mu.byte);
          }
          // A mutation may hit the id or the question, so null is as acceptable here as a result;
          // only an exception or a malformed result fails.
          expectWellFormed(parseDnsResponse(Uint8Array.from(bytes), ID, HOST));
        },
      ),
      { numRuns: 2000 },
    );
  }, 20_000);

  it('gets through the largest hostile replies', () => {
    // 65535 bytes of CNAMEs from the host to thousands of distinct names built from pointer
    // runs, then A records for all of them: the worst the chain and name rules allow.
    const out: number[] = [...header(ID, RESPONSE | TC, 1, 0xffff), ...Q];
    const run = out.length + 2 + 10; // data of the record carrying the pointer run
    const slots = [...ptr(QNAME_AT)];
    for (let i = 1; i < 31; i++) slots.push(...ptr(run + 2 * (i - 1)));
    out.push(...rr(ptr(QNAME_AT), 99, 1, slots));
    // The run holds 31 pointers and this is the offset of the last. The pointer in alias adds one
    // jump, which puts those names exactly at the limit of 32.
    const deep = run + 2 * 30; // a name 31 jumps deep
    // Two one-letter labels give 26 * 26 = 676 different names before the sequence repeats.
    const alias = (i: number) => [1, 0x61 + (i % 26), 1, 0x61 + (((i / 26) | 0) % 26), ...ptr(deep)];
    let i = 0;
    while (out.length < 40_000) out.push(...cnameRec(ptr(QNAME_AT), alias(i++), 1));
    let j = 0;
    // An A record here takes 6 + 10 + 4 = 20 bytes, so the loop stops before a record would pass
    // 65535 bytes. The owner index is taken modulo i, so it names an alias that has a CNAME.
    while (out.length + 20 < 65535)
      out.push(...aRec(alias(j++ % i), `10.${j >> 16}.${(j >> 8) & 255}.${j & 255}`, 2));
    const m = Uint8Array.from(out.slice(0, 65535));
    const r = parse(m);
    expectWellFormed(r);
    // About 25,500 bytes of 20-byte records hold some 1,275 addresses, made distinct by the
    // counter j. A count above 1000 shows that the parser worked through them and did not give up
    // early.
    expect(r!.ips.length).toBeGreaterThan(1000);
  }, 20_000);
});
