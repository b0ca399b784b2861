/*
 * Drives a `ConnectionTabState` against a fake environment and checks what it does to the engines,
 * lists, logs and dialogs. Each test gets a new environment; whatever the state reads at start-up
 * is set on the fakes first, then `start()` runs `initState`, and events are sent in through the
 * fake streams, lifecycle and commands. Results are read back from the calls and lines the fakes
 * recorded, usually after `flush()` has let pending async work finish. `VpnAccessTarget` and the
 * signed-out latch are module-level state rather than part of one tab, so a test that sets the
 * latch puts it back itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserLoggedOutNow, userLoggedOutNow } from '../../services/state/global';
import { ConnectionPhase } from '../../services/vpn/connection-controller';
import { ReconnectTarget } from '../../services/vpn/reconnect-target';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { type ConnectionTabState, Protocol, parseProtocol, SNACK_RED } from './connection-tab-state';
import { flush, type TabTestEnv, tabTestEnv } from './connection-tab.testing';

let env: TabTestEnv;
/**
 * Assigned only by `start()`, so a test that doesn't call it still sees the state of an earlier
 * test, or undefined if there was none.
 */
let s: ConnectionTabState;

beforeEach(async () => {
  // Fake time has to be in place before the environment is built, so that timers and clock
  // readings made from here on follow the test's clock.
  vi.useFakeTimers();
  env = await tabTestEnv();
});
afterEach(() => {
  // Tests that dispose the state themselves leave `mounted` false, so it isn't disposed twice. The
  // optional chaining covers tests that ran before any `start()`. Disposal comes before the real
  // timers return, while the timers it cancels are still the fake ones.
  if (s?.mounted) s.dispose();
  vi.useRealTimers();
});

/**
 * Call this after setting anything `initState` looks at, such as `accountReady`, the lifecycle
 * state or a tunnel that is already up.
 */
function start(): ConnectionTabState {
  s = env.newState();
  s.initState();
  return s;
}

/**
 * Makes the shared globals describe a tunnel that was up before the tab existed, so it belongs
 * before `start()`. It sets the selected protocol, not `connectedVpnProtocol`.
 */
function connectedBy(protocol: string): void {
  VpnAccessTarget.vpnProtocol = protocol;
  VpnAccessTarget.isConnected = true;
  VpnAccessTarget.ipAssigned = '10.0.0.2';
  // The engine agrees: its state at start-up is the tunnel's.
  if (protocol === 'IKEv2') env.engines.ikev2State = 'connected';
}

describe('protocol names', () => {
  it.each([
    [' IKEv2 ', Protocol.IKEv2],
    ['ikev2', null],
    ['Hy2', Protocol.Hy2],
    ['', null],
  ])('_parseProtocol(%j) → %s', (name, p) => {
    // Outer spaces are trimmed but case counts: " IKEv2 " is found, while "ikev2" and the empty
    // string give null.
    expect(parseProtocol(name)).toBe(p);
  });

  // Columns after the title: connected, connecting, the tunnel's protocol name, the selected
  // protocol, the expected result. The tunnel's name counts only while connected or connecting,
  // and only if it parses; otherwise the selection is used, and null results when that doesn't
  // parse either.
  it.each([
    ['connected: the tunnel wins over the selection', true, false, 'OpenVPN', 'VLESS', Protocol.OpenVPN],
    ['connecting with an unknown tunnel name: the selection', false, true, 'Nope', 'VLESS', Protocol.VLESS],
    ['idle: the selection, even with a stale tunnel name', false, false, 'OpenVPN', 'SSR', Protocol.SSR],
    ['an unknown stored selection', false, false, '', 'Wire', null],
  ])('_tryParseCurrentProtocol, %s', (_n, connected, connecting, tunnel, selected, expected) => {
    start();
    // Set after `start()`, so the result shows that the method reads the globals when it is
    // called.
    VpnAccessTarget.vpnProtocol = selected;
    VpnAccessTarget.isConnected = connected;
    VpnAccessTarget.connectedVpnProtocol = tunnel;
    VpnAccessTarget.isConnecting = connecting;
    expect(s._tryParseCurrentProtocol()).toBe(expected);
  });

  it('_supportsProtocol matches whole tokens after trimming', () => {
    start();
    expect(s._supportsProtocol('IKEv2, Hy2', 'Hy2')).toBe(true);
    // A plain substring search would find "Hy2" inside "Hy2x"; comparing whole tokens doesn't.
    expect(s._supportsProtocol('IKEv2, Hy2x', 'Hy2')).toBe(false);
  });
});

