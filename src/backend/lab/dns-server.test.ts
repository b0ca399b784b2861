/*
 * Checks the lab DNS server on its three transports: UDP through a raw socket, TCP with
 * hand-framed messages, and HTTPS through the client's own DohDnsTransport. All tests share one
 * server and its records, and switch faults on it at run time; clearing them after each test keeps
 * one test's fault out of the next. For HTTPS the server's handler is mounted on a separate lab
 * server, which the client reaches through a port map and a lab root certificate.
 */
import dgram from 'node:dgram';
import https from 'node:https';
import net from 'node:net';
import dnsPacket from 'dns-packet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlugins } from '../../app/plugins/index';
import { fakePluginSet } from '../../app/plugins/testing.fake';
import { DnsFailure } from '../../app/services/net/dns/dns-transport';
import { DohDnsTransport } from '../../app/services/net/dns/doh-dns-transport';
import { DeviceNetwork } from '../../host/network';
import { NodeHttp } from '../../host/plugins/http';
import { LabCa } from './ca';
import { type LabDnsServer, startDnsServer } from './dns-server';

const DNS = '127.0.0.53';
const DOH = '127.0.0.54';

let server: LabDnsServer;
let client: dgram.Socket;

beforeAll(async () => {
  server = await startDnsServer({
    address: DNS,
    records: {
      'api.example.com': { addresses: ['192.0.2.10', '192.0.2.11'], ttl: 120 },
      'chain.example.com': { addresses: ['198.51.100.7'], cnames: ['edge.example.net'] },
      'gone.example.com': { rcode: 2 },
      'many.example.com': { addresses: Array.from({ length: 40 }, (_, i) => `203.0.113.${i + 1}`) },
    },
  });
  client = dgram.createSocket('udp4');
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', () => r()));
});

afterAll(async () => {
  client.close();
  await server.stop();
});

afterEach(async () => {
  // With no transports named this clears all three, and it also reopens the TCP listener if a test
  // left it closed.
  await server.setFault(null);
});

function query(name: string, id = 4321): Buffer {
  return dnsPacket.encode({
    type: 'query',
    id,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });
}

/** Sends one query over UDP; answers the reply and where it came from, or null after `ms`. */
function askUdp(name: string, ms = 500): Promise<{ packet: dnsPacket.DecodedPacket; port: number } | null> {
  // Takes the next datagram to reach the shared socket, whatever its id or source port, so that
  // the wrong-id and wrong-port replies can be seen at all. Calls must therefore run one after
  // another.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Left in place, the listener would go on decoding the replies meant for later calls.
      client.off('message', onMessage);
      resolve(null);
    }, ms);
    const onMessage = (msg: Buffer, rinfo: dgram.RemoteInfo) => {
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve({ packet: dnsPacket.decode(msg), port: rinfo.port });
    };
    client.on('message', onMessage);
    client.send(query(name), server.port, DNS);
  });
}

const TC = dnsPacket.TRUNCATED_RESPONSE;
const dataOf = (a: dnsPacket.Answer) => (a as { data?: unknown }).data;
/**
 * The response code is the low four bits of the flags: recursion desired (0x100), recursion
 * available (0x80) and code 5 make 0x185, and 0x185 & 0xf is 5.
 */
const rcodeOf = (p: dnsPacket.DecodedPacket) => (p.flags ?? 0) & 0xf;

