/*
 * Drives a connection tab state built by `tabTestEnv` through ping rounds and checks what was
 * sent, stored, logged and shown. A test fills `s._servers` and the fake answers in
 * `env.connect.pings`, runs a round under fake timers, then reads the echoes recorded in
 * `env.connect.pinged` and the `ping` written into the rows. Age rules are tested by moving the
 * clock between two rounds, because the result cache lives in the tab state and outlasts a round.
 * The second group checks when the shown order follows new values and when it stays still.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { measurePings, PING_SCHEDULE_MS, pingHosts } from './ping-rounds';
import { pingKey, type ServerRow } from './server-rows';

let env: TabTestEnv;
let s: ConnectionTabState;

beforeEach(async () => {
  // Fake timers must be in place before `initState`, so that timers the state starts run on the
  // clock the tests move.
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
});
afterEach(() => {
  // Some tests dispose the state themselves, so only a state that is still mounted is disposed
  // here. This happens while the fake clock is installed, so its timers are cleared on the clock
  // that made them.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

const row = (name: string, ip: string, extra: Partial<ServerRow> = {}): ServerRow => ({
  name,
  ipAddress: ip,
  protocol: 'IKEv2',
  ping: 0,
  ...extra,
});
const pingOf = (name: string) => s._servers.find((r) => r['name'] === name)?.['ping'];
/** Runs one round to its end. */
async function round(): Promise<void> {
  // The round is started but not awaited until the clock has moved, because its time limits run on
  // fake timers and awaiting first would never finish. 5 s covers a 1 s pass plus a 2 s retry for
  // up to six silent hosts; more silent hosts would queue behind the six workers and need longer.
  const done = s._pingTest();
  await vi.advanceTimersByTimeAsync(5000);
  await done;
}

