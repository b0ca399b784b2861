/*
 * Runs the stage parser, the status value and the OpenVPN client against a fake host on fake
 * plugin channels, with the clock faked to start at T0. The client's three callbacks append to
 * `statuses`, `changes` and `reasons`; a test drives it by calls or raw host lines, advances the
 * clock and reads those arrays. Initialize comes first in every client test but one, because it
 * subscribes to the stage lines and connect rejects without it. Time moves only when a test moves
 * it, so tick counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { LogFileService } from '../../platform/log-file-service';
import { OPENVPN_CONTROL_CHANNEL, OPENVPN_INITIALIZE_ARGS } from '../../plugins/openvpn-channels';
import { OpenVPN } from './openvpn-client';
import { FakeOpenVpnHost } from './openvpn-host.fake';
import { formatTunnelDuration, parseVpnStage, VPNStage, VpnStatus } from './vpn-stage';

const PROFILE = 'client\nremote kr1.vpn.durivizo.test 1194\nauth-user-pass\n';
/**
 * In epoch milliseconds, so tests can add to it; it is the same instant as the `connected_on` text
 * given to `fromJson`.
 */
const T0 = new Date('2026-03-05T10:00:00Z').getTime();

// A text matches when a member contains it, not the other way round: 'auth' finds authenticating,
// while 'reconnecting' is contained in no member and gives unknown. Case and outer blanks do not
// count, and blank text, idle and invalid all mean disconnected.
describe('parseVpnStage', () => {
  it.each<[string, VPNStage]>([
    ['connected', VPNStage.connected],
    ['CONNECTED', VPNStage.connected],
    // Declaration order decides between members that both contain the text.
    ['connect', VPNStage.connecting],
    ['auth', VPNStage.authenticating],
    ['authentication', VPNStage.authentication],
    ['reconnecting', VPNStage.unknown],
    ['  ', VPNStage.disconnected],
    [' Idle ', VPNStage.disconnected],
    ['invalid', VPNStage.disconnected],
    ['disconnected', VPNStage.disconnected],
    ['wait', VPNStage.wait_connection],
    ['resolve', VPNStage.resolve],
    ['get_config', VPNStage.get_config],
    ['generate', VPNStage.vpn_generate_config],
    ['tcp_connect', VPNStage.tcp_connect],
    ['assign_ip', VPNStage.assign_ip],
    ['exiting', VPNStage.exiting],
    ['denied', VPNStage.denied],
    ['VPNStage.error', VPNStage.error],
    ['add_routes', VPNStage.unknown],
  ])('%j → %s', (text, stage) => {
    expect(parseVpnStage(text)).toBe(stage);
  });
});

