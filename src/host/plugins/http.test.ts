/*
 * Checks NodeHttp from the socket up to the parsed answer, mostly against a lab backend shared by
 * the tests. A test sets a lab fault or a trust option, sends a request under a fresh id and
 * inspects the answer, the error class or the lab's counters; afterEach clears the fault so that
 * it cannot leak into the next test. Two blocks replace parts of that setup: one passes a fake
 * dialer to DeviceNetwork to force system errors, the other runs its own TLS server to count bytes
 * during pin checks. The end covers the device bridge and the duration text used in time-out
 * messages.
 */
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  HttpClientException,
  PlatformException,
  SocketException,
  TimeoutException,
  TlsException,
  TlsHandshakeException,
} from '../../app/plugins/errors';
import type { HttpRequest } from '../../app/plugins/http';
import { utf8Decode } from '../../app/util/bytes';
import { type Lab, type LabFault, startLab } from '../../backend/lab/index';
import { ok } from '../../backend/server';
import { Device } from '../device';
import { phoneProfile } from '../device-profile';
import { DeviceNetwork, type Dialer } from '../network';
import { dartDuration, NodeHttp } from './http';

let lab: Lab;
let network: DeviceNetwork;
let client: NodeHttp;
let seq = 0;
/**
 * Ids must differ between overlapping requests, because the client refuses one that is still in
 * flight.
 */
const id = () => `req-${++seq}`;
const BACKEND = 'https://api.durivizo.test';

function req(over: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'GET',
    url: `${BACKEND}/api/health`,
    connectTimeoutMs: 1000,
    timeoutMs: 3000,
    trust: { platformRoots: true },
    ...over,
  };
}