describe('a ping round', () => {
  it('measures every distinct address once, six at a time, and gives shared addresses one value', async () => {
    // The padded address trims to the same host as row A, so both rows must be filled from a
    // single echo.
    s._servers = [row('A', '10.0.0.1'), row('A speed', ' 10.0.0.1 ', { protocol: 'Hy2' })];
    // Adds R2 to R19: 20 rows in total but 19 distinct hosts, with host i answering in 10 + i ms,
    // so A gets 11 and R7 gets 17.
    for (let i = 2; i < 20; i++) s._servers.push(row(`R${i}`, `10.0.0.${i}`));
    for (let i = 1; i < 20; i++) env.connect.pings.set(`10.0.0.${i}`, 10 + i);
    await round();
    expect(env.connect.pinged.map((p) => p.host)).toEqual(pingHosts(s._servers));
    expect(env.connect.pinged).toHaveLength(19);
    expect(env.connect.maxInFlight).toBe(6);
    expect([pingOf('A'), pingOf('A speed'), pingOf('R7')]).toEqual([11, 11, 17]);
    expect(s._pingDone).toBe(true);
    expect(s._isPinging).toBe(false);
    expect(env.logs).toContain('Ping: ip=10.0.0.1 pingValue=11');
  });

  it('retries silent hosts once with 2 s; an address that is no host is simply silent', async () => {
    s._servers = [row('silent', '10.0.0.9'), row('late', '10.0.0.8'), row('bad', 'not a host!')];
    // 1500 ms lies between the two limits, so this host misses the 1000 ms pass and answers in the
    // 2000 ms retry.
    env.connect.pings.set('10.0.0.8', 1500);
    await round();
    expect(env.connect.pinged).toEqual([
      { host: '10.0.0.9', timeoutMs: 1000 },
      { host: '10.0.0.8', timeoutMs: 1000 },
      { host: 'not a host!', timeoutMs: 1000 },
      { host: '10.0.0.9', timeoutMs: 2000 },
      { host: '10.0.0.8', timeoutMs: 2000 },
      { host: 'not a host!', timeoutMs: 2000 },
    ]);
    // Silence gives -1 here because neither host has an earlier answer in the cache to fall back
    // on.
    expect([pingOf('silent'), pingOf('late'), pingOf('bad')]).toEqual([-1, 1500, -1]);
    expect(env.logs).toContain('_pingTest: 응답 없는 서버 3곳 다시 측정(제한 2초)');
    expect(env.logs).toContain('Ping: ip=10.0.0.8 pingValue=1500 (재측정)');
  });

  // `round()` adds its own 5 s, so the real ages are about 5 s above the table. At 35 s the cached
  // 40 is reused although 55 is on offer; at 66 s the host is measured again. A silent host costs
  // two echoes and keeps 40 below 300 s: 290 becomes about 295, still under the limit with both
  // timeouts added, while 365 is past it and shows -1.
  it.each([
    // seconds since the last answer, answers now, shown value, echoes sent
    [30, true, 40, 0],
    [61, true, 55, 1],
    [120, false, 40, 2],
    [290, false, 40, 2],
    [360, false, -1, 2],
  ])(
    'a host last answering %i s ago (now answering: %s) shows %i after %i echoes',
    async (age, answers, shown, echoes) => {
      s._servers = [row('A', '10.0.0.1')];
      env.connect.pings.set('10.0.0.1', 40);
      await round();
      // Setting the system time ages the cache without firing timers, so the scheduler does not
      // slip in a round of its own.
      vi.setSystemTime(Date.now() + age * 1000);
      env.connect.pinged.length = 0;
      env.connect.pings.set('10.0.0.1', answers ? 55 : -1);
      await round();
      expect(pingOf('A')).toBe(shown);
      expect(env.connect.pinged).toHaveLength(echoes);
    },
  );

  it('an answer records the band while the list is closed; a later silence keeps it', async () => {
    s._servers = [row('A', '10.0.0.1', { status: '' }), row('B', '10.0.0.2', { status: '' })];
    expect(s._serverListOpen).toBe(false);
    env.connect.pings.set('10.0.0.1', 320);
    env.connect.pings.set('10.0.0.2', -1);
    await round();
    const statusOf = (name: string) => s._servers.find((r) => r['name'] === name)?.['status'];
    expect([statusOf('A'), statusOf('B')]).toEqual(['stable', '']);
    // 360 s is past the time a last good value is kept, so the ping falls to -1 while the recorded
    // band must survive.
    vi.setSystemTime(Date.now() + 360_000);
    env.connect.pings.set('10.0.0.1', -1);
    await round();
    expect(pingOf('A')).toBe(-1);
    expect(statusOf('A')).toBe('stable');
  });

  it('a round asked for while one runs follows it once, however many asks came', async () => {
    s._servers = [row('A', '10.0.0.1')];
    env.connect.pings.set('10.0.0.1', 20);
    // The first call starts the round and the other three only set `_pingAgain`, a flag and not a
    // counter, so one follow-up round runs.
    s._requestPingTest();
    s._requestPingTest();
    s._requestPingTest();
    s._requestPingTest();
    await vi.advanceTimersByTimeAsync(10_000);
    // The follow-up round finds the fresh result and needs no echo of its own.
    expect(env.connect.pinged).toHaveLength(1);
    // Reused results are applied without a log line, so the follow-up adds none.
    expect(env.logs.filter((l) => l.startsWith('Ping: ip='))).toHaveLength(1);
    expect(s._pingAgain).toBe(false);
    // Past the 60 s reuse limit the first ask echoes again and its follow-up reuses that answer:
    // one more echo, two in total.
    vi.setSystemTime(Date.now() + 61_000);
    s._requestPingTest();
    s._requestPingTest();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(env.connect.pinged).toHaveLength(2);
  });

  it('sends nothing while a tunnel is up or coming up, from any caller', async () => {
    s._servers = [row('A', '10.0.0.1')];
    VpnAccessTarget.isConnected = true;
    await round();
    s._requestPingTest();
    await vi.advanceTimersByTimeAsync(PING_SCHEDULE_MS);
    VpnAccessTarget.isConnected = false;
    VpnAccessTarget.isConnecting = true;
    // Turning the sort on wants values and asks for a round, which makes it one more caller that
    // has to be refused.
    s._toggleSortByPing();
    await vi.advanceTimersByTimeAsync(PING_SCHEDULE_MS);
    expect(env.connect.pinged).toEqual([]);
    expect(env.logs).toContain('_pingTest: VPN 사용 중 → 스킵 (터널을 거친 측정은 서버 값이 아님)');
    expect(env.logs.filter((l) => l === 'PingScheduler: VPN 사용 중 → 스킵')).toHaveLength(2);
  });

  it('the scheduler measures every 900 s while nothing is up and skips while a round runs', async () => {
    s._servers = [row('A', '10.0.0.1')];
    env.connect.pings.set('10.0.0.1', 'hang');
    await vi.advanceTimersByTimeAsync(PING_SCHEDULE_MS);
    expect(env.logs).toContain('PingScheduler: 자동 Ping 실행');
    expect(env.connect.pinged).toHaveLength(1);
    // Clearing the interval does not cancel the round in flight. Its 2 s retry is the second echo,
    // and no later tick adds a third.
    s.stopPingScheduler();
    await vi.advanceTimersByTimeAsync(PING_SCHEDULE_MS * 2);
    expect(env.connect.pinged).toHaveLength(2);
  });

  it('an unmounted tab stops its workers: nothing more is sent or written', async () => {
    s._servers = Array.from({ length: 12 }, (_, i) => row(`R${i}`, `10.0.0.${i + 1}`));
    // Called directly and not through a round, so that the returned list of silent hosts can be
    // checked.
    const done = measurePings(s, pingHosts(s._servers), 1000);
    await flush();
    s.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    // A worker looks at `mounted` right after its echo, before it notes silence or writes a row,
    // so even the six hosts already sent are not reported.
    expect(await done).toHaveLength(0);
    expect(env.connect.pinged).toHaveLength(6);
    expect(s._servers.every((r) => r['ping'] === 0)).toBe(true);
  });
});

