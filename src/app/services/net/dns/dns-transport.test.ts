import dnsPacket from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../../plugins/errors';
import type { FakeSockets, FakeTcpStep, FakeUdpBehaviour, FakeUdpSend } from '../../../plugins/sockets.fake';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { frameTcp } from './dns-wire';
import {
  _pickFailure,
  DnsFailure,
  DnsLookupResult,
  DnsUdpEndpoint,
  dnsFailureLabel,
  dnsFailureText,
  UdpDnsTransport,
} from './dns-transport';

// Fakes only: these addresses never see a packet.
const S0 = '127.0.0.61';
const S1 = '127.0.0.62';
const S2 = '127.0.0.63';
const HOST = 'api.example.com';

interface AnswerOptions {
  ips?: readonly string[];
  ttl?: number;
  rcode?: number;
  tc?: boolean;
  id?: number;
}

/** A reply to `query` as a server would write it. */
function answer(query: Uint8Array, o: AnswerOptions = {}): Uint8Array {
  const q = dnsPacket.decode(Buffer.from(query));
  const name = q.questions![0].name;
  return new Uint8Array(
    dnsPacket.encode({
      type: 'response',
      id: o.id ?? q.id,
      flags:
        dnsPacket.RECURSION_DESIRED |
        dnsPacket.RECURSION_AVAILABLE |
        (o.rcode ?? 0) |
        (o.tc ? dnsPacket.TRUNCATED_RESPONSE : 0),
      questions: q.questions,
      answers: (o.ips ?? []).map((data) => ({
        type: 'A' as const,
        class: 'IN' as const,
        name,
        ttl: o.ttl ?? 60,
        data,
      })),
    }),
  );
}

const idOf = (query: Uint8Array) => (query[0] << 8) | query[1];

/** A peer that answers every query after `delayMs`. */
function replies(o: AnswerOptions & { delayMs?: number; port?: number; address?: string }) {
  return (s: FakeUdpSend): FakeUdpBehaviour => ({
    kind: 'reply',
    datagrams: [{ data: answer(s.data, o), delayMs: o.delayMs ?? 10, port: o.port, address: o.address }],
  });
}

let sockets: FakeSockets;
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = installFakePlugins().sockets;
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs one lookup to its end under the fake clock; answers the result and its end time. */
async function lookup(
  transport: UdpDnsTransport,
  host = HOST,
  maxMs = 5000,
): Promise<{ result: DnsLookupResult; at: number }> {
  let out: { result: DnsLookupResult; at: number } | null = null;
  void transport.lookupA(host).then((result) => {
    out = { result, at: Date.now() - t0 };
  });
  for (let waited = 0; out === null && waited < maxMs; waited += 10) await vi.advanceTimersByTimeAsync(10);
  if (out === null) throw new Error('lookup did not finish');
  return out;
}

const sendTimes = (address: string) => sockets.sendsTo(address).map((s) => s.at - t0);

describe('UdpDnsTransport construction', () => {
  it('keeps the trimmed IPv4 servers in order, on port 53, and drops everything else', () => {
    const t = new UdpDnsTransport([' 127.0.0.61 ', '::1', '2001:db8::53', '256.1.1.1', 'dns.example', S1]);
    expect(t.endpoints.map((e) => [e.address, e.port])).toEqual([
      [S0, 53],
      [S1, 53],
    ]);
    expect(t.budget).toBe(3000);
    expect(String(new DnsUdpEndpoint(S0))).toBe(S0);
  });
});

