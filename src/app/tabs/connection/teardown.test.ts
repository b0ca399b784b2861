/*
 * Checks how the connection tab takes a tunnel down: by the user's disconnect, by a silent or
 * failing engine, and by a switch to another server, along with the traffic texts and counters. A
 * fake environment stands in for engines, session calls and the speed meter, and each test plays
 * engine events into it while moving a fake clock to just before and just after a deadline. The
 * order of calls is read from the recorded session ends, engine calls and log lines. Both the
 * environment and the tab state are rebuilt before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import type { ProtocolHandler } from './protocol-handlers';
import { formatBytes, speedToBytesPerSec } from './teardown';

let env: TabTestEnv;
let s: ConnectionTabState;

beforeEach(async () => {
  // Fake timers go in before the environment and the state exist, so timers they create already
  // run on the fake clock.
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  // The selected row for all tests; its domain kr.test is the first server expected in the
  // switching test.
  await s.setVpnAccessTarget(
    { name: '서울', ipAddress: '10.0.0.1', domain: 'kr.test', protocol: 'IKEv2' },
    'IKEv2',
  );
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so the tab's cleanup acts on the same timers
  // it created.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * The cast lets tests pass plain state names to the typed event stream.
 */
const engine = (state: string) => env.engines.ikev2.add(state as never);
const phase = () => env.controller.phase;

/**
 * Brings up an IKEv2 tunnel. The toggle is not awaited because it can only finish once the clock
 * moves and the engine events below arrive.
 */
async function ikev2Up(): Promise<void> {
  void s._toggleVpn({ useSmartConnect: false });
  await vi.advanceTimersByTimeAsync(10);
  engine('connecting');
  engine('connected');
  // Separate from the events: this is what the fake engine answers when asked for its state, which
  // the watchdog does later.
  env.engines.ikev2State = 'connected';
  await vi.advanceTimersByTimeAsync(10);
  expect(phase()).toBe(ConnectionPhase.connected);
}

