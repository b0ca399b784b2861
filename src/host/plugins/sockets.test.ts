// Real sockets on loopback against the lab's DNS server, through the device network. A
// guard on dgram's send makes it impossible for these tests to put a packet anywhere but
// 127.0.0.0/8, whatever the code under test does.
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dnsPacket from 'dns-packet';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../app/plugins/errors';
import { installPlugins } from '../../app/plugins/index';
import type { TcpSocketEvent, UdpSocketEvent } from '../../app/plugins/sockets';
import { fakePluginSet } from '../../app/plugins/testing.fake';
import { DnsFailure, UdpDnsTransport } from '../../app/services/net/dns/dns-transport';
import { SystemDnsReader } from '../../app/services/net/dns/system-dns-reader';
import { buildQueryA, frameTcp, parseDnsResponse, readTcpFrame } from '../../app/services/net/dns/dns-wire';
import { type LabDnsServer, startDnsServer } from '../../backend/lab/dns-server';
import { Device } from '../device';
import { phoneProfile } from '../device-profile';
import { isLoopbackV4 } from '../../netkit/loopback';
import { DeviceNetwork, type Dialer } from '../network';
import { NodeSockets } from './sockets';

const DNS = '127.0.0.53';
/**
 * Taken before the spy replaces the method, so that the guard can still pass permitted packets on
 * to the real send.
 */
const realSend = dgram.Socket.prototype.send;
/**
 * Filled by the send guard and emptied in place before each test.
 */
const sentTo: string[] = [];

let server: LabDnsServer;
let dialled: string[];
let network: DeviceNetwork;
let sockets: NodeSockets;

beforeAll(async () => {
  // Replacing the method on the prototype covers dgram sockets created anywhere in this process.
  // It must be a plain function, not an arrow, because the socket arrives as `this`.
  vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(function (
    this: dgram.Socket,
    ...args: unknown[]
  ) {
    // send(msg, port, address, cb) is the only form used here
    const address = String(args[2]);
    // Recorded before the check below, so even a refused attempt leaves a trace; an empty list
    // therefore proves that send was not called at all.
    sentTo.push(`${address}:${String(args[1])}`);
    if (!isLoopbackV4(address)) throw new Error(`test guard: refusing to send to ${address}`);
    return (realSend as (...a: unknown[]) => void).apply(this, args);
  } as typeof realSend);
  // Started once the guard is in place. Tests read the real port from the server and reach it by
  // dialling port 53 through the port map.
  server = await startDnsServer({
    address: DNS,
    records: {
      'api.example.com': { addresses: ['192.0.2.10', '192.0.2.11'], ttl: 120 },
      'chain.example.com': {
        addresses: ['198.51.100.7'],
        cnames: ['edge.example.net', 'node.example.net'],
        ttl: 90,
      },
      'many.example.com': { addresses: Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`) },
    },
  });
});

afterAll(async () => {
  // The server stops first, so the send guard is still active during its shutdown.
  await server.stop();
  vi.restoreAllMocks();
});

beforeEach(() => {
  dialled = [];
  const dial: Dialer = (t) => {
    // As with sentTo, the attempt is noted before the loopback check, so an empty list means the
    // dialler was never reached.
    dialled.push(`${t.address}:${t.port}`);
    if (!isLoopbackV4(t.address)) throw new Error(`test guard: refusing to dial ${t.address}`);
    return net.connect({ host: t.address, port: t.port });
  };
  // A fresh network and fresh sockets for each test keep the port map memory and the open sockets
  // of one test out of the next.
  network = new DeviceNetwork({ portMap: server.portMapEntry() }, { dial });
  sockets = new NodeSockets(network);
  sentTo.length = 0;
});

afterEach(async () => {
  sockets.closeAll();
  // Faults live in the server shared by the whole file, so one left on would change the answers of
  // later tests.
  await server.setFault(null);
});

function nextEvent<T extends { kind: string }>(
  subscribe: (l: (e: T) => void) => () => void,
  kind: string,
  ms = 2000,
) {
  // The promise body runs at once, so the listener is attached before nextEvent returns. Callers
  // rely on this: they call it first, send next and await the result last, and so cannot miss a
  // quick reply.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${kind} event`)), ms);
    const unsubscribe = subscribe((e) => {
      // Other kinds, errors and closes included, are passed over; if nothing else comes the wait
      // ends with the timeout error.
      if (e.kind !== kind) return;
      clearTimeout(timer);
      resolve(e);
    });
    // Calling unsubscribe would close the socket, because NodeSockets ties the two together. The
    // socket stays open for the rest of the test, and closeAll in afterEach ends it.
    void unsubscribe;
  });
}

