/*
 * Checks the clock offset, the public address lookup with its fallback, and the search for the
 * tunnel's address. HTTP answers are set per host on the fake client, and log lines are caught in
 * an array. The modules are loaded once and keep state between tests, so beforeEach puts the
 * backend configuration, resolver, client, relay router, interface lister and offset back each
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../state/global';
import { configureBackendForTesting, resetBackendForTesting } from '../../build/backend-config';
import { MissingPluginException, SocketException } from '../../plugins/errors';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import {
  getMyPublicIPAddress,
  getVpnInternalIp,
  recordServerClockOffset,
  setNetworkInterfaceLister,
} from './address-lookups';
import { LogFileService } from '../../platform/log-file-service';
import { ApiHttp } from './api-http';
import { DohResolver } from './doh-resolver';
import { setRelayRouterInstance } from './relay/relay-route-types';
import { decision, FakeRelayRouter, testRelay } from './relay/relay-router.testing';

let fake: FakePluginSet;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlugins();
  resetBackendForTesting();
  // With no backup hosts or DoH resolvers, a failed backend request leads straight to the echo
  // service. The exact host lists expected below depend on that.
  configureBackendForTesting({
    dohResolvers: [],
    backupHosts: [],
    publicIpEchoUrl: 'https://echo.durivizo.test/',
  });
  DohResolver._resetForTesting();
  ApiHttp._resetForTesting();
  setRelayRouterInstance(null);
  setNetworkInterfaceLister(null);
  Global.serverTimeOffset = 0;
  logs = [];
  // Lines given to kprint arrive here and are kept instead of written.
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => {
    logs.push(t);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setRelayRouterInstance(null);
  resetBackendForTesting();
});

describe('recordServerClockOffset', () => {
  const arrived = new Date('2026-03-01T10:00:00Z');
  it('takes the offset from the date header', () => {
    // The header is 42 seconds ahead of the arrival time, and the offset is in milliseconds: 42
    // 000.
    recordServerClockOffset({ date: 'Sun, 01 Mar 2026 10:00:42 GMT' }, arrived);
    expect(Global.serverTimeOffset).toBe(42_000);
  });

  it.each([
    ['resets to zero', false, 0],
    ['keeps the old offset with keepIfMissing', true, 5000],
  ])('without a date header it %s', (_n, keep, expected) => {
    // Starts from a value other than zero, so that resetting and keeping can be told apart.
    Global.serverTimeOffset = 5000;
    recordServerClockOffset({}, arrived, { keepIfMissing: keep });
    expect(Global.serverTimeOffset).toBe(expected);
  });
});

describe('getMyPublicIPAddress', () => {
  const respond = (body: string, status = 200): FakeHttpBehaviour => ({ kind: 'respond', status, body });
  const refused: FakeHttpBehaviour = {
    kind: 'fail',
    error: () => new SocketException('Connection refused', { code: 111, message: 'x' }),
  };

  async function lookup(): Promise<{ value?: string; error?: unknown }> {
    // Both outcomes are caught before the clock moves, so a rejection while the timers run is
    // already handled.
    const p = getMyPublicIPAddress().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // The fake clock stands still by itself; a lookup waiting on a timer would never finish
    // without this.
    await vi.runAllTimersAsync();
    return p;
  }

  it('answers the address the backend saw', async () => {
    // The blank and the line break are trimmed before the address is checked.
    fake.http.on('api.durivizo.test', respond(' 198.51.100.7\n'));
    expect(await lookup()).toEqual({ value: '198.51.100.7' });
    expect(fake.http.requests.map((r) => r.req.url)).toEqual(['https://api.durivizo.test/api/myip']);
  });

  // The 503 row carries a valid address on purpose: status and body must both be right for the
  // backend's answer to count.
  it.each([
    ['a body that is not an address', respond('<html>'), ['api.durivizo.test', 'echo.durivizo.test']],
    ['another status', respond('198.51.100.7', 503), ['api.durivizo.test', 'echo.durivizo.test']],
    ['a failure', refused, ['api.durivizo.test', 'echo.durivizo.test']],
  ])('%s from the backend asks the echo service', async (_n, backend, hosts) => {
    fake.http.on('api.durivizo.test', backend);
    fake.http.on('echo.durivizo.test', respond('2001:db8::7'));
    expect(await lookup()).toEqual({ value: '2001:db8::7' });
    expect(fake.http.requests.map((r) => r.target)).toEqual(hosts);
  });

  it('an answer through a relay naming that relay is dropped; the echo service answers', async () => {
    const router = new FakeRelayRouter();
    const relay = testRelay('a', '127.0.0.61');
    // The request goes to the relay's own address, which also comes back as the body. It is a
    // valid address with status 200, so only the router's discard check can reject it.
    router.decisions.push(decision.relay(relay));
    router.discardIps.add('127.0.0.61');
    setRelayRouterInstance(router);
    fake.http.on('127.0.0.61', respond('127.0.0.61'));
    fake.http.on('echo.durivizo.test', respond('198.51.100.7'));
    expect(await lookup()).toEqual({ value: '198.51.100.7' });
    expect(router.calls).toContain('shouldDiscardPublicIp(127.0.0.61, relay)');
  });

  // The sources fail in different ways, one by refusing the connection and one with a body that is
  // no address. The caller sees neither cause, just the general message.
  it('fails when both sources fail', async () => {
    fake.http.on('api.durivizo.test', refused);
    fake.http.on('echo.durivizo.test', respond('nope'));
    const r = await lookup();
    expect((r.error as Error).message).toBe('Failed to get public IP');
  });
});

describe('getVpnInternalIp', () => {
  // wlan0 is logged but does not match, and dummy is skipped before logging because it has no
  // address. IPSec0 matches once lower-cased and ends the search with its first address, so tun0
  // is never logged.
  it('gives the first tunnel-like interface and logs the interfaces up to it', async () => {
    setNetworkInterfaceLister(async () => [
      { name: 'wlan0', addresses: ['192.168.0.5'] },
      { name: 'dummy', addresses: [] },
      { name: 'IPSec0', addresses: ['10.8.0.2', '10.8.0.3'] },
      { name: 'tun0', addresses: ['10.9.0.2'] },
    ]);
    expect(await getVpnInternalIp()).toBe('10.8.0.2');
    expect(logs).toEqual(['Interface: wlan0, IP: 192.168.0.5', 'Interface: IPSec0, IP: 10.8.0.2']);
  });

  it('no tunnel interface gives none', async () => {
    setNetworkInterfaceLister(async () => [{ name: 'eth0', addresses: ['192.168.0.5'] }]);
    expect(await getVpnInternalIp()).toBeNull();
  });

  it('reads the device list by default: its tunnel interface', async () => {
    fake.networkInfo.interfaces = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' }] },
      {
        name: 'tun0',
        addresses: [
          { address: 'fe80::1', family: 'IPv6' },
          { address: '10.10.0.7', family: 'IPv4' },
        ],
      },
    ];
    expect(await getVpnInternalIp()).toBe('10.10.0.7');
  });

  // A missing plugin gets no special treatment: any rejection ends in the same catch, and its text
  // becomes part of the log line.
  it.each([
    ['a failing list', () => Promise.reject(new Error('boom')), 'boom'],
    [
      'no list on this device',
      () => Promise.reject(new MissingPluginException('no networkInterfaces')),
      'MissingPluginException',
    ],
  ])('%s is logged and gives none', async (_n, lister, text) => {
    setNetworkInterfaceLister(lister);
    expect(await getVpnInternalIp()).toBeNull();
    // The list fails before the loop starts, so no interface line comes before the failure line.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^ Global\.getVpnInternalIp\(\) IP 확인 실패: /);
    expect(logs[0]).toContain(text);
  });
});
