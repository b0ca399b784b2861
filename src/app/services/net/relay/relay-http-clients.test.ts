/*
 * Checks how relay clients are built and which connections they refuse, using fake plugins that
 * record the requests reaching the HTTP layer. Before each test a new fake set answers 200 to
 * everything; a test that needs a failure, a hang or a redirect replaces that answer, then sends
 * through a client it has built. The recorded requests show the trust settings and timeout handed
 * down, and an empty record shows that a refusal came before the device was asked. The shared
 * `lines` array collects what the clients log, so a test can count how often a refusal is
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketException, TlsHandshakeException } from '../../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { bytesToBase64 } from '../../../util/bytes';
import { HttpClient, HttpOverrides } from '../http-client';
import { TrustedRootHttpOverrides } from '../trusted-root-http-overrides';
import { RelayEndpoint } from './relay-endpoint';
import {
  _sameHost,
  RELAY_CONNECTION_CANCELLED,
  RELAY_PIN_MISMATCH,
  RELAY_PROXY_NOT_ALLOWED,
  RELAY_UNEXPECTED_ADDRESS,
  RelayEndpointClient,
  RelayHttpClients,
  RelayPinnedHttpClient,
} from './relay-http-clients';

/**
 * The bytes run 0, 7, 14 up to 31 * 7 = 217, so none passes 255 and wraps.
 */
const DIGEST = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
/**
 * Bytes 168, 175 and 182 encode to a group with a "+", and 32 bytes leave one "=" of padding, so
 * the URL-safe, unpadded spelling used below really differs from this one.
 */
const PIN = bytesToBase64(DIGEST);

function relay(tlsMode: 'pin' | 'public', pins: string[] = [], host = 'relay-1.relay.test', port = 8443) {
  return new RelayEndpoint({ id: 'r1', host, port, region: null, tlsMode, pins });
}

let fake: FakePluginSet;
let lines: string[];
const log = (l: string) => lines.push(l);

beforeEach(() => {
  fake = installFakePlugins();
  lines = [];
  fake.http.on('*', { kind: 'respond', status: 200, body: 'ok' });
});
// `createHttpClient` reads the global factory on each call, so one left installed would also serve
// the public relays of later tests.
afterEach(() => {
  HttpOverrides.global = null;
});

describe('public relays', () => {
  it('come from the installed factory, with its extra roots and a 4 s connect limit', async () => {
    fake.assets.put(
      'assets/certs/extra_trusted_roots.pem',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
    );
    // Installing has to come before the client is made: the factory is looked up once, when
    // `createHttpClient` runs.
    (await TrustedRootHttpOverrides.load()).install();
    const c = RelayHttpClients.createHttpClient(relay('public'));
    await c.send('GET', 'https://relay-1.relay.test:8443/api/health', null, null, 15_000);
    const req = fake.http.requests[0].req;
    expect(req.trust.platformRoots).toBe(true);
    expect(req.trust.extraRootsPem).toContain('BEGIN CERTIFICATE');
    expect(req.trust.spkiSha256Pins).toBeUndefined();
    expect(req.connectTimeoutMs).toBe(4000);
  });

  // A pin is given on purpose. The TLS mode alone picks the client, so a public relay's pins must
  // not change its trust.
  it('trust the platform roots when no factory is installed', async () => {
    const c = RelayHttpClients.createHttpClient(relay('public', [PIN]));
    expect(c).not.toBeInstanceOf(RelayPinnedHttpClient);
    expect(c.trust).toEqual({ platformRoots: true });
  });
});

