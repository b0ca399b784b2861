/*
 * Drives the session heartbeat through a whole connection tab on fake timers, with scripted
 * answers in place of the server. The setup builds a new environment and tab state and wraps the
 * heartbeat call so that send times land in beatAt; openSession then opens a session with a chosen
 * interval. A test queues its answers before advancing the clock, since a tick takes its answer
 * when it sends. With a 60 s interval and 3 s of jitter a tick falls due after 63 s, which is why
 * 63_000 recurs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { ReloginResult } from '../../services/auth/relogin-result';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ReconnectTarget } from '../../services/vpn/reconnect-target';
import {
  SessionExpiredException,
  VpnHeartbeatResult,
  VpnSessionNetworkException,
  VpnSessionUnauthorizedException,
} from '../../services/vpn/vpn-session-service';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { type ConnectionTabState, SNACK_RED } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { sessionBytesMeasurable } from './session-heartbeat';

let env: TabTestEnv;
let s: ConnectionTabState;
/**
 * Fake-clock times of the sends, the retry after a re-login included; a tick skipped by the 30 s
 * rule adds nothing.
 */
let beatAt: number[];

beforeEach(async () => {
  // The fake clock goes in before the environment and the tab are built, so timers they create
  // already run on it.
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  beatAt = [];
  const beat = env.deps.vpn.sessions.heartbeat;
  (env.deps.vpn.sessions as { heartbeat: typeof beat }).heartbeat = (id, o) => {
    // The time is noted before the call goes on, so a heartbeat that fails or hangs still counts
    // as sent.
    beatAt.push(Date.now());
    return beat(id, o);
  };
});
afterEach(() => {
  if (s.mounted) s.dispose();
  // Static, so it outlives the test: a leftover include-mode VLESS split would make later tests
  // with zero counts send null bytes.
  AppliedAppSplit.last = null;
  vi.useRealTimers();
});

/**
 * Sets the target and the interval (in seconds) before the session opens, so the first timer
 * already runs on that interval.
 */
async function openSession(protocol: Protocol, interval: number): Promise<void> {
  VpnAccessTarget.vpnProtocol = protocol;
  VpnAccessTarget.isConnected = true;
  env.vpn.sessions.interval = interval;
  await s._ensureVpnSession(protocol);
}

const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);

describe('timing', () => {
  it.each([
    // random() is 0.5: jitter 3 s.
    ['interval 60', 60, [63_000, 63_000, 63_000]],
    ['interval 20: every other tick skipped by the 30 s rule', 20, [23_000, 46_000, 46_000]],
    ['a negative interval: no busy loop, one send per 30 s', -100, [30_000, 30_000, 30_000]],
  ])('%s', async (_n, interval, gaps) => {
    await openSession(Protocol.VLESS, interval);
    const t0 = Date.now();
    await vi.advanceTimersByTimeAsync(200_000);
    const sends = [t0, ...beatAt];
    // slice(1) shifts the index by one, so sends[i] is the send before t: sends 23 s and 69 s
    // after t0 give gaps of 23_000 and 46_000.
    const seen = sends.slice(1, 4).map((t, i) => t - (sends[i] ?? 0));
    // At -100 the computed delay is (-100 + 3) * 1000, below zero, and no earlier send holds the
    // first tick back; the 30 s gap applies from the second send on.
    if (interval > 0) expect(seen).toEqual(gaps);
    else expect(seen.slice(1)).toEqual(gaps.slice(1));
    // Skipped ticks are logged, never more than one per send.
    const skips = env.logs.filter((l) => l === '💓 30초 안에 이미 보냄 — 이번 하트비트 생략').length;
    expect(skips).toBeLessThanOrEqual(beatAt.length + 1);
  });

  it('an interval of 10^9 s waits that long instead of firing at once', async () => {
    await openSession(Protocol.VLESS, 1e9);
    // 30 days is 2,592,000,000 ms, above the 2,147,483,647 ms one setTimeout can hold; a longer
    // delay passed straight to it would fire almost at once.
    await minutes(60 * 24 * 30);
    expect(beatAt).toEqual([]);
    expect(s._heartbeatTimerActive()).toBe(true);
  });

  it('a tick while one waits is skipped and only the running one re-arms', async () => {
    await openSession(Protocol.VLESS, 60);
    let release!: (v: VpnHeartbeatResult) => void;
    // The answer stays pending until release is called, which keeps the first tick in progress.
    env.vpn.sessions.beatAnswers.push({ wait: new Promise((r) => (release = r)) });
    await vi.advanceTimersByTimeAsync(63_000);
    expect(beatAt).toHaveLength(1);
    // This second tick finds the running flag set and returns before the try block, so it neither
    // clears the flag nor arms a timer.
    await s._heartbeat._sendVpnHeartbeatTick();
    expect(env.logs).toContain('_sendVpnHeartbeatTick: 이전 틱이 아직 진행 중 — 건너뜀');
    release(new VpnHeartbeatResult(false, null, null));
    await flush();
    expect(s._heartbeatTimerActive()).toBe(true);
    await vi.advanceTimersByTimeAsync(63_000);
    expect(beatAt).toHaveLength(2);
  });
});

