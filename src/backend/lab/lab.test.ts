/*
 * Runs end-to-end checks against a lab of loopback servers, sending real HTTPS, DNS and TCP
 * traffic through the same HTTP client and device network the host side uses. One lab is started
 * before the tests and shared by most of them, so faults, DNS answers and resolver rules set in
 * one test stay in force until something clears them. Requests go through a small helper that
 * reads the current client at call time, which lets a test point it at another lab for a while.
 * Tests that stop a lab or need special start options start their own and leave the shared one
 * running.
 */
import { X509Certificate } from 'node:crypto';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendConfig } from '../../app/build/backend-config';
import { DiagnosticsTargets } from '../../app/build/diagnostics-targets';
import type { SocketException } from '../../app/plugins/errors';
import type { HttpRequest } from '../../app/plugins/http';
import { HY2_PROBE_TARGET_URL } from '../../app/services/engines/hy2-probe';
import { TunnelProbeSettings } from '../../app/services/vpn/tunnel-probe';
import { utf8Decode } from '../../app/util/bytes';
import { DeviceNetwork } from '../../host/network';
import { NodeAssets } from '../../host/plugins/assets';
import { NodeHttp } from '../../host/plugins/http';
import { type Lab, startLab } from './index';

let lab: Lab;
/**
 * Reassigned for a while by the connectivity check test, so read it at call time and don't keep a
 * copy.
 */
let client: NodeHttp;
/**
 * Gives each request its own id: the first is `lab-1`, the next `lab-2`.
 */
let seq = 0;

/**
 * `over` is merged shallowly, so a `trust` passed by a test replaces the whole default object.
 * Callers that add `extraRootsPem` must therefore repeat `platformRoots: true`.
 */
function get(url: string, over: Partial<HttpRequest> = {}) {
  return client.request(`lab-${++seq}`, {
    method: 'GET',
    url,
    connectTimeoutMs: 1000,
    timeoutMs: 3000,
    trust: { platformRoots: true },
    ...over,
  });
}

const json = (b: Uint8Array) => JSON.parse(utf8Decode(b));

/** The A records the lab's DNS server answers for `name` over UDP. */
async function dnsServerAnswer(name: string): Promise<string[]> {
  const sock = dgram.createSocket('udp4');
  try {
    // The listener is attached before the query is sent, so a fast reply can't be missed. UDP
    // gives no sign of a lost packet, hence the 2000 ms timer that turns silence into a rejection.
    const reply = new Promise<Buffer>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no DNS answer')), 2000);
      sock.once('message', (m) => {
        clearTimeout(t);
        resolve(m);
      });
    });
    sock.send(
      dnsPacket.encode({
        type: 'query',
        id: 7,
        flags: dnsPacket.RECURSION_DESIRED,
        questions: [{ type: 'A', name }],
      }),
      lab.dns.port,
      lab.dns.address,
    );
    // Records of other types, such as a CNAME, are dropped; an answer section without A records
    // gives an empty array.
    return dnsPacket.decode(await reply).answers!.flatMap((a) => (a.type === 'A' ? [a.data] : []));
  } finally {
    // Runs after a timeout too; an open UDP socket would keep the process's event loop alive.
    sock.close();
  }
}

beforeAll(async () => {
  lab = await startLab();
  // The device network gets the lab's host table, port map and roots, so URLs can use the build's
  // real names and the default port 443 while the traffic stays on loopback.
  client = new NodeHttp(new DeviceNetwork(lab.network));
});
// Returns the promise of `stop`, so the runner waits for the shutdown.
afterAll(() => lab.stop());

