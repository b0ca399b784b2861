/*
 * Drives the connect logic on fake time: a case sets up servers and engine answers, taps through
 * `_toggleVpn` or calls `_connectDirectly`, advances the clock, and reads the outcome from the
 * controller, the tab state, the log and the recorded engine calls. `env`, `s` and `connects` are
 * rebuilt before each test, and a case replaces the default engine success when it needs a
 * failure. The weighting, banner and key helpers are checked directly with tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global, StateError } from '../../services/state/global';
import { Protocol } from '../../services/connection/protocol';
import { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { VpnSetupException } from '../../services/engines/vpn-setup-exception';
import { ReloginResult } from '../../services/auth/relogin-result';
import { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import {
  EXHAUSTED_TEXT,
  pickSmartServer,
  RETRY_PAUSE_MS,
  hy2ConnectInfoKey,
  ovpnConnectInfoKey,
  START_ERROR_FALLBACK,
  smartWeight,
  startErrorBanner,
  vlessConnectInfoKey,
} from './connect-flow';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv, vlessEntry } from './connection-tab.testing';
import type { ProtocolHandler } from './protocol-handlers';
import type { ServerRow } from './server-rows';

let env: TabTestEnv;
let s: ConnectionTabState;
/** Every connect the IKEv2 engine was asked for: its server and when. */
let connects: { server: string; at: number }[];

/**
 * "ok" and "error" finish the handshake. "stall" stops at connecting and "silent" reports no state
 * at all, so with these two it is up to the flow's own time limits to end the attempt.
 */
type Outcome = 'ok' | 'error' | 'stall' | 'silent';