describe('NodeSockets UDP', () => {
  it('binds on loopback and reports a mapped server reply as coming from port 53', async () => {
    const info = await sockets.udpBind();
    // Without options the bind address is "any", which the host turns into 127.0.0.1.
    expect(info.address).toBe('127.0.0.1');
    expect(info.port).toBeGreaterThan(0);
    const query = buildQueryA('api.example.com', 0x2222);
    const got = nextEvent<UdpSocketEvent>((l) => sockets.udpEvents(info.socketId, l), 'datagram');
    expect(await sockets.udpSend(info.socketId, DNS, 53, query)).toBe(query.length);
    const e = (await got) as Extract<UdpSocketEvent, { kind: 'datagram' }>;
    // The datagram really came from server.port; the socket's memory of dialled addresses turns it
    // back into port 53.
    expect([e.address, e.port]).toEqual([DNS, 53]);
    expect(parseDnsResponse(e.data, 0x2222, 'api.example.com')?.ips).toEqual(['192.0.2.10', '192.0.2.11']);
    // the query went to the server's real port, never to :53
    expect(sentTo[0]).toBe(`${DNS}:${server.port}`);
    expect(sentTo).not.toContain(`${DNS}:53`);
  });

  it('reports a reply from another port with that port', async () => {
    // The answer now leaves from a port that was never a send target, so no dialled address
    // matches and the real source is reported: neither 53 nor the server's usual port.
    await server.setFault({ kind: 'wrongPort' }, ['udp']);
    const info = await sockets.udpBind();
    const got = nextEvent<UdpSocketEvent>((l) => sockets.udpEvents(info.socketId, l), 'datagram');
    await sockets.udpSend(info.socketId, DNS, 53, buildQueryA('api.example.com', 1));
    const e = (await got) as Extract<UdpSocketEvent, { kind: 'datagram' }>;
    expect(e.address).toBe(DNS);
    expect(e.port).not.toBe(53);
    expect(e.port).not.toBe(server.port);
  });

  it.each([
    ['a public address', '192.0.2.1'],
    ['the broadcast address', '255.255.255.255'],
    ['any address', '0.0.0.0'],
  ])('refuses to send to %s as unreachable, before any packet', async (_name, address) => {
    const info = await sockets.udpBind();
    const err = await sockets
      .udpSend(info.socketId, address, 53, buildQueryA('a.example', 1))
      .catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    // 101 is Linux's "network is unreachable"; the empty sentTo below shows that the refusal came
    // before dgram's send.
    expect(err.osError?.code).toBe(101);
    expect(sentTo).toEqual([]);
  });

  it('refuses to bind off loopback', async () => {
    const err = await sockets.udpBind({ address: '192.0.2.1' }).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(err.osError?.code).toBe(99);
  });

  it('closes the socket when its events are unsubscribed', async () => {
    const info = await sockets.udpBind();
    const unsubscribe = sockets.udpEvents(info.socketId, () => {});
    expect(sockets.openCount().udp).toBe(1);
    unsubscribe();
    // Closing is asynchronous: the entry leaves the map in the socket's 'close' handler, and
    // openCount reads the size of that map.
    await new Promise((r) => setTimeout(r, 20));
    expect(sockets.openCount().udp).toBe(0);
    await expect(sockets.udpSend(info.socketId, DNS, 53, new Uint8Array(1))).rejects.toBeInstanceOf(
      SocketException,
    );
  });
});

