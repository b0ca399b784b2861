/*
 * Tests the ping plugin from argument checks to the real ping program. Most groups inject a fake
 * ICMP runner, or null to force TCP connects, and compare the returned event list: one event per
 * echo, then a summary unless a deadline cut the run. Groups about waiting use fake timers, so
 * seconds pass at once and durations are exact. The last group runs the system's ping inside a
 * real network namespace and is skipped where none can be made.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../app/plugins/errors';
import { ICMP_PASS, type IcmpEchoFate, type IcmpPaths } from '../../netkit/icmp-paths';
import { Netns, netnsSupport } from '../../netkit/netns/netns';
import { DeviceNetwork } from '../network';
import { type IcmpRunner, NodePing, systemPing } from './ping';

let server: net.Server;
let port: number;
let network: DeviceNetwork;

beforeAll(async () => {
  // Accepted sockets are dropped at once: the measurement ends at the connect, and nothing is
  // exchanged afterwards.
  server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.21', r));
  port = (server.address() as net.AddressInfo).port;
  network = new DeviceNetwork({
    hosts: { 'vpn1.lab.test': ['127.0.0.21'], 'far.lab.test': ['10.1.2.3'] },
    portMap: { '127.0.0.21:443': `127.0.0.21:${port}` },
  });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('NodePing without ICMP (TCP connect)', () => {
  const ping = () => new NodePing(network, { icmp: null });

  // The spaces around the host must not spoil the lookup, and the event carries the resolved
  // address, not the name. One echo plus the summary makes two events.
  it('measures a connect to a listening server by name, reported as tcp', async () => {
    const events = await ping().ping({ host: ' vpn1.lab.test ', count: 1, timeoutSeconds: 2 });
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ method: 'tcp', response: { seq: 0, ip: '127.0.0.21' } });
    expect(events[0].response!.timeUs).toBeGreaterThan(0);
    expect(events[1]).toEqual({ method: 'tcp', summary: { transmitted: 1, received: 1 } });
  });

  // No listener is set up on 127.0.0.22. The resulting ECONNREFUSED still took a round trip, so
  // both tries count as received.
  it('a refused connection is an answer of the host', async () => {
    const events = await ping().ping({ host: '127.0.0.22', count: 2, timeoutSeconds: 1 });
    expect(events.filter((e) => e.response)).toHaveLength(2);
    expect(events.at(-1)?.summary).toEqual({ transmitted: 2, received: 2 });
  });

  it.each([
    ['an address outside loopback', '8.8.8.8', 'unreachable'],
    ['a name that resolves outside loopback', 'far.lab.test', 'unreachable'],
    ['an unknown name', 'nowhere.lab.test', 'unknownHost'],
  ])('%s sends nothing and reports %s', async (_n, host, code) => {
    // Lookup and address check come before the echo loop. A failure there gives a single error and
    // a summary of 0 transmitted, although count is 1.
    const events = await ping().ping({ host, count: 1, timeoutSeconds: 1 });
    expect(events).toEqual([
      { method: 'tcp', error: { code, message: expect.any(String) } },
      { method: 'tcp', summary: { transmitted: 0, received: 0 } },
    ]);
  });

  it.each([
    { host: '', count: 1, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 0, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 11, timeoutSeconds: 1 },
    { host: '127.0.0.1', count: 1, timeoutSeconds: 0 },
    { host: '127.0.0.1', count: 1, timeoutSeconds: 1.5 },
  ])('refuses unusable arguments %o', async (request) => {
    // The check runs inside the async method, so bad arguments show up as a rejected promise, not
    // as an error event.
    await expect(ping().ping(request)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('NodePing with ICMP', () => {
  it('reports the echo time of the ICMP facility', async () => {
    const icmp: IcmpRunner = async () => ({ kind: 'reply', timeUs: 1234 });
    const events = await new NodePing(network, { icmp }).ping({
      host: '127.0.0.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toEqual({ method: 'icmp', response: { seq: 0, ip: '127.0.0.21', timeUs: 1234 } });
  });

  // The fake answers at once, so this covers only the mapping of noReply to a timeout error: the
  // echo counts as transmitted but not as received.
  it('no reply is a time-out error', async () => {
    const icmp: IcmpRunner = async () => ({ kind: 'noReply' });
    const events = await new NodePing(network, { icmp }).ping({
      host: '127.0.0.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toMatchObject({ method: 'icmp', error: { code: 'timeout' } });
    expect(events[1].summary).toEqual({ transmitted: 1, received: 0 });
  });

  // The unavailable result clears the runner within the same echo, which then goes on to a TCP
  // connect. So the first run already reports tcp, and the second never calls the runner: calls
  // stays at 1.
  it('falls back to TCP for good when the machine has no ICMP', async () => {
    let calls = 0;
    const icmp: IcmpRunner = async () => {
      calls++;
      return { kind: 'unavailable' };
    };
    const p = new NodePing(network, { icmp });
    const first = await p.ping({ host: '127.0.0.21', count: 1, timeoutSeconds: 1 });
    const second = await p.ping({ host: '127.0.0.21', count: 1, timeoutSeconds: 1 });
    expect(first[0]).toMatchObject({ method: 'tcp', response: { ip: '127.0.0.21' } });
    expect(second[0].method).toBe('tcp');
    expect(calls).toBe(1);
  });

  it('shutdown ends the ping program in progress; nothing is measured after it', async () => {
    let seen: AbortSignal | undefined;
    const icmp: IcmpRunner = (_ip, _timeout, signal) =>
      new Promise((resolve) => {
        seen = signal;
        // Resolving as unavailable is the hard case: the plugin has to look at the abort before
        // the outcome, or it would drop ICMP and start a TCP connect.
        signal?.addEventListener('abort', () => resolve({ kind: 'unavailable' }));
      });
    const p = new NodePing(network, { icmp });
    const pending = p.ping({ host: '127.0.0.21', count: 3, timeoutSeconds: 5 });
    // The runner is called only after the asynchronous lookup. Shutting down before that would
    // leave seen undefined, as an aborted run starts no echo.
    await vi.waitFor(() => expect(seen).toBeDefined());
    p.shutdown();
    const events = await pending;
    expect(seen?.aborted).toBe(true);
    // No switch to TCP measuring either: the host is going away.
    expect(events.filter((e) => e.response)).toEqual([]);
    // Shutdown is not a deadline, so the loop still goes through its count: the remaining two
    // echoes return noReply at once, and the summary says 3 transmitted.
    expect(events.at(-1)).toEqual({ method: 'icmp', summary: { transmitted: 3, received: 0 } });
  });
});

describe('NodePing on ways that treat ICMP badly', () => {
  const fates = new Map<string, IcmpEchoFate[]>();
  // Each echo takes the next fate queued for its address; an empty or absent queue means pass.
  const paths: IcmpPaths = { nextEcho: (ip) => fates.get(ip)?.shift() ?? ICMP_PASS };
  const onPaths = new DeviceNetwork({ icmp: paths });
  let sent = 0;
  const icmp: IcmpRunner = async () => {
    sent++;
    return { kind: 'reply', timeUs: 50 };
  };
  // The queues and the sent counter are shared by the group, so they are reset before each test.
  beforeEach(() => {
    vi.useFakeTimers();
    fates.clear();
    sent = 0;
  });
  afterEach(() => vi.useRealTimers());

  // The default plugin is made anew for each call, so it has not yet seen ICMP answer and its
  // first echo really goes out.
  async function run(
    host: string,
    count: number,
    timeoutSeconds: number,
    p = new NodePing(onPaths, { icmp }),
  ) {
    const started = Date.now();
    const pending = p.ping({ host, count, timeoutSeconds });
    // The timers must be run before the result is awaited, since the run itself is waiting on
    // them. Date.now is faked as well, so tookMs is simulated time.
    await vi.runAllTimersAsync();
    return { events: await pending, tookMs: Date.now() - started };
  }

  it('a dropped echo waits out the reply limit and is a time-out; the others pass', async () => {
    fates.set('127.0.0.2', [{ kind: 'pass' }, { kind: 'drop' }, { kind: 'pass' }]);
    const { events, tookMs } = await run('127.0.0.2', 3, 1);
    // Reduces each event to its sequence number, its error code or the word summary, which shows
    // order and gaps in one list.
    expect(events.map((e) => e.response?.seq ?? e.error?.code ?? 'summary')).toEqual([
      0,
      'timeout',
      2,
      'summary',
    ]);
    expect(events.at(-1)?.summary).toEqual({ transmitted: 3, received: 2 });
    expect(tookMs).toBeGreaterThanOrEqual(1000);
    // Once the machine has shown it has ICMP, a dropped echo is not even sent.
    expect(sent).toBe(2);
  });

  // The runner does reply here, but the fate overrides it: the reply is discarded and the echo
  // waits out its limit.
  it('a first echo that is dropped still goes out, to learn whether there is ICMP at all', async () => {
    fates.set('127.0.0.2', [{ kind: 'drop' }]);
    const { events } = await run('127.0.0.2', 1, 1);
    expect([events[0].method, events[0].error?.code, sent]).toEqual(['icmp', 'timeout', 1]);
  });

  // A 40 ms delay is reported as 40 * 1000 = 40000 µs, replacing the runner's 50 µs. With 2500 ms
  // against a limit of 2 * 1000 ms, the wait ends at 2000 ms as a timeout.
  it.each([
    ['a delayed reply takes the delay', 40, 1, 40_000],
    ['a delay past the reply limit is no reply', 2500, 2, null],
  ])('%s', async (_name, delayMs, timeoutSeconds, timeUs) => {
    fates.set('127.0.0.2', [{ kind: 'delay', delayMs }]);
    const { events, tookMs } = await run('127.0.0.2', 1, timeoutSeconds);
    if (timeUs === null) {
      expect(events[0].error?.code).toBe('timeout');
      expect(tookMs).toBe(timeoutSeconds * 1000);
    } else {
      expect(events[0].response?.timeUs).toBe(timeUs);
      expect(tookMs).toBe(delayMs);
    }
  });

  it('leaves TCP measurements alone', async () => {
    fates.set('127.0.0.21', [{ kind: 'drop' }]);
    // This test connects a real socket, so it goes back to the real clock first.
    vi.useRealTimers();
    const events = await new NodePing(network, { icmp: null }).ping({
      host: '127.0.0.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toMatchObject({ method: 'tcp', response: { seq: 0 } });
  });
});

describe("NodePing to addresses of the device's namespace", () => {
  const NS = 'durivizo-dev-phone-1-abcdef';
  const inNs = () => {
    const n = new DeviceNetwork({ hosts: { 'kr-ike.vpn.test': ['192.0.2.21'] } });
    n.setNamespace(NS);
    return n;
  };

  // The runner's fourth argument is the namespace to send from. It must be set for the routed
  // address and undefined for loopback, even though both pings come from the same plugin.
  it('sends the echo from inside the namespace; loopback echoes stay on this machine', async () => {
    const seen: [string, string | undefined][] = [];
    const icmp: IcmpRunner = async (ip, _t, _s, netns) => {
      seen.push([ip, netns]);
      return { kind: 'reply', timeUs: 800 };
    };
    const p = new NodePing(inNs(), { icmp });
    const events = await p.ping({ host: 'kr-ike.vpn.test', count: 1, timeoutSeconds: 1 });
    await p.ping({ host: '127.0.0.21', count: 1, timeoutSeconds: 1 });
    expect(events[0]).toEqual({ method: 'icmp', response: { seq: 0, ip: '192.0.2.21', timeUs: 800 } });
    expect(seen).toEqual([
      ['192.0.2.21', NS],
      ['127.0.0.21', undefined],
    ]);
  });

  // Unlike unavailable, unreachable concerns one address and keeps the runner. Both echoes
  // therefore call it, each gives its own error, and the method stays icmp.
  it('no way there is an unreachable error, and the device keeps its ICMP', async () => {
    let calls = 0;
    const icmp: IcmpRunner = async () => {
      calls++;
      return { kind: 'unreachable', message: 'Network is unreachable' };
    };
    const p = new NodePing(inNs(), { icmp });
    const events = await p.ping({ host: '203.0.113.5', count: 2, timeoutSeconds: 1 });
    expect(events).toEqual([
      { method: 'icmp', error: { code: 'unreachable', message: 'Network is unreachable' } },
      { method: 'icmp', error: { code: 'unreachable', message: 'Network is unreachable' } },
      { method: 'icmp', summary: { transmitted: 2, received: 0 } },
    ]);
    expect(calls).toBe(2);
  });

  // Without a runner the method is tcp, but a namespace address is refused before any connect is
  // tried.
  it('a device without ICMP measures no namespace address (TCP reaches loopback only)', async () => {
    const events = await new NodePing(inNs(), { icmp: null }).ping({
      host: '192.0.2.21',
      count: 1,
      timeoutSeconds: 1,
    });
    expect(events[0]).toMatchObject({ method: 'tcp', error: { code: 'unreachable' } });
  });
});

describe('NodePing with a deadline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** Echoes answer after `replyMs` each, until `silentFrom`; from there none answers within its limit. */
  const slowing = (replyMs: number, silentFrom: number) => {
    const signals: AbortSignal[] = [];
    let n = 0;
    const icmp: IcmpRunner = (_ip, timeoutSeconds, signal) => {
      // Echoes are numbered across all calls of the runner, so silentFrom = 2 lets echoes 0 and 1
      // answer and silences the third.
      const i = n++;
      if (signal) signals.push(signal);
      return new Promise((resolve) => {
        const t =
          i < silentFrom
            ? setTimeout(() => resolve({ kind: 'reply', timeUs: replyMs * 1000 }), replyMs)
            : setTimeout(() => resolve({ kind: 'noReply' }), timeoutSeconds * 1000);
        signal?.addEventListener('abort', () => {
          // A timer left behind would still be run by runAllTimersAsync and push tookMs past the
          // deadline.
          clearTimeout(t);
          resolve({ kind: 'noReply' });
        });
      });
    };
    return { icmp, signals };
  };

  async function run(p: NodePing, request: Parameters<NodePing['ping']>[0]) {
    const started = Date.now();
    const pending = p.ping(request);
    await vi.runAllTimersAsync();
    return { events: await pending, tookMs: Date.now() - started };
  }

  // Two replies take 800 ms; the third echo would stay silent until 10.8 s, but the deadline
  // aborts it at 3 s. The cut echo adds no event, so it cannot be mistaken for a timeout.
  it('stops at the deadline with the replies so far, no summary, and ends the echo in flight', async () => {
    const { icmp, signals } = slowing(400, 2);
    const { events, tookMs } = await run(new NodePing(network, { icmp }), {
      host: '127.0.0.21',
      count: 5,
      timeoutSeconds: 10,
      deadlineSeconds: 3,
    });
    expect(events).toEqual([
      { method: 'icmp', response: { seq: 0, ip: '127.0.0.21', timeUs: 400_000 } },
      { method: 'icmp', response: { seq: 1, ip: '127.0.0.21', timeUs: 400_000 } },
    ]);
    expect(tookMs).toBe(3000);
    expect(signals.at(-1)?.aborted).toBe(true);
  });

  it('a run that ends before its deadline answers as without one', async () => {
    const { icmp } = slowing(100, 3);
    const { events, tookMs } = await run(new NodePing(network, { icmp }), {
      host: '127.0.0.21',
      count: 3,
      timeoutSeconds: 1,
      deadlineSeconds: 9,
    });
    expect(events.at(-1)).toEqual({ method: 'icmp', summary: { transmitted: 3, received: 3 } });
    // Three echoes of 100 ms. The run must clear its 9 s deadline timer when it ends, or the fake
    // clock would run on to 9000.
    expect(tookMs).toBe(300);
  });

  // The wait for a dropped echo happens in the plugin, not in the runner, so it has to end on the
  // abort too. The second wait would otherwise last until 4 s.
  it('cuts a dropped echo of the lab short too', async () => {
    const onPaths = new DeviceNetwork({ icmp: { nextEcho: () => ({ kind: 'drop' }) } });
    const icmp: IcmpRunner = async () => ({ kind: 'reply', timeUs: 50 });
    const { events, tookMs } = await run(new NodePing(onPaths, { icmp }), {
      host: '127.0.0.2',
      count: 3,
      timeoutSeconds: 2,
      deadlineSeconds: 3,
    });
    // The first echo goes out and is lost; the second is cut at 3 s.
    expect(events).toEqual([{ method: 'icmp', error: { code: 'timeout', message: expect.any(String) } }]);
    expect(tookMs).toBe(3000);
  });
});

