/*
 * Feeds OpenVPN stages, core exits, interface closes and platform sync results into the connection
 * tab, then checks whether the tab ignores the signal, hands it to auto-reconnect or tears the
 * connection down. A case first puts the tab into a live or connecting state, then adds an event
 * to a stream of the test environment or calls the sync directly. Fake timers replace the clock,
 * so the delays of the code under test are crossed by advancing time in exact steps. A spy around
 * the drop handler records what reached auto-reconnect, while the real handler still runs behind
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { VPNStage } from '../../services/engines/vpn-stage';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { DropCause } from '../../services/vpn/drop-cause';
import { ReconnectTarget } from '../../services/vpn/reconnect-target';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';
import { isOvpnSelfReconnect, ovpnDropCause, tunCloseCause } from './drop-detection';

let env: TabTestEnv;
let s: ConnectionTabState;
let drops: [DropCause, string][];

beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  drops = [];
  // The original is bound before it is replaced. Without the bind it would lose its `this`, and
  // without the call through it the cases that expect a teardown after a drop would see nothing
  // happen.
  const real = s._onUnexpectedDrop.bind(s);
  s._onUnexpectedDrop = (cause, p) => {
    drops.push([cause, p]);
    return real(cause, p);
  };
});
afterEach(() => {
  // Some cases may leave the tab unmounted, so it is disposed only while still mounted, and before
  // the real timers return.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * Sets the connected state by hand instead of running a connect. Auto-reconnect is enabled and
 * given a target because the drop path asks for both an enabled setting and a wanted connection;
 * the flag alone would not be enough.
 */
async function live(protocol: string): Promise<void> {
  VpnAccessTarget.vpnProtocol = protocol;
  VpnAccessTarget.isConnected = true;
  await env.autoReconnect.setEnabled(true);
  env.autoReconnect.markConnected(new ReconnectTarget(protocol, `${protocol}:k`, { name: 'x' }), '');
}

/**
 * `raw` falls back to the stage's own value; the self-reconnect cases pass it apart, since there
 * the stage is `unknown` and the raw text carries the meaning.
 */
const stage = (st: VPNStage, raw: string = st) => env.engines.ovpnStages.add({ stage: st, raw });

