/*
 * Checks how a raw controller entry becomes a RouteConn, how a whole table is filtered, and which
 * address and port the owner query then names. Most cases start from one well-formed entry and
 * change a field or two, so the result shows what that change does. The code under test keeps no
 * state, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ownerQueryOf, parseMihomoConnections, RouteConn, RouteConnFormatError } from './route-conn';

/** An entry as the core's controller lists it (ports as text). */
const entry = (meta: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  id: 'c1',
  metadata: {
    network: 'TCP',
    type: 'Tun',
    sourceIP: '127.0.0.1',
    destinationIP: '127.0.0.40',
    sourcePort: '40001',
    destinationPort: '443',
    inboundIP: '127.77.1.2',
    inboundPort: '7890',
    host: 'kakao.test',
    ...meta,
  },
  chains: ['서울 R1', 'Proxy'],
  rule: 'Match',
  rulePayload: '',
  ...top,
});

describe('RouteConn.fromMihomo', () => {
  // Spreading the instance copies its own fields and leaves out the isTun and viaProxy getters,
  // which live on the prototype. The network is lowercased, while the type keeps its case.
  it('reads every field, numbers given as text included', () => {
    expect({ ...RouteConn.fromMihomo(entry(), 7890) }).toEqual({
      id: 'c1',
      network: 'tcp',
      host: 'kakao.test',
      destinationIP: '127.0.0.40',
      destinationPort: 443,
      sourceIP: '127.0.0.1',
      sourcePort: 40001,
      inboundIP: '127.77.1.2',
      inboundPort: 7890,
      chains: ['서울 R1', 'Proxy'],
      rule: 'Match',
      rulePayload: '',
      type: 'Tun',
      owners: [],
    });
  });

  // Most fields fall back to empty text or 0, but the inbound address becomes loopback and its
  // port the caller's 7891, so an owner query still has an endpoint to name.
  it('takes the defaults of an empty entry, the fallback port for the inbound', () => {
    expect({ ...RouteConn.fromMihomo({}, 7891) }).toEqual({
      id: '',
      network: '',
      host: '',
      destinationIP: '',
      destinationPort: 0,
      sourceIP: '',
      sourcePort: 0,
      inboundIP: '127.0.0.1',
      inboundPort: 7891,
      chains: [],
      rule: '',
      rulePayload: '',
      type: '',
      owners: [],
    });
  });

  // The fallback is 9999 while the entry says 7890, so a row shows which of the two was used.
  // Ports are truncated, 443.9 to 443, and text that is not a plain integer gives 0. An inbound
  // port of 0 or below is replaced even though it parses.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof RouteConn, unknown>>]>([
    ['a float port', { destinationPort: 443.9 }, { destinationPort: 443 }],
    ['a port that is not a number', { sourcePort: 'x1' }, { sourcePort: 0 }],
    ['a negative inbound port', { inboundPort: -1 }, { inboundPort: 9999 }],
    ['an inbound port of 0', { inboundPort: '0' }, { inboundPort: 9999 }],
    ['an empty inbound address', { inboundIP: '' }, { inboundIP: '127.0.0.1' }],
    ['a number where text belongs', { host: 12 }, { host: '12' }],
    ['null where text belongs', { host: null }, { host: '' }],
  ])('%s', (_n, meta, expected) => {
    expect(RouteConn.fromMihomo(entry(meta), 9999)).toMatchObject(expected);
  });

  it.each([
    ['metadata that is text', entry(undefined, { metadata: 'tcp' })],
    ['metadata that is a list', entry(undefined, { metadata: [] })],
    ['chains that are text', entry(undefined, { chains: 'DIRECT' })],
  ])('refuses %s with its own error', (_n, e) => {
    // The class matters: parseMihomoConnections skips an entry only on this error and rethrows any
    // other.
    expect(() => RouteConn.fromMihomo(e, 7890)).toThrow(RouteConnFormatError);
  });

  // Only the last chain decides. REJECT is matched as a prefix after uppercasing, so a group
  // called REJECTED-ONES also counts as not proxied.
  it.each([
    ['no chains', [], false],
    ['a proxy group last', ['서울 R1', 'Proxy'], true],
    ['DIRECT in any case', ['direct'], false],
    ['REJECT-DROP', ['REJECT-DROP'], false],
    ['a rejecting group name', ['REJECTED-ONES'], false],
  ])('viaProxy with %s → %s', (_n, chains, expected) => {
    expect(RouteConn.fromMihomo(entry({}, { chains }), 7890).viaProxy).toBe(expected);
  });

  it('isTun: the connection type names the TUN inbound', () => {
    expect(RouteConn.fromMihomo(entry({ type: 'Tun' }), 7890).isTun).toBe(true);
    expect(RouteConn.fromMihomo(entry({ type: 'HTTPConnect' }), 7890).isTun).toBe(false);
  });
});