describe('lab DNS server over UDP', () => {
  it('answers A records and CNAME chains from its own port', async () => {
    // The capitals check that names are looked up without regard to letter case.
    const a = await askUdp('API.example.com');
    expect(a?.port).toBe(server.port);
    expect(a?.packet.id).toBe(4321);
    expect(a?.packet.answers?.map((r) => [r.type, dataOf(r)])).toEqual([
      ['A', '192.0.2.10'],
      ['A', '192.0.2.11'],
    ]);
    // Each record is owned by the name the one before it points at, so the address belongs to the
    // end of the chain.
    const c = await askUdp('chain.example.com');
    expect(c?.packet.answers?.map((r) => [r.name, r.type, dataOf(r)])).toEqual([
      ['chain.example.com', 'CNAME', 'edge.example.net'],
      ['edge.example.net', 'A', '198.51.100.7'],
    ]);
  });

  it.each([
    ['an unknown name', 'nobody.example.com', 3],
    ['a name set to an error code', 'gone.example.com', 2],
  ])('answers %s with its code', async (_name, name, rcode) => {
    expect(rcodeOf((await askUdp(name))!.packet)).toBe(rcode);
  });

  it('cuts an answer over 512 bytes and sets TC', async () => {
    // Even with names compressed to two bytes an A record takes 16, so 40 of them need 640 bytes.
    // The server then drops every record instead of sending those that fit.
    const r = await askUdp('many.example.com');
    expect((r!.packet.flags ?? 0) & TC).toBe(TC);
    expect(r!.packet.answers).toEqual([]);
  });

  // Each fault is paired with the check of its reply. The wrong id is the query's 4321 plus one.
  it.each([
    [{ kind: 'refuse' } as const, (p: dnsPacket.DecodedPacket) => expect(rcodeOf(p)).toBe(5)],
    [{ kind: 'rcode', rcode: 3 } as const, (p: dnsPacket.DecodedPacket) => expect(rcodeOf(p)).toBe(3)],
    [{ kind: 'wrongId' } as const, (p: dnsPacket.DecodedPacket) => expect(p.id).toBe(4322)],
    [
      { kind: 'truncate', keep: 1 } as const,
      (p: dnsPacket.DecodedPacket) => {
        expect((p.flags ?? 0) & TC).toBe(TC);
        expect(p.answers?.map(dataOf)).toEqual(['192.0.2.10']);
      },
    ],
    [
      { kind: 'poison', addresses: ['198.18.0.1', '198.19.3.4'] } as const,
      (p: dnsPacket.DecodedPacket) => expect(p.answers?.map(dataOf)).toEqual(['198.18.0.1', '198.19.3.4']),
    ],
  ])('answers with the fault %j', async (fault, check) => {
    await server.setFault(fault, ['udp']);
    const r = await askUdp('api.example.com');
    check(r!.packet);
  });

  it('answers from another port with the wrongPort fault', async () => {
    await server.setFault({ kind: 'wrongPort' });
    const r = await askUdp('api.example.com');
    // The reply leaves through a second socket on the same address; its records are untouched.
    expect(r?.port).not.toBe(server.port);
    expect(r?.packet.answers).toHaveLength(2);
  });

  it('says nothing when silent, and waits when delayed', async () => {
    await server.setFault({ kind: 'silent' });
    expect(await askUdp('api.example.com', 200)).toBeNull();
    await server.setFault({ kind: 'delay', delayMs: 150 });
    const started = Date.now();
    expect(await askUdp('api.example.com')).not.toBeNull();
    // The bound sits 10 ms under the delay to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('refuses addresses off loopback and bad faults', async () => {
    await expect(startDnsServer({ address: '192.0.2.53' })).rejects.toThrow(/127\/8/);
    await expect(server.setFault({ kind: 'delay', delayMs: -1 })).rejects.toThrow();
    // `set` throws at once, so it is wrapped in a function, while the two async calls above
    // reject.
    expect(() => server.set('x.example', { addresses: ['not-an-ip'] })).toThrow();
  });
});