describe('the user disconnect', () => {
  it("ends the session first, then the engine; idle comes with the engine's disconnected", async () => {
    await ikev2Up();
    VpnAccessTarget.vpnSessionId = 'sess-1';
    const done = s._toggleVpn();
    // The teardown holds for 1000 ms before session/end: at 999 ms nothing has been sent, and the
    // next millisecond releases it.
    await vi.advanceTimersByTimeAsync(999);
    expect(phase()).toBe(ConnectionPhase.transitioning);
    expect(env.connect.sessionEnds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(env.connect.sessionEnds).toEqual(['sess-1']);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    // The engine call is done but the phase turns idle only after the events below, which is why
    // they are sent by hand.
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    engine('disconnecting');
    engine('disconnected');
    await flush();
    expect(phase()).toBe(ConnectionPhase.idle);
    expect(s._ikev2TeardownWatchdog).toBeNull();
    expect([s._timerRunning, s._uploadText]).toEqual([false, '0 KB']);
  });

  it('a silent engine: at 6 s the watchdog asks its state, disconnects once more and resets the UI', async () => {
    await ikev2Up();
    // The fake's disconnect now goes unanswered, so the teardown has to get by on its own time
    // limits.
    env.engines.ikev2Answers = false;
    void s._toggleVpn();
    // 1 s of lead time, then the 3 s the engine is given to answer; the 6 s watchdog counts from
    // there. 5,900 ms later it has not fired, and another 200 ms takes it past the limit.
    await vi.advanceTimersByTimeAsync(1000 + 3000);
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_900);
    expect(phase()).toBe(ConnectionPhase.transitioning);
    await vi.advanceTimersByTimeAsync(200);
    expect(env.logs).toContain('⚠️ IKEv2 해제 이벤트가 6초 안에 오지 않음 — UI 상태를 강제 정리');
    expect(env.logs).toContain('⚠️ IKEv2 엔진이 아직 connected — 한 번 더 끊음');
    expect(env.engines.ikev2Disconnects).toHaveLength(2);
    expect([phase(), VpnAccessTarget.ipAssigned]).toEqual([ConnectionPhase.idle, '']);
  });

  it('the watchdog does not ask again when the engine says it is down already', async () => {
    await ikev2Up();
    env.engines.ikev2Answers = false;
    // No event arrives, but a direct question gets "disconnected", so a second disconnect would be
    // pointless.
    env.engines.ikev2State = 'disconnected';
    void s._toggleVpn();
    // 1 s, the engine's disconnect waited 3 s, then the 6 s watchdog.
    await vi.advanceTimersByTimeAsync(1000 + 3000 + 6000 + 100);
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(phase()).toBe(ConnectionPhase.idle);
  });

  it('an engine that reports disconnected during its disconnect arms no watchdog: a new tunnel within 6 s stays up', async () => {
    await ikev2Up();
    // The engine's states come while its disconnect call is still running, as charon's do.
    const calls = env.engines.ikev2Disconnects;
    // Recording the call is used as the hook: the events fire while the disconnect is still
    // running. The prototype's push does the real append, because calls.push would call this
    // replacement again.
    calls.push = (...at: number[]) => {
      engine('disconnecting');
      engine('disconnected');
      env.engines.ikev2State = 'disconnected';
      return Array.prototype.push.apply(calls, at);
    };
    const done = s._toggleVpn();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(phase()).toBe(ConnectionPhase.idle);
    expect(s._ikev2TeardownWatchdog).toBeNull();
    // The new tunnel comes up about a second after the old one ended, inside the 6 s window; the
    // 6,500 ms below then pass the point where a leftover watchdog would have torn it down.
    await vi.advanceTimersByTimeAsync(1000);
    await ikev2Up();
    await vi.advanceTimersByTimeAsync(6_500);
    expect(env.logs).not.toContain('⚠️ IKEv2 해제 이벤트가 6초 안에 오지 않음 — UI 상태를 강제 정리');
    expect(phase()).toBe(ConnectionPhase.connected);
  });

  it('a session/end that does not answer holds the teardown 3 s, no longer', async () => {
    await ikev2Up();
    VpnAccessTarget.vpnSessionId = 'sess-2';
    env.connect.sessionEndAnswers = false;
    void s._toggleVpn();
    // session/end goes out at 1 s and may take 3 s, so at 3.9 s the engine is still untouched and
    // at 4.1 s it has been called.
    await vi.advanceTimersByTimeAsync(1000 + 2_900);
    expect(env.engines.ikev2Disconnects).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(env.logs).toContain('session/end 3초 내 응답 없음 — 해제 진행(서버 TTL 이 정리)');
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
  });

  it('sends no session/end without a session id, and other protocols go idle by themselves', async () => {
    const calls: string[] = [];
    // A stub that records only the two teardown calls, so the expected list also proves their
    // order.
    const handler: ProtocolHandler = {
      prepare: async () => {},
      establish: async () => {},
      activate: () => {},
      deactivate: () => void calls.push('deactivate'),
      disconnect: async () => void calls.push('disconnect'),
      getIp: async () => null,
      endAttempt: () => {},
    };
    env.controller.setPhase(ConnectionPhase.connected, 'test');
    VpnAccessTarget.vpnSessionId = '';
    const done = s._disconnect(handler, Protocol.OpenVPN);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(env.connect.sessionEnds).toEqual([]);
    expect(calls).toEqual(['deactivate', 'disconnect']);
    // No engine event is played here: this path reaches idle when the disconnect itself finishes,
    // unlike IKEv2.
    expect(env.logs).toContain('🔁 연결 상태: transitioning → idle (user_disconnect_done)');
  });

  it('an engine error on the way down ends idle with the error on the banner', async () => {
    env.controller.setPhase(ConnectionPhase.connected, 'test');
    // Takes the IKEv2 handler's members and replaces only disconnect, so the error is the one
    // thing that differs.
    const failing: ProtocolHandler = {
      ...s._handlers.get(Protocol.IKEv2)!,
      disconnect: async () => {
        throw new Error('boom');
      },
    };
    const done = s._disconnect(failing, Protocol.IKEv2);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect([phase(), s._errorMessage]).toEqual([ConnectionPhase.idle, 'Disconnect error: Error: boom']);
  });
});

