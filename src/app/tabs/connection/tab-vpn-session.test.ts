/*
 * Checks how the connection tab opens a VPN session, retries or gives up, and remembers which
 * server the session belongs to. Fakes answer the calls that leave the tab, and fake timers drive
 * the waits. Session tests queue answers first, then call _ensureVpnSession, because a start that
 * finds an empty queue succeeds at once. Results are read from the static VpnAccessTarget fields,
 * which the tab and the tests share, and from the fakes' records and logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { ReloginResult } from '../../services/auth/relogin-result';
import { ReconnectTarget } from '../../services/vpn/reconnect-target';
import {
  DeviceLimitExceededException,
  VpnActiveSession,
  VpnSessionNetworkException,
  VpnSessionStartResult,
  VpnSessionUnauthorizedException,
} from '../../services/vpn/vpn-session-service';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { platformIcon, sessionStartBackoffMs } from './tab-vpn-session';

let env: TabTestEnv;
let s: ConnectionTabState;

// Fake timers come first so that timers made by the environment and the tab are fake too. up()
// comes last, after start-up has settled, so its values are the ones a test begins with.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  up('VLESS');
});
afterEach(() => {
  // One test disposes the tab itself. Disposal runs before real timers return, so it cancels
  // timers on the clock that made them.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * Marks a tunnel as up by writing the shared fields; no engine is started.
 */
function up(protocol: string): void {
  VpnAccessTarget.vpnProtocol = protocol;
  VpnAccessTarget.vpnName = '서울 R1';
  VpnAccessTarget.vpnIP = '127.0.3.1';
  VpnAccessTarget.isConnected = true;
}

const other = (uuid: string, name: string | null) =>
  new VpnActiveSession(uuid, name, 'android', '서울', null);