describe('lab DNS server over TCP', () => {
  function askTcp(name: string): Promise<dnsPacket.DecodedPacket> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: DNS, port: server.port });
      let buffer = Buffer.alloc(0);
      s.on('error', reject);
      s.on('connect', () => {
        const q = query(name, 99);
        // DNS over TCP puts a two-byte length before each message.
        const framed = Buffer.alloc(q.length + 2);
        framed.writeUInt16BE(q.length);
        q.copy(framed, 2);
        s.write(framed);
      });
      s.on('data', (chunk) => {
        buffer = Buffer.concat([buffer, chunk]);
        // A reply may arrive in pieces: one of 100 bytes is complete only when 102 are buffered,
        // prefix included.
        if (buffer.length >= 2 && buffer.length >= buffer.readUInt16BE(0) + 2) {
          s.destroy();
          resolve(dnsPacket.decode(buffer.subarray(2, buffer.readUInt16BE(0) + 2)));
        }
      });
    });
  }

  it('answers in full over TCP what UDP truncates', async () => {
    await server.setFault({ kind: 'truncate' }, ['udp']);
    const p = await askTcp('many.example.com');
    expect(p.answers).toHaveLength(40);
    expect((p.flags ?? 0) & TC).toBe(0);
  });

  it('stops listening with the closed fault and listens again on the same port when cleared', async () => {
    // Closing the listener waits for open connections to end, so a client socket still open here
    // would stall this call; askTcp destroys its own once answered.
    await server.setFault({ kind: 'closed' }, ['tcp']);
    // The rejection is turned into a value to inspect; if the connection succeeded, the packet
    // would have no such `code` and the check would fail.
    const err = await askTcp('api.example.com').catch((e: NodeJS.ErrnoException) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    // UDP still answers meanwhile
    expect(await askUdp('api.example.com')).not.toBeNull();
    // Clearing the fault listens again on the remembered port, so `server.port` stays valid.
    await server.setFault(null);
    expect((await askTcp('api.example.com')).answers).toHaveLength(2);
  });
});

describe('lab DNS-over-HTTPS endpoint with the client transport', () => {
  let doh: https.Server;

  beforeAll(async () => {
    const ca = await LabCa.create('DNS Lab Root');
    // The client dials an address, not a name, so the certificate has to list that address.
    const cert = await ca.issue({ ips: [DOH] });
    doh = https.createServer({ cert: cert.certPem, key: cert.keyPem }, server.dohHandler(['/dns-query']));
    await new Promise<void>((r) => doh.listen(0, DOH, () => r()));
    const port = (doh.address() as net.AddressInfo).port;
    // The URL implies port 443, while the server took a free port; the map joins the two, and the
    // lab root lets the certificate verify.
    const network = new DeviceNetwork({
      portMap: { [`${DOH}:443`]: `${DOH}:${port}` },
      platformRootsPem: ca.certPem,
    });
    installPlugins({ ...fakePluginSet(), http: new NodeHttp(network) });
  });

  afterAll(async () => {
    // Kept-alive connections would otherwise delay the close.
    doh.closeAllConnections();
    await new Promise<void>((r) => doh.close(() => r()));
  });

  const transport = () => new DohDnsTransport([`https://${DOH}/dns-query`]);

  it('resolves through a real HTTPS exchange', async () => {
    const before = server.stats.dohRequests;
    const r = await transport().lookupA('chain.example.com');
    expect(r.ips).toEqual(['198.51.100.7']);
    expect(r.server).toBe(DOH);
    // Counted as a difference because the counter runs on across tests.
    expect(server.stats.dohRequests).toBe(before + 1);
    expect(server.queries().at(-1)).toMatchObject({ transport: 'doh', name: 'chain.example.com', id: 0 });
  });

  // Only the first two faults replace the HTTP answer itself. The others arrive with status 200
  // and go wrong inside the DNS message, such as id 1 in reply to id 0.
  it.each([
    [{ kind: 'status', status: 503 } as const, DnsFailure.badResponse],
    [{ kind: 'oversize', bytes: 5000 } as const, DnsFailure.network],
    [{ kind: 'wrongId' } as const, DnsFailure.badResponse],
    [{ kind: 'refuse' } as const, DnsFailure.refused],
  ])('fails with the fault %j', async (fault, failure) => {
    await server.setFault(fault, ['doh']);
    expect((await transport().lookupA('api.example.com')).failure).toBe(failure);
  });
});
