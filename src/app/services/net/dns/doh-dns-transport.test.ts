/*
 * Runs DohDnsTransport against a fake HTTP plugin and a fake clock, checking which endpoints are
 * asked, with what time limits, and how answers and errors become a DnsLookupResult. Tests set a
 * behaviour per target host on `http`, then call `lookup`, which moves the clock until the result
 * appears and notes the virtual time it took. Successful replies are built from the query inside
 * the request, so id and question match unless a test overrides them. The fake clock has to be
 * installed before `t0` is read, since elapsed times are measured from it.
 */
import dnsPacket from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketException } from '../../../plugins/errors';
import type { FakeHttp, FakeHttpBehaviour } from '../../../plugins/http.fake';
import type { HttpRequest } from '../../../plugins/http';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { buildQueryA, dohGetParam } from './dns-wire';
import { DnsFailure, type DnsLookupResult } from './dns-transport';
import { DohDnsTransport } from './doh-dns-transport';

// Fakes only: no request leaves the process.
const A = '127.0.0.71';
const B = '127.0.0.72';
const C = '127.0.0.73';
const url = (ip: string, rest = '/dns-query') => `https://${ip}${rest}`;
const HOST = 'api.example.com';

interface ReplyOptions {
  ips?: readonly string[];
  ttl?: number;
  /**
   * Combined with the flags word, whose low four bits carry the DNS response code: 0 is success, 3
   * is nxdomain.
   */
  rcode?: number;
  /**
   * Replaces the id copied from the query. The transport asks with id 0 and accepts only 0 back.
   */
  id?: number;
  name?: string;
  /**
   * Full body length in bytes, the message followed by zeros. It must not be below the message
   * length, or `padded.set` throws a RangeError; 0 means no padding.
   */
  padTo?: number;
}

/** The DoH answer to the GET request `req`, decoded from its "dns" parameter. */
function dnsReply(req: HttpRequest, o: ReplyOptions = {}): Uint8Array {
  const param = new URL(req.url).searchParams.get('dns') ?? '';
  const q = dnsPacket.decode(Buffer.from(param, 'base64url'));
  const name = o.name ?? q.questions![0].name;
  const body = new Uint8Array(
    dnsPacket.encode({
      type: 'response',
      id: o.id ?? q.id,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (o.rcode ?? 0),
      questions: [{ type: 'A', class: 'IN', name }],
      answers: (o.ips ?? []).map((data) => ({
        type: 'A' as const,
        class: 'IN' as const,
        name,
        ttl: o.ttl ?? 300,
        data,
      })),
    }),
  );
  if (!o.padTo) return body;
  const padded = new Uint8Array(o.padTo);
  padded.set(body);
  return padded;
}

/**
 * The options are spread after the default address, so `ips: []` really gives an answer without
 * addresses. The 20 ms delay shows up in the expected finish times.
 */
const ok =
  (o: ReplyOptions = {}, delayMs = 20) =>
  (req: HttpRequest): FakeHttpBehaviour => ({
    kind: 'respond',
    status: 200,
    body: dnsReply(req, { ips: ['192.0.2.1'], ...o }),
    delayMs,
  });

let http: FakeHttp;
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  http = installFakePlugins().http;
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves to the result with the virtual milliseconds since `t0`. The lookup cannot simply be
 * awaited, because its timers fire only while the loop below moves the clock.
 */
async function lookup(t: DohDnsTransport, host = HOST): Promise<{ result: DnsLookupResult; at: number }> {
  let out: { result: DnsLookupResult; at: number } | null = null;
  void t.lookupA(host).then((result) => {
    // The time is taken in the callback, not after the loop, so a lookup without endpoints reports
    // 0 even though the clock is still moved by one step.
    out = { result, at: Date.now() - t0 };
  });
  // 8 s lies well beyond the 5 s budget, so running out of steps means the lookup never settled.
  for (let waited = 0; out === null && waited < 8000; waited += 10) await vi.advanceTimersByTimeAsync(10);
  if (out === null) throw new Error('lookup did not finish');
  return out;
}