describe("the IKEv2 engine's disconnect", () => {
  it("never waits past the engine's own disconnected, nor at all when it is down already", async () => {
    env.engines.ikev2Answers = false;
    env.engines.ikev2State = 'connected';
    // The clock is never advanced in this test, so the awaits can finish only through the engine's
    // own event or its known state; code that needed the timeout would hang here.
    const first = s._disconnectIkev2();
    await flush();
    engine('disconnected');
    env.engines.ikev2State = 'disconnected';
    await flush();
    await first;
    const second = s._disconnectIkev2();
    await flush();
    await second;
    expect(env.engines.ikev2Disconnects).toHaveLength(2);
    expect(env.logs.filter((l) => l.startsWith('IKEv2 disconnect 응답 없음'))).toEqual([]);
  });
});

describe('switching servers', () => {
  it('while connected: session ended, engine stopped, 700 ms then 300 ms, then a direct connect to the row', async () => {
    await ikev2Up();
    VpnAccessTarget.vpnSessionId = 'sess-3';
    const target = { name: '부산', ipAddress: '10.0.0.9', domain: 'busan.test', protocol: 'IKEv2' };
    void s._switchServer(target);
    await flush();
    expect(s._serverSwitches).toBe(1);
    expect(phase()).toBe(ConnectionPhase.transitioning);
    // The switch waits 700 ms, not the 1000 ms of a user disconnect, before it ends the session.
    await vi.advanceTimersByTimeAsync(699);
    expect(env.connect.sessionEnds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.connect.sessionEnds).toEqual(['sess-3']);
    await flush();
    expect(env.logs).toContain('🔁 연결 상태: transitioning → idle (force_cleanup:IKEv2)');
    // 299 of the 300 ms pause after the cleanup: the single connect is still the one from ikev2Up,
    // and the one for busan.test follows within the next 10 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(env.engines.ikev2Connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(env.engines.ikev2Connects.map((c) => c.request.server)).toEqual(['kr.test', 'busan.test']);
    // Cancelling ends the new connect, which gets no engine events, and the long advance lets the
    // switch run out so its counter returns to 0.
    env.controller.cancel('test');
    await vi.advanceTimersByTimeAsync(11_000);
    expect(s._serverSwitches).toBe(0);
  });

  it('while a connect runs: cancels it first and waits for it to end', async () => {
    void s._toggleVpn({ useSmartConnect: false });
    await vi.advanceTimersByTimeAsync(10);
    // Keeps hold of the first run, since currentRun may point to the new one by the time the
    // cancel is checked.
    const first = env.controller.currentRun;
    expect(first).not.toBeNull();
    void s._switchServer({ name: '부산', ipAddress: '10.0.0.9', domain: 'busan.test', protocol: 'IKEv2' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(first!.cancelled).toBe(true);
    expect(env.logs.some((l) => l.includes('취소 (switch_server)'))).toBe(true);
    expect(env.engines.ikev2Connects.at(-1)?.request.server).toBe('busan.test');
    env.controller.cancel('test');
  });
});

describe('the traffic texts', () => {
  // Units change at exact powers of 1024, bytes have no decimals and larger units have two: 1536 /
  // 1024 gives 1.50 KB. Negative and NaN input reads as 0 B.
  it.each([
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
  ])('_formatBytes(%d) = %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // The factor is 128, so 8 gives 1024 and 0.5 gives 64; a negative speed counts as 0.
  it.each([
    [8, 1024],
    [1, 128],
    [0.5, 64],
    [0, 0],
    [-1, 0],
  ])('_speedToBytesPerSec(%d) = %d', (speed, bytes) => {
    expect(speedToBytesPerSec(speed)).toBe(bytes);
  });

  it('samples of the meter fill the texts and the session counters while up', async () => {
    await ikev2Up();
    // Each sample of 80 down is 80 * 128 = 10,240 bytes, shown as 10.00 KB, and 8 up is 1,024
    // bytes. The texts show the latest sample while the counters add up both, hence 20,480 and
    // 2,048.
    env.speed.samples.add({ download: 80, upload: 8 });
    env.speed.samples.add({ download: 80, upload: 8 });
    expect([s._downloadText, s._uploadText]).toEqual(['10.00 KB', '1.00 KB']);
    expect([s._sessionRxBytes, s._sessionTxBytes]).toEqual([20480, 2048]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s._elapsed).toBe(3000);
  });
});
