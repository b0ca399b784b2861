/*
 * Checks the fake-ip resolver without opening a socket. The pool and the pattern matcher are
 * called directly, while answerQuery is fed datagrams encoded with dns-packet and its replies are
 * decoded again for comparison. The lookup is a stub, so no test depends on a network. Tests that
 * need an address to stay the same must reuse one pool, since options() makes a fresh one on each
 * call.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { answerQuery, FakeIpPool, FakeIpRangeError, matchesDomainPattern } from './mihomo-dns';

describe('FakeIpPool', () => {
  it('hands out addresses of the range in order, the same one again for the same name', () => {
    const pool = new FakeIpPool('198.18.0.1/16');
    expect(pool.addressOf('a.test')).toBe('198.18.0.2');
    expect(pool.addressOf('b.test')).toBe('198.18.0.3');
    // Spaces, case and the final dot are dropped before the lookup, so this is the same name as
    // a.test.
    expect(pool.addressOf(' A.TEST. ')).toBe('198.18.0.2');
    expect(pool.nameOf('198.18.0.3')).toBe('b.test');
    expect(pool.nameOf('198.18.0.9')).toBeNull();
  });

  it('gives the address of the name seen longest ago to a new name once the range is full', () => {
    // A /29 holds 8 addresses: network, gateway and broadcast are never handed out.
    const pool = new FakeIpPool('10.0.0.0/29');
    // Five names fill the range: 8 addresses less the 3 reserved ones.
    const first = ['n1', 'n2', 'n3', 'n4', 'n5'].map((n) => pool.addressOf(n));
    expect(first).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6']);
    pool.addressOf('n1');
    expect(pool.addressOf('n6')).toBe('10.0.0.3');
    expect(pool.nameOf('10.0.0.3')).toBe('n6');
    expect(pool.addressOf('n1')).toBe('10.0.0.2');
  });

  // In turn: no prefix, a prefix above /30, one below /8, an octet above 255, and no address at
  // all.
  it.each(['198.18.0.1', '198.18.0.1/33', '198.18.0.1/4', '300.1.1.1/16', 'x/16'])('refuses %j', (range) => {
    expect(() => new FakeIpPool(range)).toThrow(FakeIpRangeError);
  });
});

describe('matchesDomainPattern', () => {
  // "*" needs exactly one label, so neither a.b.lan nor lan fits *.lan. A leading "+" may take
  // none, which is why stun.l.google fits, but stun.l is one label short for the two stars.
  it.each([
    ['*.lan', 'printer.lan', true],
    ['*.lan', 'a.b.lan', false],
    ['*.lan', 'lan', false],
    ['+.stun.*.*', 'stun.l.google', true],
    ['+.stun.*.*', 'x.y.stun.l.google', true],
    ['+.stun.*.*', 'stun.l', false],
    ['localhost.ptlogin2.qq.com', 'LOCALHOST.ptlogin2.qq.com.', true],
    ['+', 'anything.test', true],
  ])('%s against %s → %s', (pattern, name, expected) => {
    expect(matchesDomainPattern(pattern, name)).toBe(expected);
  });
});

describe('answerQuery', () => {
  const pool = () => new FakeIpPool('198.18.0.1/16');
  const query = (name: string, type: dnsPacket.RecordType = 'A', id = 0x4242) =>
    dnsPacket.encode({ type: 'query', id, flags: dnsPacket.RECURSION_DESIRED, questions: [{ type, name }] });
  const decode = (b: Buffer | null) => {
    expect(b).not.toBeNull();
    return dnsPacket.decode(b!);
  };
  const options = (p = pool(), resolve = async (_: string) => ['127.0.0.10']) => ({
    pool: p,
    filter: ['*.lan'],
    resolve,
  });

  it('answers an A query with the name’s fake address, the id and the question kept', async () => {
    // The same options, and so the same pool, serve both queries; the second differs in case and
    // id yet must get the same address.
    const o = options();
    const a = decode(await answerQuery(query('kakao.test'), o));
    expect(a).toMatchObject({ type: 'response', id: 0x4242, rcode: 'NOERROR' });
    expect(a.questions).toEqual([{ name: 'kakao.test', type: 'A', class: 'IN' }]);
    expect(a.answers).toMatchObject([{ type: 'A', name: 'kakao.test', data: '198.18.0.2' }]);
    const again = decode(await answerQuery(query('KAKAO.test', 'A', 7), o));
    expect(again.answers?.[0]).toMatchObject({ data: '198.18.0.2' });
  });

  it('gives names on the filter their real addresses, and a name error when they have none', async () => {
    expect(decode(await answerQuery(query('nas.lan'), options())).answers).toMatchObject([
      { type: 'A', data: '127.0.0.10' },
    ]);
    // A rejected lookup must become an NXDOMAIN reply and not a rejected answerQuery.
    const failing = options(pool(), () => Promise.reject(new Error('no such host')));
    expect(decode(await answerQuery(query('nas.lan'), failing))).toMatchObject({
      rcode: 'NXDOMAIN',
      answers: [],
    });
  });

  // NOERROR with no records says the name exists but has nothing of this type; NXDOMAIN would deny
  // the name as a whole.
  it('answers AAAA and other types without records', async () => {
    for (const type of ['AAAA', 'TXT'] as const)
      expect(decode(await answerQuery(query('kakao.test', type), options()))).toMatchObject({
        rcode: 'NOERROR',
        answers: [],
      });
  });

  it('ignores what is not a query', async () => {
    const response = dnsPacket.encode({
      type: 'response',
      id: 1,
      questions: [{ type: 'A', name: 'a.test' }],
    });
    expect(await answerQuery(response, options())).toBeNull();
    // Three bytes are shorter than the 12-byte DNS header, and the 600 below exceed the 512-byte
    // limit, so both are dropped before decoding.
    expect(await answerQuery(Buffer.from([1, 2, 3]), options())).toBeNull();
    expect(await answerQuery(Buffer.alloc(600), options())).toBeNull();
  });
});