describe('error banner and snack bar', () => {
  // Recording happens later than the assignment, and by then only the message still standing
  // counts. The repeated text gives one record, "first" and "second" are gone before the flush,
  // and the blank text that replaced them isn't recorded.
  it('records a message once, and not one replaced before the record ran', async () => {
    start();
    s._errorMessage = '서버에 연결할 수 없습니다.';
    s._errorMessage = '서버에 연결할 수 없습니다.';
    await flush();
    s._errorMessage = 'first';
    s._errorMessage = 'second';
    s._errorMessage = '   ';
    await flush();
    s._errorMessage = 'third';
    await flush();
    expect(env.ui.errors).toEqual([
      { message: '서버에 연결할 수 없습니다.', title: '연결 오류', where: '연결' },
      { message: 'third', title: '연결 오류', where: '연결' },
    ]);
  });

  it('the close button hides the banner and restores the title', () => {
    start();
    s._errorTitle = '연결 시간 초과';
    s._errorMessage = 'x';
    s._dismissErrorBanner();
    expect([s._errorMessage, s._errorTitle]).toEqual([null, '연결 오류']);
  });

  // Without `sec` a snack bar stays for 1000 ms; `sec: 3` gives 3000. "b" is recorded for its red
  // colour and "c" for its flag, while "a" has neither and is only shown.
  it('records a red or recorded snack bar; shows each for its seconds', () => {
    start();
    s._showSnackBar('a');
    s._showSnackBar('b', { bgColor: SNACK_RED });
    s._showSnackBar('c', { record: true, sec: 3 });
    expect(env.ui.snacks.map((x) => [x.text, x.ms])).toEqual([
      ['a', 1000],
      ['b', 1000],
      ['c', 3000],
    ]);
    expect(env.ui.errors.map((e) => [e.message, e.title])).toEqual([
      ['b', '알림'],
      ['c', '알림'],
    ]);
  });
});