/**
 * Turns an expected rejection into a value, so a test can check its class, message and codes
 * together. The throw stands outside the try; inside, its own catch would return it as though the
 * request had failed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected the request to fail');
}

beforeAll(async () => {
  lab = await startLab();
  // The target is a second lab name with its own request counter, so a followed redirect would be
  // noticed.
  lab.routes.add('GET', '/test/redirect', () => ({
    status: 302,
    body: '',
    headers: { location: 'https://api2.durivizo.test/api/health' },
  }));
  // Exactly 10,000 one-byte characters, so the size limit can be tested at the limit and one byte
  // below it.
  lab.routes.add('GET', '/test/big', () => ({ status: 200, body: 'x'.repeat(10_000) }));
  lab.routes.add('POST', '/test/echo', (r, body) =>
    ok({ length: body.length, text: body.toString('utf8'), type: r.headers['content-type'] ?? null }),
  );
  network = new DeviceNetwork(lab.network);
  client = new NodeHttp(network);
});

afterAll(() => lab.stop());
afterEach(() => lab.faults.clear());

describe('NodeHttp against the lab', () => {
  it('answers over TLS on the .test name with the peer certificate', async () => {
    const r = await client.request(id(), req());
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(utf8Decode(r.body))).toMatchObject({ Success: true, Data: { status: 'up' } });
    expect(r.headers['content-type']).toMatch(/application\/json/);
    expect(r.peerCertificate).toBeInstanceOf(Uint8Array);
    // Parsing the returned bytes proves they are a DER certificate and that it belongs to the
    // requested name.
    expect(new X509Certificate(r.peerCertificate!).subjectAltName).toBe('DNS:api.durivizo.test');
  });

  const faults: {
    name: string;
    fault?: LabFault;
    over?: Partial<HttpRequest>;
    /**
     * Parameters typed as never[] let constructors with different signatures share this field.
     */
    kind: new (...a: never[]) => Error;
    message?: string | RegExp;
    code?: number;
    duration?: number;
  }[] = [
    {
      name: 'refused',
      fault: { kind: 'refuse' },
      kind: SocketException,
      message: 'Connection refused',
      code: 111,
    },
    {
      name: 'reset before any answer',
      fault: { kind: 'reset' },
      kind: SocketException,
      message: 'Connection reset by peer',
      code: 104,
    },
    {
      name: 'black hole: connect time-out',
      fault: { kind: 'blackhole' },
      over: { connectTimeoutMs: 200, timeoutMs: 3000 },
      kind: SocketException,
      message: 'HTTP connection timed out after 0:00:00.200000, host: api.durivizo.test, port: 443',
    },
    {
      name: 'slow answer: whole-request time-out',
      fault: { kind: 'slow', delayMs: 3000 },
      over: { connectTimeoutMs: 1000, timeoutMs: 300 },
      kind: TimeoutException,
      duration: 300,
    },
    {
      name: 'closed before the answer head',
      fault: { kind: 'hangup' },
      kind: HttpClientException,
      message: 'Connection closed before full header was received',
    },
    {
      name: 'closed in the middle of the body',
      fault: { kind: 'truncate' },
      kind: HttpClientException,
      message: 'Connection closed while receiving data',
    },
    {
      name: 'certificate for another name',
      fault: { kind: 'wrongCert', cert: 'otherName' },
      kind: TlsHandshakeException,
      message: /CERTIFICATE_VERIFY_FAILED: Hostname mismatch/,
    },
    {
      name: 'certificate from an untrusted CA',
      fault: { kind: 'wrongCert', cert: 'untrustedCa' },
      kind: TlsHandshakeException,
      message: /CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate/,
    },
    {
      name: 'unknown .test name',
      over: { url: 'https://nope.durivizo.test/api/health' },
      kind: SocketException,
      message: "Failed host lookup: 'nope.durivizo.test'",
    },
  ];

  // Each row changes just what it needs from a healthy request. The two time-out rows show the
  // split: with 200 ms to connect, a black hole gives a SocketException, while a slow answer after
  // a good connection runs into the 300 ms total and gives a TimeoutException.
  it.each(faults)('$name', async ({ fault, over, kind, message, code, duration }) => {
    // The unknown-name row has no fault, since its URL alone makes the lookup fail.
    if (fault) await lab.faults.set(lab.names.backend, fault);
    const e = await failure(client.request(id(), req(over)));
    expect(e).toBeInstanceOf(kind);
    if (typeof message === 'string') expect(e.message).toBe(message);
    else if (message) expect(e.message).toMatch(message);
    // System codes and durations are compared just for rows that state them, as the other error
    // classes lack these fields.
    if (code !== undefined) expect((e as SocketException).osError?.code).toBe(code);
    if (duration !== undefined) expect((e as TimeoutException).duration).toBe(duration);
  });

  it('an answer of any status is a response, not an error', async () => {
    await lab.faults.set(lab.names.backend, { kind: 'status', status: 503 });
    const r = await client.request(id(), req());
    expect(r.statusCode).toBe(503);
  });

  it('the connect time-out ends with the connection: a slow answer within the request time-out arrives', async () => {
    await lab.faults.set(lab.names.backend, { kind: 'slow', delayMs: 300 });
    // The answer takes 300 ms, three times the connect limit. It arrives because that limit stops
    // counting once the connection stands, leaving the 3000 ms total in force.
    const r = await client.request(id(), req({ connectTimeoutMs: 100, timeoutMs: 3000 }));
    expect(r.statusCode).toBe(200);
  });

  it('connectAddress: TCP to that address, SNI and the certificate check keep the URL host', async () => {
    // With an empty hosts map no lookup can succeed, so a good answer proves that connectAddress
    // was used.
    const noNames = new NodeHttp(new DeviceNetwork({ ...lab.network, hosts: {} }));
    const r = await noNames.request(id(), req({ connectAddress: lab.addresses.backend }));
    expect(r.statusCode).toBe(200);
    expect(lab.stats(lab.names.backend).lastServerName).toBe('api.durivizo.test');
    // The backup's server holds a certificate for its own name only.
    const e = await failure(noNames.request(id(), req({ connectAddress: lab.addresses.backups[0] })));
    expect(e).toBeInstanceOf(TlsHandshakeException);
    expect(e.message).toMatch(/Hostname mismatch/);
    // Even at the other address, the server was asked for the URL's host, so the mismatch comes
    // from checking that name and not the address.
    expect(lab.stats(lab.names.backups[0]).lastServerName).toBe('api.durivizo.test');
  });

  it('an IP-literal URL is checked against the IP in the certificate and sends no SNI', async () => {
    const url = `https://${lab.addresses.addressOnly}/api/health`;
    const r = await client.request(
      id(),
      req({ url, trust: { platformRoots: true, extraRootsPem: lab.privateCa } }),
    );
    expect(r.statusCode).toBe(200);
    // Node reports false as the server name when the client sent none. SNI carries host names, not
    // IP addresses.
    expect(lab.stats(lab.addresses.addressOnly).lastServerName).toBe(false);
    const untrusted = await failure(client.request(id(), req({ url })));
    expect(untrusted.message).toMatch(/CERTIFICATE_VERIFY_FAILED: unable to get local issuer certificate/);
    // A certificate naming only the host name does not cover its address.
    const named = await failure(
      client.request(id(), req({ url: `https://${lab.addresses.backups[0]}/api/health` })),
    );
    expect(named.message).toMatch(/CERTIFICATE_VERIFY_FAILED: Hostname mismatch/);
  });

  it('trusts no roots when asked for none and no pins are given', async () => {
    // Without roots or pins nothing can vouch for the certificate, so the request has to fail
    // instead of falling back to the system roots.
    const e = await failure(client.request(id(), req({ trust: { platformRoots: false } })));
    expect(e).toBeInstanceOf(TlsHandshakeException);
    expect(e.message).toMatch(/CERTIFICATE_VERIFY_FAILED/);
  });

  it('fails with TlsException when the extra roots hold a broken certificate', async () => {
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
    const e = await failure(
      client.request(id(), req({ trust: { platformRoots: false, extraRootsPem: broken } })),
    );
    expect(e).toBeInstanceOf(TlsException);
    // Bad trust material is kept apart from a rejected peer: the fault lies in the request's own
    // roots, not in the server's certificate.
    expect(e).not.toBeInstanceOf(TlsHandshakeException);
  });

  it('follows no redirect', async () => {
    // Counters run on for the life of the lab, so tests compare against a value taken just before.
    const before = lab.stats(lab.names.backups[0]).requests;
    const r = await client.request(id(), req({ url: `${BACKEND}/test/redirect` }));
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('https://api2.durivizo.test/api/health');
    expect(lab.stats(lab.names.backups[0]).requests).toBe(before);
  });

  it('sends the body with its length', async () => {
    const r = await client.request(
      id(),
      req({
        method: 'POST',
        url: `${BACKEND}/test/echo`,
        headers: { 'Content-Type': 'text/plain' },
        body: new TextEncoder().encode('안녕 body'),
      }),
    );
    // The length is in bytes: two Korean syllables of 3 bytes each plus the 5 bytes of " body"
    // make 11. Counting characters would give 7 and cut the body short.
    expect(JSON.parse(utf8Decode(r.body)).Data).toEqual({
      length: 11,
      text: '안녕 body',
      type: 'text/plain',
    });
  });

  // The limit is inclusive: a body of 10,000 bytes fails at 9,999 and passes at 10,000.
  it('refuses an answer larger than maxResponseBytes, and takes one at the limit', async () => {
    const e = await failure(
      client.request(id(), req({ url: `${BACKEND}/test/big`, maxResponseBytes: 9_999 })),
    );
    expect(e).toBeInstanceOf(HttpClientException);
    expect(e.message).toMatch(/larger than 9999 bytes/);
    const r = await client.request(id(), req({ url: `${BACKEND}/test/big`, maxResponseBytes: 10_000 }));
    expect(r.body.length).toBe(10_000);
  });

  describe('abort', () => {
    // Each phase needs its own counter. A slow server has already counted the request, while a
    // black hole never gets as far as a request, so there the connection count shows that the
    // phase was reached.
    it.each([
      {
        phase: 'waiting for the answer',
        fault: { kind: 'slow', delayMs: 5000 } as LabFault,
        stat: 'requests' as const,
      },
      {
        phase: 'in the TLS handshake',
        fault: { kind: 'blackhole' } as LabFault,
        stat: 'connections' as const,
      },
    ])('fails the request with HttpClientException $phase', async ({ fault, stat }) => {
      await lab.faults.set(lab.names.backend, fault);
      const before = lab.stats(lab.names.backend)[stat];
      const rid = id();
      // Both limits are 5000 ms, so neither can fire before the abort. Wrapping the promise at
      // once also gives it a rejection handler before the abort makes it fail.
      const p = failure(client.request(rid, req({ connectTimeoutMs: 5000, timeoutMs: 5000 })));
      // Waits for the server to see the request or connection instead of sleeping a fixed time, so
      // the abort lands in the intended phase.
      await vi.waitFor(() => expect(lab.stats(lab.names.backend)[stat]).toBe(before + 1), { timeout: 2000 });
      await client.abort(rid);
      const e = await p;
      expect(e).toBeInstanceOf(HttpClientException);
      expect(e.message).toBe('Request has been aborted');
    });

    it('of an unknown id does nothing', async () => {
      // A caller may abort without knowing whether the request has already finished.
      await expect(client.abort('never-sent')).resolves.toBeUndefined();
    });
  });

  // Each row breaks one field of a valid request. A line break in a header value, for example,
  // would end that header and start another on the wire.
  it.each([
    { name: 'an unsupported scheme', over: { url: 'ftp://api.durivizo.test/' } },
    { name: 'a header value with a line break', over: { headers: { 'x-a': 'b\r\nx-injected: 1' } } },
    { name: 'a bad method', over: { method: 'GET /x' } },
    { name: 'a connect address that is not an IP', over: { connectAddress: 'api.durivizo.test' } },
    { name: 'a time-out that is not positive', over: { timeoutMs: 0 } },
  ])('refuses $name before connecting', async ({ over }) => {
    const before = lab.stats(lab.names.backend).connections;
    const e = await failure(client.request(id(), req(over)));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('invalid_request');
    // The connection counter, not the request counter, shows that validation came before any TCP
    // traffic.
    expect(lab.stats(lab.names.backend).connections).toBe(before);
  });

  it('refuses a second request under an id still in flight', async () => {
    // The 5000 ms delay keeps the first request open while the second one tries its id.
    await lab.faults.set(lab.names.backend, { kind: 'slow', delayMs: 5000 });
    const rid = id();
    const first = failure(client.request(rid, req()));
    const e = await failure(client.request(rid, req()));
    expect((e as PlatformException).code).toBe('request_in_flight');
    await client.abort(rid);
    // The first request ends through the abort, which shows that the refused duplicate did not
    // take over or release its id.
    expect(await first).toBeInstanceOf(HttpClientException);
  });
});

