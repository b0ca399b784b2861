/*
 * Checks how single TCP probes and ICMP ping events become outcomes, round trip times and loss
 * counts, with fake sockets, a fake ping and a fake clock in place of a network. Two functions are
 * tested as plain mappings: one from a connect result to an outcome, one from a list of ping
 * events to a series. The probing functions run against scripted answers, and their exact duration
 * in fake milliseconds is often part of the expectation. Elapsed times are in microseconds, while
 * limits and delays are in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PingEvent } from '../../../plugins/ping';
import { type FakePluginSet, installFakePlugins } from '../../../plugins/testing.fake';
import { outcomeOf, pingStats, ProbeOutcome, statsOfPingEvents, tcpProbe, tcpStats } from './probe-series';
import { ReachMethod } from './reach-probes';

let fake: FakePluginSet;
beforeEach(() => {
  fake = installFakePlugins();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * The promise passed in has already started, so running the timers drives it to its end without
 * real waiting. The clock stops at the last timer that fired. A timer left pending by the tested
 * code would therefore lengthen the durations measured below.
 */
async function settled<T>(p: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return p;
}

describe('outcomeOf', () => {
  // Without a code the whole `osError` is undefined, as for a failure that carries no system
  // error.
  const failed = (code: number | undefined, elapsedUs: number) => ({
    connected: false,
    elapsedUs,
    error: { message: 'x', osError: code === undefined ? undefined : { code, message: 'x' } },
  });
  // The codes for unreachable and no route depend on the time taken: after 10 µs they mean
  // blocked, but 1,500,000 µs equals the 1500 ms limit and counts as timed out. Refusal is
  // recognised by the number of each system, 111, 61 or 10061.
  it.each<[string, ReturnType<typeof failed> | { connected: true; elapsedUs: number }, ProbeOutcome]>([
    ['a connection', { connected: true, elapsedUs: 10 }, ProbeOutcome.connected],
    ['Linux refused', failed(111, 10), ProbeOutcome.refused],
    ['BSD refused', failed(61, 10), ProbeOutcome.refused],
    ['Windows refused', failed(10061, 10), ProbeOutcome.refused],
    ['unreachable before the limit', failed(101, 10), ProbeOutcome.blocked],
    ['no route before the limit', failed(113, 10), ProbeOutcome.blocked],
    ['unreachable at the limit', failed(101, 1_500_000), ProbeOutcome.timedOut],
    ['timed out', failed(110, 10), ProbeOutcome.timedOut],
    ['no code', failed(undefined, 10), ProbeOutcome.timedOut],
  ])('%s', (_name, result, outcome) => {
    expect(outcomeOf(result, 1500)).toBe(outcome);
  });
});

describe('tcpProbe', () => {
  it('takes the time the device measured, and words a failure as the socket error', async () => {
    fake.sockets.onTcp('127.0.0.9:443', { kind: 'refuse', delayMs: 30 });
    const p = await settled(tcpProbe('127.0.0.9', 443, 1500));
    // The 30 ms delay comes back as 30,000 µs.
    expect(p).toEqual({
      outcome: ProbeOutcome.refused,
      rtt: 30_000,
      error:
        'SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = 127.0.0.9, port = 443',
    });
  });

  it('gives up on a bridge that never answers, a little after the limit', async () => {
    vi.spyOn(fake.sockets, 'tcpProbe').mockReturnValue(new Promise(() => {}));
    const started = Date.now();
    const p = await settled(tcpProbe('127.0.0.9', 443, 1500));
    expect(p.outcome).toBe(ProbeOutcome.timedOut);
    // The wait is the 1500 ms limit plus 2000 ms of grace, which lets a slow bridge still deliver
    // its own result.
    expect(Date.now() - started).toBe(3500);
  });

  it('leaves nothing open when the connect completes after the limit', async () => {
    // This connect would complete 500 ms after the limit, when the caller has already been told of
    // a timeout.
    fake.sockets.onTcp('127.0.0.9:443', { kind: 'accept', delayMs: 2000 });
    const p = await settled(tcpProbe('127.0.0.9', 443, 1500));
    expect(p.outcome).toBe(ProbeOutcome.timedOut);
    expect(fake.sockets.openTcp()).toBe(0);
  });
});

describe('tcpStats', () => {
  it('after a port answered, later rounds try only that port, 300 ms apart', async () => {
    fake.sockets.onTcp('127.0.0.2:443', { kind: 'accept', delayMs: 5 });
    fake.sockets.onTcp('127.0.0.2:80', { kind: 'hang' });
    const t0 = Date.now();
    const s = await settled(tcpStats('127.0.0.2', 3, [80, 443, 53], 1500));
    // Port 80 hangs for the full 1500 ms, then 443 answers in 5 ms. The next rounds start 300 ms
    // after each answer: 1505 + 300 = 1805, then 1810 + 300 = 2110. Port 53 is never reached.
    expect(fake.sockets.tcpConnects.map((c) => [c.port, c.at - t0])).toEqual([
      [80, 0],
      [443, 1500],
      [443, 1805],
      [443, 2110],
    ]);
    // `sent` counts rounds, not connects: four connects were made, yet the failed try on port 80
    // is no loss.
    expect(s).toMatchObject({
      target: '127.0.0.2',
      method: ReachMethod.tcp,
      sent: 3,
      rtts: [5000, 5000, 5000],
    });
  });

  it('counts a refusal as an answer only when asked to', async () => {
    fake.sockets.onTcp('127.0.0.2', { kind: 'refuse', delayMs: 1 });
    expect((await settled(tcpStats('127.0.0.2', 2, [80], 1500))).replies).toBe(0);
    expect((await settled(tcpStats('127.0.0.2', 2, [80], 1500, { refusedIsReply: true }))).replies).toBe(2);
  });
});