describe('start-up and tear-down', () => {
  it('wires every subscription and undoes each at dispose, leaving a tunnel up', () => {
    // The tunnel is up before the tab starts, which is why the ring must stand still below and why
    // `dispose` has something it must leave alone.
    connectedBy('VLESS');
    start();
    const e = env.engines;
    const streams = [
      e.ikev2,
      e.ovpnStages,
      e.ovpnRaw,
      e.ovpnStatus,
      e.ovpnLast,
      e.ovpnStop,
      e.coreExits,
      e.tunClosed,
    ];
    expect(streams.every((c) => c.hasListener)).toBe(true);
    expect(env.commands.hasListeners).toBe(true);
    expect(env.controller.hasListeners).toBe(true);
    // Compared by identity, so the state has to register this very function and not a wrapper
    // around it.
    expect(env.autoReconnect.onIntentCleared).toBe(s._onReconnectIntentCleared);
    expect(env.autoReconnect.loads).toBe(1);
    expect(s._resumedAt).not.toBeNull();
    expect(s._ringController?.isAnimating).toBe(false);

    s.dispose();
    // `some` is needed here: a negated `every` would still pass with seven of the eight listeners
    // left behind.
    expect(streams.some((c) => c.hasListener)).toBe(false);
    expect(env.commands.hasListeners).toBe(false);
    expect(env.controller.hasListeners).toBe(false);
    expect(env.autoReconnect.onIntentCleared).toBeNull();
    expect(env.deps.stopTunnelHealth).toHaveBeenCalledOnce();
    // Disposing the tab only takes its listeners away. The connected flag stays set and no proxy
    // stop is requested, so the tunnel outlives the screen.
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(env.engines.proxyDisconnects).toBe(0);
    expect(s.mounted).toBe(false);
  });

  it('the idle ring runs only while no tunnel is up or coming', () => {
    start();
    expect(s._ringController?.isAnimating).toBe(true);
  });

  it('dispose cancels a run and the list retry timer; a later timer does nothing', async () => {
    start();
    const run = env.controller.beginRun(false)!;
    // A failed list is recorded first so that there is something to retry; the cast gets a plain
    // string past the parameter's type.
    s._listRetry.record(['vless' as never], []);
    s._scheduleServerListRetry();
    s.dispose();
    expect(run.cancelled).toBe(true);
    // A retry timer that survived `dispose` and fired within these 20 seconds would show up as a
    // VLESS fetch.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(env.vless.calls).toBe(0);
  });

  it('an OpenVPN stop reason clears the intent unless the intent is of another tunnel', () => {
    start();
    env.autoReconnect.wantsConnection = true;
    // The wish to stay connected belongs to a VLESS tunnel, so the end of an OpenVPN one must not
    // cancel it; the reason is only logged.
    env.autoReconnect.target = new ReconnectTarget('VLESS', 'k', {});
    env.engines.ovpnStop.add('user_cancelled');
    expect(env.autoReconnect.cleared).toEqual([]);
    expect(env.logs).toContain(
      '[자동 재연결] OpenVPN 끊김 이유 user_cancelled — 표시는 VLESS 터널 것이라 그대로',
    );
    env.autoReconnect.target = new ReconnectTarget('OpenVPN', 'k', {});
    env.engines.ovpnStop.add('user_cancelled');
    // The case before cleared the intent, so it is set again. With no target recorded, the intent
    // can't be shown to belong to another tunnel, and the stop reason clears it.
    env.autoReconnect.wantsConnection = true;
    env.autoReconnect.target = null;
    env.engines.ovpnStop.add('engine_exited');
    expect(env.autoReconnect.cleared).toEqual([
      'ovpn_stop_reason:user_cancelled→userOs',
      'ovpn_stop_reason:engine_exited→otherVpn',
    ]);
  });

  it("the OpenVPN engine's last stage is drawn", () => {
    start();
    env.engines.ovpnLast.add('connected' as never);
    expect(s._ovpnStage).toBe('connected');
  });

  it('the intent-cleared callback cancels a running auto-reconnect run', () => {
    start();
    const run = env.controller.beginRun(false)!;
    // Set by hand in place of the reconnect loop. Clearing the intent must reach this run through
    // the registered callback, with the reason carried into the cancel log after
    // `auto_reconnect_stop:`.
    s._autoReconnectRun = run;
    env.autoReconnect.clearIntent('perform_logout');
    expect(run.cancelled).toBe(true);
    expect(env.logs).toContain('ConnectionController: run#1 취소 (auto_reconnect_stop:perform_logout)');
  });
});

describe('before anyone signed in', () => {
  it('the first frame shows the seed but asks for the lists only once an account is there', async () => {
    env.accountReady = false;
    start();
    // Fires the callback held back until the first frame, which is where the seed is shown and the
    // list request would normally go out.
    env.firstFrame();
    await flush();
    expect(s._servers.length).toBeGreaterThan(0);
    expect(env.backend.requests).toHaveLength(0);
    expect(env.logs).toContain('서버 목록: 로그인한 계정이 정해지면 받음');
    // Coming back to the foreground also looks at the lists, so that path must hold back too while
    // no account is there.
    env.lifecycle.emit('paused');
    env.lifecycle.emit('resumed');
    await flush();
    expect(env.hy2.calls + env.vless.calls).toBe(0);
    env.accountReady = true;
    env.accountChanges.notifyListeners();
    await flush();
    expect(env.backend.requests).toHaveLength(1);
    // The wait ends with the first account: its listener is removed, so later account changes
    // don't start another fetch through it.
    expect(env.accountChanges.hasListeners).toBe(false);
  });

  it('a tab that goes first stops waiting', async () => {
    env.accountReady = false;
    start();
    env.firstFrame();
    await flush();
    s.dispose();
    // The listener must go with the tab; otherwise a later sign-in would make a disposed state
    // send a request.
    expect(env.accountChanges.hasListeners).toBe(false);
    env.accountReady = true;
    env.accountChanges.notifyListeners();
    await flush();
    expect(env.backend.requests).toHaveLength(0);
  });
});