describe('the device network under the client', () => {
  // Builds a dialer whose socket fails with the given code, and records the targets it was asked
  // for. No real connection is made, so errors that are hard to provoke on loopback can be tested.
  function failingDial(code: string): { dial: Dialer; calls: unknown[] } {
    const calls: unknown[] = [];
    const dial: Dialer = (t) => {
      calls.push(t);
      const s = new net.Socket();
      // Destroying on the next tick lets the dialer return the socket first, as a real connect
      // failure arrives after the call.
      process.nextTick(() =>
        s.destroy(Object.assign(new Error(`connect ${code}`), { code, syscall: 'connect' })),
      );
      return s;
    };
    return { dial, calls };
  }

  // The numbers are Linux errno values. The fake error carries just the text code, so the client
  // has to derive the number from it, and the result does not depend on the system running the
  // tests.
  it.each([
    { code: 'ECONNREFUSED', os: 111, message: 'Connection refused' },
    { code: 'ENETUNREACH', os: 101, message: 'Network is unreachable' },
    { code: 'EHOSTUNREACH', os: 113, message: 'No route to host' },
    { code: 'ECONNRESET', os: 104, message: 'Connection reset by peer' },
  ])('maps $code to SocketException with OS code $os', async ({ code, os, message }) => {
    const { dial, calls } = failingDial(code);
    const c = new NodeHttp(new DeviceNetwork(lab.network, { dial }));
    const e = await failure(c.request(id(), req()));
    expect(e).toBeInstanceOf(SocketException);
    expect(e.message).toBe(message);
    expect((e as SocketException).osError?.code).toBe(os);
    // The error names the resolved address and the URL's port 443, and the single recorded call
    // shows that the dial was not repeated.
    expect((e as SocketException).address).toBe(lab.addresses.backend);
    expect((e as SocketException).port).toBe(443);
    expect(calls).toHaveLength(1);
  });

  // 192.0.2.x is reserved for documentation, so these rows name no real host. The refusal must
  // look like errno 101, the same as an unreachable network.
  it.each([
    { name: 'a connect address outside loopback', over: { connectAddress: '192.0.2.7' } },
    { name: 'a name the hosts map points outside loopback', over: { url: 'https://outside.durivizo.test/' } },
    { name: 'an IPv6 literal', over: { url: 'https://[::1]/' } },
  ])('refuses $name as unreachable without dialling', async ({ over }) => {
    // Throwing stops a stray dial at once; the spy check at the end also catches one whose error
    // was swallowed.
    const dial = vi.fn<Dialer>(() => {
      throw new Error('must not dial');
    });
    const c = new NodeHttp(
      new DeviceNetwork(
        { ...lab.network, hosts: { ...lab.network.hosts, 'outside.durivizo.test': ['192.0.2.8'] } },
        { dial },
      ),
    );
    const e = await failure(c.request(id(), req(over)));
    expect(e).toBeInstanceOf(SocketException);
    expect((e as SocketException).osError?.code).toBe(101);
    expect(dial).not.toHaveBeenCalled();
  });
});