describe('NodeSockets TCP', () => {
  it('connects through the port map, writes a framed query and streams the framed answer', async () => {
    const info = await sockets.tcpConnect(DNS, 53, 1000);
    // The caller sees the address and port it dialled, while the line below shows that the
    // connection went to the server's real port.
    expect([info.remoteAddress, info.remotePort]).toEqual([DNS, 53]);
    expect(dialled).toEqual([`${DNS}:${server.port}`]);
    // TCP keeps no message boundaries, so chunks are joined until readTcpFrame finds a whole
    // length-prefixed message in the buffer.
    let buffer = new Uint8Array(0);
    const message = new Promise<Uint8Array>((resolve) => {
      sockets.tcpEvents(info.socketId, (e: TcpSocketEvent) => {
        if (e.kind !== 'data') return;
        const next = new Uint8Array(buffer.length + e.data.length);
        next.set(buffer);
        next.set(e.data, buffer.length);
        buffer = next;
        const m = readTcpFrame(buffer);
        if (m) resolve(m);
      });
    });
    await sockets.tcpWrite(info.socketId, frameTcp(buildQueryA('many.example.com', 77)));
    // An A record takes at least 16 bytes even with a compressed name, so 40 of them fill 640
    // bytes or more, beyond the classic 512-byte UDP answer.
    expect(parseDnsResponse(await message, 77, 'many.example.com')?.ips).toHaveLength(40);
    await sockets.tcpDestroy(info.socketId);
  });

  it('fails with refused (111) when the server does not listen', async () => {
    // Only the TCP side is closed, so the dial still passes the loopback guard and is then refused
    // by the system.
    await server.setFault({ kind: 'closed' }, ['tcp']);
    const err = await sockets.tcpConnect(DNS, 53, 1000).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(err.osError?.code).toBe(111);
  });

  it('fails with unreachable (101) off loopback without dialling', async () => {
    const err = await sockets.tcpConnect('192.0.2.1', 53, 1000).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(err.osError?.code).toBe(101);
    // The device network throws before it calls the dialler, so the error is not the guard's.
    expect(dialled).toEqual([]);
  });

  it('fails with timed out (110) when the connection is not made in time', async () => {
    // A socket that is never connected stands for a peer that drops the handshake.
    const stalled = new NodeSockets(new DeviceNetwork({}, { dial: () => new net.Socket() }));
    const started = Date.now();
    const err = await stalled.tcpConnect(DNS, 53, 150).catch((e) => e);
    expect(err).toBeInstanceOf(SocketException);
    expect(err.osError?.code).toBe(110);
    // The limit was 150 ms; finishing well under a second shows that the host's own timer ended
    // the wait.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a probe that runs out of time destroys its socket, so a late connect leaves nothing open', async () => {
    const made: net.Socket[] = [];
    // push returns the new length, so the index is that length minus one: the first socket gives 1
    // and is read back from made[0]. This hands the socket to the host and keeps it for the
    // checks.
    const stalled = new NodeSockets(
      new DeviceNetwork({}, { dial: () => made[made.push(new net.Socket()) - 1]! }),
    );
    // A probe reports a failed connection as a result, so the timeout arrives as a resolved value
    // and not as a rejection.
    const r = await stalled.tcpProbe(DNS, 53, 150);
    expect(r).toMatchObject({ connected: false, error: { osError: { code: 110 } } });
    expect(made).toHaveLength(1);
    // This check carries the claim: a probe's socket is never entered in the host's map, so
    // openCount would read 0 even with the socket still open.
    expect(made[0].destroyed).toBe(true);
    expect(stalled.openCount().tcp).toBe(0);
  });
});

