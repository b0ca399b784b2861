/*
 * Runs the route probe against in-memory HTTP, UDP and channel fakes, from the controller request
 * through the owner lookup to the DNS queries behind it. A test first registers how a fake
 * endpoint behaves, then calls the probe and checks both the result and what the fakes recorded.
 * The fakes and the probe are rebuilt before each test, so recorded calls and cached addresses do
 * not carry over. The owner tests can reach the DNS code too, because a lookup resolves fake
 * addresses before it asks the native host.
 */
import dnsPacket from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { SocketException } from '../../plugins/errors';
import type { FakeUdpBehaviour } from '../../plugins/sockets.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MihomoService } from '../engines/mihomo-service';
import { LogFileService } from '../../platform/log-file-service';
import { MihomoInfo, MihomoRouteProbe, RouteConn } from './mihomo-route-probe';

/**
 * Handed in through the constructor option, which replaces the default lookup in
 * MihomoService.current.
 */
const SECRET = '0123456789abcdef0123456789abcdef';
let fake: FakePluginSet;
let probe: MihomoRouteProbe;

beforeEach(() => {
  fake = installFakePlugins();
  // Log writes do nothing during a test; restoreAllMocks puts the real method back afterwards.
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
  // A new probe per test matters: it caches fake addresses for its lifetime, and a name cached by
  // an earlier test would skip its DNS query.
  probe = new MihomoRouteProbe({ secret: () => SECRET });
});
afterEach(() => {
  // The timing tests switch to fake timers and do not switch back themselves; left on, they would
  // stall any later test that waits for a real timer.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A string body goes out as it stands, which lets a test send text that is not JSON; any other
 * body is serialised.
 */
const json = (status: number, body: unknown) => ({
  kind: 'respond' as const,
  status,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('the controller request', () => {
  // The limits are the probe's defaults. The connect limit reaches the request through the
  // HttpClient constructor, the head and body limits through the send call.
  it('sends this run’s secret as a bearer, with the limits of a loopback controller', async () => {
    fake.http.on('127.0.0.1', json(200, { tun: { enable: true }, 'mixed-port': 7890 }));
    expect(await probe.info()).toEqual(new MihomoInfo(true, true, 7890));
    const [r] = fake.http.requests;
    expect(r.req).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:9090/configs',
      headers: { Authorization: `Bearer ${SECRET}` },
      connectTimeoutMs: 2000,
      headTimeoutMs: 3000,
      bodyTimeoutMs: 3000,
    });
  });

  // The controller would answer 200 here, so the empty results can only come from the missing
  // secret. connections gives null and not an empty list, which keeps "no core" apart from "no
  // connections".
  it('asks nothing while no core runs: no secret, no request', async () => {
    fake.http.on('127.0.0.1', json(200, { tun: { enable: true } }));
    const idle = new MihomoRouteProbe({ secret: () => null });
    expect(await idle.info()).toBe(MihomoInfo.unreachable);
    expect(await idle.connections(7890)).toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it('takes the secret of the mihomo service that started a core last by default', async () => {
    fake.http.on('127.0.0.1', json(200, {}));
    const service = new MihomoService();
    service.controllerSecret = 'f'.repeat(32);
    MihomoService.current = service;
    try {
      // Without options the probe reads MihomoService.current when it makes the request, so a
      // service that is set later is still picked up.
      await new MihomoRouteProbe().info();
      expect(fake.http.requests[0].req.headers).toEqual({ Authorization: `Bearer ${'f'.repeat(32)}` });
    } finally {
      // The static field outlives the test, so it is cleared even when an expectation fails.
      MihomoService.current = null;
    }
  });

  // Only the boolean true counts as TUN on: the text "yes" reads as false, while a "tun" that is
  // missing or not an object gives null, meaning the controller did not say. A port must be a
  // number, so 7890.8 is cut to 7890 and the text "7890" gives null. The failing answers all end
  // as the same unreachable value.
  it.each<[string, Parameters<FakePluginSet['http']['on']>[1], MihomoInfo]>([
    [
      'tun on and a mixed port',
      json(200, { tun: { enable: true }, 'mixed-port': 7890 }),
      new MihomoInfo(true, true, 7890),
    ],
    [
      'tun off',
      json(200, { tun: { enable: 'yes' }, 'mixed-port': 7890.8 }),
      new MihomoInfo(true, false, 7890),
    ],
    ['a mixed port alone', json(200, { 'mixed-port': 7890 }), new MihomoInfo(true, null, 7890)],
    [
      'tun that is not an object, a port as text',
      json(200, { tun: true, 'mixed-port': '7890' }),
      new MihomoInfo(true, null, null),
    ],
    ['status 401', json(401, { message: 'Unauthorized' }), MihomoInfo.unreachable],
    ['status 500', json(500, {}), MihomoInfo.unreachable],
    ['a body that is not JSON', json(200, '<html>'), MihomoInfo.unreachable],
    ['a JSON list', json(200, []), MihomoInfo.unreachable],
    [
      'a refused connection',
      {
        kind: 'fail',
        // The probe catches this and returns null for the body, just as it does for a status other
        // than 200.
        error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
      },
      MihomoInfo.unreachable,
    ],
  ])('info with %s', async (_n, answer, expected) => {
    fake.http.on('127.0.0.1', answer);
    expect(await probe.info()).toEqual(expected);
  });

  // One valid entry, so an answered call is recognised by a result of length 1.
  const table = { connections: [{ id: 'a', metadata: { type: 'Tun' } }] };
  // The number is the moment the call must settle. The head and body limits run one after the
  // other, 3000 ms each: a head at 2000 ms and a body 2900 ms later is answered at 4900 ms, while
  // a body due 3500 ms after that head is given up at 2000 + 3000 = 5000 ms.
  it.each<[string, Parameters<FakePluginSet['http']['on']>[1], number, boolean]>([
    ['never answers: nothing at the head limit', { kind: 'hang' }, 3000, false],
    ['answers its head 2.9 s in', { ...json(200, table), delayMs: 2900 }, 2900, true],
    ['answers its head 3.5 s in: nothing at 3 s', { ...json(200, table), delayMs: 3500 }, 3000, false],
    [
      'sends its body 2.9 s after the head',
      { ...json(200, table), delayMs: 2000, bodyDelayMs: 2900 },
      4900,
      true,
    ],
    [
      'sends its body 3.5 s after the head: nothing 3 s after it',
      { ...json(200, table), delayMs: 2000, bodyDelayMs: 3500 },
      5000,
      false,
    ],
  ])('a controller that %s', async (_n, behaviour, ms, answered) => {
    // Installed before the call, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    fake.http.on('127.0.0.1', behaviour);
    let done: unknown = 'pending';
    void probe.connections(7890).then((v) => {
      done = v;
    });
    // Still pending one millisecond early and settled on the next: the two checks together fix the
    // exact moment.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    if (answered) expect(done).toHaveLength(1);
    else expect(done).toBeNull();
    // A request that was given up must be released as well as an answered one; the probe
    // force-closes its client on every path.
    expect(fake.http.inFlight()).toBe(0);
  });

  it('connections: the table, with the fallback port for entries without an inbound port', async () => {
    // The entry names no inbound port and takes 7891 from the call; the "x" is not an object and
    // is skipped.
    fake.http.on('127.0.0.1', json(200, { connections: [{ id: 'a', metadata: { type: 'Tun' } }, 'x'] }));
    expect(await probe.connections(7891)).toEqual([
      RouteConn.fromMihomo({ id: 'a', metadata: { type: 'Tun' } }, 7891),
    ]);
    // The controller did answer, only without a list, so the table is empty. The 503 below counts
    // as no answer and gives null.
    fake.http.on('127.0.0.1', json(200, { connections: 'none' }));
    expect(await probe.connections(7891)).toEqual([]);
    fake.http.on('127.0.0.1', json(503, {}));
    expect(await probe.connections(7891)).toBeNull();
  });
});

/**
 * A TCP connection through the TUN inbound to port 443. The host and destination decide whether
 * the probe asks DNS about it: an empty host, an IP address as host or a destination that is
 * already fake prevents the query.
 */
const tunConn = (id: string, host: string, destinationIP: string, sourcePort = 40000) =>
  RouteConn.fromMihomo(
    {
      id,
      metadata: {
        network: 'tcp',
        type: 'Tun',
        host,
        destinationIP,
        destinationPort: 443,
        sourceIP: '127.0.0.1',
        sourcePort,
      },
      chains: ['Proxy'],
    },
    7890,
  );

/** A resolver answering every A query with `address`, with what the caller changes of the reply. */
function resolver(
  address: string,
  tweak: (
    reply: Buffer,
    query: dnsPacket.DecodedPacket,
  ) => Partial<{ data: Uint8Array; port: number; address: string }> = () => ({}),
): void {
  fake.sockets.onUdp('127.0.0.1:1053', (send): FakeUdpBehaviour => {
    const q = dnsPacket.decode(Buffer.from(send.data));
    // The id and question are copied from the query because the probe ignores a reply that differs
    // in either.
    const reply = dnsPacket.encode({
      type: 'response',
      id: q.id,
      flags: dnsPacket.RECURSION_AVAILABLE,
      questions: q.questions,
      answers: [{ type: 'A', name: q.questions![0].name, data: address }],
    });
    // The tweak is spread last, so it can replace the bytes or the sender; by default it changes
    // nothing.
    return { kind: 'reply', datagrams: [{ data: new Uint8Array(reply), ...tweak(reply, q) }] };
  });
}

describe('owner lookup', () => {
  let asked: unknown[];
  const answerOwners = (answer: (conns: unknown[]) => unknown) => {
    fake.channels.handle(VPN_CHANNEL, 'connectionOwners', (args) => {
      const conns = (args as { conns: unknown[] }).conns;
      // Recorded before the answer is made, and added to what earlier batches asked, so the list
      // shows the overall order of the queries.
      asked.push(...conns);
      return answer(conns);
    });
  };
  beforeEach(() => {
    asked = [];
  });

  // The host's answer is matched to connections by position, so the order of the queries is part
  // of the contract. Connection b has no host name: no DNS query is made for it, and its own
  // destination is asked about.
  it('asks about each connection in order and keeps the packages the host names', async () => {
    resolver('198.18.0.7');
    answerOwners((conns) =>
      conns.map((_, i) => (i === 0 ? { packages: ['com.kakao.talk'] } : { packages: [] })),
    );
    const conns = [
      tunConn('a', 'talk.kakao.test', '127.0.0.40', 40001),
      tunConn('b', '', '127.0.0.41', 40002),
    ];
    const out = await probe.resolveOwners(conns);
    expect(out.map((c) => [c.id, c.owners])).toEqual([
      ['a', ['com.kakao.talk']],
      ['b', []],
    ]);
    // The first went to the name's fake address: that is where the app's socket was opened to.
    expect(asked).toEqual([
      { proto: 'tcp', srcIp: '127.0.0.1', srcPort: 40001, dstIp: '198.18.0.7', dstPort: 443 },
      { proto: 'tcp', srcIp: '127.0.0.1', srcPort: 40002, dstIp: '127.0.0.41', dstPort: 443 },
    ]);
  });

  // With no ids in the host's answer, a list of another length cannot be assigned to connections,
  // so the whole answer is dropped. For the two connections here, slice(1) leaves one element.
  it.each<[string, (conns: unknown[]) => unknown]>([
    ['an answer one element short', (conns) => conns.slice(1).map(() => ({ packages: ['x'] }))],
    ['an answer that is not a list', () => ({ packages: ['x'] })],
    [
      'a failing host',
      () => {
        throw new Error('boom');
      },
    ],
  ])('leaves every connection without owners on %s, and says the lookup failed', async (_n, answer) => {
    answerOwners(answer);
    const conns = [tunConn('a', '', '127.0.0.40'), tunConn('b', '', '127.0.0.41')];
    const out = await probe.resolveOwners(conns);
    expect(out.map((c) => c.owners)).toEqual([[], []]);
    // resolveOwners covers the failure by returning the connections unchanged; lookupOwners is the
    // call that lets a caller see it, as null.
    expect(await probe.lookupOwners(conns)).toBeNull();
  });

  // An empty owner list means the host knows no owner, which differs from the null of a failed
  // lookup. An empty input returns before any DNS query or host call.
  it('an answer of empty owner lists is an answer, and so is asking about nothing', async () => {
    answerOwners((conns) => conns.map(() => ({ packages: [] })));
    const out = await probe.lookupOwners([tunConn('a', '', '127.0.0.40')]);
    expect(out?.map((c) => c.owners)).toEqual([[]]);
    expect(await probe.lookupOwners([])).toEqual([]);
  });

  it('reads owners per element: none for a non-object or a "packages" that is not a list', async () => {
    // Three elements for three connections, so the list is accepted and a bad element costs only
    // its own connection. In the last one the number 7 becomes the text "7", while null and the
    // object are dropped.
    answerOwners(() => [null, { packages: 'com.kakao.talk' }, { packages: ['com.tencent.mm', 7, null, {}] }]);
    const out = await probe.resolveOwners([
      tunConn('a', '', '1'),
      tunConn('b', '', '2'),
      tunConn('c', '', '3'),
    ]);
    expect(out.map((c) => c.owners)).toEqual([[], [], ['com.tencent.mm', '7']]);
  });

  // No handler is registered for connectionOwners in this test, so the call itself fails.
  it('gives no owners and no error when the host has no such method', async () => {
    const out = await probe.resolveOwners([tunConn('a', '', '127.0.0.40')]);
    expect(out.map((c) => c.owners)).toEqual([[]]);
    expect(await probe.lookupOwners([tunConn('a', '', '127.0.0.40')])).toBeNull();
    expect(await probe.resolveOwners([])).toEqual([]);
  });

  it('asks in batches the host takes, answers in one list', async () => {
    answerOwners((conns) => {
      // A failure in here would reach the probe as a failing host and be swallowed, but it would
      // still show below as connections without owners.
      expect(conns.length).toBeLessThanOrEqual(256);
      return conns.map(() => ({ packages: ['p'] }));
    });
    // 300 connections make one batch of 256 and one of 44, hence the two calls expected below.
    const conns = Array.from({ length: 300 }, (_, i) => tunConn(`c${i}`, '', '127.0.0.40', 20000 + i));
    const out = await probe.resolveOwners(conns);
    expect(out).toHaveLength(300);
    expect(out.every((c) => c.owners[0] === 'p')).toBe(true);
    expect(fake.channels.calls.filter((c) => c.method === 'connectionOwners')).toHaveLength(2);
  });
});

describe('fake addresses from the core’s resolver', () => {
  // Connections a and b share one host key, since case and the trailing dot do not count. The
  // others need no query: c already goes to a fake address, d has an address as its host, and e
  // did not come through TUN.
  it('asks each name once per probe, in parallel, only for TUN connections to a real address', async () => {
    resolver('198.18.0.7');
    const conns = [
      tunConn('a', 'Talk.Kakao.test', '127.0.0.40'),
      tunConn('b', 'talk.kakao.test.', '127.0.0.40'),
      tunConn('c', 'wx.test', '198.18.0.9'),
      tunConn('d', '127.0.0.5', '127.0.0.5'),
      RouteConn.fromMihomo({ id: 'e', metadata: { type: 'Socks5', host: 'p.test' } }, 7890),
    ];
    expect(await probe._resolveFakeIps(conns)).toEqual(new Map([['talk.kakao.test', '198.18.0.7']]));
    // The second pass is served from the cache, so the count of datagrams stays at one.
    await probe._resolveFakeIps(conns);
    expect(fake.sockets.sendsTo('127.0.0.1', 1053)).toHaveLength(1);
    expect(fake.sockets.openUdp()).toBe(0);
  });

  it.each<[string, Parameters<typeof resolver>[1]]>([
    ['another port', () => ({ port: 1054 })],
    ['another address', () => ({ address: '127.0.0.2' })],
    [
      'another id',
      (reply) => {
        const b = new Uint8Array(reply);
        // The first two bytes of a DNS message are its id; flipping the lowest bit turns 0x1234
        // into 0x1235, for example.
        b[1] ^= 1;
        return { data: b };
      },
    ],
    [
      'another question',
      (_r, q) => ({
        data: new Uint8Array(
          dnsPacket.encode({
            type: 'response',
            id: q.id,
            questions: [{ type: 'A', name: 'evil.test' }],
            answers: [{ type: 'A', name: 'evil.test', data: '198.18.6.6' }],
          }),
        ),
      }),
    ],
  ])('does not take an answer from %s, and gives up after 800 ms', async (_n, tweak) => {
    vi.useFakeTimers();
    resolver('198.18.0.7', tweak);
    let result: unknown = 'pending';
    void probe._queryMihomoDns('talk.kakao.test').then((r) => {
      result = r;
    });
    // A rejected datagram does not end the wait, because a genuine reply could still follow it.
    // The call therefore stays pending until its own 800 ms timer fires.
    await vi.advanceTimersByTimeAsync(799);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(fake.sockets.openUdp()).toBe(0);
  });

  // The ordinary address comes first in the reply, so simply taking the first one would give
  // 127.0.0.9.
  it('prefers a fake address among several, and keeps nothing for an empty answer', async () => {
    fake.sockets.onUdp('127.0.0.1:1053', (send) => {
      const q = dnsPacket.decode(Buffer.from(send.data));
      const name = q.questions![0].name;
      const answers: dnsPacket.Answer[] =
        name === 'two.test'
          ? [
              { type: 'A', name, data: '127.0.0.9' },
              { type: 'A', name, data: '198.18.1.1' },
            ]
          : [];
      const reply = dnsPacket.encode({ type: 'response', id: q.id, questions: q.questions, answers });
      return { kind: 'reply', datagrams: [{ data: new Uint8Array(reply) }] };
    });
    expect(await probe._queryMihomoDns('two.test')).toBe('198.18.1.1');
    // The empty text means the resolver answered without an address; null is kept for no accepted
    // answer.
    expect(await probe._queryMihomoDns('none.test')).toBe('');
    await probe._resolveFakeIps([tunConn('a', 'none.test', '127.0.0.1')]);
    // An empty answer is not cached, so a later lookup asks for the name again.
    expect(probe.fakeIpCache.has('none.test')).toBe(false);
  });

  // A DNS label holds at most 63 bytes, so one of 64 cannot be encoded, and a name outside ASCII
  // is not converted. Both are turned down before a socket is opened, although the resolver here
  // would have answered.
  it('sends nothing for a name no query can carry', async () => {
    resolver('198.18.0.7');
    expect(await probe._queryMihomoDns(`${'a'.repeat(64)}.test`)).toBeNull();
    expect(await probe._queryMihomoDns('카카오.test')).toBeNull();
    expect(fake.sockets.udpSends).toEqual([]);
  });

  // The bind fails before the timer and the listener exist, so null comes back at once and there
  // is nothing to close.
  it('counts a socket that cannot be opened as no answer', async () => {
    fake.sockets.bindError = () =>
      new SocketException('Too many open files', { code: 24, message: 'EMFILE' });
    expect(await probe._queryMihomoDns('a.test')).toBeNull();
  });
});