describe('parseMihomoConnections', () => {
  // A bare list yields nothing even with a valid entry inside, because the entries must sit in a
  // list under "connections".
  it.each([
    ['text', 'connections'],
    ['a list', [entry()]],
    ['an object without a list', { connections: { c1: entry() } }],
    ['null', null],
  ])('finds nothing in %s', (_n, body) => {
    expect(parseMihomoConnections(body, 7890)).toEqual([]);
  });

  // The number, the null and the text are passed over before parsing; "odd" and "odd2" throw while
  // being read, and the error is caught per entry, so b after them survives.
  it('skips elements that are not objects and entries of the wrong shape, keeping the others', () => {
    const body = {
      connections: [
        entry({}, { id: 'a' }),
        7,
        null,
        'c',
        entry(undefined, { id: 'odd', metadata: 'x' }),
        entry(undefined, { id: 'odd2', chains: 'DIRECT' }),
        entry({}, { id: 'b' }),
      ],
    };
    expect(parseMihomoConnections(body, 7890).map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('reads a table of 10,000 entries', () => {
    const connections = Array.from({ length: 10_000 }, (_, i) =>
      entry({ sourcePort: String(10000 + i) }, { id: `c${i}` }),
    );
    // The last entry has index 9999, so its source port is 10000 + 9999 = 19999.
    const out = parseMihomoConnections({ connections }, 7890);
    expect(out).toHaveLength(10_000);
    expect(out[9999]).toMatchObject({ id: 'c9999', sourcePort: 19999 });
  });
});

describe('ownerQueryOf', () => {
  const tun = (meta: Record<string, unknown>) => RouteConn.fromMihomo(entry({ type: 'Tun', ...meta }), 7890);

  // The third value is the address already known for the host. It replaces the destination only
  // when that destination is not fake itself, and the known address is either fake or the only one
  // there is. A connection through the proxy port ignores it and names the inbound endpoint, since
  // that is where the app's socket was opened to.
  it.each<[string, RouteConn, string | null, string, number]>([
    ['a TUN connection without a known fake address', tun({}), null, '127.0.0.40', 443],
    ['a TUN connection with its fake address', tun({}), '198.18.0.4', '198.18.0.4', 443],
    [
      'a TUN connection already to a fake address',
      tun({ destinationIP: '198.18.0.9' }),
      '198.18.0.4',
      '198.18.0.9',
      443,
    ],
    ['a TUN connection told a real address', tun({}), '127.0.0.41', '127.0.0.40', 443],
    [
      'a TUN connection without destination, told a real address',
      tun({ destinationIP: '' }),
      '127.0.0.41',
      '127.0.0.41',
      443,
    ],
    [
      'a connection through the proxy port',
      RouteConn.fromMihomo(entry({ type: 'Socks5' }), 7890),
      '198.18.0.4',
      '127.77.1.2',
      7890,
    ],
  ])('%s', (_n, c, known, dstIp, dstPort) => {
    expect(ownerQueryOf(c, known)).toEqual({
      proto: 'tcp',
      srcIp: '127.0.0.1',
      srcPort: 40001,
      dstIp,
      dstPort,
    });
  });

  // The network is lowercased when the entry is read, so "UDP" matches; any value other than udp
  // is asked about as tcp.
  it('asks about UDP for a UDP connection', () => {
    expect(ownerQueryOf(tun({ network: 'UDP' }), null).proto).toBe('udp');
  });
});