describe('the ping ordering of the shown list', () => {
  beforeEach(() => {
    s._selectedProtocol = 'IKEv2';
    s._servers = [
      row('slow', '10.0.0.1'),
      row('fast', '10.0.0.2'),
      row('silent', '10.0.0.3'),
      row('mid', '10.0.0.4'),
    ];
    env.connect.pings.set('10.0.0.1', 300);
    env.connect.pings.set('10.0.0.2', 20);
    env.connect.pings.set('10.0.0.4', 90);
  });
  const shown = () => s._serverListRows.map((r) => r['name']);

  it('is the stored order while off; on, pinned rows first, then by ping, then the silent', async () => {
    s._servers.push(row('pinned', '10.0.0.5', { _pinned: true }));
    await round();
    expect(shown()).toEqual(['slow', 'fast', 'silent', 'mid', 'pinned']);
    s._toggleSortByPing();
    // The pinned row has no answer set and is silent, yet it leads, because pinning outranks the
    // ping value.
    expect(shown()).toEqual(['pinned', 'fast', 'mid', 'slow', 'silent']);
    expect(env.connect.sortSaves).toEqual([true]);
  });

  it('an open list keeps its order after a round unless it was armed', async () => {
    s._sortByPing = true;
    await round();
    // What opening the list does to the order (without its list load).
    s._serverListOpen = true;
    s._refreshPingOrder();
    s._armPingOrderForNextRound();
    expect(shown()).toEqual(['fast', 'mid', 'slow', 'silent']);
    const revision = s._pingOrderRevision;
    // Opening armed it only because no round had completed; one had: not armed.
    expect(s._pingOrderArmed).toBe(false);
    env.connect.pings.set('10.0.0.1', 5);
    // Another 61 s makes the cached values too old to reuse, so the new 5 ms for `slow` is really
    // measured.
    vi.setSystemTime(Date.now() + 61_000);
    await round();
    expect(shown()).toEqual(['fast', 'mid', 'slow', 'silent']);
    // Armed by hand: the round's end now takes a new snapshot, uses up the flag and raises the
    // revision because the order changed.
    s._pingOrderArmed = true;
    vi.setSystemTime(Date.now() + 61_000);
    await round();
    expect(shown()).toEqual(['slow', 'fast', 'mid', 'silent']);
    expect(s._pingOrderRevision).toBe(revision + 1);
    expect(s._pingOrderArmed).toBe(false);
  });

  it('the stored setting is applied at start unless the user toggled first', async () => {
    env.connect.sortStored = true;
    s.dispose();
    s = env.newState();
    s.initState();
    await flush();
    expect(s._sortByPing).toBe(true);
    s.dispose();
    s = env.newState();
    s.initState();
    // Toggling twice ends at false, the starting value, so only `_sortTouched` tells the late
    // stored `true` that the user has already decided.
    s._toggleSortByPing();
    s._toggleSortByPing();
    await flush();
    expect(s._sortByPing).toBe(false);
    expect(s._pingRanks.size).toBe(0);
  });

  it('snapshots rank every row by its key', async () => {
    s._sortByPing = true;
    await round();
    s._refreshPingOrder();
    // Ranks follow the ping: 20, 90, 300, then the silent row. The map is keyed by `pingKey` and
    // not by position, so ranks stay with their rows when the list is reordered.
    expect([...s._pingRanks.entries()]).toEqual([
      [pingKey(s._servers[1]!), 0],
      [pingKey(s._servers[3]!), 1],
      [pingKey(s._servers[0]!), 2],
      [pingKey(s._servers[2]!), 3],
    ]);
  });
});