describe('OpenVPN stages', () => {
  // The attempt is pending and no progress stage has arrived, so "disconnected" must leave it
  // waiting. The later "connected" then resolves the same attempt with true.
  it('"disconnected" before any progress of a new attempt is the old tunnel: ignored', async () => {
    VpnAccessTarget.vpnProtocol = 'OpenVPN';
    const run = env.controller.beginRun(false)!;
    const result = env.controller.attempt(run, Protocol.OpenVPN, async () => {}, { deadline: 25_000 });
    await flush();
    stage(VPNStage.disconnected);
    await flush();
    expect(env.logs).toContain(
      '[ConnectionTab] OpenVPN disconnected 무시 — 이번 시도 시작 전 터널의 잔여 신호',
    );
    expect(env.controller.awaitingResultFor(Protocol.OpenVPN)).toBe(true);
    stage(VPNStage.connected);
    expect(await result).toBe(true);
  });

  // With the intent gone the drop is no longer eligible, so the empty `drops` shows that the plain
  // teardown ran. No run is active and the stage is not "disconnected", hence the error text.
  it('"denied" on a live tunnel: intent cleared first, no loop, the error shown', async () => {
    await live('OpenVPN');
    stage(VPNStage.denied, 'denied');
    await flush();
    expect(env.autoReconnect.cleared).toEqual(['ovpn_auth_rejected:denied']);
    expect(drops).toEqual([]);
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(s._errorMessage).toBe('연결이 실패했습니다. 재연결을 시도해주세요.');
  });

  it('"reconnecting" then "connected" 20 s later: the watch starts and ends, no loop', async () => {
    await live('OpenVPN');
    stage(VPNStage.unknown, 'reconnecting');
    expect(s._engineRecoveryTimer).not.toBeNull();
    // 20 s lies inside the recovery budget. The further 60 s below go past the original deadline,
    // which would expose a timer that was not cancelled.
    await vi.advanceTimersByTimeAsync(20_000);
    stage(VPNStage.connected);
    expect(s._engineRecoveryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drops).toEqual([]);
    expect(env.vpn.monitor.reconnected).toBe(1);
  });

  it('never back: the engine time-out runs once at about 60.5 s and gives up', async () => {
    await live('OpenVPN');
    env.lifecycle.state = 'paused';
    stage(VPNStage.unknown, 'reconnecting');
    // The deadline is the budget plus 500 ms of slack: 60,400 ms is just before 60,500 and 60,600
    // is just after it. Two more minutes then show that the time-out does not repeat.
    await vi.advanceTimersByTimeAsync(60_400);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(drops).toEqual([[DropCause.engineReconnectTimeout, 'OpenVPN']]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(drops).toHaveLength(1);
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(env.vpn.notices.background).toBe(1);
    expect(env.vpn.notices.recorded).toHaveLength(1);
  });

  it('events while another protocol is selected are logged and ignored', async () => {
    await live('VLESS');
    stage(VPNStage.error);
    await flush();
    expect(env.logs).toContain('[ConnectionTab] OpenVPN stage=error 무시 — 현재 대상은 VLESS');
    expect(VpnAccessTarget.isConnected).toBe(true);
  });

  // The second row has the stage `error` yet counts as an authentication failure, because the raw
  // text is searched without regard to case.
  it.each([
    [VPNStage.denied, 'denied', DropCause.authFailed],
    [VPNStage.error, 'ERROR: AUTH_FAILED', DropCause.authFailed],
    [VPNStage.disconnected, 'disconnected', DropCause.engineGaveUp],
  ])('drop cause of %s/%s is %s', (st, raw, cause) => {
    expect(ovpnDropCause(st, raw)).toBe(cause);
  });

  // Spaces and capitals are dropped before the lookup, so " Reconnecting " matches; "wait" is
  // ordinary progress and does not.
  it.each([
    [' Reconnecting ', true],
    ['no_connection', true],
    ['wait', false],
  ])('self-reconnect stage %j → %s', (raw, v) => expect(isOvpnSelfReconnect(raw)).toBe(v));
});

describe('proxy core and interface', () => {
  it('mihomo exit: a 1 s re-check, then engineCrashed', async () => {
    await live('VLESS');
    env.engines.coreExits.add({ core: 'mihomo', exitCode: -9, ready: true });
    // The re-check comes at 1000 ms, so nothing may be reported at 900 and the drop must be there
    // at 1100.
    await vi.advanceTimersByTimeAsync(900);
    expect(drops).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(drops).toEqual([[DropCause.engineCrashed, 'VLESS']]);
  });

  it('exit within 10 s of a revoke close: the intent is already gone, no reconnect, the crash text', async () => {
    await live('VLESS');
    // The close is stamped with the current fake time. At the re-check it is about 1000 ms old,
    // well inside the 10,000 ms link window, so the exit is put down to the close and the intent
    // is cleared.
    env.vpn.lastTunClosed = { kind: 'revoke', reason: 'revoke', receivedAt: Date.now() };
    env.engines.coreExits.add({ core: 'mihomo', exitCode: 0, ready: true });
    await vi.advanceTimersByTimeAsync(1100);
    expect(env.autoReconnect.cleared).toContain('mihomo_exit_after_tun_closed:revoke');
    expect(drops).toEqual([]);
    expect(s._errorTitle).toBe('연결이 끊겼습니다');
    expect(VpnAccessTarget.isConnected).toBe(false);
  });

  it('exit during a connect run: ignored', async () => {
    await live('VLESS');
    // The run is left open on purpose: an active run makes the handler return before its
    // one-second wait.
    env.controller.beginRun(false);
    env.engines.coreExits.add({ core: 'mihomo', exitCode: 1, ready: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.logs.some((l) => l.startsWith('[ConnectionTab] 코어 종료 무시 — 연결 실행 중'))).toBe(true);
    expect(VpnAccessTarget.isConnected).toBe(true);
  });

  // "weird" stands for a kind the mapping does not list. It still tears the tunnel down and
  // differs just in the recorded cause.
  it.each([
    ['notification', DropCause.userOs],
    ['revoke', DropCause.otherVpn],
    ['weird', DropCause.unknown],
  ])('interface closed by %s: intent cleared with %s, torn down, never reconnected', async (kind, cause) => {
    await live('VLESS');
    env.engines.tunClosed.add({
      kind,
      reason: kind,
      hadTunnel: true,
      alwaysOn: false,
      receivedAt: Date.now(),
    });
    await flush();
    expect(env.autoReconnect.cleared).toContain(`mihomo_tun_closed:${kind}→${cause}`);
    expect(tunCloseCause(kind)).toBe(cause);
    expect(VpnAccessTarget.isConnected).toBe(false);
    expect(drops).toEqual([]);
  });
});

describe('syncVpnStatus', () => {
  it('another app’s VPN: not connected, heartbeat stopped, the notice once per tab', async () => {
    await live('IKEv2');
    env.vpn.sync = { foreignVpnActive: true, isConnected: false };
    await s.syncVpnStatus();
    // The second call goes through the same path, and the flag kept on the tab holds the notice
    // back.
    await s.syncVpnStatus();
    expect(VpnAccessTarget.isConnected).toBe(false);
    const notice = '다른 VPN이 연결되어 있는 것 같습니다. DurivIZO에 연결하면 자동으로 대체됩니다.';
    expect(env.ui.snacks.filter((x) => x.text === notice)).toHaveLength(1);
  });

  it('skipped while the SPEED check runs; a failed check leaves the tab as it was', async () => {
    await live('Hy2');
    const run = env.controller.beginRun(false)!;
    void env.controller.attempt(run, Protocol.Hy2, async () => {}, { deadline: 40_000 });
    await flush();
    env.vpn.sync = { foreignVpnActive: false, isConnected: false };
    await s.syncVpnStatus();
    expect(env.logs).toContain('Android VPN 상태 동기화 생략 — SPEED 확인 중');
    // The run has to be cancelled and ended first, or the next sync would be skipped again and the
    // failing platform call would not be reached.
    env.controller.cancel('t');
    env.controller.endRun(run);
    env.vpn.sync = new Error('boom');
    await s.syncVpnStatus();
    expect(VpnAccessTarget.isConnected).toBe(true);
  });
});