describe('pinned relays', () => {
  it.each([
    ['bare base64', PIN],
    ['sha256/ prefix', `sha256/${PIN}`],
    ['SHA256/ prefix', `SHA256/${PIN}`],
    ['URL-safe, unpadded', PIN.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')],
  ])('hand the device a pin written as %s in one spelling, with no roots', async (_name, pin) => {
    const c = RelayHttpClients.createHttpClient(relay('pin', [pin]), { log });
    await c.send('GET', 'https://relay-1.relay.test:8443/api/health', null, null, 15_000);
    const req = fake.http.requests[0].req;
    // Each spelling is decoded to its 32 bytes and encoded again, so the device sees the same
    // standard base64 whichever way the pin was written.
    expect(req.trust).toEqual({ platformRoots: false, spkiSha256Pins: [PIN] });
    expect(req.connectTimeoutMs).toBe(4000);
  });

  // Pins of 31 and 33 bytes both drop out, which leaves no usable pin. The client then rejects by
  // itself and never hands the device an empty pin list.
  it('refuse every connection, logging once, when no pin has 32 bytes', async () => {
    const short = bytesToBase64(DIGEST.subarray(0, 31));
    const long = bytesToBase64(Uint8Array.of(...DIGEST, 1));
    const c = RelayHttpClients.createHttpClient(relay('pin', [short, long]), { log });
    for (let i = 0; i < 3; i++) {
      await expect(c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000)).rejects.toThrow(
        new TlsHandshakeException(RELAY_PIN_MISMATCH),
      );
    }
    expect(fake.http.requests).toHaveLength(0);
    expect(lines).toEqual(['⛔ 중계 r1: 인증서 공개키 핀 불일치 — 연결하지 않음']);
  });

  it('turn the device’s pin refusal into a pin mismatch, logged once per client', async () => {
    // The client knows a pin refusal by the error type together with "pin mismatch" in the
    // message, in any case. Without those words the error would pass through unchanged.
    fake.http.on('*', {
      kind: 'fail',
      error: () =>
        new TlsHandshakeException("Certificate pin mismatch: the server's public key matches none"),
    });
    const c = RelayHttpClients.createHttpClient(relay('pin', [PIN]), { log });
    const errors: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      errors.push(
        await c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000).catch((e) => e),
      );
    }
    // The printed name is "HandshakeException", not the class name, so the type gets its own check
    // on the next line.
    expect(errors.map(String)).toEqual(Array(3).fill(`HandshakeException: ${RELAY_PIN_MISMATCH}`));
    expect(errors.every((e) => e instanceof TlsHandshakeException)).toBe(true);
    expect(lines).toEqual(['⛔ 중계 r1: 인증서 공개키 핀 불일치 — 연결하지 않음']);
    // A second client logs for itself.
    const other = RelayHttpClients.createHttpClient(relay('pin', [PIN]), { log });
    await other.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000).catch(() => {});
    expect(lines).toHaveLength(2);
  });

  it('pass other handshake failures through as they are', async () => {
    // One error object is kept so that `toBe` can prove the very same instance comes back, not a
    // copy or a wrapper.
    const failure = new TlsHandshakeException('Connection terminated during handshake');
    fake.http.on('*', { kind: 'fail', error: () => failure });
    const c = RelayHttpClients.createHttpClient(relay('pin', [PIN]), { log });
    await expect(c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000)).rejects.toBe(failure);
    expect(lines).toEqual([]);
  });

  it.each([
    ['upper-case host', 'https://RELAY-1.Relay.Test:8443/x'],
    ['default port 443', 'https://relay-1.relay.test/x', 443],
  ])('accept the relay’s own address written with %s', async (_name, url, port = 8443) => {
    // The configured host has spaces and a capital, which `_sameHost` trims and lowers. The second
    // URL has no port, which counts as 443 for https; the first row gives none to the test, so
    // 8443 applies.
    const c = RelayHttpClients.createHttpClient(relay('pin', [PIN], ' Relay-1.relay.test ', port), { log });
    await c.send('GET', url, null, null, 15_000);
    expect(fake.http.requests).toHaveLength(1);
  });

  it('accept a bracketed IPv6 relay host', async () => {
    const c = RelayHttpClients.createHttpClient(relay('pin', [PIN], '[2001:DB8::0001]'), { log });
    // Without brackets and in lower case the hosts are still different text, "2001:db8::0001" and
    // "2001:db8::1". They match only after the URL parser has shortened both.
    await c.send('GET', 'https://[2001:db8::1]:8443/x', null, null, 15_000);
    expect(fake.http.requests).toHaveLength(1);
  });

  // Each row differs from the relay's address in one part only, so scheme, host and port are each
  // shown to be checked.
  it.each([
    ['another port', 'https://relay-1.relay.test:9443/'],
    ['plain http', 'http://relay-1.relay.test:8443/'],
    ['another host', 'https://api.durivizo.test:8443/'],
  ])('refuse %s before dialling', async (_name, url) => {
    const c = RelayHttpClients.createHttpClient(relay('pin', [PIN]), { log });
    await expect(c.send('GET', url, null, null, 15_000)).rejects.toThrow(
      new TlsHandshakeException(RELAY_UNEXPECTED_ADDRESS),
    );
    expect(fake.http.requests).toHaveLength(0);
    expect(lines).toEqual(['⛔ 중계 r1: 다른 주소로 연결 시도 — 거부']);
  });

  it('refuse every connection through a proxy', async () => {
    // Built directly because `createHttpClient` returns the plain `HttpClient` type, which hides
    // `findProxy`.
    const c = new RelayPinnedHttpClient(relay('pin', [PIN]), { log });
    c.findProxy = () => 'PROXY 127.0.0.1:3128';
    for (let i = 0; i < 2; i++) {
      await expect(c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000)).rejects.toThrow(
        new TlsHandshakeException(RELAY_PROXY_NOT_ALLOWED),
      );
    }
    expect(fake.http.requests).toHaveLength(0);
    // Proxy refusals are logged on every attempt, unlike pin mismatches, which are logged once per
    // client.
    expect(lines).toEqual(Array(2).fill('⛔ 중계 r1: 프록시 경유 연결 시도 — 거부'));
  });

  it('fail a request in flight with a socket error when closed forcibly', async () => {
    fake.http.on('*', { kind: 'hang' });
    const c = RelayHttpClients.createClient(relay('pin', [PIN]), { log });
    // Not awaited, since the request must still be pending when the forced close arrives.
    const pending = c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 15_000);
    c.close({ force: true });
    const e = await pending.catch((x) => x);
    expect(e).toBeInstanceOf(SocketException);
    expect(e.message).toBe(RELAY_CONNECTION_CANCELLED);
    expect(fake.http.inFlight()).toBe(0);
  });
});