describe('answers', () => {
  it('three failures warn once; a fourth does not; an answer resets the count', async () => {
    await openSession(Protocol.VLESS, 60);
    // Four failures and then a normal answer over five ticks: the count goes 1, 2, 3, 4, 0 and the
    // warning shows at 3.
    for (let i = 0; i < 4; i++) env.vpn.sessions.beatAnswers.push(new VpnSessionNetworkException('x'));
    await vi.advanceTimersByTimeAsync(63_000 * 5);
    const warn = env.ui.snacks.filter((x) => x.text === '연결이 불안정합니다. 네트워크 상태를 확인해주세요.');
    expect(warn).toHaveLength(1);
    expect(s._heartbeatFailures).toBe(0);
    // Network failures leave the session id alone; it is still the first session.
    expect(VpnAccessTarget.vpnSessionId).toBe('s-1');
  });

  it('401: one re-login and one immediate retry; a second 401 signs out, no third heartbeat', async () => {
    await openSession(Protocol.VLESS, 60);
    // The first 401 answers the scheduled tick, the second answers the retry made inside that same
    // tick.
    env.vpn.sessions.beatAnswers.push(
      new VpnSessionUnauthorizedException(),
      new VpnSessionUnauthorizedException(),
    );
    await vi.advanceTimersByTimeAsync(63_000);
    expect(env.relogin.calls).toBe(1);
    expect(beatAt).toHaveLength(2);
    // Equal times show that the retry passes the 30 s rule and does not wait for a timer.
    expect(beatAt[1]).toBe(beatAt[0]);
    expect(env.ui.loginShown).toBe(1);
  });

  it('401 then an unreachable re-login counts as a failure', async () => {
    await openSession(Protocol.VLESS, 60);
    env.vpn.sessions.beatAnswers.push(new VpnSessionUnauthorizedException());
    env.relogin.results.push(ReloginResult.unreachable);
    await vi.advanceTimersByTimeAsync(63_000);
    expect(s._heartbeatFailures).toBe(1);
    expect(env.ui.loginShown).toBe(0);
  });

  it('ADMIN_REVOKED: intent cleared, tunnel down, the red text for 4 s', async () => {
    await openSession(Protocol.VLESS, 60);
    // There must be an intent to clear, otherwise the revocation would have nothing to act on.
    env.autoReconnect.markConnected(new ReconnectTarget('VLESS', 'k', {}), '');
    env.vpn.sessions.beatAnswers.push(new VpnHeartbeatResult(true, 'ADMIN_REVOKED', null));
    await vi.advanceTimersByTimeAsync(63_000);
    expect(env.autoReconnect.cleared).toContain('session_revoked:ADMIN_REVOKED');
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(env.ui.snacks).toContainEqual({
      text: '관리자에 의해 VPN 연결이 종료되었습니다.',
      color: SNACK_RED,
      ms: 4000,
    });
  });

  it('an unknown revocation reason shows the generic text', async () => {
    await openSession(Protocol.VLESS, 60);
    env.vpn.sessions.beatAnswers.push(new VpnHeartbeatResult(true, 'SOMETHING_NEW', null));
    await vi.advanceTimersByTimeAsync(63_000);
    expect(env.ui.snacks.map((x) => x.text)).toContain(
      '다른 기기에서 세션이 종료되어 연결이 해제되었습니다.',
    );
  });

  it('STALLED_NO_TRAFFIC on OpenVPN with an intent: the reconnect loop takes it, no snack bar', async () => {
    await openSession(Protocol.OpenVPN, 60);
    await env.autoReconnect.setEnabled(true);
    env.autoReconnect.markConnected(new ReconnectTarget('OpenVPN', 'k', {}), '');
    const attempts: number[] = [];
    // Replaces the real connection attempt with one that succeeds at once, so the test sees just
    // whether the reconnect loop ran.
    s._runAttempt = async (_h, _p, _run, { deadline = -1 }) => {
      attempts.push(deadline);
      return { block: null, ok: true, startError: null };
    };
    env.vpn.sessions.beatAnswers.push(new VpnHeartbeatResult(true, 'STALLED_NO_TRAFFIC', null));
    await vi.advanceTimersByTimeAsync(63_000);
    // Gives the reconnect loop time to make its attempt after the tick has handed the drop over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts).toHaveLength(1);
    expect(env.ui.snacks).toEqual([]);
  });

  it('404: the session is opened again in the same tick, one timer', async () => {
    await openSession(Protocol.VLESS, 60);
    env.vpn.sessions.beatAnswers.push(new SessionExpiredException());
    await vi.advanceTimersByTimeAsync(63_000);
    expect(env.vpn.sessions.starts).toHaveLength(2);
    // A new id shows that the expired session was replaced, not kept.
    expect(VpnAccessTarget.vpnSessionId).toBe('s-2');
    expect(s._heartbeatTimerActive()).toBe(true);
  });

  it('three healthy answers of one session end a stall streak', async () => {
    await openSession(Protocol.VLESS, 60);
    const spy = vi.spyOn(env.autoReconnect, 'noteSessionHealthy');
    // Four healthy answers, so a call made at every count from three upwards would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(63_000 * 4);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('heartbeat_x3');
  });
});

