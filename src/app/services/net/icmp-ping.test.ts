/*
 * Checks which hosts IcmpPing accepts, how a time-out in ms becomes whole seconds, and how a list
 * of ping events is reduced to one number. Tests script the fake ping plugin through its answer,
 * its failure or a replaced ping function, then read the returned value, the recorded requests and
 * the captured log lines. The class remembers in static state that it has logged a failure, so
 * that flag is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../plugins/errors';
import type { PingEvent } from '../../plugins/ping';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { IcmpPing } from './icmp-ping';

let fake: FakePluginSet;
let logs: string[];

/**
 * One reply followed by its summary. The measurement stops at the first reply, so the summary does
 * not influence the result.
 */
const reply = (timeUs: number | null): PingEvent[] => [
  { method: 'icmp', response: { seq: 0, ip: '127.0.0.9', timeUs } },
  { method: 'icmp', summary: { transmitted: 1, received: 1 } },
];

beforeEach(() => {
  fake = installFakePlugins();
  // Without this reset, a failure logged by an earlier test would keep later ones silent, and the
  // log assertions would depend on test order.
  IcmpPing._resetForTesting();
  logs = [];
  vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
});

describe('IcmpPing.isPingableHost', () => {
  it.each([
    ['127.0.0.9', true],
    ['::1', true],
    ['vpn-1.durivizo.test', true],
    ['a', true],
    ['bad_name.test', false],
    ['bang!.test', false],
    ['-lead.test', false],
    ['trailing.', false],
    ['', false],
    [`${'a'.repeat(63)}.test`, true],
    [`${'a'.repeat(64)}.test`, false],
  ])('%s → %s', (host, expected) => {
    expect(IcmpPing.isPingableHost(host)).toBe(expected);
  });
});

describe('IcmpPing.once', () => {
  it('pings a trimmed address once with whole seconds of the time-out', async () => {
    fake.ping.answer = () => reply(23_999);
    // Both units are cut, not rounded: 23,999 µs gives 23 ms, and 1500 ms gives a 1 second ping.
    expect(await IcmpPing.once('  127.0.0.9 ', 1500)).toBe(23);
    expect(fake.ping.requests).toEqual([{ host: '127.0.0.9', count: 1, timeoutSeconds: 1 }]);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [999, 1],
    [3000, 3],
    [3999, 3],
  ])('a time-out of %i ms sends a %i s ping', async (timeout, seconds) => {
    // The result is ignored because only the request matters here; zero, negative and sub-second
    // time-outs are all raised to 1 second.
    await IcmpPing.once('127.0.0.9', timeout);
    expect(fake.ping.requests[0].timeoutSeconds).toBe(seconds);
  });

  it.each(['bad_name', 'bang!', `${'x'.repeat(64)}.test`])('returns -1 for %s without sending', async (h) => {
    expect(await IcmpPing.once(h, 1000)).toBe(-1);
    expect(fake.ping.requests).toHaveLength(0);
  });

  it.each([
    ['0 ms is reported as 1', reply(0), 1],
    ['999 µs is reported as 1', reply(999), 1],
    ['5000 ms is kept', reply(5_000_999), 5000],
    ['5001 ms is -1', reply(5_001_000), -1],
    ['a reply without time is -1', reply(null), -1],
    [
      'only a summary is -1',
      [{ method: 'icmp', summary: { transmitted: 1, received: 0 } }] as PingEvent[],
      -1,
    ],
    [
      'an error before any reply is -1',
      [
        { method: 'tcp', error: { code: 'timeout', message: 'Request timed out' } },
        { method: 'tcp', response: { seq: 0, ip: 'x', timeUs: 1000 } },
      ] as PingEvent[],
      -1,
    ],
    [
      'a TCP-measured reply counts',
      [{ method: 'tcp', response: { seq: 0, ip: 'x', timeUs: 4200 } }] as PingEvent[],
      4,
    ],
  ])('%s', async (_name, events, expected) => {
    fake.ping.answer = () => events;
    // The limit applies after flooring: 5,000,999 µs becomes 5000 and is kept, while 5,001,000 µs
    // becomes 5001 and is refused. Zero is raised to 1, so a very fast reply still counts as a
    // measurement.
    expect(await IcmpPing.once('127.0.0.9', 1000)).toBe(expected);
  });

  it('logs only the first failure of a run', async () => {
    fake.ping.failWith = new PlatformException('invalid_request', 'boom');
    expect(await IcmpPing.once('127.0.0.9', 1000)).toBe(-1);
    expect(await IcmpPing.once('127.0.0.8', 1000)).toBe(-1);
    expect(logs).toHaveLength(1);
    // The line names the first host, which shows that the second call was the silent one.
    expect(logs[0]).toContain('⚠️ ping 측정 불가(127.0.0.9) — 이 실행에서 같은 오류는 다시 찍지 않음: ');
  });

  it('gives up on a facility that never answers', async () => {
    vi.useFakeTimers();
    try {
      fake.ping.ping = () => new Promise(() => {});
      const pending = IcmpPing.once('127.0.0.9', 2000);
      // The limit is the 2 second ping plus 3 seconds of grace, so it expires exactly at 5000 ms.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await pending).toBe(-1);
      expect(logs[0]).toContain('TimeoutException');
    } finally {
      // Done in finally so that a failed expectation does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });
});