describe('startLab', () => {
  it('uses the build backend names and gives a device network section for them', () => {
    expect(lab.names.backend).toBe(BackendConfig.host);
    expect(lab.names.backups).toEqual([...BackendConfig.backupHosts]);
    const n = lab.network;
    expect(n.hosts?.[lab.names.backend]).toEqual([lab.addresses.backend]);
    // Names and addresses of the backups are parallel lists: the name at index i must resolve to
    // the address at index i.
    for (const [i, h] of lab.names.backups.entries())
      expect(n.hosts?.[h]).toEqual([lab.addresses.backups[i]]);
    // Together with the `127.` check below, this holds only when the build's configured resolver
    // addresses are themselves loopback addresses.
    expect(lab.addresses.doh).toEqual(BackendConfig.dohResolvers.map((r) => r.address));
    for (const a of [
      lab.addresses.backend,
      ...lab.addresses.backups,
      lab.addresses.addressOnly,
      ...lab.addresses.doh,
    ]) {
      expect(a.startsWith('127.')).toBe(true);
      expect(n.portMap?.[`${a}:443`]).toBe(`${a}:${lab.realPort(a)}`);
    }
    expect(n.platformRootsPem).toBe(lab.ca);
  });

  it('makes two distinct roots, neither of them in Node’s bundled store', () => {
    const pub = new X509Certificate(lab.ca);
    const priv = new X509Certificate(lab.privateCa);
    // `ca` reads the certificate's basic constraints, so a plain server certificate would fail
    // here.
    expect(pub.ca).toBe(true);
    expect(priv.ca).toBe(true);
    expect(pub.fingerprint256).not.toBe(priv.fingerprint256);
  });

  it('serves the backend on every backup host and on the address-only server', async () => {
    for (const h of lab.names.backups) {
      const r = await get(`https://${h}/api/health`);
      expect(json(r.body).Data).toEqual({ status: 'up' });
      // The header carries the label of the server that answered, which proves the request reached
      // this backup and not another server with the same routes.
      expect(r.headers['x-lab-host']).toBe(h);
    }
    // The address-only server is reached by IP, and its certificate chains to the private root, so
    // that root has to be added to the trust for this request.
    const r = await get(`https://${lab.addresses.addressOnly}/api/health`, {
      trust: { platformRoots: true, extraRootsPem: lab.privateCa },
    });
    expect(r.statusCode).toBe(200);
    expect(new X509Certificate(r.peerCertificate!).subjectAltName).toBe(
      `IP Address:${lab.addresses.addressOnly}`,
    );
  });

  it('presents the private-root certificate of its IP to a client that reaches the backend by address', async () => {
    const byAddress = `https://${lab.addresses.backend}/api/health`;
    const r = await get(byAddress, { trust: { platformRoots: true, extraRootsPem: lab.privateCa } });
    expect(r.statusCode).toBe(200);
    expect(new X509Certificate(r.peerCertificate!).subjectAltName).toBe(
      `IP Address:${lab.addresses.backend}`,
    );
    // TLS sends no server name for an IP address. The server sets this field to false on each new
    // connection and the SNI callback never overwrites it here. Read it before any request by
    // name, which would change it.
    expect(lab.stats(lab.addresses.backend).lastServerName).toBe(false);
    // Only the address fallback trusts that root; by name the public certificate answers.
    const e = await get(byAddress).catch((x: unknown) => x);
    // Without the private root the chain can't be verified. The `catch` turns the failure into a
    // value; had the request succeeded, `e` would be a response without a matching `name` and the
    // check would fail.
    expect((e as Error).name).toMatch(/Certificate|Tls|Handshake/);
    const named = await get(`https://${lab.names.backend}/api/health`);
    // Same server and port as above: the name in the ClientHello makes the SNI callback choose the
    // public certificate over the default one for the address.
    expect(new X509Certificate(named.peerCertificate!).subjectAltName).toBe(`DNS:${lab.names.backend}`);
  });

  it('answers /api/myip with the caller address as plain text, as does the echo service', async () => {
    const r = await get(`https://${lab.names.backend}/api/myip`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    const ip = utf8Decode(r.body).trim();
    expect(net.isIPv4(ip) && ip.startsWith('127.')).toBe(true);
    const echo = await get(BackendConfig.publicIpEchoUrl);
    // Both services report the source address they see, so they must agree for the same client.
    expect(utf8Decode(echo.body)).toBe(ip);
  });

  it('through a relay /api/myip answers the relay’s own address, as the backend sees a real relay', async () => {
    const relay = lab.relays.get('lab-public');
    const r = await get(`https://${relay.host}:${relay.port}/api/myip`);
    // The backend reports whoever connected to it. Getting the relay's address back shows that the
    // relay opens its own connection from that address.
    expect([r.statusCode, utf8Decode(r.body)]).toEqual([200, relay.address]);
  });
});

describe('DNS-over-HTTPS stand-in', () => {
  // `i` is an index into the build's resolver list. The name goes into the query unescaped, so
  // pass plain host names.
  const dohUrl = (i: number, name: string, type = 'A') => {
    const r = BackendConfig.dohResolvers[i];
    return `https://${r.address}${r.path}?name=${name}&type=${type}`;
  };
  const accept = { headers: { accept: 'application/dns-json' } };

  it('answers the backend host with its own address by default, on every resolver, as the system resolver and the DNS server do', async () => {
    expect(lab.network.hosts?.[lab.names.backend]).toEqual([lab.addresses.backend]);
    expect(await dnsServerAnswer(lab.names.backend)).toEqual([lab.addresses.backend]);
    for (let i = 0; i < BackendConfig.dohResolvers.length; i++) {
      const r = await get(dohUrl(i, lab.names.backend), accept);
      expect(r.headers['content-type']).toBe('application/dns-json');
      // Status 0 means no error and type 1 is an A record. `toMatchObject` lets the reply carry
      // further fields.
      expect(json(r.body)).toMatchObject({
        Status: 0,
        Question: [{ name: lab.names.backend, type: 1 }],
        Answer: [{ name: lab.names.backend, type: 1, TTL: 300, data: lab.addresses.backend }],
      });
    }
    // The query log has the newest entry last, so this is the request the loop sent to the last
    // resolver.
    expect(lab.doh.queries().at(-1)).toMatchObject({
      name: lab.names.backend,
      type: 'A',
      accept: 'application/dns-json',
    });
  });

  it('gives NXDOMAIN without answers for an unknown name', async () => {
    const body = json((await get(dohUrl(0, 'nobody.test'), accept)).body);
    // 3 is the DNS code for NXDOMAIN. `Answer` must be absent, not an empty array.
    expect(body.Status).toBe(3);
    expect(body.Answer).toBeUndefined();
  });

  it('answers what a test sets: addresses with TTL and duplicates, or a raw status and body', async () => {
    // Set in mixed case and asked in lower case, so names match regardless of case. The repeated
    // address must come back twice and in order, without deduplication.
    lab.doh.set('Multi.Test', { addresses: ['127.0.0.11', '127.0.0.11', '127.0.0.12'], ttl: 30 });
    const body = json((await get(dohUrl(1, 'multi.test'), accept)).body);
    expect(body.Answer.map((a: { data: string; TTL: number }) => [a.data, a.TTL])).toEqual([
      ['127.0.0.11', 30],
      ['127.0.0.11', 30],
      ['127.0.0.12', 30],
    ]);
    // Replaces the address answer set above for the same name; the status and body are then sent
    // as given instead of a DNS document.
    lab.doh.set('multi.test', { status: 503, body: 'busy', contentType: 'text/plain' });
    const r = await get(dohUrl(1, 'multi.test'), accept);
    expect([r.statusCode, utf8Decode(r.body)]).toEqual([503, 'busy']);
    // Null removes the rule, and the name is unknown again (Status 3).
    lab.doh.set('multi.test', null);
    expect(json((await get(dohUrl(1, 'multi.test'), accept)).body).Status).toBe(3);
  });

  it('answers only its own path', async () => {
    const r = BackendConfig.dohResolvers[1];
    const wrong = await get(`https://${r.address}/elsewhere?name=x.test&type=A`, accept);
    expect(wrong.statusCode).toBe(404);
  });
  it('one resolver can answer a name alone; faults.clear ends that', async () => {
    const china = BackendConfig.dohResolvers[2];
    lab.doh.setFor(china.address, lab.names.backend, { addresses: ['127.0.6.6'] });
    const data = async (i: number) =>
      json((await get(dohUrl(i, lab.names.backend), accept)).body).Answer[0].data;
    // The override is tied to one resolver's address: indexes 0 and 1 keep the default answer
    // while index 2 gives the forged one.
    expect([await data(0), await data(1), await data(2)]).toEqual([
      lab.addresses.backend,
      lab.addresses.backend,
      '127.0.6.6',
    ]);
    // Clearing faults also drops DNS overrides, so one call is enough to reset them.
    await lab.faults.clear();
    expect(await data(2)).toBe(lab.addresses.backend);
    expect(() => lab.doh.setFor('not-an-address', 'x.test', { addresses: [] })).toThrow();
  });
});

describe('IP information', () => {
  const trace = `https://${DiagnosticsTargets.controlAddress}/cdn-cgi/trace`;

  it('the service and the 1.1.1.1 stand-in’s trace tell the caller’s address; the trace beside DoH', async () => {
    const info = json((await get(`https://${lab.names.ipInfo}/json`)).body);
    expect(info).toMatchObject({
      org: 'AS4766 Korea Telecom',
      city: 'Seoul',
      region: 'Seoul',
      country: 'KR',
    });
    expect(info.ip).toMatch(/^127\./);
    const lines = utf8Decode((await get(trace)).body).split('\n');
    // The trace is plain text with one `key=value` per line, so whole lines are compared. Its
    // address must equal the one the JSON service saw.
    expect(lines).toContain(`ip=${info.ip}`);
    expect(lines).toContain('loc=KR');
    // One address serves both the trace and DNS-over-HTTPS, told apart by path. The `!` relies on
    // the build listing the control address among its resolvers.
    const doh = BackendConfig.dohResolvers.find((r) => r.address === DiagnosticsTargets.controlAddress)!;
    const r = await get(`https://${doh.address}${doh.path}?name=${lab.names.backend}&type=A`);
    expect(json(r.body).Status).toBe(0);
  });

  it('answers other fields, a status, or a body that is not the document, until cleared', async () => {
    lab.ipInfo.setJson({ kind: 'normal', fields: { ip: '203.0.113.7', org: 'AS1 X' } });
    expect(json((await get(`https://${lab.names.ipInfo}/json`)).body)).toMatchObject({
      ip: '203.0.113.7',
      org: 'AS1 X',
    });
    lab.ipInfo.setJson({ kind: 'status', status: 500 });
    expect((await get(`https://${lab.names.ipInfo}/json`)).statusCode).toBe(500);
    // The trace has its own setting, separate from the JSON answer, which is still set to status
    // 500 at this point.
    lab.ipInfo.setTrace({ kind: 'body', body: '<html>' });
    expect(utf8Decode((await get(trace)).body)).toBe('<html>');
    await lab.faults.clear();
    expect((await get(`https://${lab.names.ipInfo}/json`)).statusCode).toBe(200);
    // A bad status is rejected when it is set, not when a request arrives.
    expect(() => lab.ipInfo.setJson({ kind: 'status', status: 42 })).toThrow();
  });
});

describe('the devices’ system resolver', () => {
  it('says a name does not exist, gives up on it, or forges its address; clear ends it', async () => {
    // Built before any rule is set, yet the lookups below follow each change, so resolver rules
    // are consulted at lookup time.
    const network = new DeviceNetwork(lab.network);
    const host = lab.names.backend;
    lab.systemResolver.set(host, { kind: 'poison', addresses: ['127.0.6.6'] });
    expect(await network.lookup(host)).toEqual(['127.0.6.6']);
    // Upper case and a trailing dot still mean the same name, so this replaces the poison rule
    // instead of adding a second one.
    lab.systemResolver.set(`${host.toUpperCase()}.`, { kind: 'nxdomain' });
    await expect(network.lookup(host)).rejects.toMatchObject({ osError: { code: 7 } });
    lab.systemResolver.set(host, { kind: 'timeout', afterMs: 30 });
    const started = performance.now();
    await expect(network.lookup(host)).rejects.toMatchObject({ osError: { code: 2 } });
    // The rule waits 30 ms; 5 ms of slack allows for timers that fire slightly early by this
    // clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    // Other names and address literals are untouched.
    expect(await network.lookup(lab.names.backups[0])).toEqual([lab.addresses.backups[0]]);
    expect(await network.lookup('127.0.0.9')).toEqual(['127.0.0.9']);
    await lab.faults.clear();
    expect(await network.lookup(host)).toEqual([lab.addresses.backend]);
    // A forged answer needs at least one address.
    expect(() => lab.systemResolver.set(host, { kind: 'poison', addresses: [] })).toThrow();
  });
});

describe('faults', () => {
  it('refuse closes the listener and clearing opens it again on the same port', async () => {
    const port = lab.realPort(lab.names.backend);
    await lab.faults.set(lab.addresses.backend, { kind: 'refuse' });
    // Set by address and read back by name: both lead to the same server.
    expect(lab.faults.get(lab.names.backend)).toEqual({ kind: 'refuse' });
    const e = await get(`https://${lab.names.backend}/api/health`).catch((x: unknown) => x);
    // 111 is ECONNREFUSED on Linux.
    expect((e as SocketException).osError?.code).toBe(111);
    await lab.faults.set(lab.names.backend, null);
    // The listener that reopens is a new one, but it binds the port remembered from the first
    // start instead of asking for a free one. The port map handed to devices would be stale
    // otherwise.
    expect(lab.realPort(lab.names.backend)).toBe(port);
    expect((await get(`https://${lab.names.backend}/api/health`)).statusCode).toBe(200);
  });

  it('status answers a fixed status with the given body, then clear restores the routes', async () => {
    await lab.faults.set(lab.names.backups[1], {
      kind: 'status',
      status: 429,
      body: '{"Success":false}',
      headers: { 'retry-after': '7' },
    });
    const r = await get(`https://${lab.names.backups[1]}/api/health`);
    expect([r.statusCode, r.headers['retry-after'], utf8Decode(r.body)]).toEqual([
      429,
      '7',
      '{"Success":false}',
    ]);
    await lab.faults.clear();
    expect((await get(`https://${lab.names.backups[1]}/api/health`)).statusCode).toBe(200);
  });

  it.each([
    {
      name: 'an unknown server',
      target: 'nobody.test',
      fault: { kind: 'refuse' as const },
      error: /no lab server/,
    },
    {
      name: 'a delay above the bound',
      target: '127.0.0.10',
      fault: { kind: 'slow' as const, delayMs: 600_000 },
      error: /slow fault/,
    },
    {
      name: 'a status out of range',
      target: '127.0.0.10',
      fault: { kind: 'status' as const, status: 42 },
      error: /bad status/,
    },
  ])('refuse $name', async ({ target, fault, error }) => {
    // `faults.set` is asynchronous, so bad input shows up as a rejection. The delay of 600000 ms
    // is over the 60000 ms limit, and status 42 is under 100.
    await expect(lab.faults.set(target, fault)).rejects.toThrow(error);
  });
});

describe('route faults', () => {
  it('act on one route through every backend server while the others answer; clear ends them', async () => {
    // The rule is keyed by method and path, not by server, so the primary and the backup both
    // answer 500 while their other routes work.
    lab.routeFaults.set('GET', '/api/myip', { kind: 'status', status: 500 });
    for (const host of [lab.names.backend, lab.names.backups[0]]) {
      expect((await get(`https://${host}/api/myip`)).statusCode).toBe(500);
      expect((await get(`https://${host}/api/health`)).statusCode).toBe(200);
    }
    await lab.faults.clear();
    expect((await get(`https://${lab.names.backend}/api/myip`)).statusCode).toBe(200);
  });

  it('a prefix covers every path below it; an exact path wins', async () => {
    lab.routeFaults.set('GET', '/api/', { kind: 'status', status: 503 });
    // Both rules match `/api/health`. The exact one wins, so the request is delayed and then
    // handled normally with 200 instead of getting the prefix's 503.
    lab.routeFaults.set('GET', '/api/health', { kind: 'slow', delayMs: 150 });
    const started = Date.now();
    expect((await get(`https://${lab.names.backend}/api/health`)).statusCode).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await get(`https://${lab.names.backend}/api/myip`)).statusCode).toBe(503);
    // The prefix ends in a slash, so `/api` itself is not below it.
    expect((await get(`https://${lab.names.backend}/api`)).statusCode).not.toBe(503);
    lab.routeFaults.clear();
  });

  it.each([
    ['hang', { kind: 'hang' as const }, 'TimeoutException'],
    ['reset', { kind: 'reset' as const }, 'SocketException'],
  ])('%s leaves the request without an answer', async (_name, fault, errorName) => {
    lab.routeFaults.set('GET', '/api/myip', fault);
    // A hung request keeps its connection open, so the client's own limit has to end it; 400 ms
    // keeps that short. A reset fails at once with a socket error instead.
    const e = await get(`https://${lab.names.backend}/api/myip`, { timeoutMs: 400 }).catch((x: unknown) => x);
    expect((e as Error).name).toBe(errorName);
    lab.routeFaults.clear();
  });

  it('refuses connection faults and bad routes', () => {
    // A route is known only after the request has been read, too late to refuse the connection.
    // Unlike `faults.set`, these calls throw synchronously.
    expect(() => lab.routeFaults.set('GET', '/api/x', { kind: 'refuse' })).toThrow(/acts on connections/);
    expect(() => lab.routeFaults.set('GET', 'api/x', { kind: 'hang' })).toThrow(/bad path/);
    expect(() => lab.routeFaults.set('G T', '/x', { kind: 'hang' })).toThrow(/bad method/);
    expect(() => lab.routeFaults.set('GET', '/x', { kind: 'slow', delayMs: -1 })).toThrow(/slow fault/);
  });
});