describe('opening the session', () => {
  it('two engine-up signals make one start; the replay finds the session and calls nothing', async () => {
    const first = s._ensureVpnSession(Protocol.VLESS);
    // Made while the first call is still in flight. The log line expected below shows that it is
    // not lost: it runs again once s-1 is stored and the timer is alive, and then takes the
    // existing-session branch.
    void s._ensureVpnSession(Protocol.VLESS);
    await first;
    await flush();
    expect(env.vpn.sessions.starts).toHaveLength(1);
    expect(VpnAccessTarget.vpnSessionId).toBe('s-1');
    expect(s._heartbeatTimerActive()).toBe(true);
    expect(env.logs).toContain(
      '_ensureVpnSession: 기존 vpnSessionId 있음(timerAlive=true) → session/start 생략, 하트비트만 유지',
    );
  });

  // The limit is 55 × 60 = 3300 seconds and is exclusive: 3300 still passes, 3301 needs a
  // re-login. The frozen clock makes this edge exact.
  it.each([
    ['exactly 55 minutes ago', 3300, 0],
    ['one second more', 3301, 1],
    ['never', null, 1],
  ])('last authentication %s: re-logins before the start counted', async (_n, agoSec, relogins) => {
    env.vpn.auth = agoSec === null ? null : new Date(Date.now() - agoSec * 1000);
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.relogin.calls).toBe(relogins);
    expect(env.vpn.sessions.starts).toHaveLength(1);
  });

  it('401 · ok · 401 · ok · 401 signs out on attempt 1 without a third re-login', async () => {
    const a = env.vpn.sessions.startAnswers;
    // Each 401 is answered by a re-login and another start, up to two re-logins; the third 401
    // signs out. All three starts are logged as attempt 1/5, so re-logins do not use up the
    // attempts meant for network failures.
    a.push(new VpnSessionUnauthorizedException(), new VpnSessionUnauthorizedException());
    a.push(new VpnSessionUnauthorizedException());
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.relogin.calls).toBe(2);
    expect(env.ui.loginShown).toBe(1);
    expect(env.logs.filter((l) => l.startsWith('session/start 전송 — 시도 1/5'))).toHaveLength(3);
    expect(env.logs.some((l) => l.includes('시도 2/5'))).toBe(false);
    // The in-progress mark has to be released on the sign-out path as well.
    expect(s._ensuringSession).toBe(false);
  });

  it('a rejected re-login after a 401 signs out', async () => {
    env.vpn.sessions.startAnswers.push(new VpnSessionUnauthorizedException());
    env.relogin.results.push(ReloginResult.rejected);
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.ui.loginShown).toBe(1);
  });

  it('five network failures: four waits in their bands, the tunnel kept without a session', async () => {
    // Five failures use up all five attempts, so no default success can follow.
    for (let i = 0; i < 5; i++) env.vpn.sessions.startAnswers.push(new VpnSessionNetworkException('down'));
    const at: number[] = [];
    const start = env.deps.vpn.sessions.start;
    // Wraps the fake start to note the fake-clock time of each attempt, then passes the call on.
    (env.deps.vpn.sessions as { start: typeof start }).start = (p, server) => {
      at.push(Date.now());
      return start(p, server);
    };
    // Set by hand so that the false expected at the end proves the tab stopped the monitor.
    env.vpn.monitor.isRunning = true;
    const done = s._ensureVpnSession(Protocol.VLESS);
    // The waits add up to 15 seconds, so 30 is enough. The async form lets promises settle between
    // timers, which matters because each wait is set only after the previous start has failed.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    // slice(1) shifts the index by one, so at[i] is the attempt before t; five times give four
    // gaps.
    const gaps = at.slice(1).map((t, i) => t - (at[i] ?? 0));
    // random() is 0.5 in the test env: the middle of each band.
    expect(gaps).toEqual([1000, 2000, 4000, 8000]);
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    expect(s._heartbeatTimerActive()).toBe(false);
    expect(env.vpn.monitor.isRunning).toBe(false);
    expect(s._ensuringSession).toBe(false);
  });

  // The rows fit 1000 ms doubled per attempt and multiplied by 0.5 + r: attempt 4 with r = 0.999
  // is 8000 × 1.499 = 11992. Attempt 7 with r = 0.5 would be 64000 and is held at 30000.
  it.each([
    [1, 0, 500],
    [1, 0.999, 1499],
    [4, 0, 4000],
    [4, 0.999, 11992],
    [7, 0.5, 30000],
  ])('back-off after attempt %i with r=%d is %i ms', (attempt, r, ms) => {
    expect(sessionStartBackoffMs(attempt, r)).toBe(ms);
  });

  it.each([
    [
      'a disconnect',
      (t: ConnectionTabState) => {
        // Imitates a disconnect by its effects on the tab: heartbeat stopped, flag cleared.
        t._stopVpnHeartbeat();
        VpnAccessTarget.isConnected = false;
      },
    ],
    // The tunnel stays up (a newer tab's): the disposed tab must not adopt the session.
    ['the tab disposed', (t: ConnectionTabState) => t.dispose()],
  ])('%s while the start is in flight hands the new session back; no heartbeat', async (_, what) => {
    let release!: (v: VpnSessionStartResult) => void;
    // Keeps the start open until the test calls release, so the change falls between request and
    // answer.
    env.vpn.sessions.startAnswers.push({ wait: new Promise((r) => (release = r)) });
    const done = s._ensureVpnSession(Protocol.VLESS);
    // Lets the start reach the fake first; otherwise the change could come before any request was
    // sent.
    await flush();
    what(s);
    release(new VpnSessionStartResult('late-1', 60));
    await done;
    // The answer carries a real session that nobody will use, so it must be ended, not just
    // ignored.
    expect(env.vpn.sessions.ends.map((e) => e.sessionId)).toEqual(['late-1']);
    expect(VpnAccessTarget.vpnSessionId).toBe('');
    expect(s._heartbeatTimerActive()).toBe(false);
  });

  it('an answer that is not usable counts as a failed attempt (session client raises the network kind)', async () => {
    // Queues the exception directly; the client's own check of the answer is not run here.
    env.vpn.sessions.startAnswers.push(
      new VpnSessionNetworkException('session/start: sessionId 이 텍스트가 아님'),
    );
    const done = s._ensureVpnSession(Protocol.VLESS);
    // One failure means one wait of 1000 ms, which fits in these two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(env.vpn.sessions.starts).toHaveLength(2);
    expect(VpnAccessTarget.vpnSessionId).toBe('s-1');
  });

  it('a restart with the tunnel up and a stored session resumes the stored interval, no start', async () => {
    VpnAccessTarget.vpnSessionId = 'kept-1';
    // Differs from the fake's default of 60, so a 45 below can only come from the stored value.
    VpnAccessTarget.vpnSessionHeartbeatSec = 45;
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.vpn.sessions.starts).toEqual([]);
    expect(s._heartbeatIntervalSec).toBe(45);
    expect(s._heartbeatTimerActive()).toBe(true);
  });
});