beforeEach(async () => {
  // Fake timers are installed before the environment and the state are created, so timers started
  // during set-up run on the fake clock too.
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  // Set after initState, so the cases begin from this protocol whatever start-up selected.
  s._selectedProtocol = 'IKEv2';
  s._chipReveal = ProtocolChipReveal.user;
  connects = [];
  engineAnswers(() => 'ok');
});
afterEach(() => {
  // Disposal comes before the real timers return, so a timer cleared here is cleared on the clock
  // it was made on.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/** The engine's states after a connect, by server: up, an error, connecting only, or nothing. */
function engineAnswers(outcome: (server: string, index: number) => Outcome): void {
  // Replaces the engine's connect with one that resolves at once and reports later: "connecting"
  // after 10 ms and the final state 20 ms after that. A case that advances 100 ms therefore sees a
  // finished attempt. Calls land in `connects`, and the environment's own `ikev2Connects` stays
  // empty.
  env.deps.engines.ikev2.connect = async (r) => {
    connects.push({ server: r.server, at: Date.now() });
    // The call is already recorded at this point, so its zero-based index is the length minus one.
    const o = outcome(r.server, connects.length - 1);
    if (o === 'silent') return;
    setTimeout(() => {
      env.engines.ikev2.add('connecting');
      if (o === 'stall') return;
      setTimeout(() => env.engines.ikev2.add(o === 'ok' ? 'connected' : 'error'), 20);
    }, 10);
  };
}

/**
 * The cases recognise a server by its domain, which follows from the name. The address depends on
 * the name's length alone, so "a", "bb" and "ccc" get different ones.
 */
const row = (name: string, extra: Partial<ServerRow> = {}): ServerRow => ({
  name,
  ipAddress: `10.1.0.${name.length}`,
  domain: `${name}.test`,
  protocol: 'IKEv2',
  ping: 0,
  ...extra,
});

describe('the smart pick', () => {
  const rows = [
    row('a', { ping: 0 }),
    row('b', { ping: 150 }),
    row('c', { ping: 300 }),
    row('d', { ping: 600 }),
  ];

  // The edges of the bands: 1 to 200 ms weighs 5, 201 to 450 weighs 3 and anything slower 2. A
  // zero, negative or absent ping is not taken as fast but gets the middle weight.
  it.each([
    [0, 3],
    [-1, 3],
    [1, 5],
    [200, 5],
    [201, 3],
    [450, 3],
    [451, 2],
    [undefined, 3],
  ])('a ping of %s ms weighs %i', (ping, weight) => {
    expect(smartWeight(ping)).toBe(weight);
  });

  // The weights add up to the bounds 3, 8, 11 and 13, and the draw is scaled by 13. A draw exactly
  // on a bound belongs to the next row: 3/13 picks b, while 2.99/13 still picks a.
  it.each([
    [0, 'a'],
    [2.99 / 13, 'a'],
    [3 / 13, 'b'],
    [7.99 / 13, 'b'],
    [8 / 13, 'c'],
    [11 / 13, 'd'],
    [0.99999, 'd'],
  ])('pings 0/150/300/600 share 13 as 3/5/3/2: random %d picks %s', (r, name) => {
    expect(pickSmartServer(rows, () => r)?.['name']).toBe(name);
  });

  it('over many seeded draws picks in proportion to the weights', () => {
    // A fixed seed repeats the same draws on each run, so the tolerance below cannot fail by
    // chance. The modulus and the division keep each draw from 0 up to, but not including, 1.
    let seed = 42;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const counts = new Map<unknown, number>();
    // With a total weight of 13, 13,000 draws give 1,000 for each point of weight: about 5,000 for
    // b, with fewer than 200 either way allowed.
    for (let i = 0; i < 13_000; i++) {
      const name = pickSmartServer(rows, random)?.['name'];
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    for (const [name, share] of [
      ['a', 3],
      ['b', 5],
      ['c', 3],
      ['d', 2],
    ] as const)
      expect(Math.abs((counts.get(name) ?? 0) - share * 1000)).toBeLessThan(200);
  });

  it('never picks an excluded row, takes full rows only when nothing else is left', () => {
    const excluded = row('x', { excludeFromAutoSelect: true });
    expect(pickSmartServer([excluded], () => 0)).toBeNull();
    expect(pickSmartServer([], () => 0)).toBeNull();
    const full = [row('f1', { isFull: true }), row('f2', { isFull: true })];
    // Exclusion is absolute, whereas a full row is a last resort. Two full rows weigh 3 each, so a
    // draw of 0.9 lands at 5.4 of 6, in the second.
    expect(pickSmartServer([...full, excluded], () => 0.9)?.['name']).toBe('f2');
    // A draw of 0 takes the first candidate, so "free" can win only if the full rows ahead of it
    // were left out of the draw.
    expect(pickSmartServer([...full, row('free')], () => 0)?.['name']).toBe('free');
  });
});

describe('a smart run', () => {
  it('connects to the picked server: the engine gets its domain and the EAP credentials', async () => {
    s._servers = [row('one')];
    VpnAccessTarget.authID = 'tamsi-user';
    VpnAccessTarget.authPW = 'pw';
    // The tap is not awaited, because the engine's answer sits on a fake timer that moves only
    // when the next line advances the clock.
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(100);
    expect(connects.map((c) => c.server)).toEqual(['one.test']);
    expect(env.engines.ikev2Connects).toEqual([]);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
    // A successful run is released, so a later tap finds a connection to end and not an attempt to
    // cancel.
    expect(env.controller.currentRun).toBeNull();
    expect(s._statusText).toBe('Connected');
    expect(env.logs).toContain('_smartConnect: 시도 결과=true (tried=1/1)');
  });

  it('tries the next server 2 s after a failure and shows one banner, at the end only', async () => {
    s._servers = [row('a'), row('bb'), row('ccc')];
    engineAnswers(() => 'error');
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(1000);
    // The first failure arrives after about 30 ms and the pause of 2 s is still running. A banner
    // at this point would mean one for each server instead of one for the run.
    expect(s._errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    // The pick is a weighted draw, so the order of the servers is not fixed; the distinct count
    // shows that each of the three was reached.
    expect(new Set(connects.map((c) => c.server)).size).toBe(3);
    for (let i = 1; i < connects.length; i++)
      expect(connects[i]!.at - connects[i - 1]!.at).toBeGreaterThanOrEqual(RETRY_PAUSE_MS);
    expect(s._errorMessage).toBe(EXHAUSTED_TEXT);
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(env.logs).toContain('🔁 연결 상태: connecting → idle (smart_connect_exhausted)');
    await flush();
    expect(env.ui.errors.map((e) => e.message)).toEqual([EXHAUSTED_TEXT]);
  });

  it('with only excluded rows ends at once with the exhaustion banner', async () => {
    s._servers = [row('x', { excludeFromAutoSelect: true })];
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(100);
    // With nothing to pick, the engine is never asked and the run ends without a retry pause.
    expect(connects).toEqual([]);
    expect(s._errorMessage).toBe(EXHAUSTED_TEXT);
  });

  it('stops on a setup exception with its message: other servers cannot help', async () => {
    s._servers = [row('a'), row('bb')];
    env.deps.engines.ikev2.prepare = async () => {
      throw new VpnSetupException('VPN 준비 실패', '다른 VPN 앱이 사용 중입니다.', 'always-on elsewhere');
    };
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._errorMessage).toBe('다른 VPN 앱이 사용 중입니다.');
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    // The 5 s advanced above outlast the retry pause, so a second server would have left a second
    // result line.
    expect(env.logs.filter((l) => l.startsWith('_smartConnect: 시도 결과'))).toHaveLength(1);
  });

  it('an attempt that never hears from the engine is disconnected before the next server', async () => {
    s._servers = [row('a'), row('bb')];
    engineAnswers((_, i) => (i === 0 ? 'silent' : 'ok'));
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(25_000);
    // Without a "connecting" state the 10 s handshake limit does not come into play, and the
    // attempt runs to its own, longer deadline. The disconnect has to come before the next server,
    // or the first one could still come up late and pass for the second.
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(env.logs).toContain('IKEv2 시도가 connecting 없이 마감 — 늦게 붙지 않게 엔진을 끊고 다음으로');
    // Covers the pause of 2 s and the second server's answer 30 ms after its connect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(new Set(connects.map((c) => c.server)).size).toBe(2);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
  });

  it('a handshake that starts late ends with its attempt: its time-out never reaches the next server', async () => {
    s._servers = [row('a'), row('bb')];
    // The first server says "connecting" 22 s in and then nothing; the second takes 6 s to come up.
    env.deps.engines.ikev2.connect = async (r) => {
      connects.push({ server: r.server, at: Date.now() });
      const first = connects.length === 1;
      // A 10 s limit counted from 22 s would fall due at 32 s. The second server is asked at about
      // 27 s and comes up at about 33 s, so a timer left from the first would fire in the middle
      // of its handshake.
      setTimeout(() => env.engines.ikev2.add('connecting'), first ? 22_000 : 10);
      if (!first) setTimeout(() => env.engines.ikev2.add('connected'), 6010);
    };
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(25_100);
    // The attempt is over: the first server is told to go, now, and nothing of it stays armed.
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(s._ikev2ConnectTimer).toBeNull();
    expect(s._ikev2TimeoutArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(new Set(connects.map((c) => c.server)).size).toBe(2);
    expect(env.logs).not.toContain('⏱ IKEv2 타임아웃 발동');
    // This attempt did hear "connecting", so it must not be logged as one that ended without it.
    expect(env.logs.filter((l) => l.includes('connecting 없이 마감'))).toEqual([]);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
    expect(s._errorMessage).toBeNull();
  });

  it('a direct attempt that ends leaves no time-out behind for the next connect', async () => {
    s._servers = [row('a')];
    VpnAccessTarget.vpnProtocol = 'IKEv2';
    VpnAccessTarget.vpnDomain = 'a.test';
    let n = 0;
    env.deps.engines.ikev2.connect = async (r) => {
      connects.push({ server: r.server, at: Date.now() });
      n++;
      setTimeout(() => env.engines.ikev2.add('connecting'), n === 1 ? 20_000 : 10);
      if (n === 2) setTimeout(() => env.engines.ikev2.add('connected'), 8010);
    };
    void s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(25_100);
    // The "connecting" at 20 s would set a limit for 30 s, after the attempt is over, so the timer
    // has to go with the attempt.
    expect(s._ikev2ConnectTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(12_000);
    void s._toggleVpn({ useSmartConnect: false });
    // The second handshake takes 8 s from its own "connecting". That fits the 10 s limit only if
    // the limit is counted afresh for this attempt.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(n).toBe(2);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
  });

  it('a stalled handshake times out at 10 s inside the run and the next server is tried, no banner', async () => {
    s._servers = [row('a'), row('bb')];
    engineAnswers((_, i) => (i === 0 ? 'stall' : 'ok'));
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(10_100);
    // "connecting" comes at 10 ms, so the limit falls at about 10.01 s, just inside the time
    // advanced. The phase drops to idle between two servers while the run goes on, which is why no
    // banner may show yet.
    expect(env.logs).toContain('🔁 연결 상태: connecting → idle (ikev2_connect_timeout)');
    expect(s._errorMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(connects.map((c) => c.server)).size).toBe(2);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
  });
});

describe('the connect button', () => {
  beforeEach(() => {
    // With one eligible server the smart pick has a single possible result, and the number of
    // connects shows whether a tap started anything.
    s._servers = [row('a')];
  });

  it('during an auto-reconnect only cancels it', async () => {
    // Stages a running auto-reconnect by hand: a live run stored in `_autoReconnectRun` is enough,
    // so no connection has to be built and dropped first.
    const run = env.controller.beginRun(false)!;
    s._autoReconnectRun = run;
    env.autoReconnect.wantsConnection = true;
    await s._toggleVpn();
    // The stored wish for a connection is cleared as well as the run cancelled, and the same tap
    // must not go on to a new connect.
    expect(env.autoReconnect.cleared).toEqual(['user_cancel_auto_reconnect']);
    expect(run.cancelled).toBe(true);
    expect(connects).toEqual([]);
  });

  it('ignores a smart tap while it waits for the server information', async () => {
    // The tap is dropped, not queued: it leaves a log line and begins no run.
    s._awaitingServerInfo = true;
    await s._toggleVpn();
    expect(env.logs).toContain('연결 버튼 — 서버 정보를 기다리는 중이라 무시');
    expect(env.controller.currentRun).toBeNull();
  });

  it('cancels a live attempt ("user") instead of starting anything', async () => {
    // A stalled handshake keeps the attempt live, so the second tap has something to cancel. The
    // single connect at the end shows that this tap did not also start a new attempt.
    engineAnswers(() => 'stall');
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(100);
    expect(env.controller.phase).toBe(ConnectionPhase.connecting);
    await s._toggleVpn();
    expect(env.logs.some((l) => l.includes('취소 (user)'))).toBe(true);
    expect(env.engines.ikev2Disconnects.length).toBeGreaterThan(0);
    expect(connects).toHaveLength(1);
  });

  it.each([
    ['connecting', true, false],
    ['transitioning', true, true],
  ])(
    'a stale %s flag without a run is reset, then a fresh connect runs',
    async (_name, connecting, connected) => {
      // The flags live outside the controller, so they can be true while no run exists. A tap that
      // took them at their word would have nothing to cancel; they are reset and the same tap goes
      // on to connect.
      VpnAccessTarget.isConnecting = connecting;
      VpnAccessTarget.isConnected = connected;
      void s._toggleVpn();
      await vi.advanceTimersByTimeAsync(100);
      expect(env.logs).toContain('⚠️ isConnecting 이 stale(진행 중인 시도 없음) — 리셋 후 새 연결 진행');
      expect(connects).toHaveLength(1);
      expect(env.controller.phase).toBe(ConnectionPhase.connected);
    },
  );

  it('when connected asks before it disconnects; a declined question changes nothing', async () => {
    void s._toggleVpn();
    await vi.advanceTimersByTimeAsync(100);
    // Declines the question only now that the connection is up. The phase must stay connected, so
    // the question has to be answered before anything is torn down.
    env.connect.confirm = false;
    await s._toggleVpn();
    expect(env.connect.confirms).toEqual(['정말로 연결을 끊으시겠습니까?']);
    expect(env.controller.phase).toBe(ConnectionPhase.connected);
  });

  // Both answers hold the connect back before a run begins. The last column is the number of error
  // dialogs: a rejected session opens none here, an unreachable server opens one.
  it.each([
    [ReloginResult.rejected, '🚫 연결 보류 — 서버가 저장된 자격증명을 거절함', 0],
    [ReloginResult.unreachable, '🚫 연결 보류 — 세션 재확인 실패(서버에 못 닿음)', 1],
  ])('a session check answering %s starts nothing', async (result, line, dialogs) => {
    env.connect.fresh = result;
    await s._toggleVpn();
    expect(env.logs).toContain(line);
    expect(env.connect.errorDialogs).toHaveLength(dialogs);
    expect(env.controller.currentRun).toBeNull();
  });

  it('VLESS goes through its engine driver: a selection without its server data is the start error', async () => {
    await s.setVpnAccessTarget(row('v', { protocol: 'VLESS' }), 'VLESS');
    // Empties the proxy list after the server was selected, so the target names a server whose
    // data cannot be found. The start then fails before a proxy connect is made.
    env.vpn.proxies = [];
    // The promise is kept and awaited only after the clock has moved, so steps that wait on timers
    // can finish and the tap has settled before the checks.
    const tap = s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(1000);
    await tap;
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(env.engines.proxyConnects).toEqual([]);
    expect(s._errorMessage).toBe('선택된 서버 정보를 찾을 수 없습니다.');
  });

  it('a direct connect without a target is the "select a server" start error', async () => {
    VpnAccessTarget.vpnIP = '';
    // A domain of a single blank counts as no address, just like the empty IP, so neither field
    // offers a target.
    VpnAccessTarget.vpnDomain = ' ';
    VpnAccessTarget.vpnProtocol = 'IKEv2';
    await s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(100);
    expect(env.ui.snacks.map((x) => x.text)).toContain('서버를 선택해 주세요');
    expect(s._errorMessage).toBe('서버를 선택해 주세요');
    expect(s._errorTitle).toBe('연결 오류');
  });
});

describe('the same-server retry', () => {
  let attempts: number;
  let handler: ProtocolHandler;

  beforeEach(async () => {
    attempts = 0;
    Global.vlessServers = [vlessEntry(1, 'V1')];
    s._selectedProtocol = 'VLESS';
    // Loads the rows from the global list filled above. This must leave the fetch count at zero,
    // because the cases below count the calls made by the retry alone.
    await s._loadServerList({ only: new Set() });
    await s.setVpnAccessTarget(s._servers.find((r) => r['name'] === 'V1')!, 'VLESS');
    // A VLESS engine that always fails shortly after it was asked.
    handler = {
      prepare: async () => {},
      establish: async () => {
        attempts++;
        // `establish` resolves first and the failure reaches the controller 50 ms later, like an
        // engine that starts and then cannot connect. It fails on each call, so `attempts` shows
        // how often the flow tried.
        setTimeout(() => env.controller.reportFailed(Protocol.VLESS), 50);
      },
      activate: () => {},
      deactivate: () => {},
      disconnect: async () => {},
      getIp: async () => null,
      endAttempt: () => {},
    };
  });

  it("retries once when the refetched list reissued the server's uuid; not a second time", async () => {
    env.vless.answers.push({ result: ServerFetchResult.ok, list: [vlessEntry(1, 'V1', { uuid: 'new' })] });
    void s._connectDirectly(handler, Protocol.VLESS);
    await vi.advanceTimersByTimeAsync(20_000);
    // The same id with another uuid means the stored access data was out of date. The second
    // attempt fails too, so a count of two proves both the retry and its limit.
    expect(attempts).toBe(2);
    expect(env.vless.calls).toBe(1);
    expect(env.logs).toContain('VLESS: 이 서버의 접속 정보가 바뀜(재발급) — 같은 서버로 한 번 더');
    expect(VpnAccessTarget.vlessServer?.['uuid']).toBe('new');
  });

  it('does not retry when the refetched list has the server under another id', async () => {
    // The name is unchanged but the id is 2: the id decides whether it is the same server, so the
    // new uuid does not count as a reissue.
    env.vless.answers.push({ result: ServerFetchResult.ok, list: [vlessEntry(2, 'V1', { uuid: 'new' })] });
    void s._connectDirectly(handler, Protocol.VLESS);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts).toBe(1);
  });

  it('with a list 30 s old fetches nothing, yet a key change already held still retries', async () => {
    // Fetching and comparing are separate steps: a list this recent is not fetched again, but
    // whatever list is held after the failure is still compared.
    env.vless.fetchedAt = Date.now() - 30_000;
    // The original is kept before it is replaced, so the new function can call it to count the
    // attempt and report the failure. The retry sets the same uuid again, which is no further
    // change, so there is no third attempt.
    const establish = handler.establish;
    handler.establish = async () => {
      // A list load during the attempt brought the reissued key.
      Global.vlessServers = [vlessEntry(1, 'V1', { uuid: 'rotated' })];
      await establish();
    };
    void s._connectDirectly(handler, Protocol.VLESS);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.vless.calls).toBe(0);
    expect(attempts).toBe(2);
  });

  it('a setup exception neither refetches nor retries', async () => {
    handler.establish = async () => {
      attempts++;
      // Thrown from the start itself and not reported by the engine. The 20 s advanced below leave
      // room for a refetch or a second attempt to show up if there were one.
      throw new VpnSetupException('t', 'm', '');
    };
    void s._connectDirectly(handler, Protocol.VLESS);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([attempts, env.vless.calls]).toEqual([1, 0]);
  });

  it('a SPEED server granted a retry gets one, and a new run starts without a grant', async () => {
    VpnAccessTarget.hy2ServerId = 'h1';
    const hy2: ProtocolHandler = {
      ...handler,
      establish: async () => {
        attempts++;
        // Grants a retry only while this id is not marked as used. The flow has to mark it before
        // the second attempt, or each attempt would grant another and the count would go past two.
        if (s._hy2RetryUsedId !== 'h1') s._hy2RetryGrantId = 'h1';
        setTimeout(() => env.controller.reportFailed(Protocol.Hy2), 50);
      },
    };
    void s._connectDirectly(hy2, Protocol.Hy2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempts).toBe(2);
    expect(s._hy2RetryGrantId).toBeNull();
    // Plants a leftover grant to show that a new run clears it at the start, before any attempt
    // has failed.
    s._hy2RetryGrantId = 'h1';
    // This `establish` reports no outcome, so the run stays open while the grant is checked; the
    // cancel at the end closes it.
    void s._connectDirectly({ ...handler, establish: async () => void attempts++ }, Protocol.OpenVPN);
    await flush();
    expect(s._hy2RetryGrantId).toBeNull();
    env.controller.cancel('test');
  });
});

describe('startErrorBanner', () => {
  // Leading "Exception:" and "Error:" prefixes are stripped repeatedly, whatever the spacing, and
  // a text with nothing left gives the fallback. State errors are replaced whole, even as a plain
  // "Bad state:" string. A setup exception shows its message, not its own title or detail, under
  // the common title.
  it.each([
    [new Error('Exception: Exception: VPN permission denied'), 'VPN permission denied'],
    ['Error:   Exception:engine gone', 'engine gone'],
    [new Error('Exception'), START_ERROR_FALLBACK],
    ['Exception', START_ERROR_FALLBACK],
    ['   ', START_ERROR_FALLBACK],
    [new StateError('no element'), START_ERROR_FALLBACK],
    ['Bad state: closed', START_ERROR_FALLBACK],
    [new VpnSetupException('제목', '설정 문제', 'detail'), '설정 문제'],
  ])('%s → %s', (error, message) => {
    expect(startErrorBanner(error)).toEqual({ message, title: '연결 오류' });
  });
});

describe('connect-information keys', () => {
  // Values are turned into text, so port 443 becomes "443" and a nested object becomes its JSON.
  // An explicit null and an absent field both give "null" and therefore make the same key.
  it.each([
    [
      vlessConnectInfoKey,
      { ip: '1.2.3.4', port: 443, uuid: 'u', flow: null },
      ['1.2.3.4', '443', 'u', 'null', 'null', 'null', 'null', 'null', 'null'],
    ],
    [ovpnConnectInfoKey, { config: 'c', authMode: 'radius' }, ['c', 'radius', 'null', 'null']],
    [
      hy2ConnectInfoKey,
      { ip: 'h', port: 8443, mihomo: { up: 10 } },
      ['h', '8443', 'null', 'null', 'null', 'null', 'null', 'null', '{"up":10}'],
    ],
  ])('%# joins its fields with NUL, a missing one as "null"', (key, target, fields) => {
    // The NUL separator keeps neighbouring fields apart: simply joined, "1" with "23" and "12"
    // with "3" would give the same key, and a change between them would go unseen.
    expect(key(target)).toBe(fields.join('\u0000'));
  });
});
