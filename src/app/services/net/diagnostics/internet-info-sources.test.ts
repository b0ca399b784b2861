import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBackendForTesting } from '../../../build/backend-config';
import { resetDiagnosticsTargetsForTesting } from '../../../build/diagnostics-targets';
import { SocketException } from '../../../plugins/errors';
import type { FakeHttpBehaviour } from '../../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { LogFileService } from '../../../platform/log-file-service';
import { ApiHttp } from '../api-http';
import { DohResolver } from '../doh-resolver';
import { HttpOverrides } from '../http-client';
import { setRelayRouterInstance } from '../relay/relay-route-types';
import {
  appTrafficMayUseVpn,
  fetchIpInfo,
  fetchServerSeenIp,
  HttpStatusError,
  httpGetText,
} from './internet-info-sources';

const HOST = 'api.durivizo.test';
const respond = (status: number, body: string | Uint8Array = ''): FakeHttpBehaviour => ({
  kind: 'respond',
  status,
  body,
});
const refusing: FakeHttpBehaviour = {
  kind: 'fail',
  error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
};

let fake: FakePluginSet;

async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  resetBackendForTesting();
  resetDiagnosticsTargetsForTesting();
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  setRelayRouterInstance(null);
  HttpOverrides.global = null;
  vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the plain fetch', () => {
  it('answers the body of a 200 and bounds the exchange: 5 s to connect, 12 s in all', async () => {
    fake.http.on('ipinfo.test', respond(200, '{"ip":"1.2.3.4"}'));
    expect(await settled(httpGetText('https://ipinfo.test/json'))).toBe('{"ip":"1.2.3.4"}');
    const req = fake.http.requests[0].req;
    expect([req.method, req.connectTimeoutMs, req.timeoutMs]).toEqual(['GET', 5000, 12000]);
    expect(fake.http.inFlight()).toBe(0);
  });

  it.each([
    [
      'another status',
      respond(503, 'busy'),
      (e: unknown) => e instanceof HttpStatusError && String(e) === 'HTTP 503',
    ],
    [
      'a body that is not UTF-8',
      respond(200, new Uint8Array([0x7b, 0xff, 0x7d])),
      (e: unknown) => e instanceof TypeError,
    ],
    ['a refused connection', refusing, (e: unknown) => e instanceof SocketException],
  ])('fails on %s', async (_name, behaviour, expected) => {
    fake.http.on('*', behaviour);
    const error = await settled(httpGetText('https://ipinfo.test/json').catch((e: unknown) => e));
    expect(expected(error)).toBe(true);
  });

  it('a service that never answers is cut off at 12 s', async () => {
    fake.http.on('*', { kind: 'hang' });
    const p = httpGetText('https://ipinfo.test/json').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(String(await p)).toMatch(/^TimeoutException/);
    expect(fake.http.inFlight()).toBe(0);
  });
});

describe('the address the backend saw', () => {
  it.each([
    ['an address', respond(200, '203.0.113.7'), '203.0.113.7'],
    ['an address with blanks around', respond(200, ' 203.0.113.7\n'), '203.0.113.7'],
    ['an IPv6 address', respond(200, '2001:db8::7'), '2001:db8::7'],
    ['an address with a port', respond(200, '203.0.113.7:443'), null],
    ['HTML', respond(200, '<html><body>203.0.113.7</body></html>'), null],
    ['a name', respond(200, 'my.host.test'), null],
    ['an address under another status', respond(500, '203.0.113.7'), null],
    ['no backend', refusing, null],
  ])('%s → %s', async (_name, behaviour, expected) => {
    fake.http.on('*', behaviour);
    expect(await settled(fetchServerSeenIp())).toBe(expected);
    expect(fake.http.requests[0].req.url).toBe(`https://${HOST}/api/myip`);
    expect(fake.http.requests[0].req.timeoutMs).toBe(5000);
  });

  it('gives up after 15 s in all, however many routes are still to try', async () => {
    fake.http.on('*', { kind: 'hang' });
    let result: string | null | undefined;
    void fetchServerSeenIp().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});

describe('the IP information', () => {
  it('the service’s answer when it has one; the trace is not asked', async () => {
    fake.http.on('ipinfo.test', respond(200, '{"ip":"198.51.100.9","org":"AS4766 Korea Telecom"}'));
    fake.http.on('127.1.1.1', respond(200, 'ip=203.0.113.1\n'));
    const info = await settled(fetchIpInfo());
    expect([info?.ip, info?.ispLabel]).toEqual(['198.51.100.9', 'Korea Telecom (AS4766)']);
    expect(fake.http.requests.map((r) => r.req.url)).toEqual(['https://ipinfo.test/json']);
  });

  it.each([
    ['down', refusing],
    ['500', respond(500)],
    ['not JSON', respond(200, '<html>')],
    ['no address in it', respond(200, '{"org":"AS1 X"}')],
  ])('the service %s: the trace of 1.1.1.1 over HTTPS', async (_name, behaviour) => {
    fake.http.on('ipinfo.test', behaviour);
    fake.http.on('127.1.1.1', respond(200, 'ip=203.0.113.1\nloc=KR\n'));
    const info = await settled(fetchIpInfo());
    expect([info?.ip, info?.country, info?.org]).toEqual(['203.0.113.1', 'KR', null]);
    expect(fake.http.requests.at(-1)?.req.url).toBe('https://127.1.1.1/cdn-cgi/trace');
  });

  it('neither tells: absent', async () => {
    fake.http.on('ipinfo.test', respond(500));
    fake.http.on('127.1.1.1', respond(200, 'fl=1\nloc=KR\n'));
    expect(await settled(fetchIpInfo())).toBeNull();
  });
});

it('VPN traffic may show the VPN server’s address', () => {
  expect(appTrafficMayUseVpn(['wifi', 'vpn'])).toBe(true);
  expect(appTrafficMayUseVpn(['wifi'])).toBe(false);
});