describe('app lifecycle', () => {
  type Keep = 'on' | 'off' | 'unloaded';
  const cases: [Keep, boolean, boolean][] = [];
  // Builds six rows. The VPN is kept for both "on" rows and for "unloaded" on a TV; "off" on
  // either device and "unloaded" on a phone tear it down.
  for (const keep of ['on', 'off', 'unloaded'] as const)
    for (const tv of [false, true]) cases.push([keep, tv, keep === 'on' || (keep === 'unloaded' && tv)]);

  it.each(cases)('detached, keep-VPN %s, TV %s: VPN kept %s', async (keep, tv, kept) => {
    env.tv = tv;
    // Null stands for a setting that hasn't been loaded yet, which is a different case from false.
    env.appClose.current = keep === 'unloaded' ? null : keep === 'on';
    connectedBy('VLESS');
    start();
    // A run is in progress in every row, so its `cancelled` flag tells keeping from tearing down.
    const run = env.controller.beginRun(false)!;
    env.lifecycle.emit('detached');
    await flush();
    expect(s._resumedAt).toBeNull();
    if (kept) {
      expect(VpnAccessTarget.isConnected).toBe(true);
      expect(run.cancelled).toBe(false);
      expect(env.engines.proxyDisconnects).toBe(0);
      expect(env.logs.some((l) => l.startsWith('📌 앱 닫힘(detached) — 설정'))).toBe(true);
      expect(env.logs.find((l) => l.startsWith('📌'))).toContain('연결=true, 연결 중=false, 터널=VLESS');
    } else {
      expect(run.cancelled).toBe(true);
      expect(env.engines.proxyDisconnects).toBe(1);
      expect(env.controller.phase).toBe(ConnectionPhase.idle);
      expect(VpnAccessTarget.ipAssigned).toBe('');
      expect(s._statusText).toBe('Disconnected');
      expect(env.logs).toContain('🧹 앱 종료 감지(detached) — VPN 정리 시작: VLESS');
    }
  });

  it.each([
    ['paused', false],
    ['inactive', false],
    ['hidden', false],
  ])('%s: no time in the foreground, nothing stopped', async (state) => {
    connectedBy('IKEv2');
    start();
    env.lifecycle.emit(state);
    await flush();
    expect(s._resumedAt).toBeNull();
    expect(VpnAccessTarget.isConnected).toBe(true);
    expect(env.engines.ikev2Disconnects).toEqual([]);
  });

  it('resumed: back in the foreground, the SPEED list and stale lists are looked at again', async () => {
    // Starting in the background leaves `_resumedAt` null, so the value checked later can only
    // come from the resume event.
    env.lifecycle.state = 'paused';
    start();
    expect(s._resumedAt).toBeNull();
    env.vless.stale = true;
    env.lifecycle.emit('resumed');
    await flush();
    // Exact equality works because the clock is fake and doesn't move on by itself between the
    // event and this line.
    expect(s._resumedAt).toBe(Date.now());
    expect(env.hy2.calls).toBe(1);
    expect(env.logs).toContain('목록 다시 확인(앱 복귀): vless, openVpn');
  });

  it('the keep-VPN log names "-" for a tunnel of no name', () => {
    env.appClose.current = true;
    start();
    VpnAccessTarget.isConnecting = true;
    // Called directly and not awaited: the log line has to be written before the handler waits for
    // anything.
    s._onAppDetached();
    expect(env.logs.find((l) => l.startsWith('📌'))).toContain('터널=-');
  });
});