/**
 * Awaited at the top level because the skip condition and the group's title are needed while the
 * tests are being collected.
 */
const support = await netnsSupport();
const ROOT = support.ok ? '' : ` (skipped: ${support.reason})`;

describe.skipIf(!support.ok)(`systemPing inside a namespace (needs root)${ROOT}`, () => {
  let ns: Netns;
  beforeAll(async () => {
    ns = await Netns.create('dev', 'pingtest');
  });
  afterAll(async () => {
    // If creating the namespace failed, ns is still undefined when this hook runs.
    await ns?.delete();
  });

  // The namespace is passed as a function because this table is built before beforeAll has
  // assigned ns.
  it.each<[string, string, () => string, string]>([
    ["the namespace's own loopback answers", '127.0.0.1', () => ns.name, 'reply'],
    ['an address it has no route to is unreachable', '203.0.113.5', () => ns.name, 'unreachable'],
    ['a namespace that is gone is unreachable', '127.0.0.1', () => `${ns.name}-gone`, 'unreachable'],
  ])('%s', async (_name, ip, netns, kind) => {
    expect((await systemPing(ip, 1, undefined, netns())).kind).toBe(kind);
  });

  // The stub's message matches none of the known no-route texts and its status is 2, not 1. Inside
  // a namespace that fails only this way and keeps the message; outside it means the machine has
  // no ICMP.
  it('a ping that ran and failed otherwise is that way failing inside the namespace, no ICMP outside it', async () => {
    const bin = await mkdtemp(path.join(os.tmpdir(), 'ping-stub-'));
    const saved = process.env.PATH;
    try {
      await writeFile(
        path.join(bin, 'ping'),
        '#!/bin/sh\necho "ping: sendmsg: Operation not permitted" >&2\nexit 2\n',
      );
      // A newly written file is not executable, and ping could not be started from it.
      await chmod(path.join(bin, 'ping'), 0o755);
      // The stub's directory comes first so that it wins over the real ping; the old path stays
      // behind it so that ip is still found.
      process.env.PATH = `${bin}:${saved}`;
      expect(await systemPing('192.0.2.21', 1, undefined, ns.name)).toEqual({
        kind: 'unreachable',
        message: 'ping: sendmsg: Operation not permitted',
      });
      expect(await systemPing('127.0.0.1', 1)).toEqual({ kind: 'unavailable' });
    } finally {
      // The environment belongs to the whole process, so it is restored even when an expectation
      // fails.
      process.env.PATH = saved;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