describe('VpnStatus', () => {
  it('empty: no time, zero duration and counts; JSON keys as the host names them', () => {
    expect(VpnStatus.empty.toJson()).toEqual({
      connected_on: null,
      duration: '00:00:00',
      byte_in: '0',
      byte_out: '0',
      packets_in: '0',
      packets_out: '0',
    });
    expect(String(VpnStatus.empty)).toBe(
      '{connected_on: null, duration: 00:00:00, byte_in: 0, byte_out: 0, packets_in: 0, packets_out: 0}',
    );
    // An absent `byte_out` becomes '0', and the given duration is kept as it is, not computed from
    // `connected_on`.
    const s = VpnStatus.fromJson({
      connected_on: '2026-03-05T10:00:00Z',
      byte_in: '9',
      duration: '01:00:00',
    });
    expect([s.connectedOn?.getTime(), s.byteIn, s.byteOut, s.duration]).toEqual([T0, '9', '0', '01:00:00']);
  });

  // Part seconds are cut, not rounded (59,999 ms gives 59 s), the sign is dropped, and hours run
  // past 24 and may take three digits.
  it.each<[number, string]>([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [(25 * 3600 + 3 * 60 + 7) * 1000, '25:03:07'],
    [-(61 * 1000), '00:01:01'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('duration of %i ms is %s', (ms, text) => {
    expect(formatTunnelDuration(ms)).toBe(text);
  });
});

describe('OpenVPN over the host channels', () => {
  let fake: FakePluginSet;
  let host: FakeOpenVpnHost;
  let statuses: VpnStatus[];
  let changes: [VPNStage, string][];
  let reasons: string[];
  let client: OpenVPN;

  beforeEach(() => {
    // The clock is faked before the host and client exist, so their timers and the client's
    // default `now` all follow it.
    vi.useFakeTimers({ now: T0 });
    fake = installFakePlugins();
    vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    // Seven stages follow a connect: prepare at once, then one every 100 ms, so connected arrives
    // at 600 ms. Only the pair u/p is accepted.
    host = new FakeOpenVpnHost(fake.channels, { stepMs: 100, accounts: [['u', 'p']] });
    statuses = [];
    changes = [];
    reasons = [];
    client = new OpenVPN({
      onVpnStatusChanged: (s) => statuses.push(s),
      onVpnStageChanged: (s, raw) => changes.push([s, raw]),
      onStopReason: (r) => reasons.push(r),
    });
  });
  afterEach(() => {
    host.dispose();
    // Clears the poll interval while the faked timers are still in place. The host is already
    // disposed, but the client catches a failed disconnect call itself.
    client.disconnect();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const connect = (password = 'p') =>
    client.connect({
      config: PROFILE,
      name: '서울 1',
      bypassPackages: ['com.bank'],
      username: 'u',
      password,
    });
  // Advancing by zero lets pending promise callbacks and timers that are due run without moving
  // the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('initialize: the empty status first, the three identifiers, then the host’s stage', async () => {
    const last: VPNStage[] = [];
    await client.initialize((s) => last.push(s));
    // Initialize also asks for a status to warm the host up, but drops the answer, so the empty
    // status is the only one.
    expect(statuses).toEqual([VpnStatus.empty]);
    expect(host.initializeCalls).toEqual([OPENVPN_INITIALIZE_ARGS]);
    // Initialize does not wait for the host's stage, so pending answers must run before `last` is
    // read.
    await settle();
    expect(last).toEqual([VPNStage.disconnected]);
    expect(client.statusPolling).toBe(false);
  });

  it('a tunnel already up when the app starts: lastStage connected and the poll runs', async () => {
    await client.initialize(() => {});
    await connect();
    await vi.advanceTimersByTimeAsync(600);
    // A second client, as after an app restart, finds the running tunnel.
    const restarted: VPNStage[] = [];
    const again = new OpenVPN({
      onVpnStatusChanged: (s) => statuses.push(s),
      onVpnStageChanged() {},
      onStopReason() {},
    });
    // The timer here starts from initialize's own stage query, which answers connected, and not
    // from a stage line.
    await again.initialize((s) => restarted.push(s));
    await settle();
    expect(restarted).toEqual([VPNStage.connected]);
    expect(again.statusPolling).toBe(true);
    // The shared clean-up knows only `client`, so this client's interval has to be stopped here.
    again.disconnect();
  });

  it('connect before initialize fails and sends nothing', async () => {
    // The check comes before the channel call, and since connect is async its throw arrives as a
    // rejection.
    await expect(connect()).rejects.toThrow('OpenVPN need to be initialized');
    expect(fake.channels.calls).toEqual([]);
  });

  it('connect sends the five members; the stages arrive as changes with their raw lines', async () => {
    await client.initialize(() => {});
    await connect();
    expect(host.connectCalls).toEqual([
      { config: PROFILE, name: '서울 1', username: 'u', password: 'p', bypass_packages: ['com.bank'] },
    ]);
    await vi.advanceTimersByTimeAsync(600);
    // The list begins with prepare because the stage asked for at initialize goes to the
    // `lastStage` callback and is not reported as a change.
    expect(changes).toEqual([
      [VPNStage.prepare, 'prepare'],
      [VPNStage.resolve, 'resolve'],
      [VPNStage.wait_connection, 'wait_connection'],
      [VPNStage.authenticating, 'authenticating'],
      [VPNStage.get_config, 'get_config'],
      [VPNStage.assign_ip, 'assign_ip'],
      [VPNStage.connected, 'connected'],
    ]);
    expect(client.lastStage).toBe(VPNStage.connected);
  });

  it('a refused login: denied, the stop reason before the way down, and the poll stops', async () => {
    await client.initialize(() => {});
    await connect('wrong');
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes.map(([s]) => s).slice(-3)).toEqual([
      VPNStage.denied,
      VPNStage.exiting,
      VPNStage.disconnected,
    ]);
    expect(reasons).toEqual(['auth_failed']);
    // Denied and exiting each restart the timer like any other stage; only the disconnected line
    // stops it.
    expect(client.statusPolling).toBe(false);
  });

  it('the host’s errors of connect reach the caller', async () => {
    await client.initialize(() => {});
    // The rejection is caught into a value so that both its class and its code can be checked.
    const e = await client
      .connect({ config: 'client\n', name: 'x', bypassPackages: [], username: 'u', password: 'p' })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('config_error');
  });

  it('the status poll: every second while up, bytes as the host counts them, duration from its time', async () => {
    await client.initialize(() => {});
    await connect();
    await vi.advanceTimersByTimeAsync(600);
    // Drops the empty status from initialize, so the counts below are of poll results alone.
    statuses.length = 0;
    host.addTraffic(1500, 700);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toHaveLength(1);
    const s = statuses[0];
    // The packet figures repeat the byte figures, because the client passes the two byte counts
    // for both pairs.
    expect([s.byteIn, s.byteOut, s.packetsIn, s.packetsOut]).toEqual(['1500', '700', '1500', '700']);
    // Connected at 600 ms, read at 1600 ms.
    expect(s.duration).toBe('00:00:01');
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses).toHaveLength(4);
    // Ticks fall at 1600, 2600, 3600 and 4600 ms; the last one counts 4600 − 600 = 4000 ms.
    expect(statuses.at(-1)?.duration).toBe('00:00:04');
  });

  it('a status without connected_on counts from the connect call; null or not connected is empty', async () => {
    await client.initialize(() => {});
    // The fixed answer replaces the host's own, so `status()` sees connected straight after
    // connect, with no steps to wait for.
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'stage', () => 'connected');
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'status', () =>
      JSON.stringify({ byte_in: ' ', byte_out: 5 }),
    );
    await connect();
    // Moves the date without firing timers: 90,187 s pass since connect set the fallback time, yet
    // no poll or host step runs in between.
    vi.setSystemTime(T0 + (25 * 3600 + 3 * 60 + 7) * 1000);
    const s = await client.status();
    // A count of blanks only becomes '0', and a number is turned into text.
    expect([s.duration, s.byteIn, s.byteOut]).toEqual(['25:03:07', '0', '5']);
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'status', () => null);
    expect(await client.status()).toBe(VpnStatus.empty);
    // A null stage is read as 'disconnected', and `status()` then returns the empty status without
    // asking for one.
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'stage', () => null);
    expect(await client.stage()).toBe(VPNStage.disconnected);
    expect(await client.status()).toBe(VpnStatus.empty);
  });

  it('a stop-reason line goes to onStopReason only: no stage change, the poll’s cadence untouched', async () => {
    await client.initialize(() => {});
    host.emitRaw('connected');
    expect(changes).toEqual([[VPNStage.connected, 'connected']]);
    await vi.advanceTimersByTimeAsync(500);
    host.emitRaw('tamsi_stop_reason:user_cancelled');
    expect(reasons).toEqual(['user_cancelled']);
    expect(changes).toHaveLength(1);
    const before = statuses.length;
    // The tick is due 1000 ms after the connected line. Had the reason line restarted the timer at
    // 500 ms, the tick would come at 1500 ms and this count would fail.
    await vi.advanceTimersByTimeAsync(500);
    expect(statuses.length).toBe(before + 1);
  });

  it('two equal stage lines: one change, but each restarts the poll’s 1 s cadence', async () => {
    await client.initialize(() => {});
    host.emitRaw('connected');
    await vi.advanceTimersByTimeAsync(700);
    const before = statuses.length;
    // Sent at 700 ms, this moves the next tick from 1000 to 1700 ms: none has come by 1400 ms, one
    // by 1700 ms.
    host.emitRaw('connected');
    await vi.advanceTimersByTimeAsync(700);
    expect(changes).toHaveLength(1);
    expect(statuses.length).toBe(before);
    await vi.advanceTimersByTimeAsync(300);
    expect(statuses.length).toBe(before + 1);
  });

  it('disconnect: not awaited, the poll stops at once, the host says why and goes down', async () => {
    await client.initialize(() => {});
    await connect();
    await vi.advanceTimersByTimeAsync(600);
    expect(client.statusPolling).toBe(true);
    client.disconnect();
    // Read before anything is awaited: the timer and the fallback time are cleared within the
    // call, whatever the host answers later.
    expect(client.statusPolling).toBe(false);
    expect(client.connectedOnFallback).toBeNull();
    await settle();
    expect(reasons).toEqual(['user_cancelled']);
    expect(changes.at(-1)?.[0]).toBe(VPNStage.disconnected);
    expect(await client.stage()).toBe(VPNStage.disconnected);
  });

  it('a failing poll ends its tick only; the next one reports again', async () => {
    await client.initialize(() => {});
    await connect();
    await vi.advanceTimersByTimeAsync(600);
    statuses.length = 0;
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'status', () => {
      throw new PlatformException('busy', 'management socket busy');
    });
    // Two ticks pass and both fail. Neither reports a status, and each clears the running flag
    // when it ends, so the next tick can ask again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual([]);
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'status', () =>
      JSON.stringify({ byte_in: '1', byte_out: '2' }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.map((s) => s.byteOut)).toEqual(['2']);
  });

  it('a poll slower than the cadence gets no second call on top of it', async () => {
    await client.initialize(() => {});
    host.emitRaw('connected');
    // A promise that never settles keeps the running flag set, so of the five ticks in 5 s only
    // the first reaches the host.
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'status', () => new Promise(() => {}));
    // `status()` asks for the stage first and goes on only when it is connected, so that answer is
    // fixed too.
    fake.channels.handle(OPENVPN_CONTROL_CHANNEL, 'stage', () => 'connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.channels.calls.filter((c) => c.method === 'status')).toHaveLength(1);
  });
});