describe('_handleAppTerminationCleanup', () => {
  it('with nothing connected only clears the intent', async () => {
    start();
    env.autoReconnect.wantsConnection = true;
    // The intent is cleared even when there is no tunnel to stop, or auto-reconnect could bring
    // one up after the sign-out. The reason is logged behind the prefix `app_cleanup:`.
    await s._handleAppTerminationCleanup('server_force_logout');
    expect(env.autoReconnect.cleared).toEqual(['app_cleanup:server_force_logout']);
    expect(env.logs.some((l) => l.startsWith('🧹'))).toBe(false);
  });

  it('runs once at a time; a second call only clears the intent', async () => {
    connectedBy('IKEv2');
    // The fake engine now leaves `disconnect` unanswered, which holds the first clean-up open
    // while the second call arrives.
    env.engines.ikev2Answers = false;
    start();
    // Deliberately not awaited: it can't finish until the clock is moved on by 3000 ms below.
    const first = s._handleAppTerminationCleanup('detached');
    env.autoReconnect.wantsConnection = true;
    await s._handleAppTerminationCleanup('device_removed');
    await flush();
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    // Reaches the time limit on the unanswered stop. Under fake timers, awaiting `first` without
    // this step would never return.
    await vi.advanceTimersByTimeAsync(3000);
    await first;
    expect(env.logs).toContain(
      'IKEv2 disconnect 응답 없음(Android 플러그인은 결과를 안 돌려줌) — 3초 뒤 진행',
    );
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(s._appCleanupRunning).toBe(false);
  });

  it('an unknown protocol stops both the IKEv2 and the proxy engines', async () => {
    // "Wire" parses to no protocol, so the clean-up can't tell which engine is running and stops
    // both. `isConnecting` alone is enough for it to see something to stop.
    VpnAccessTarget.vpnProtocol = 'Wire';
    VpnAccessTarget.isConnecting = true;
    start();
    await s._handleAppTerminationCleanup('relogin_failed');
    expect(env.engines.ikev2Disconnects).toHaveLength(1);
    expect(env.engines.proxyDisconnects).toBe(1);
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
  });

  it('a failing engine stop still ends idle', async () => {
    connectedBy('OpenVPN');
    start();
    // Replaced with a stop that throws, to show that the phase and the assigned address are reset
    // even when the engine fails.
    env.deps.engines.openVpn.disconnect = async () => {
      throw new Error('gone');
    };
    await s._handleAppTerminationCleanup('detached');
    expect(env.controller.phase).toBe(ConnectionPhase.idle);
    expect(VpnAccessTarget.ipAssigned).toBe('');
  });
});

describe('server commands', () => {
  it('force_logout: latch, clean-up, logout, the command cleared, then the sign-in route', async () => {
    connectedBy('VLESS');
    start();
    env.commands.send('force_logout');
    // Checked before the flush: the latch must be set synchronously, ahead of the clean-up and
    // logout that follow.
    expect(userLoggedOutNow).toBe(true);
    await flush();
    expect(env.engines.proxyDisconnects).toBe(1);
    expect(env.commands.cleared).toBe(1);
    expect(env.ui.loginShown).toBe(1);
    // The latch is a module-level value that a new environment might not reset, so it is put back
    // here to keep it from reaching later tests.
    setUserLoggedOutNow(false);
  });

  it('force_logout while disconnected still logs out and goes to sign-in', async () => {
    start();
    env.commands.send('force_logout');
    await flush();
    expect(env.engines.proxyDisconnects).toBe(0);
    expect(env.ui.loginShown).toBe(1);
    setUserLoggedOutNow(false);
  });

  it('the same command again after it was handled is handled again; meanwhile it is not doubled', async () => {
    connectedBy('VLESS');
    start();
    env.commands.send('force_logout');
    // Sent while the first is still being handled, so it is dropped: one sign-in route and not
    // two. After the flush the same word counts as a new command, which brings both counts to 2.
    env.commands.send('force_logout');
    await flush();
    expect(env.ui.loginShown).toBe(1);
    env.commands.send('force_logout');
    await flush();
    expect(env.ui.loginShown).toBe(2);
    expect(env.commands.cleared).toBe(2);
    setUserLoggedOutNow(false);
  });

  it('a command word it does not know does nothing', async () => {
    start();
    env.commands.send('refresh_servers');
    await flush();
    expect(env.ui.loginShown).toBe(0);
    // An unknown word isn't cleared either; the state leaves the command as it found it.
    expect(env.commands.cleared).toBe(0);
  });
});