describe('UdpDnsTransport.lookupA timeline', () => {
  it('fails with network at once and sends nothing when no server is usable', async () => {
    const { result, at } = await lookup(new UdpDnsTransport(['::1', 'fe80::1']));
    expect(result.failure).toBe(DnsFailure.network);
    expect(result.server).toBeNull();
    expect(at).toBe(0);
    expect(result.elapsed).toBe(0);
    expect(sockets.udpSends).toHaveLength(0);
  });

  it.each([['a..b'], ['한국.example'], ['x'.repeat(64) + '.example']])(
    'fails with badResponse without sending for the host %s',
    async (host) => {
      const { result } = await lookup(new UdpDnsTransport([S0]), host);
      expect(result.failure).toBe(DnsFailure.badResponse);
      expect(sockets.udpSends).toHaveLength(0);
      expect(sockets.openUdp()).toBe(0);
    },
  );

  it('asks one silent server at 0 and again at 1200 ms, then times out at 3 s', async () => {
    sockets.onUdp(S0, { kind: 'silent' });
    const { result, at } = await lookup(new UdpDnsTransport([S0]));
    expect(sendTimes(S0)).toEqual([0, 1200]);
    expect(result.failure).toBe(DnsFailure.timeout);
    expect(at).toBe(3000);
    expect(result.elapsed).toBe(3000);
    // the resend carries the same query, same id
    const [a, b] = sockets.sendsTo(S0);
    expect(b.data).toEqual(a.data);
    expect(sockets.openUdp()).toBe(0);
  });

  it('brings in server 1 at 1200 ms and asks server 0 again at 2 s when both stay silent', async () => {
    sockets.onUdp('*', { kind: 'silent' });
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(sendTimes(S0)).toEqual([0, 2000]);
    expect(sendTimes(S1)).toEqual([1200]);
    expect(result.failure).toBe(DnsFailure.timeout);
    expect(at).toBe(3000);
  });

  it('never asks server 2 while servers 0 and 1 stay silent', async () => {
    sockets.onUdp('*', { kind: 'silent' });
    const { result } = await lookup(new UdpDnsTransport([S0, S1, S2]));
    expect(sendTimes(S0)).toEqual([0, 2000]);
    expect(sendTimes(S1)).toEqual([1200]);
    expect(sendTimes(S2)).toEqual([]);
    expect(result.failure).toBe(DnsFailure.timeout);
  });

  it('asks the next server as soon as one refuses, and ends when all refused', async () => {
    sockets.onUdp(S0, replies({ rcode: 5, delayMs: 50 }));
    sockets.onUdp(S1, replies({ rcode: 5, delayMs: 30 }));
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(sendTimes(S1)).toEqual([50]);
    expect(result.failure).toBe(DnsFailure.refused);
    expect(at).toBeLessThanOrEqual(90);
    expect(sendTimes(S0)).toEqual([0]); // no resend once server 0 failed
  });

  it('does not ask server 0 again at 2 s once it has failed', async () => {
    sockets.onUdp(S0, replies({ rcode: 5, delayMs: 10 }));
    sockets.onUdp(S1, { kind: 'silent' });
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(sendTimes(S0)).toEqual([0]);
    expect(sendTimes(S1)).toEqual([10]);
    expect(result.failure).toBe(DnsFailure.refused);
    expect(at).toBe(3000);
  });

  it('walks a failing chain one server after the other', async () => {
    sockets.onUdp(S0, replies({ rcode: 2, delayMs: 20 }));
    sockets.onUdp(S1, { kind: 'fail', error: () => new SocketException('Network is unreachable') });
    sockets.onUdp(S2, replies({ ips: ['192.0.2.9'], delayMs: 20 }));
    const { result } = await lookup(new UdpDnsTransport([S0, S1, S2]));
    expect(sendTimes(S1)).toEqual([20]);
    expect(sendTimes(S2)).toEqual([20]);
    expect(result.isSuccess).toBe(true);
    expect(result.ips).toEqual(['192.0.2.9']);
    expect(result.server).toBe(S2);
  });

  it('answers with the second server when the first has no such name', async () => {
    sockets.onUdp(S0, replies({ rcode: 3, delayMs: 10 }));
    sockets.onUdp(S1, replies({ ips: ['203.0.113.5'], ttl: 120, delayMs: 10 }));
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(result.isSuccess).toBe(true);
    expect(result.ips).toEqual(['203.0.113.5']);
    expect(result.ttl).toBe(120_000);
    expect(result.server).toBe(S1);
    expect(at).toBe(20 + 300); // the merge window follows the first good answer
  });

  it('merges answers of the 300 ms window newest first, with the smallest TTL and the newest server', async () => {
    // Server 0 answers its first query only at 1450 ms; server 1, asked at 1200, answers at 1200 + 50.
    sockets.onUdp(S0, (s, nth) =>
      nth === 0
        ? {
            kind: 'reply',
            datagrams: [
              { data: answer(s.data, { ips: ['192.0.2.2', '198.51.100.7'], ttl: 90 }), delayMs: 1450 },
            ],
          }
        : { kind: 'silent' },
    );
    sockets.onUdp(S1, replies({ ips: ['192.0.2.1', '192.0.2.2'], ttl: 200, delayMs: 50 }));
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(result.ips).toEqual(['192.0.2.2', '198.51.100.7', '192.0.2.1']);
    expect(result.ttl).toBe(90_000);
    expect(result.server).toBe(S0);
    expect(at).toBe(1250 + 300);
    expect(sendTimes(S0)).toEqual([0]); // no resend at 2 s: the lookup was over
  });

  it('brings in no other server at 1200 ms while an answer is being merged', async () => {
    sockets.onUdp(S0, replies({ ips: ['192.0.2.1'], delayMs: 1000 }));
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(sendTimes(S1)).toEqual([]);
    expect(result.ips).toEqual(['192.0.2.1']);
    expect(at).toBe(1300);
  });

  it('ignores an answer that comes after the merge window closed', async () => {
    sockets.onUdp(S0, replies({ ips: ['192.0.2.1'], delayMs: 10 }));
    sockets.onUdp(S1, replies({ ips: ['192.0.2.50'], delayMs: 10 }));
    const t = new UdpDnsTransport([S0, S1]);
    const { result } = await lookup(t);
    expect(result.ips).toEqual(['192.0.2.1']);
    expect(sockets.sendsTo(S1)).toHaveLength(0);
  });

  it.each([
    ['another source port', { port: 5353 }],
    ['an address that is not a server', { address: '127.0.0.99' }],
    ['another id', { id: -1 }],
  ])('ignores a reply from %s', async (_name, over: { port?: number; address?: string; id?: number }) => {
    sockets.onUdp(S0, (s) => ({
      kind: 'reply',
      datagrams: [
        {
          data: answer(s.data, {
            ips: ['198.51.100.1'],
            id: over.id === -1 ? (idOf(s.data) + 1) & 0xffff : undefined,
          }),
          delayMs: 10,
          port: over.port,
          address: over.address,
        },
      ],
    }));
    const { result } = await lookup(new UdpDnsTransport([S0]));
    expect(result.failure).toBe(DnsFailure.timeout);
  });

  it('ignores a reply whose question is another name', async () => {
    sockets.onUdp(S0, (s) => {
      const q = dnsPacket.decode(Buffer.from(s.data));
      const data = dnsPacket.encode({
        type: 'response',
        id: q.id,
        flags: dnsPacket.RECURSION_AVAILABLE,
        questions: [{ type: 'A', class: 'IN', name: 'evil.example' }],
        answers: [{ type: 'A', class: 'IN', name: 'evil.example', ttl: 60, data: '6.6.6.6' }],
      });
      return { kind: 'reply', datagrams: [{ data: new Uint8Array(data), delayMs: 5 }] };
    });
    const { result } = await lookup(new UdpDnsTransport([S0]));
    expect(result.failure).toBe(DnsFailure.timeout);
  });

  it.each([
    ['servfail and network', [{ rcode: 2 }, 'fail'], DnsFailure.servfail],
    ['network and name error', ['fail', { rcode: 3 }], DnsFailure.nxdomain],
    ['no addresses and format error', [{}, { rcode: 1 }], DnsFailure.noAnswer],
    ['format error and network', [{ rcode: 4 }, 'fail'], DnsFailure.badResponse],
    ['zero bytes sent twice', ['nothing', 'nothing'], DnsFailure.network],
    ['refused and no addresses', [{}, { rcode: 5 }], DnsFailure.refused],
  ] as const)('reports the most telling failure of %s', async (_name, behaviours, expected) => {
    [S0, S1].forEach((server, i) => {
      const b = behaviours[i];
      if (b === 'fail')
        sockets.onUdp(server, { kind: 'fail', error: () => new SocketException('send failed') });
      else if (b === 'nothing') sockets.onUdp(server, { kind: 'sendNothing' });
      else sockets.onUdp(server, replies({ ...b, delayMs: 5 }));
    });
    const { result, at } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(result.failure).toBe(expected);
    expect(result.ips).toEqual([]);
    expect(result.ttl).toBe(0);
    expect(result.server).toBeNull();
    expect(at).toBeLessThan(100);
  });

  it('fails with network when the socket cannot be opened', async () => {
    sockets.bindError = () =>
      new SocketException('Too many open files', { code: 24, message: 'Too many open files' });
    const { result } = await lookup(new UdpDnsTransport([S0]));
    expect(result.failure).toBe(DnsFailure.network);
    expect(sockets.udpSends).toHaveLength(0);
  });

  it('fails with network at once when a lone server cannot be sent to', async () => {
    sockets.onUdp(S0, { kind: 'fail', error: () => new SocketException('Network is unreachable') });
    const { result, at } = await lookup(new UdpDnsTransport([S0]));
    expect(result.failure).toBe(DnsFailure.network);
    expect(at).toBe(0);
  });

  it('delivers exactly one result and closes its socket; late replies change nothing', async () => {
    sockets.onUdp(S0, (s) => ({
      kind: 'reply',
      datagrams: [
        { data: answer(s.data, { ips: ['192.0.2.1'] }), delayMs: 10 },
        { data: answer(s.data, { ips: ['192.0.2.77'] }), delayMs: 900 },
      ],
    }));
    const t = new UdpDnsTransport([S0]);
    const settled = vi.fn();
    void t.lookupA(HOST).then(settled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls[0][0].ips).toEqual(['192.0.2.1']);
    expect(sockets.openUdp()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lookups in flight together share one socket, each taking only its own answer', async () => {
    // Each name has its own address; the replies cross (b's comes first).
    sockets.onUdp(S0, (s) => {
      const name = dnsPacket.decode(Buffer.from(s.data)).questions![0].name;
      const ip = name === 'a.example' ? '192.0.2.1' : '192.0.2.2';
      return {
        kind: 'reply',
        datagrams: [{ data: answer(s.data, { ips: [ip] }), delayMs: name === 'a.example' ? 30 : 10 }],
      };
    });
    const t = new UdpDnsTransport([S0]);
    const [a, b] = await Promise.all([
      t.lookupA('a.example'),
      t.lookupA('b.example'),
      vi.advanceTimersByTimeAsync(400),
    ]);
    expect(a.ips).toEqual(['192.0.2.1']);
    expect(b.ips).toEqual(['192.0.2.2']);
    const [first, second] = sockets.udpSends;
    expect(second.socketId).toBe(first.socketId);
    expect(idOf(second.data)).not.toBe(idOf(first.data));
    expect(sockets.openUdp()).toBe(0);
  });

  it("a reply carrying another lookup's id and name is not taken", async () => {
    // The server answers a's query with b's question: wrong question for a, unknown id for b.
    sockets.onUdp(S0, (s) => {
      const q = dnsPacket.decode(Buffer.from(s.data));
      if (q.questions![0].name !== 'a.example') return { kind: 'silent' };
      const swapped = new Uint8Array(
        dnsPacket.encode({
          type: 'query',
          id: q.id,
          flags: dnsPacket.RECURSION_DESIRED,
          questions: [{ type: 'A', name: 'b.example' }],
        }),
      );
      return {
        kind: 'reply',
        datagrams: [{ data: answer(swapped, { ips: ['198.51.100.66'] }), delayMs: 10 }],
      };
    });
    const t = new UdpDnsTransport([S0]);
    const [a, b] = await Promise.all([
      t.lookupA('a.example'),
      t.lookupA('b.example'),
      vi.advanceTimersByTimeAsync(3100),
    ]);
    expect(a.failure).toBe(DnsFailure.timeout);
    expect(b.failure).toBe(DnsFailure.timeout);
  });

  it('a lookup after the others ended opens a fresh socket', async () => {
    sockets.onUdp(S0, replies({ ips: ['192.0.2.1'], delayMs: 10 }));
    const t = new UdpDnsTransport([S0]);
    await lookup(t, 'a.example');
    await lookup(t, 'b.example');
    const [first, second] = sockets.udpSends;
    expect(second.socketId).not.toBe(first.socketId);
    expect(sockets.openUdp()).toBe(0);
  });
});

describe('UdpDnsTransport TCP retry', () => {
  /** A TCP peer that answers each framed query with `o`, in the given chunk sizes. */
  const tcpAnswer =
    (o: AnswerOptions, chunks?: number[]) =>
    (written: Uint8Array): FakeTcpStep[] => {
      const framed = frameTcp(answer(written.subarray(2), o));
      if (!chunks) return [{ data: framed, delayMs: 5 }];
      const steps: FakeTcpStep[] = [];
      let at = 0;
      for (const size of chunks) {
        steps.push({ data: framed.subarray(at, at + size), delayMs: 5 });
        at += size;
      }
      if (at < framed.length) steps.push({ data: framed.subarray(at), delayMs: 5 });
      return steps;
    };

  it('takes the full answer over TCP after a truncated reply', async () => {
    sockets.onUdp(S0, replies({ tc: true, delayMs: 10 }));
    sockets.onTcp(`${S0}:53`, {
      kind: 'accept',
      respond: tcpAnswer({ ips: ['192.0.2.1', '192.0.2.2', '192.0.2.3'] }, [1, 7]),
    });
    const { result } = await lookup(new UdpDnsTransport([S0]));
    expect(result.ips).toEqual(['192.0.2.1', '192.0.2.2', '192.0.2.3']);
    expect(sockets.tcpConnects).toEqual([
      expect.objectContaining({ address: S0, port: 53, timeoutMs: 2000 }),
    ]);
    expect(sockets.openTcp()).toBe(0);
  });

  it('keeps the addresses of the truncated reply when TCP is refused', async () => {
    sockets.onUdp(S0, replies({ tc: true, ips: ['192.0.2.1', '192.0.2.2'], delayMs: 10 }));
    sockets.onTcp(S0, { kind: 'refuse' });
    const { result } = await lookup(new UdpDnsTransport([S0]));
    expect(result.isSuccess).toBe(true);
    expect(result.ips).toEqual(['192.0.2.1', '192.0.2.2']);
  });

  it('fails the server with badResponse when the TCP answer is truncated too', async () => {
    sockets.onUdp(S0, replies({ tc: true, delayMs: 10 }));
    sockets.onTcp(S0, { kind: 'accept', respond: tcpAnswer({ tc: true }) });
    const { result, at } = await lookup(new UdpDnsTransport([S0]));
    expect(result.failure).toBe(DnsFailure.badResponse);
    expect(at).toBeLessThan(100);
  });

  it('fails the server with network when TCP brings nothing, and moves on to the next', async () => {
    sockets.onUdp(S0, replies({ tc: true, delayMs: 10 }));
    sockets.onTcp(S0, { kind: 'unreachable', code: 113 });
    sockets.onUdp(S1, replies({ ips: ['192.0.2.8'], delayMs: 10 }));
    const { result } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(sendTimes(S1)[0]).toBeLessThan(50);
    expect(result.ips).toEqual(['192.0.2.8']);
    expect(result.server).toBe(S1);
  });

  it('waits for a running TCP retry before giving up on servers that all failed', async () => {
    // Server 0 first answers SERVFAIL, then a truncated copy arrives; server 1 refuses meanwhile.
    sockets.onUdp(S0, (s) => ({
      kind: 'reply',
      datagrams: [
        { data: answer(s.data, { rcode: 2 }), delayMs: 10 },
        { data: answer(s.data, { tc: true }), delayMs: 20 },
      ],
    }));
    sockets.onUdp(S1, replies({ rcode: 5, delayMs: 20 }));
    sockets.onTcp(S0, {
      kind: 'accept',
      respond: (w) => [{ data: frameTcp(answer(w.subarray(2), { ips: ['192.0.2.6'] })), delayMs: 100 }],
    });
    const { result } = await lookup(new UdpDnsTransport([S0, S1]));
    expect(result.ips).toEqual(['192.0.2.6']);
    expect(result.server).toBe(S0);
  });

  it('starts one TCP retry per server, not one per truncated reply', async () => {
    sockets.onUdp(S0, replies({ tc: true, delayMs: 10 }));
    sockets.onTcp(S0, { kind: 'hang' });
    const { result, at } = await lookup(new UdpDnsTransport([S0]));
    expect(sendTimes(S0)).toEqual([0, 1200]);
    expect(sockets.tcpConnects).toHaveLength(1);
    // the retry gave up at its 2 s limit, a network failure of the only server
    expect(result.failure).toBe(DnsFailure.network);
    expect(at).toBe(10 + 2000);
  });

  it('limits the retry to the time the lookup has left', async () => {
    sockets.onUdp(S0, (s, nth) =>
      nth === 1
        ? { kind: 'reply', datagrams: [{ data: answer(s.data, { tc: true }), delayMs: 300 }] }
        : { kind: 'silent' },
    );
    sockets.onTcp(S0, { kind: 'hang' });
    const { result, at } = await lookup(new UdpDnsTransport([S0]));
    expect(sockets.tcpConnects.map((c) => c.timeoutMs)).toEqual([1500]);
    expect(at).toBe(3000);
    expect(result.failure).toBe(DnsFailure.timeout);
  });
});

describe('UdpDnsTransport._tcpQuery', () => {
  const ep = new DnsUdpEndpoint(S0);
  const query = new Uint8Array(
    dnsPacket.encode({
      type: 'query',
      id: 0x1234,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name: HOST }],
    }),
  );

  async function run(steps: (written: Uint8Array) => FakeTcpStep[], limit = 2000) {
    sockets.onTcp(S0, { kind: 'accept', respond: steps });
    const p = UdpDnsTransport._tcpQuery(ep, query, 0x1234, HOST, limit);
    await vi.advanceTimersByTimeAsync(limit + 10);
    const r = await p;
    expect(sockets.openTcp()).toBe(0);
    return r;
  }

  it('writes one framed query and reads a reply split over chunks', async () => {
    const r = await run((w) => {
      const framed = frameTcp(answer(w.subarray(2), { ips: ['192.0.2.4'] }));
      return [
        { data: framed.subarray(0, 1) },
        { data: framed.subarray(1, 20), delayMs: 100 },
        { data: framed.subarray(20), delayMs: 100 },
      ];
    });
    expect(r?.ips).toEqual(['192.0.2.4']);
    expect(sockets.tcpWrites.map((w) => Array.from(w.data))).toEqual([Array.from(frameTcp(query))]);
  });

  it.each([
    [
      'the stream ends early',
      (w: Uint8Array) => [
        { data: frameTcp(answer(w.subarray(2), { ips: ['192.0.2.4'] })).subarray(0, 10) },
        { end: true as const },
      ],
    ],
    [
      'the reply has another id',
      (w: Uint8Array) => [{ data: frameTcp(answer(w.subarray(2), { ips: ['192.0.2.4'], id: 1 })) }],
    ],
    [
      'the largest frame holds no DNS message',
      () => [{ data: new Uint8Array([0xff, 0xff]) }, { data: new Uint8Array(65536) }],
    ],
    [
      'the connection fails',
      () => [
        { error: () => new SocketException('Connection reset by peer', { code: 104, message: 'reset' }) },
      ],
    ],
    ['nothing comes', () => []],
    [
      'the reply trickles past the limit',
      (w: Uint8Array) => {
        const framed = frameTcp(answer(w.subarray(2), { ips: ['192.0.2.4'] }));
        return Array.from(framed, (b) => ({ data: new Uint8Array([b]), delayMs: 300 }));
      },
    ],
  ])('answers null when %s', async (_name, steps) => {
    expect(await run(steps as (w: Uint8Array) => FakeTcpStep[])).toBeNull();
  });

  it('answers null when the connection is refused', async () => {
    sockets.onTcp(S0, { kind: 'refuse' });
    const p = UdpDnsTransport._tcpQuery(ep, query, 0x1234, HOST, 2000);
    await vi.advanceTimersByTimeAsync(10);
    expect(await p).toBeNull();
  });
});