describe('RelayEndpointClient', () => {
  it('returns a redirect to the caller as it came', async () => {
    fake.http.on('*', { kind: 'respond', status: 302, headers: { Location: 'https://elsewhere.test/' } });
    const c = RelayHttpClients.createClient(relay('pin', [PIN]), { log });
    const r = await c.send('GET', 'https://relay-1.relay.test:8443/api/x', null, null, 15_000);
    expect(r.statusCode).toBe(302);
    expect(r.headers['location']).toBe('https://elsewhere.test/');
    // A single recorded request proves that nothing followed the redirect.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('is an HttpClient whose close closes the inner client', async () => {
    const c = RelayHttpClients.createClient(relay('public'));
    expect(c).toBeInstanceOf(HttpClient);
    expect(c).toBeInstanceOf(RelayEndpointClient);
    c.close();
    expect(c.inner.isClosed).toBe(true);
    // The outer client rejects on its own closed state, before it would reach the inner one.
    await expect(c.send('GET', 'https://relay-1.relay.test:8443/', null, null, 1000)).rejects.toThrow(
      /closed/,
    );
  });
});

describe('_sameHost', () => {
  // Plain text is compared first and the URL parser only settles what is left. A trailing dot
  // survives parsing, so "relay.test." stays another host, and text with a space or "%" is never
  // parsed, so "a b" cannot equal "a%20b".
  it.each([
    ['relay.test', 'RELAY.test', true],
    [' relay.test ', 'relay.test', true],
    ['[::1]', '::1', true],
    ['[2001:db8::1]', '2001:DB8:0::1', true],
    ['relay.test', 'relay.test.', false],
    ['relay.test', 'other.test', false],
    ['10.0.0.1', '10.0.0.2', false],
    ['', '', true],
    ['a b', 'a%20b', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(_sameHost(a, b)).toBe(same);
  });
});