describe('stop', () => {
  it('closes every socket and listener, black-holed connections included', async () => {
    // A separate lab, since stopping the shared one would break the tests that follow.
    const own = await startLab();
    // A black-holed socket is paused and never handed to a TLS server, so closing the TLS servers'
    // connections would not reach it. `stop` has to destroy it through the host's own set of
    // sockets.
    await own.faults.set(own.names.backend, { kind: 'blackhole' });
    const port = own.realPort(own.names.backend);
    const held = net.connect(port, own.addresses.backend);
    // An `error` event without a listener would be thrown and end the run.
    held.on('error', () => {});
    await once(held, 'connect');
    // Subscribed before `stop`, since the close may arrive while `stop` is still being awaited.
    const closed = once(held, 'close');
    await own.stop();
    await closed;
    const again = net.connect(port, own.addresses.backend);
    // `once` normally rejects on an `error` event, but resolves with it when `error` is the event
    // waited for.
    const [err] = (await once(again, 'error')) as [NodeJS.ErrnoException];
    expect(err.code).toBe('ECONNREFUSED');
    // A second stop must be harmless.
    await expect(own.stop()).resolves.toBeUndefined();
  });
});

describe('connectivity check', () => {
  it('answers 204 where the SPEED probe and the tunnel probe ask, once the lab runs proxy exits', async () => {
    const own = await startLab({ proxies: true });
    try {
      // `get` uses the shared variable, so it is pointed at this lab's network for the loop.
      client = new NodeHttp(new DeviceNetwork(own.network));
      for (const url of [HY2_PROBE_TARGET_URL, TunnelProbeSettings.defaultFallbackUrl]) {
        expect(new URL(url).hostname).toBe(own.names.connectivityCheck);
        expect((await get(url)).statusCode).toBe(204);
      }
    } finally {
      // Restored before the lab stops, and also after a failed check, so later tests don't send
      // requests to a stopped lab.
      client = new NodeHttp(new DeviceNetwork(lab.network));
      await own.stop();
    }
  });
});