describe('ICMP series', () => {
  const reply = (seq: number, timeUs: number | null = 1000): PingEvent => ({
    method: 'icmp',
    response: { seq, ip: '127.0.0.2', timeUs },
  });
  const timeout: PingEvent = { method: 'icmp', error: { code: 'timeout', message: 'Request timed out' } };
  // `received` stays 0 even beside real replies, so the expected results below can only come from
  // counting the reply events.
  const summary = (transmitted: number): PingEvent => ({
    method: 'icmp',
    summary: { transmitted, received: 0 },
  });

  // A null expectation means that no series exists, which differs from a series in which every
  // request was lost.
  it.each<[string, number, PingEvent[], { sent: number; rtts: number[] } | null]>([
    [
      'replies and a summary',
      3,
      [reply(0, 10), timeout, reply(2, 30), summary(3)],
      { sent: 3, rtts: [10, 30] },
    ],
    [
      'a repeated sequence number keeps the first',
      3,
      [reply(0, 10), reply(0, 99), reply(1, 20), summary(3)],
      {
        sent: 3,
        rtts: [10, 20],
      },
    ],
    [
      'no summary: the requests seen, capped at the count',
      5,
      [reply(0), timeout, reply(2)],
      {
        sent: 3,
        rtts: [1000, 1000],
      },
    ],
    ['0 transmitted falls back to the requests seen', 5, [reply(0), summary(0)], { sent: 1, rtts: [1000] }],
    [
      'more replies than sent raises sent',
      2,
      [reply(0), reply(1), reply(2), summary(1)],
      {
        sent: 3,
        rtts: [1000, 1000, 1000],
      },
    ],
    ['a reply without a time counts as seen only', 2, [reply(0, null), reply(1, 5)], { sent: 2, rtts: [5] }],
    ['nothing sent at all', 3, [summary(0)], null],
    [
      'TCP stand-in events are no ICMP series',
      2,
      [
        { method: 'tcp', response: { seq: 0, ip: '127.0.0.2', timeUs: 900 } },
        { method: 'tcp', summary: { transmitted: 2, received: 1 } },
      ],
      null,
    ],
  ])('%s', (_name, count, events, expected) => {
    const s = statsOfPingEvents('127.0.0.2', count, events);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject({ method: ReachMethod.icmp, ...expected });
  });

  it('asks the ping facility for the count, the per-reply limit and the cap of count + limit + 5 s', async () => {
    const s = await settled(pingStats('127.0.0.2', 10, 1));
    // The cap is 10 + 1 + 5 = 16 seconds.
    expect(fake.ping.requests).toEqual([
      { host: '127.0.0.2', count: 10, timeoutSeconds: 1, deadlineSeconds: 16 },
    ]);
    expect(s?.replies).toBe(10);
  });

  it('keeps the replies seen when the cap ends the series', async () => {
    // Three quick replies, then echoes that each wait out a long silence: the cap comes first.
    fake.ping.timed = (r) => [
      { atMs: 100, event: reply(0, 10) },
      { atMs: 200, event: reply(1, 20) },
      { atMs: 300, event: reply(2, 30) },
      { atMs: 2300, event: timeout },
      { atMs: 4300, event: timeout },
      { atMs: 9_000, event: reply(5, 40) },
      { atMs: 60_000, event: summary(r.count) },
    ];
    const started = Date.now();
    const s = await settled(pingStats('127.0.0.2', 5, 2));
    // The cap is 5 + 2 + 5 = 12 seconds, so the summary due at 60 seconds never counts.
    expect(Date.now() - started).toBe(12_000);
    // Four replies and two timeouts make six requests seen, capped at the count of 5. One of five
    // is then lost, hence 20%.
    expect(s).toMatchObject({ method: ReachMethod.icmp, sent: 5, rtts: [10, 20, 30, 40] });
    expect(s?.describe()).toBe('핑 5회 중 4회 응답 (손실 20%) · 평균 <1ms, 최대 <1ms');
  });

  it.each<[string, () => void, number]>([
    [
      'a device that never answers is given up a little after the cap',
      () => {
        // With a cap of 16 seconds, the caller gives up 2 seconds later, at 18,000 ms.
        vi.spyOn(fake.ping, 'ping').mockReturnValue(new Promise(() => {}));
      },
      18_000,
    ],
    [
      'a ping that cannot start is no series',
      () => {
        fake.ping.failWith = new Error('no ping');
      },
      0,
    ],
  ])('%s', async (_name, arrange, tookMs) => {
    arrange();
    const started = Date.now();
    expect(await settled(pingStats('127.0.0.2', 10, 1))).toBeNull();
    // For the ping that cannot start, 0 also shows that no timer of the time limit stays behind.
    expect(Date.now() - started).toBe(tookMs);
  });
});