describe('DohDnsTransport.lookupA', () => {
  it('asks with a GET of the dns parameter and answers the addresses, TTL and endpoint host', async () => {
    http.on(A, ok({ ips: ['192.0.2.1', '192.0.2.2'], ttl: 120 }));
    const { result, at } = await lookup(new DohDnsTransport([url(A)]));
    expect(result.isSuccess).toBe(true);
    expect(result.ips).toEqual(['192.0.2.1', '192.0.2.2']);
    // The DNS record counts in seconds and the result in milliseconds: 120 becomes 120,000.
    expect(result.ttl).toBe(120_000);
    expect(result.server).toBe(A);
    expect(at).toBe(20);
    expect(http.requests).toHaveLength(1);
    const { req } = http.requests[0];
    expect(req.method).toBe('GET');
    // The expected parameter is built with id 0, the same fixed id the transport uses, so equal
    // questions give equal URLs.
    expect(new URL(req.url).searchParams.get('dns')).toBe(dohGetParam(buildQueryA(HOST, 0)));
    expect(req.headers).toEqual({ accept: 'application/dns-message' });
    expect(req.body).toBeUndefined();
    expect(req.connectTimeoutMs).toBe(2000);
    // a lone endpoint may use the whole budget
    expect(req.timeoutMs).toBe(5000);
    expect(req.maxResponseBytes).toBe(4096);
    expect(http.inFlight()).toBe(0);
  });

  it('abandons a first endpoint that never answers at 2.5 s and gives the second the rest', async () => {
    http.on(A, { kind: 'hang' });
    http.on(B, ok());
    const { result, at } = await lookup(new DohDnsTransport([url(A), url(B)]));
    expect(result.ips).toEqual(['192.0.2.1']);
    expect(result.server).toBe(B);
    // The cap takes 2500 of the 5000 ms and leaves 2500 for the second endpoint, whose answer
    // comes 20 ms later, at 2520.
    expect(http.requests.map((r) => r.req.timeoutMs)).toEqual([2500, 2500]);
    expect(at).toBe(2520);
    expect(http.inFlight()).toBe(0);
  });

  it('counts a connection not made within 2 s as network and gives the next endpoint about 3 s', async () => {
    // The failure comes at 2000 ms, before the 2500 ms limit of this endpoint. Had the limit been
    // reached, the same error would count as timeout.
    http.on(A, {
      kind: 'fail',
      delayMs: 2000,
      error: () =>
        new SocketException('HTTP connection timed out after 0:00:02.000000', {
          code: 110,
          message: 'timed out',
        }),
    });
    http.on(B, { kind: 'hang' });
    const { result, at } = await lookup(new DohDnsTransport([url(A), url(B)]));
    expect(http.requests.map((r) => r.req.timeoutMs)).toEqual([2500, 3000]);
    // network, then timeout: network is the more telling of the two
    expect(result.failure).toBe(DnsFailure.network);
    expect(at).toBe(5000);
  });

  it('gives the second endpoint all the time the first did not use', async () => {
    // No delay is set, so the refusal uses none of the budget and the second endpoint is left with
    // the full 5000 ms.
    http.on(A, {
      kind: 'fail',
      error: () => new SocketException('Connection refused', { code: 111, message: 'refused' }),
    });
    http.on(B, { kind: 'hang' });
    const { result } = await lookup(new DohDnsTransport([url(A), url(B)]));
    expect(result.failure).toBe(DnsFailure.network);
    expect(result.server).toBe(B);
    // the cap binds the first endpoint only; the second may use all that is left
    expect(http.requests.map((r) => r.req.timeoutMs)).toEqual([2500, 5000]);
  });

  it('stops trying endpoints when the 5 s are spent', async () => {
    http.on('*', { kind: 'hang' });
    const { result, at } = await lookup(new DohDnsTransport([url(A), url(B), url(C)]));
    // Two hanging endpoints use 2500 ms each, so nothing is left when the third one's turn comes
    // and the loop ends before asking it.
    expect(http.requests.map((r) => r.target)).toEqual([A, B]);
    expect(result.failure).toBe(DnsFailure.timeout);
    expect(result.server).toBe(B);
    expect(at).toBe(5000);
  });

  it('fails with timeout and no server when there are no endpoints', async () => {
    const { result, at } = await lookup(new DohDnsTransport([]));
    // With no endpoint the list of failures stays empty, and timeout is the result for an empty
    // list.
    expect(result.failure).toBe(DnsFailure.timeout);
    expect(result.server).toBeNull();
    expect(at).toBe(0);
  });

  it.each([
    ['a plain http endpoint', `http://${A}/dns-query`],
    ['an endpoint that is no URL', 'not a url'],
  ])('counts %s as badResponse without a request', async (_name, endpoint) => {
    const { result } = await lookup(new DohDnsTransport([endpoint]));
    expect(result.failure).toBe(DnsFailure.badResponse);
    expect(http.requests).toHaveLength(0);
  });

  it('keeps the query parameters of the endpoint and replaces its dns parameter', async () => {
    http.on(A, ok());
    await lookup(new DohDnsTransport([url(A, '/q/dns-query?ct=application%2Fdns-message&dns=old&x=1')]));
    const u = new URL(http.requests[0].req.url);
    expect(u.pathname).toBe('/q/dns-query');
    expect(u.searchParams.get('ct')).toBe('application/dns-message');
    expect(u.searchParams.get('x')).toBe('1');
    // `getAll` shows that the old value is gone and not merely joined by a second "dns" parameter.
    expect(u.searchParams.getAll('dns')).toEqual([dohGetParam(buildQueryA(HOST, 0))]);
  });

  it('does not follow a redirect: it counts as badResponse', async () => {
    http.on(A, { kind: 'respond', status: 301, headers: { location: url(B) } });
    // The redirect target would answer properly, so following the redirect would turn this lookup
    // into a success.
    http.on(B, ok());
    const { result } = await lookup(new DohDnsTransport([url(A)]));
    expect(result.failure).toBe(DnsFailure.badResponse);
    expect(http.requests).toHaveLength(1);
  });

  // The limit is inclusive. One byte more makes the exchange itself fail, hence network and not
  // badResponse.
  it.each([
    [4096, true],
    [4097, false],
  ])('takes a body of %i bytes: %s', async (size, accepted) => {
    http.on(A, ok({ padTo: size }));
    const { result } = await lookup(new DohDnsTransport([url(A)]));
    if (accepted) expect(result.ips).toEqual(['192.0.2.1']);
    else expect(result.failure).toBe(DnsFailure.network);
  });

  it('counts an error status with an oversized body as network, not badResponse', async () => {
    // 5000 bytes exceed the 4096 limit, and size is judged before status. A short error page would
    // give badResponse instead.
    http.on(A, { kind: 'respond', status: 500, body: 'x'.repeat(5000) });
    const { result } = await lookup(new DohDnsTransport([url(A)]));
    expect(result.failure).toBe(DnsFailure.network);
  });

  it('answers nxdomain from the first endpoint with the host of the second when it times out', async () => {
    http.on(A, ok({ rcode: 3, ips: [] }));
    http.on(B, { kind: 'hang' });
    // The failures are nxdomain, then timeout. The more telling one is reported, while `server`
    // names the last endpoint asked, so the two can come from different endpoints.
    const { result } = await lookup(new DohDnsTransport([url(A), url(B)]));
    expect(result.failure).toBe(DnsFailure.nxdomain);
    expect(result.server).toBe(B);
    expect(result.ips).toEqual([]);
    expect(result.ttl).toBe(0);
  });

  // Each reply arrives with HTTP status 200, so the verdict comes from the DNS message alone.
  it.each([
    ['another id', { id: 7 }, DnsFailure.badResponse],
    ['another question', { name: 'evil.example' }, DnsFailure.badResponse],
    ['server failure', { rcode: 2, ips: [] }, DnsFailure.servfail],
    ['refused', { rcode: 5, ips: [] }, DnsFailure.refused],
    ['format error', { rcode: 1, ips: [] }, DnsFailure.badResponse],
    ['no addresses', { ips: [] }, DnsFailure.noAnswer],
  ] as const)('fails an answer with %s', async (_name, o, expected) => {
    http.on(A, ok(o));
    const { result } = await lookup(new DohDnsTransport([url(A)]));
    expect(result.failure).toBe(expected);
    expect(result.server).toBe(A);
  });

  it('fails with badResponse and no request for a host that cannot be asked', async () => {
    // The empty label makes building the query throw before any endpoint is looked at.
    const { result } = await lookup(new DohDnsTransport([url(A)]), 'a..b');
    expect(result.failure).toBe(DnsFailure.badResponse);
    expect(http.requests).toHaveLength(0);
  });

  it('reports the endpoint host of an IPv6 URL without brackets', async () => {
    // The fake knows its target with brackets, as the URL writes it; the result carries the bare
    // address.
    http.on('[::1]', ok());
    const { result } = await lookup(new DohDnsTransport(['https://[::1]/dns-query']));
    expect(result.server).toBe('::1');
  });
});
