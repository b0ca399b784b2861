/*
 * Covers reading the device's DNS settings in two steps: turning a raw platform answer into a
 * record, and the reader around it that makes the channel call, limits it to 3 s and logs
 * failures. The parser tests pass raw values and a fixed read time directly. The reader tests
 * register a handler on the fake channel and collect `kprint` lines in `logs`, which is emptied
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../../plugins/channels';
import { PlatformException } from '../../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { parseSystemDnsResult, SystemDnsReader } from './system-dns-reader';

/**
 * vitest moves `vi.mock` above the imports, so the array its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

const READ_AT = new Date('2025-03-01T09:30:00.000+09:00');

describe('parseSystemDnsResult', () => {
  // Duplicates are compared after trimming and cutting. '%x' has its percent sign at position 0,
  // so nothing is cut and the whole text fails the address check.
  it('trims, cuts IPv6 scopes, drops duplicates, empty texts and names, and keeps the order', () => {
    const r = parseSystemDnsResult(
      {
        servers: ['  192.0.2.53 ', 'fe80::1%wlan0', '192.0.2.53', '', 'dns.example', 7, '%x'],
        network: 'wifi',
      },
      READ_AT,
    );
    expect(r?.servers).toEqual(['192.0.2.53', 'fe80::1']);
    expect(r?.network).toBe('wifi');
    expect(r?.readAt.getTime()).toBe(READ_AT.getTime());
    expect(r?.source).toBe('android');
  });

  it('keeps only the first six servers', () => {
    const servers = Array.from({ length: 8 }, (_, i) => `192.0.2.${i + 1}`);
    expect(parseSystemDnsResult({ servers }, READ_AT)?.servers).toEqual(servers.slice(0, 6));
  });

  it.each([
    ['a reply that is not a map', ['192.0.2.1']],
    ['no reply', null],
    ['servers that are not a list', { servers: '192.0.2.1' }],
    ['only unusable servers', { servers: ['', 'dns.example', '300.1.1.1', 5] }],
    ['an empty list', { servers: [] }],
  ])('answers null for %s', (_name, raw) => {
    expect(parseSystemDnsResult(raw, READ_AT)).toBeNull();
  });

  // Anything outside the four known names, including 'vpn' and values that are not text, becomes
  // 'unknown' without costing the record its servers.
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['ethernet', 'ethernet'],
    ['other', 'other'],
    ['vpn', 'unknown'],
    [undefined, 'unknown'],
    [3, 'unknown'],
  ])('reads the network %s as %s', (network, expected) => {
    expect(parseSystemDnsResult({ servers: ['192.0.2.1'], network }, READ_AT)?.network).toBe(expected);
  });

  // Null means the state is not known, which differs from false. The text 'true' is not taken for
  // a boolean, and a blank server name counts as none.
  it.each([
    [true, ' dns.alidns.com ', true, 'dns.alidns.com'],
    [false, undefined, false, null],
    ['true', '   ', null, null],
    [undefined, 42, null, null],
  ])('reads Private DNS %j / %j as %j / %j', (active, server, expectedActive, expectedServer) => {
    const r = parseSystemDnsResult(
      { servers: ['192.0.2.1'], privateDnsActive: active, privateDnsServer: server },
      READ_AT,
    );
    expect(r?.privateDnsActive).toBe(expectedActive);
    expect(r?.privateDnsServer).toBe(expectedServer);
  });
});

describe('SystemDnsReader.read', () => {
  let fake: FakePluginSet;
  beforeEach(() => {
    logs.length = 0;
    fake = installFakePlugins();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks the VPN host without arguments and answers the record with the time of the read', async () => {
    // Only `Date` is faked; timers stay real, so the read can be awaited without moving a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(READ_AT);
    fake.channels.handle(VPN_CHANNEL, 'getSystemDns', () => ({
      servers: ['192.0.2.53'],
      network: 'cellular',
      privateDnsActive: false,
    }));
    const r = await SystemDnsReader.read();
    expect(fake.channels.calls).toEqual([{ channel: VPN_CHANNEL, method: 'getSystemDns', args: undefined }]);
    expect(r?.servers).toEqual(['192.0.2.53']);
    expect(r?.network).toBe('cellular');
    expect(r?.privateDnsActive).toBe(false);
    expect(r?.readAt.getTime()).toBe(READ_AT.getTime());
    expect(logs).toEqual([]);
  });

  it('answers null without a line of its own when the platform has no such method', async () => {
    expect(await SystemDnsReader.read()).toBeNull();
    // No handler is registered here. Only lines with the reader's own prefix are ruled out, so
    // other `kprint` output does not matter.
    expect(logs.filter((l) => l.startsWith('기기 DNS 읽기 실패'))).toEqual([]);
  });

  it('answers null without a line for an unusable answer', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getSystemDns', () => ({ servers: ['x'] }));
    expect(await SystemDnsReader.read()).toBeNull();
    expect(logs).toEqual([]);
  });

  it('gives up after 3 s and logs the time-out by its type name', async () => {
    vi.useFakeTimers();
    fake.channels.handle(VPN_CHANNEL, 'getSystemDns', () => new Promise(() => {}));
    // Null is a valid outcome, so a separate marker is needed to tell a read still waiting from
    // one that gave up.
    let result: unknown = 'pending';
    void SystemDnsReader.read().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    // 2999 + 1 reaches the 3000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(logs).toEqual(['기기 DNS 읽기 실패: TimeoutException']);
  });

  it('answers null and logs a platform error by its type name', async () => {
    fake.channels.handle(VPN_CHANNEL, 'getSystemDns', () => {
      throw new PlatformException('E_DNS', 'no network');
    });
    expect(await SystemDnsReader.read()).toBeNull();
    // The log names the type only; the message 'no network' must not appear in it.
    expect(logs).toEqual(['기기 DNS 읽기 실패: PlatformException']);
  });
});
