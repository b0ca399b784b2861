/*
 * Exercises VpnForegroundService on a fake background service and a fake clock: configuring,
 * starting, stopping, the relay notice and the command listener. The service keeps its state in
 * static members, so it is reset before and after each test. Waits pass only when a test advances
 * the clock, and the fake's records of calls, starts and sent events show what the service asked
 * of the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins, type FakePluginSet } from '../../plugins/testing.fake';
import { VPN_SERVICE_CONFIG, VpnForegroundService } from './vpn-foreground-service';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that vi.hoisted
 * creates equally early. The array is emptied in place before each test because the mock keeps
 * pushing to this same one.
 */
const logs = vi.hoisted(() => [] as string[]);
vi.mock('../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

let fake: FakePluginSet;

beforeEach(() => {
  // Starting at 0 lets Date.now() be read as the milliseconds a test has waited.
  vi.useFakeTimers({ now: 0 });
  logs.length = 0;
  fake = installFakePlugins();
  // A worker that goes down when told, as the real one does.
  fake.backgroundService.onStart = (run) => run.on('stopService', () => void run.stopSelf());
  VpnForegroundService._resetForTesting();
});
afterEach(() => {
  VpnForegroundService._resetForTesting();
  vi.useRealTimers();
});

/**
 * A function, because each test gets a new fake set; a stored reference would point at the
 * previous one.
 */
const bg = () => fake.backgroundService;

describe('VpnForegroundService.configure', () => {
  it('configures the runner once per run, sharing concurrent calls', async () => {
    // The first two calls overlap and the third comes after both have finished, so a single
    // 'configure' shows that a running attempt is shared and a finished one remembered.
    await Promise.all([VpnForegroundService.configure(), VpnForegroundService.configure()]);
    await VpnForegroundService.configure();
    expect(bg().calls).toEqual(['configure']);
    expect(bg().config).toEqual({
      entry: 'onStartVpnService',
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: false,
      notificationChannelId: 'vpn_foreground_service',
      notificationId: 888,
      initialNotificationTitle: 'Quillotern VPN',
      initialNotificationContent: 'VPN 서비스 실행 중',
    });
    expect(logs).toEqual(['VPN Foreground Service 설정 완료']);
  });

  it('passes a failure on and tries again on the next call', async () => {
    // Only the next configure fails. The failed attempt must not be kept as the shared result, or
    // the second call would reject as well.
    bg().failNext('configure', 1);
    await expect(VpnForegroundService.configure()).rejects.toThrow('injected');
    expect(VpnForegroundService.isConfigured).toBe(false);
    await VpnForegroundService.configure();
    expect(VpnForegroundService.isConfigured).toBe(true);
    expect(bg().config).toEqual(VPN_SERVICE_CONFIG);
  });
});

describe('VpnForegroundService start and stop', () => {
  it('starts the service, configuring first', async () => {
    await VpnForegroundService.startService();
    expect(bg().calls).toEqual(['configure', 'isRunning', 'start']);
    expect(bg().running).toBe(true);
    await VpnForegroundService.startService();
    expect(bg().startCount).toBe(1);
  });

  // A stop mark left here would make the next start wait for an instance that does not exist.
  // Nothing advances the clock in this test, so a start that waited on a timer would never return.
  it('sends nothing and leaves no stop mark when the service is not running; the next start is immediate', async () => {
    await VpnForegroundService.stopService();
    expect(bg().invoked).toEqual([]);
    expect(VpnForegroundService._state.stopRequested).toBe(false);
    await VpnForegroundService.startService();
    expect(Date.now()).toBe(0);
    expect(bg().running).toBe(true);
  });

  it('asks a running worker to stop and marks the stop', async () => {
    await VpnForegroundService.startService();
    await VpnForegroundService.stopService();
    expect(bg().invoked).toEqual([{ event: 'stopService', payload: null, delivered: true }]);
    expect(bg().instance!.stopSelfCalls).toBe(1);
    expect(VpnForegroundService._state).toEqual({ stopRequested: true, wantRunning: false });
    expect(logs).toContain('VPN Foreground Service 중지 요청');
  });

  it('a start right after a stop waits for the old instance to go down, then starts a fresh one', async () => {
    bg().stopLatencyMs = 900;
    await VpnForegroundService.startService();
    await VpnForegroundService.stopService();
    const first = bg().instance;
    // Not awaited yet: the start waits on timers that only move with the advances below, so
    // awaiting it here would hang.
    const restart = VpnForegroundService.startService();
    await vi.advanceTimersByTimeAsync(800);
    expect(bg().startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    await restart;
    // Checked every 200 ms: down at 900 ms, seen at 1000 ms.
    expect(Date.now()).toBe(1000);
    expect(bg().startCount).toBe(2);
    expect(bg().instance).not.toBe(first);
    expect(VpnForegroundService._state.stopRequested).toBe(false);
  });

  // The old instance needs 5000 ms to go down, but 15 checks 200 ms apart end at 3000 ms, so the
  // start returns without a new instance. The later look comes at 6000 ms, when the old one is
  // gone: still one start at 5999 ms, two at 6000 ms.
  it('gives up waiting after 15 checks and restarts 3 s later when the old instance went down meanwhile', async () => {
    bg().stopLatencyMs = 5000;
    await VpnForegroundService.startService();
    await VpnForegroundService.stopService();
    const restart = VpnForegroundService.startService();
    await vi.advanceTimersByTimeAsync(3000);
    await restart;
    // One check by the first start, one by the stop, then the 15 waiting checks and one more by
    // the second start.
    expect(bg().calls.filter((c) => c === 'isRunning')).toHaveLength(1 + 1 + 15 + 1);
    expect(bg().startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(bg().startCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bg().startCount).toBe(2);
    expect(logs).toContain('VPN Foreground Service — 중지 요청 뒤 내려간 것 확인, 다시 시작');
  });

  // The second stop falls between giving up at 3000 ms and the look at 6000 ms. The old instance
  // is down by then, but the stop has withdrawn the wish to run, so nothing may start; the 10 s
  // advance goes well past that look.
  it('does not restart after the 3 s look when the service is no longer wanted', async () => {
    bg().stopLatencyMs = 5000;
    await VpnForegroundService.startService();
    await VpnForegroundService.stopService();
    const restart = VpnForegroundService.startService();
    await vi.advanceTimersByTimeAsync(3000);
    await restart;
    await VpnForegroundService.stopService();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bg().startCount).toBe(1);
    expect(bg().running).toBe(false);
  });
});

describe('VpnForegroundService.notifyRelayStateChanged', () => {
  it('sends "relayReload" only while the service runs, and returns at once', async () => {
    expect(VpnForegroundService.notifyRelayStateChanged()).toBeUndefined();
    // The notice returns before its work is done; advancing by 0 ms lets the pending promise steps
    // run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(bg().invoked).toEqual([]);
    await VpnForegroundService.startService();
    VpnForegroundService.notifyRelayStateChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(bg().invoked).toEqual([{ event: 'relayReload', payload: null, delivered: true }]);
  });

  it.each(['isRunning', 'invoke'] as const)('swallows a failing %s', async (op) => {
    const onUnhandled = vi.fn();
    // The caller gets no promise, so a rejection left uncaught inside would not fail the call but
    // appear as an unhandledRejection of the process. Watching for that event is what proves the
    // error was swallowed.
    process.on('unhandledRejection', onUnhandled);
    try {
      await VpnForegroundService.startService();
      // Set after the start, which calls isRunning itself and would otherwise use up the injected
      // failure.
      bg().failNext(op, 1);
      expect(() => VpnForegroundService.notifyRelayStateChanged()).not.toThrow();
      await vi.advanceTimersByTimeAsync(0);
      expect(bg().invoked).toEqual([]);
      expect(onUnhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // Three ways to fail in turn: a sender that throws at once, one whose promise rejects, and no
  // installed plugins at all. The sender is taken out before the last step so that the call goes
  // to the platform again.
  it('swallows a missing platform and errors of an installed sender', async () => {
    VpnForegroundService.installRelayReloadSender(() => {
      throw new Error('not running');
    });
    expect(() => VpnForegroundService.notifyRelayStateChanged()).not.toThrow();
    const send = vi.fn(() => Promise.reject(new Error('send failed')));
    VpnForegroundService.installRelayReloadSender(send);
    VpnForegroundService.notifyRelayStateChanged();
    expect(send).toHaveBeenCalledTimes(1);
    VpnForegroundService.installRelayReloadSender(null);
    (await import('../../plugins/index')).installPlugins(null as never);
    expect(() => VpnForegroundService.notifyRelayStateChanged()).not.toThrow();
  });
});

describe('VpnForegroundService command listener', () => {
  // A second listenToCommand replaces the first handler instead of adding to it: one subscription
  // remains and only `second` gets the message. After disposal the same message reaches nobody, so
  // its count stays at 1.
  it('hands each "command" message to the one current handler until disposed', async () => {
    const first = vi.fn();
    const second = vi.fn();
    VpnForegroundService.listenToCommand(first);
    VpnForegroundService.listenToCommand(second);
    expect(bg().listenerCount('command')).toBe(1);
    const message = { type: 'refresh_servers', payload: null, messagesUnread: true };
    bg().emitFromWorker('command', message);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(message);
    VpnForegroundService.disposeListener();
    bg().emitFromWorker('command', message);
    expect(second).toHaveBeenCalledTimes(1);
    expect(bg().listenerCount('command')).toBe(0);
  });

  // The second message is the real test: an error in the handler must neither reach the emitter
  // nor end the subscription.
  it('keeps listening when a handler throws', () => {
    const handler = vi.fn(() => {
      throw new Error('bad handler');
    });
    VpnForegroundService.listenToCommand(handler);
    expect(() => bg().emitFromWorker('command', { type: 'x' })).not.toThrow();
    bg().emitFromWorker('command', { type: 'y' });
    expect(handler).toHaveBeenCalledTimes(2);
  });
});
