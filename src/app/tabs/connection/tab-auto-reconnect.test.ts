/*
 * Drives the tab's reconnect loop on fake timers against a test environment whose engines, notices
 * and lifecycle are set by hand. `beforeEach` replaces `_runAttempt`, so no tunnel is started:
 * each attempt notes its time, target name and deadline in `steps` and takes its result from
 * `answers`. A test first calls `connectedVless`, then sends a drop signal and advances the clock,
 * since the loop runs on after the signal's promise has resolved. The last block checks server
 * keys without this state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../services/connection/protocol';
import { VpnSetupException } from '../../services/engines/vpn-setup-exception';
import { DropCause } from '../../services/vpn/drop-cause';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { ConnectionTabState } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv, vlessEntry } from './connection-tab.testing';
import type { ServerRow } from './server-rows';
import { reconnectServerKey } from './tab-auto-reconnect';

let env: TabTestEnv;
let s: ConnectionTabState;
type Step = { at: number; name: string; deadline: number };
let steps: Step[];
/** What each attempt answers, in order; ok false when the list runs out. */
let answers: { ok: boolean; setup?: VpnSetupException }[];

// The fake clock goes in before the environment is built, so timers and `Date.now()` used during
// setup already run on it.
beforeEach(async () => {
  vi.useFakeTimers();
  env = await tabTestEnv();
  s = env.newState();
  s.initState();
  await flush();
  steps = [];
  answers = [];
  s._runAttempt = async (_h, _p, _run, { deadline = -1 }) => {
    // The name is read from the stored target, not from an argument, which also proves that the
    // loop set the target before the attempt.
    steps.push({ at: Date.now(), name: VpnAccessTarget.vpnName, deadline });
    const a = answers.shift() ?? { ok: false };
    await Promise.resolve();
    return { block: null, ok: a.ok, startError: a.setup ?? null };
  };
  // Takes the first candidate, which makes the order of `_servers` decide which server comes next.
  s._pickSmartServer = (rows) => rows[0] ?? null;
});
afterEach(() => {
  // Disposed while the timers are still fake; the real ones come back only afterwards.
  if (s.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * `_raw` has to be an object: the loop drops rows without one from its candidates and builds the
 * key from its `id`.
 */
function vlessRow(id: number, name: string): ServerRow {
  const raw = vlessEntry(id, name);
  return { name, ipAddress: raw['ip'], domain: '', protocol: 'VLESS', _raw: raw } as ServerRow;
}

/**
 * The order matters: the intent is built from the stored target, so the target must be set before
 * `_markReconnectIntent`. R1 becomes the server to go back to; R2 and R3 are the others.
 */
async function connectedVless(): Promise<void> {
  await env.autoReconnect.setEnabled(true);
  s._servers = [vlessRow(101, '서울 R1'), vlessRow(102, '도쿄 R2'), vlessRow(103, '대만 R3')];
  await s.setVpnAccessTarget(s._servers[0]!, 'VLESS');
  VpnAccessTarget.isConnected = true;
  s._markReconnectIntent(Protocol.VLESS);
}

describe('the reconnect loop', () => {
  // Cleanup takes no fake time, so the first attempt lands after the 2 s pause at 2000 ms. It is
  // refused, another 2 s passes, and the second lands at 4000 ms. The picker takes the first
  // candidate, so getting R2 shows that R1's key already counted as tried.
  it('teardown, 2 s, the same server; refused → 2 s, another server; success keeps it', async () => {
    await connectedVless();
    answers = [{ ok: false }, { ok: true }];
    const t0 = Date.now();
    expect(await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps.map((x) => [x.at - t0, x.name])).toEqual([
      [2000, '서울 R1'],
      [4000, '도쿄 R2'],
    ]);
    expect(env.engines.proxyDisconnects).toBeGreaterThanOrEqual(1);
    expect(env.controller.currentRun).toBeNull();
    expect(env.autoReconnect.session).toBeNull();
    expect(env.vpn.notices.recorded).toEqual([]);
  });

  // The first step at 2 s has 58 s left and is capped at 25 s. It fails after 48 s, at 50 s; the
  // pause brings the next to 52 s, where min(8 s, 25 s) gives 8 s. That one ends at 54.1 s, the
  // pause at 56.1 s, and the 3.9 s left are under the 5 s minimum, logged rounded down as 3 s.
  it('a step at 52 s of the budget gets an 8 s deadline; one after 56 s is not tried', async () => {
    await connectedVless();
    s._runAttempt = async (_h, _p, _run, { deadline = -1 }) => {
      steps.push({ at: Date.now(), name: VpnAccessTarget.vpnName, deadline });
      // Each failure takes until the next step lands at 52 s, then at 56+ s.
      await new Promise((r) => setTimeout(r, steps.length === 1 ? 48_000 : 2_100));
      return { block: null, ok: false, startError: null };
    };
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(70_000);
    expect(steps.map((x) => x.deadline)).toEqual([25_000, 8_000]);
    expect(env.logs.some((l) => l.startsWith('[자동 재연결] 남은 예산 3s — 시도하지 않고 멈춤'))).toBe(true);
    expect(env.vpn.notices.recorded).toHaveLength(1);
  });

  // The signal is answered with false and the intent is cleared under a reason that carries the
  // cause, so no loop starts.
  it.each([
    ['SSR', DropCause.engineCrashed, 'drop_not_reconnected:engineCrashed'],
    ['IKEv2', DropCause.serverStalledNoTraffic, 'drop_not_reconnected:serverStalledNoTraffic'],
  ])('%s is never reconnected', async (protocol, cause, reason) => {
    await env.autoReconnect.setEnabled(true);
    VpnAccessTarget.vpnProtocol = protocol;
    VpnAccessTarget.isConnected = true;
    s._markReconnectIntent(protocol as Protocol);
    expect(await s._onUnexpectedDrop(cause, protocol)).toBe(false);
    expect(env.autoReconnect.cleared).toContain(reason);
    expect(steps).toEqual([]);
  });

  // The first attempt is refused at 2000 ms and the cancel comes at 2100 ms, inside the pause
  // before the second one. Advancing another 30 s proves that the loop does not wake up again.
  it('a tap during the loop cancels it: no more steps, no give-up notice', async () => {
    await connectedVless();
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(2100);
    s._clearReconnectIntent('user_disconnect');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(steps).toHaveLength(1);
    expect(env.vpn.notices.recorded).toEqual([]);
    expect(env.controller.currentRun).toBeNull();
  });

  // The check runs before the target is set and before the attempt, which is why `steps` stays
  // empty.
  it('another app’s VPN at a step stops the loop: "other_vpn_active"', async () => {
    await connectedVless();
    env.vpn.otherVpn = true;
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.autoReconnect.cleared).toContain('other_vpn_active');
    expect(steps).toEqual([]);
  });

  it('a failed check for another VPN counts as one', async () => {
    await connectedVless();
    env.vpn.otherVpn = new Error('channel gone');
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.autoReconnect.cleared).toContain('other_vpn_active');
  });

  // Waiting 10 s leaves room for several more attempts, so the single step shows that the loop
  // ended on the setup failure instead of moving on to another server.
  it('a setup failure stops at once and shows its message', async () => {
    await connectedVless();
    answers = [
      { ok: false, setup: new VpnSetupException('연결 오류', '다른 VPN 프로그램이 실행 중', 'busy') },
    ];
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toHaveLength(1);
    expect(env.autoReconnect.cleared).toContain('setup_failed');
    expect(s._errorMessage).toBe('다른 VPN 프로그램이 실행 중');
  });

  // With the app paused, the full budget runs out and only the notification goes out, while the
  // notice stays pending. The spy is set after the loop, so its one call comes from the dialog
  // shown on return.
  it('gives up in the background: a notification; the dialog on return, and reconnect asks for a connect', async () => {
    await connectedVless();
    env.lifecycle.state = 'paused';
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    await vi.advanceTimersByTimeAsync(70_000);
    expect(env.vpn.notices.background).toBe(1);
    expect(env.autoReconnect.hasPendingGiveUpNotice).toBe(true);
    const toggles = vi.spyOn(s, '_toggleVpn');
    env.vpn.notices.pending = true;
    env.lifecycle.emit('resumed');
    await flush();
    expect(env.vpn.notices.shown).toBe(1);
    expect(toggles).toHaveBeenCalledTimes(1);
  });

  // The first call returns once the loop has started, not when it ends, so the second signal meets
  // a run in progress and changes nothing.
  it('a second drop signal during the loop is ignored', async () => {
    await connectedVless();
    await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS');
    expect(await s._onUnexpectedDrop(DropCause.engineCrashed, 'VLESS')).toBe(false);
    expect(env.logs).toContain('[자동 재연결] 이미 재연결 중 — 이 신호는 무시');
  });
});

describe('reconnectServerKey', () => {
  // Covers the fallbacks: a missing `profileId` reads "null", a missing `id` gives way to the
  // name, and a `_raw` that is no object leads to the key of name and address.
  it.each([
    [{ _raw: { serverUuid: 'u1', profileId: 3 } }, 'OpenVPN', 'ovpn:u1/3'],
    [{ _raw: { serverUuid: 'u1' } }, 'OpenVPN', 'ovpn:u1/null'],
    [{ _raw: { id: 7, name: 'x' } }, 'VLESS', 'vless:7'],
    [{ _raw: { name: 'x' } }, 'Hy2', 'hy2:x'],
    [{ name: '서울', ipAddress: '1.2.3.4', _raw: 'text' }, 'VLESS', 'VLESS:서울|1.2.3.4'],
    [{ name: '서울' }, 'SSR', 'SSR:서울|null'],
  ])('%j as %s → %s', (row, protocol, key) => {
    expect(reconnectServerKey(row, protocol)).toBe(key);
  });
});