describe('SPKI pins', () => {
  // An ad-hoc TLS server that counts the application bytes it receives per connection.
  let server: tls.Server;
  let pinned: { pin: string };
  // One entry per finished handshake, in order of arrival. Tests remember the length beforehand
  // and use it as the index of their own session.
  const sessions: { bytes: number; closed: Promise<unknown> }[] = [];
  // The server sends this text as it stands, so a test can replace it to shape the raw answer. The
  // content-length of 2 matches the body "ok".
  let answer = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';
  let pinNetwork: DeviceNetwork;

  beforeAll(async () => {
    const cert = await lab.issueCertificate({ dnsNames: ['pin.lab.test'], issuer: 'private' });
    pinned = { pin: cert.spkiSha256 };
    // TLS 1.2: the server's handshake ends before the client's, so even a connection the
    // client drops at once is seen here as a session.
    server = tls.createServer({ cert: cert.certPem, key: cert.keyPem, maxVersion: 'TLSv1.2' }, (s) => {
      // The close promise is created on arrival, so a test that awaits it later still resolves if
      // the socket has already closed.
      const session = { bytes: 0, closed: once(s, 'close') };
      sessions.push(session);
      let seen = '';
      // A socket error without a listener would be thrown and end the test process; clients that
      // drop the connection can cause one here.
      s.on('error', () => {});
      s.on('data', (d: Buffer) => {
        session.bytes += d.length;
        seen += d.toString('latin1');
        // A blank line ends the request head, and the GET requests used here have no body after
        // it. Searching the collected text also finds the mark when it is split over two reads.
        if (seen.includes('\r\n\r\n')) s.end(answer);
      });
    });
    server.listen(0, '127.0.0.50');
    await once(server, 'listening');
    const port = (server.address() as net.AddressInfo).port;
    pinNetwork = new DeviceNetwork({
      hosts: { 'pin.lab.test': ['127.0.0.50'] },
      portMap: { '127.0.0.50:443': `127.0.0.50:${port}` },
    });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Platform roots are off by default, so the pins alone decide whether the server is accepted.
  const pinned443 = (pins: string[], platformRoots = false) =>
    req({ url: 'https://pin.lab.test/pinned', trust: { platformRoots, spkiSha256Pins: pins } });

  it('a mismatch fails the handshake before any HTTP byte is written', async () => {
    const c = new NodeHttp(pinNetwork);
    const before = sessions.length;
    // A well-formed pin of 32 bytes, so the refusal comes from comparing values and not from a
    // decoding failure.
    const wrong = Buffer.alloc(32, 7).toString('base64');
    const e = await failure(c.request(id(), pinned443([wrong])));
    expect(e).toBeInstanceOf(TlsHandshakeException);
    expect(e.message).toMatch(/pin mismatch/i);
    await vi.waitFor(() => expect(sessions.length).toBe(before + 1), { timeout: 2000 });
    const s = sessions[before];
    // Bytes could still arrive while the socket is open, so the count is final only after the
    // close.
    await s.closed;
    expect(s.bytes).toBe(0);
  });

  it.each([
    { name: 'bare base64', pin: () => pinned.pin },
    {
      name: '"sha256/" prefix, URL-safe, unpadded',
      // Converts the pin into the other accepted spelling: padding removed, "+" turned into "-"
      // and "/" into "_". The upper-case prefix shows that its case does not matter.
      pin: () => `SHA256/${pinned.pin.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`,
    },
  ])('a matching pin ($name) decides alone with no roots', async ({ pin }) => {
    const c = new NodeHttp(pinNetwork);
    // An unusable pin in front must not spoil the list; one match anywhere is enough.
    const r = await c.request(id(), pinned443(['bogus', pin()]));
    expect(utf8Decode(r.body)).toBe('ok');
    expect(sessions.at(-1)!.bytes).toBeGreaterThan(0);
  });

  it('a pin also applies on top of a valid chain', async () => {
    // The private root is trusted here, so only the pin can refuse.
    const c = new NodeHttp(pinNetwork);
    const wrong = Buffer.alloc(32, 1).toString('base64');
    // The same chain with the right pin succeeds first, so the failure that follows can be put
    // down to the pin alone.
    const ok = await c.request(
      id(),
      req({
        url: 'https://pin.lab.test/',
        trust: { platformRoots: false, extraRootsPem: lab.privateCa, spkiSha256Pins: [pinned.pin] },
      }),
    );
    expect(ok.statusCode).toBe(200);
    const e = await failure(
      c.request(
        id(),
        req({
          url: 'https://pin.lab.test/',
          trust: { platformRoots: false, extraRootsPem: lab.privateCa, spkiSha256Pins: [wrong] },
        }),
      ),
    );
    expect(e.message).toMatch(/pin mismatch/i);
  });

  it('pins that do not decode to 32 bytes never match', async () => {
    const c = new NodeHttp(pinNetwork);
    // 32 bytes make 44 base64 characters; dropping the last four leaves 40, which decode to 30
    // bytes. The other pin has 33, so both sides of the required length are covered.
    const short = pinned.pin.slice(0, -4);
    const e = await failure(c.request(id(), pinned443([short, Buffer.alloc(33).toString('base64')])));
    expect(e).toBeInstanceOf(TlsHandshakeException);
  });

  it('joins repeated headers and limits a chunked body while it streams', async () => {
    const c = new NodeHttp(pinNetwork);
    const chunk = 'y'.repeat(1000);
    // The chunk size is hexadecimal: 3e8 is 1000, and five chunks make 5000 bytes. This answer
    // stays set for whatever runs later in the block, so tests that expect "ok" have to come
    // before it.
    answer =
      'HTTP/1.1 200 OK\r\nX-Dup: a\r\nx-dup: b\r\ntransfer-encoding: chunked\r\nconnection: close\r\n\r\n' +
      `3e8\r\n${chunk}\r\n`.repeat(5) +
      '0\r\n\r\n';
    const r = await c.request(id(), pinned443([pinned.pin]));
    expect(r.headers['x-dup']).toBe('a, b');
    expect(r.body.length).toBe(5000);
    // A chunked answer announces no total, so the limit has to be checked as data arrives: 2000
    // bytes still fit within 2500, and the third chunk takes the sum to 3000.
    const e = await failure(c.request(id(), { ...pinned443([pinned.pin]), maxResponseBytes: 2500 }));
    expect(e).toBeInstanceOf(HttpClientException);
    expect(e.message).toMatch(/larger than 2500 bytes/);
  });
});

describe('the device', () => {
  it('serves http over the bridge with error kinds intact, and the lab certificates from its overlay', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'durivizo-http-'));
    const overlay = path.join(dir, 'overlay');
    // A lab of its own, since this test needs the certificates written into an overlay directory
    // that the shared lab was not given.
    const own = await startLab({ assetsOverlayDir: overlay });
    try {
      const device = await Device.create({
        dataDir: path.join(dir, 'phone'),
        profile: { ...phoneProfile(), network: own.network },
        assetsOverlayDir: overlay,
      });
      const set = device.connectInProcess();
      const r = await set.http.request('b1', req());
      expect(r.statusCode).toBe(200);
      expect(r.body).toBeInstanceOf(Uint8Array);
      // Set after the first request has succeeded, so the same device and connection show both
      // outcomes.
      await own.faults.set(own.names.backend, { kind: 'refuse' });
      const e = await failure(set.http.request('b2', req()));
      expect(e).toBeInstanceOf(SocketException);
      expect((e as SocketException).osError?.code).toBe(111);
      // Reading the asset through the device returns this lab's private CA, which shows that the
      // overlay directory is what the device serves from.
      expect(utf8Decode(await set.assets.load('assets/certs/orsa-root-ca.crt'))).toBe(own.privateCa);
    } finally {
      // The lab is stopped before its overlay directory is removed, and both happen even when an
      // assertion fails.
      await own.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('dartDuration', () => {
  // Hours are not padded and fractions have six digits. For 3,725,001.5 ms, one hour takes
  // 3,600,000 and two minutes 120,000, leaving 5,001.5 ms, written as 05.001500. The half
  // millisecond shows that fractions of a millisecond are kept.
  it.each([
    [6000, '0:00:06.000000'],
    [200, '0:00:00.200000'],
    [3_725_001.5, '1:02:05.001500'],
  ])('%d ms is %s', (ms, text) => {
    expect(dartDuration(ms)).toBe(text);
  });
});