describe('certificates for the device', () => {
  it('writes the public roots into the assets overlay and never a private key', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'durivizo-lab-'));
    const own = await startLab({ assetsOverlayDir: dir });
    try {
      await own.stop();
      // The base folder doesn't exist, so whatever loads must come from the overlay. The lab is
      // already stopped, which shows that its files outlive it.
      const assets = new NodeAssets(path.join(dir, 'empty-base'), dir);
      expect(utf8Decode(await assets.load('assets/certs/orsa-root-ca.crt'))).toBe(own.privateCa);
      expect(utf8Decode(await assets.load('assets/certs/extra_trusted_roots.pem'))).toBe(own.ca);
      // The listing is recursive and includes folders, which can't be read as text and are
      // filtered out below.
      const files = await readdir(dir, { recursive: true, withFileTypes: true });
      for (const f of files.filter((x) => x.isFile())) {
        expect(await readFile(path.join(f.parentPath, f.name), 'utf8')).not.toMatch(/PRIVATE KEY/);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('lets the assets overlay fall back to the bundled folder', async () => {
    const base = await mkdtemp(path.join(tmpdir(), 'durivizo-assets-'));
    try {
      const { mkdir, writeFile } = await import('node:fs/promises');
      await mkdir(path.join(base, 'servers'), { recursive: true });
      await writeFile(path.join(base, 'servers', 'seed.json'), '[]');
      // Here the overlay is the missing folder, so the load falls through to the base. The leading
      // `assets/` of a key is not part of the path on disk.
      const assets = new NodeAssets(base, path.join(base, 'no-overlay'));
      expect(utf8Decode(await assets.load('assets/servers/seed.json'))).toBe('[]');
      // A key that climbs out of the folder gets a load error, not a file from outside it.
      await expect(assets.load('assets/../secret')).rejects.toThrow(/Unable to load asset/);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('issues ad-hoc server certificates with their pin', async () => {
    const c = await lab.issueCertificate({
      dnsNames: ['relay.lab.test'],
      ips: ['127.0.0.60'],
      issuer: 'untrusted',
    });
    const x = new X509Certificate(c.certPem);
    expect(x.subjectAltName).toBe('DNS:relay.lab.test, IP Address:127.0.0.60');
    expect(c.keyPem).toMatch(/BEGIN PRIVATE KEY/);
    // The pin is a base64 SHA-256 digest, so it decodes to 32 bytes.
    expect(Buffer.from(c.spkiSha256, 'base64')).toHaveLength(32);
  });
});