describe('DnsFailure and DnsLookupResult', () => {
  it.each([
    [[], DnsFailure.timeout],
    [[DnsFailure.timeout, DnsFailure.network], DnsFailure.network],
    [[DnsFailure.network, DnsFailure.badResponse], DnsFailure.badResponse],
    [[DnsFailure.badResponse, DnsFailure.noAnswer], DnsFailure.noAnswer],
    [[DnsFailure.noAnswer, DnsFailure.servfail], DnsFailure.servfail],
    [[DnsFailure.servfail, DnsFailure.nxdomain], DnsFailure.nxdomain],
    [[DnsFailure.nxdomain, DnsFailure.refused, DnsFailure.timeout], DnsFailure.refused],
  ])('picks from %j: %s', (failures, expected) => {
    expect(_pickFailure(failures)).toBe(expected);
  });

  it('has the labels and text forms the screens use', () => {
    expect(dnsFailureLabel(DnsFailure.network)).toBe('보내지 못함');
    expect(dnsFailureLabel(DnsFailure.noAnswer)).toBe('주소 없음');
    expect(dnsFailureText(DnsFailure.badResponse)).toBe('DnsFailure.badResponse');
  });

  it('prints successes and failures', () => {
    const ok = new DnsLookupResult({
      ips: ['192.0.2.1', '192.0.2.2'],
      ttl: 120_900,
      server: S0,
      elapsed: 42.7,
    });
    expect(ok.isSuccess).toBe(true);
    expect(String(ok)).toBe(`DnsLookupResult(192.0.2.1, 192.0.2.2, ttl=120s, server=${S0}, 42ms)`);
    expect(String(DnsLookupResult.failed(DnsFailure.refused, 3000))).toBe(
      'DnsLookupResult(실패 refused, server=null, 3000ms)',
    );
    expect(new DnsLookupResult({ ips: [], elapsed: 1 }).isSuccess).toBe(false);
  });
});