describe('UdpDnsTransport on real loopback sockets', () => {
  // Outer hooks run first, so `sockets` is already the new instance of this test; the other
  // plugins are fakes.
  beforeEach(() => {
    installPlugins({ ...fakePluginSet(), sockets });
  });

  it('resolves through the lab server, following a CNAME chain', async () => {
    const t = new UdpDnsTransport([DNS]);
    const r = await t.lookupA('chain.example.com');
    expect(r.ips).toEqual(['198.51.100.7']);
    // The record's TTL is 90 seconds and the result holds milliseconds.
    expect(r.ttl).toBe(90_000);
    expect(r.server).toBe(DNS);
    expect(r.elapsed).toBeLessThan(1000);
    expect(sockets.openCount()).toEqual({ udp: 0, tcp: 0 });
  });

  it('retries over TCP when the UDP reply is truncated', async () => {
    // The fault covers UDP only, so the same question asked over TCP gets the full answer.
    await server.setFault({ kind: 'truncate', keep: 0 }, ['udp']);
    // The counter runs on across tests, so the check compares it with its value just before the
    // lookup.
    const before = server.stats.tcpQueries;
    const r = await new UdpDnsTransport([DNS]).lookupA('api.example.com');
    expect(r.ips).toEqual(['192.0.2.10', '192.0.2.11']);
    expect(server.stats.tcpQueries).toBe(before + 1);
  });

  // A refusal comes back as a failure, whereas a poisoned answer counts as a success with the
  // forged address: the transport does not judge addresses.
  it.each([
    ['refuses', { kind: 'refuse' } as const, DnsFailure.refused],
    ['answers a fake-IP address', { kind: 'poison', addresses: ['198.18.0.9'] } as const, null],
  ])('passes on what the server says when it %s', async (_name, fault, failure) => {
    await server.setFault(fault);
    const r = await new UdpDnsTransport([DNS]).lookupA('api.example.com');
    expect(r.failure).toBe(failure);
    if (failure === null) expect(r.ips).toEqual(['198.18.0.9']);
  });

  it('answers name error for a name the server does not know', async () => {
    const r = await new UdpDnsTransport([DNS]).lookupA('nothing.example.com');
    expect(r.failure).toBe(DnsFailure.nxdomain);
  });

  it('sees the server answer a query sent to it by dns-packet the same way', async () => {
    // cross-check of the lab server with an independent encoder
    const info = await sockets.udpBind();
    const got = nextEvent<UdpSocketEvent>((l) => sockets.udpEvents(info.socketId, l), 'datagram');
    // The name is sent with capitals while the record is stored in lower case, so this also checks
    // that the server ignores case.
    const q = dnsPacket.encode({
      type: 'query',
      id: 9,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type: 'A', name: 'API.example.com' }],
    });
    await sockets.udpSend(info.socketId, DNS, 53, new Uint8Array(q));
    const e = (await got) as Extract<UdpSocketEvent, { kind: 'datagram' }>;
    const decoded = dnsPacket.decode(Buffer.from(e.data));
    expect(decoded.answers?.map((a) => (a as { data?: unknown }).data)).toEqual(['192.0.2.10', '192.0.2.11']);
  });
});

describe('a device over its bridge', () => {
  let device: Device;
  let dataDir: string;

  // The file-level beforeAll has already started the server, so its port map entry can go into the
  // profile.
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'sockets-device-'));
    device = await Device.create({
      dataDir,
      profile: {
        ...phoneProfile('dns'),
        network: { portMap: server.portMapEntry() },
        systemDns: ['192.0.2.53', 'fe80::1%wlan0'],
      },
    });
  });

  afterAll(async () => {
    // The file-level afterEach closes only the sockets of `sockets`; the device has its own
    // instance, which must be closed here before its directory is removed.
    device.plugins.sockets.closeAll();
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    installPlugins(device.connectInProcess());
  });

  it('resolves with UDP and the TCP retry through the sockets plugin', async () => {
    const t = new UdpDnsTransport([DNS]);
    expect((await t.lookupA('api.example.com')).ips).toEqual(['192.0.2.10', '192.0.2.11']);
    // Set after the first lookup, so that one is answered over UDP and only the second needs the
    // TCP retry.
    await server.setFault({ kind: 'truncate' }, ['udp']);
    expect((await t.lookupA('many.example.com')).ips).toHaveLength(40);
    // Gives the sockets time to emit 'close', which is when they leave the counts.
    await new Promise((r) => setTimeout(r, 20));
    expect(device.plugins.sockets.openCount()).toEqual({ udp: 0, tcp: 0 });
  });

  it('reads the system DNS of the device profile', async () => {
    const r = await SystemDnsReader.read();
    // The zone suffix is dropped on reading: 'fe80::1%wlan0' becomes 'fe80::1'. The servers are
    // only listed here, not queried.
    expect(r?.servers).toEqual(['192.0.2.53', 'fe80::1']);
    expect(r?.network).toBe('wifi');
    expect(r?.privateDnsActive).toBe(false);
    expect(r?.source).toBe('android');
  });
});

describe('name lookup', () => {
  it('answers from the device network only', async () => {
    const s = new NodeSockets(new DeviceNetwork({ hosts: { 'api.lab.test': ['127.0.0.9'] } }));
    // Capitals and the trailing dot do not matter for a match in the host table.
    expect(await s.lookup('API.lab.test.')).toEqual(['127.0.0.9']);
    // A name missing from the table fails instead of being passed to the real resolver.
    await expect(s.lookup('example.com')).rejects.toMatchObject({
      message: "Failed host lookup: 'example.com'",
    });
  });
});