describe('device limit (409)', () => {
  const limit = (sessions: VpnActiveSession[], message = '') =>
    new DeviceLimitExceededException(message, sessions);

  it('during a reconnect attempt: no dialog, the intent cleared, the tunnel down', async () => {
    env.vpn.sessions.startAnswers.push(limit([other('d-2', '아빠 폰')]));
    // Marks the start as part of a reconnect attempt. Another device is listed, yet the dialog
    // must stay closed.
    s._attemptInAutoReconnect = true;
    // Sets an intent first, so there is something for the 409 to clear.
    env.autoReconnect.markConnected(new ReconnectTarget('VLESS', 'k', {}), '');
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.vpn.picked).toEqual([]);
    expect(env.autoReconnect.cleared).toContain('session_409_during_reconnect');
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(s._errorMessage).toBe('동시 접속 가능한 기기 수를 초과했습니다.');
  });

  it('cancelled (or timed out): intent cleared "session_409", teardown, the server text', async () => {
    // `pick` keeps its default and resolves to null, the cancelled case. The text passed here must
    // win over the tab's own.
    env.vpn.sessions.startAnswers.push(limit([other('d-2', '아빠 폰')], '2대까지입니다.'));
    env.autoReconnect.markConnected(new ReconnectTarget('VLESS', 'k', {}), '');
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.vpn.picked).toHaveLength(1);
    expect(env.autoReconnect.cleared).toContain('session_409');
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(s._errorMessage).toBe('2대까지입니다.');
  });

  it('no other session listed: no dialog, torn down with the default text', async () => {
    env.vpn.sessions.startAnswers.push(limit([]));
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.vpn.picked).toEqual([]);
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(s._errorMessage).toBe('동시 접속 가능한 기기 수를 초과했습니다.');
  });

  it('the chosen device ended: a fresh start sequence follows at once', async () => {
    env.vpn.sessions.startAnswers.push(limit([other('d-2', '아빠 폰'), other('d-3', null)]));
    // Takes the second entry, whose name is null, so code that always ended the first device would
    // fail here. The single queued answer is spent by then, and the second start gets s-1.
    env.vpn.pick = async (e) => e.activeSessions[1] ?? null;
    await s._ensureVpnSession(Protocol.VLESS);
    await flush();
    expect(env.vpn.sessions.endedDevices).toEqual(['d-3']);
    expect(env.vpn.sessions.starts).toHaveLength(2);
    expect(VpnAccessTarget.vpnSessionId).toBe('s-1');
    expect(VpnAccessTarget.isConnected).toBe(true);
  });

  it('ending the chosen device failed: teardown with its own text', async () => {
    env.vpn.sessions.startAnswers.push(limit([other('d-2', '아빠 폰')]));
    env.vpn.pick = async (e) => e.activeSessions[0] ?? null;
    // The call resolves to false and does not throw, so the tab has to check the value.
    env.vpn.sessions.endOtherAnswer = false;
    await s._ensureVpnSession(Protocol.VLESS);
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(s._errorMessage).toBe('선택한 기기의 연결을 종료하지 못했습니다. 잠시 후 다시 시도해 주세요.');
  });

  it('disconnected while the dialog was open: no end call, no teardown', async () => {
    env.vpn.sessions.startAnswers.push(limit([other('d-2', '아빠 폰')]));
    env.vpn.pick = async (e) => {
      // The tunnel flag stays true but now belongs to another protocol. The late choice must
      // neither end a device nor tear that tunnel down.
      VpnAccessTarget.vpnProtocol = 'OpenVPN';
      return e.activeSessions[0] ?? null;
    };
    await s._ensureVpnSession(Protocol.VLESS);
    expect(env.vpn.sessions.endedDevices).toEqual([]);
    expect(VpnAccessTarget.isConnected).toBe(true);
  });

  it.each([
    ['Android', 'phone_android'],
    ['ios', 'phone_iphone'],
    ['macOS', 'computer'],
    ['linux', 'devices'],
    [null, 'devices'],
  ])('row icon for %s is %s', (platform, icon) => {
    expect(platformIcon(platform)).toBe(icon);
  });
});

describe('the session server record', () => {
  it('is written in member order and resumed for the same protocol only', async () => {
    VpnAccessTarget.vlessServer = { id: 'kr-7', name: '서울 R7' };
    VpnAccessTarget.vpnDomain = 'r7.test';
    s._captureSessionServer();
    // Compared as text, so member order counts as well as content. The name comes from vpnName,
    // R1, and not from the server row, R7, which supplies just the id.
    expect(VpnAccessTarget.vpnSessionServer).toBe(
      JSON.stringify({
        protocol: 'VLESS',
        serverId: 'kr-7',
        serverIp: '127.0.3.1',
        serverName: '서울 R1',
        display: { VpnName: '서울 R1', VpnIP: '127.0.3.1', VpnDomain: 'r7.test', Country: '' },
      }),
    );
    expect(s._currentSessionServer()?.serverId).toBe('kr-7');
  });

  // Both kinds of unusable record are replaced: the id comes from the current server row, and the
  // stored text is overwritten with a VLESS record.
  it.each([
    ['not JSON', '{oops'],
    ['another protocol', JSON.stringify({ protocol: 'OpenVPN', serverId: 'o-1' })],
  ])('a stored record that is %s gives a fresh one', (_n, stored) => {
    VpnAccessTarget.vpnSessionServer = stored;
    VpnAccessTarget.vlessServer = { id: 'kr-9' };
    s._captureSessionServer();
    expect(s._currentSessionServer()?.serverId).toBe('kr-9');
    expect(JSON.parse(VpnAccessTarget.vpnSessionServer).protocol).toBe('VLESS');
  });

  it('a stored record of this protocol is resumed as it was', () => {
    // Holds only a protocol and an id, and that is enough to resume. The matching protocol makes
    // 'kept' win over the current row's kr-9.
    VpnAccessTarget.vpnSessionServer = JSON.stringify({ protocol: 'VLESS', serverId: 'kept' });
    VpnAccessTarget.vlessServer = { id: 'kr-9' };
    s._captureSessionServer();
    expect(s._currentSessionServer()?.serverId).toBe('kept');
  });
});