describe('what a heartbeat carries', () => {
  it('include-mode VLESS with zero counts sends no byte fields', async () => {
    await openSession(Protocol.VLESS, 60);
    AppliedAppSplit.last = new AppliedAppSplit('VLESS', 'include', ['com.a'], [], new Date(0));
    await vi.advanceTimersByTimeAsync(63_000);
    expect(env.vpn.sessions.beats[0]).toMatchObject({ upload: null, download: null });
    expect(env.logs.some((l) => l.startsWith('💓 하트비트 전송 — 사용량 생략(측정 불가)'))).toBe(true);
  });

  // Zero counts are unmeasurable only for a proxy protocol in include mode; one non-zero
  // direction, another protocol or no include mode makes them count.
  it.each([
    ['VLESS', true, 0, 0, false],
    ['VLESS', true, 0, 5, true],
    ['Hy2', true, 0, 0, false],
    ['OpenVPN', true, 0, 0, true],
    ['VLESS', false, 0, 0, true],
  ])('sessionBytesMeasurable(%s, include=%s, %i, %i) → %s', (p, include, up, down, expected) => {
    expect(sessionBytesMeasurable(p, include, up, down)).toBe(expected);
  });

  it('teardown without a session: no end call, the monitor stopped through its final report', () => {
    // The monitor runs although no session was opened, so the stop has to reach it without a
    // session id.
    env.vpn.monitor.isRunning = true;
    const before = env.vpn.monitor.finalReports;
    s._stopVpnHeartbeat();
    expect(env.vpn.sessions.ends).toEqual([]);
    expect(env.vpn.monitor.finalReports).toBe(before + 1);
    expect(env.vpn.monitor.isRunning).toBe(false);
  });

  it('IKEv2 gets no tunnel monitor; a mihomo VLESS probe uses the proxy name and the controller secret', async () => {
    await openSession(Protocol.IKEv2, 60);
    expect(env.vpn.monitor.starts).toEqual([]);
    // Ends the IKEv2 session first, so the VLESS one below opens from a clean state.
    s._stopVpnHeartbeat();
    VpnAccessTarget.isConnected = false;
    s._mihomoProxyName = 'proxy-1';
    VpnAccessTarget.vlessServer = { id: 'kr-1' };
    await openSession(Protocol.VLESS, 60);
    expect(env.vpn.monitor.starts).toHaveLength(1);
    // The monitor is handed a factory, not a probe, so the test calls it to have the probe built.
    env.vpn.monitor.starts[0]?.probeFactory?.();
    expect(env.vpn.probesMade[0]).toEqual({
      baseUrl: 'http://127.0.0.1:9090',
      proxyName: 'proxy-1',
      secret: 'mihomo-secret',
      targetUrl: 'https://api.test/api/tunnel/probe?server=kr-1',
    });
  });
});
