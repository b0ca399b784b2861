/*
 * Runs runStartup against fake dependencies that write their names into one list, then compares
 * that list with the expected order for phone and TV. Tests replace single steps with slow or
 * failing ones to show which failures are logged and passed over, and which end the preparation
 * while the application still starts. First-frame callbacks are held back until a test plays the
 * frame, and a fake clock measures the DNS wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StartupDeps } from './startup';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('./platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

type Mod = typeof import('./startup');
let M: Mod;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  logs.length = 0;
  // The parsed launch arguments are kept in a module variable; a fresh import keeps one test's
  // switches out of the next.
  vi.resetModules();
  M = await import('./startup');
});
afterEach(() => vi.useRealTimers());

/**
 * The fake dependencies, the steps recorded so far, and handles that play the platform's part:
 * drawing the first frame, reporting an uncaught error and firing the relay change hook.
 */
interface Recorder {
  deps: StartupDeps;
  calls: string[];
  frame(): void;
  reportUncaught(e: unknown): void;
  relayHook(): void;
}

/** Deps that record each step by name; `override` replaces single steps. */
function recorder(tv: boolean, override: Partial<StartupDeps> = {}): Recorder {
  const calls: string[] = [];
  const frameCallbacks: (() => void)[] = [];
  let uncaught: ((e: unknown) => void) | null = null;
  let hook: (() => void) | null = null;
  // The name is recorded when the returned function is called, not when the step is built.
  const step =
    <T>(name: string, value?: T) =>
    () => {
      calls.push(name);
      return value as T;
    };
  // As with step, the name is recorded synchronously at the call, before the promise settles, so
  // the list shows the order in which steps start.
  const async =
    <T>(name: string, value?: T) =>
    async () => {
      calls.push(name);
      return value as T;
    };
  const base: StartupDeps = {
    initBindings: async('bindings'),
    launchArguments: async('launchArguments', ['  --Autostart ', '--verbose']),
    // The callback is kept so that reportUncaught can send an error through it after the start has
    // finished.
    installUncaughtErrorHandler: (log) => {
      calls.push('errorHandler');
      uncaught = log;
    },
    warmDefaultSecureStore: step('warmDefault'),
    detectFormFactor: async('formFactor'),
    // Not recorded, since it is a question and not a step: the preparation and runStartup each ask
    // it, and the expected lists leave it out.
    tvUiEnabled: () => tv,
    waitForConsent: async('consent'),
    loadTrustedRoots: async('trustedRoots', { install: () => calls.push('trustedRoots.install') }),
    initDevice: async('Device.init'),
    initVpnAccessTarget: async('VpnAccessTarget.init'),
    restoreProtocolChoice: step('protocolChoice'),
    restoreAppSplitPolicy: async('AppSplitPolicy.restoreCache'),
    restoreRoutingPolicy: async('RoutingPolicy.restoreCache'),
    loadDnsOverride: async('DnsOverride.load'),
    assignDeviceUuid: async('deviceUuid', { uuid: '0f8fad5b-d9cb-469f-a165-70867728950e', temporary: false }),
    prefetchTvStartupSecrets: step('prefetchTvStartupSecrets'),
    configureRelayRouter: (onStateChanged) => {
      calls.push('RelayRouter.configure');
      hook = onStateChanged;
    },
    notifyRelayStateChanged: step('notifyRelayStateChanged'),
    startPublicIpLookup: step('publicIp'),
    setSystemBars: step('systemBars'),
    configureForegroundService: async('VpnForegroundService.configure'),
    initNotifications: async('NotificationService.init'),
    installUserDnsStage: step('installUserDnsStage'),
    installLocalLoginCleanupHooks: step('installLocalLoginCleanupHooks'),
    showFocusAlways: step('alwaysVisibleFocus'),
    runApp: (isTv) => calls.push(isTv ? 'runApp(tv)' : 'runApp(phone)'),
    // Callbacks are only queued here, so post-frame steps cannot show up in the list before a test
    // calls frame.
    afterFirstFrame: (cb) => {
      calls.push('afterFirstFrame');
      frameCallbacks.push(cb);
    },
    requestNotificationPermission: async('requestNotificationPermission'),
    refreshStoredDeviceInfo: async('refreshStoredDeviceInfo'),
  };
  return {
    deps: { ...base, ...override },
    calls,
    frame: () => {
      // The queue is emptied before its callbacks run, so each callback runs once even if frame is
      // called again.
      for (const cb of frameCallbacks.splice(0)) cb();
    },
    reportUncaught: (e) => uncaught?.(e),
    relayHook: () => hook?.(),
  };
}

/**
 * The preparation up to the device UUID. It is kept apart from the tail because on TV the prefetch
 * of the sign-in secrets falls between the two.
 */
const PREPARATION = [
  'trustedRoots',
  'trustedRoots.install',
  'Device.init',
  'VpnAccessTarget.init',
  'protocolChoice',
  'AppSplitPolicy.restoreCache',
  'RoutingPolicy.restoreCache',
  'DnsOverride.load',
  'deviceUuid',
];
const PREPARATION_TAIL = [
  'RelayRouter.configure',
  'publicIp',
  'systemBars',
  'VpnForegroundService.configure',
  'NotificationService.init',
];

describe('runStartup order', () => {
  it.each([false, true])('marks the bridge standing and the application starting (tv %s)', async (tv) => {
    const r = recorder(tv);
    // Marks go into the same list as the steps, so their positions can be compared. The start
    // ignores what mark returns.
    const mark = vi.spyOn(performance, 'mark').mockImplementation((name: string) => {
      r.calls.push(`mark ${name}`);
      return undefined as unknown as PerformanceMark;
    });
    await M.runStartup(r.deps);
    // Restored before the checks, so a failed expectation cannot leave the spy in place for later
    // tests.
    mark.mockRestore();
    expect(
      r.calls.filter((c) => c.startsWith('mark ') || c === 'bindings' || c.startsWith('runApp')),
    ).toEqual([
      'bindings',
      `mark ${M.STARTUP_BINDINGS_MARK}`,
      `mark ${M.STARTUP_APP_MARK}`,
      tv ? 'runApp(tv)' : 'runApp(phone)',
    ]);
    // The filtered list above leaves out the preparation, so this separately pins the application
    // mark after its last step.
    expect(r.calls.indexOf(`mark ${M.STARTUP_APP_MARK}`)).toBeGreaterThan(
      r.calls.indexOf('NotificationService.init'),
    );
  });

  it('runs the phone start in its fixed order, with the post-frame steps after the first frame', async () => {
    const r = recorder(false);
    await M.runStartup(r.deps);
    // The launch arguments are requested before the error handler is installed but awaited only
    // after form-factor detection has begun. The two afterFirstFrame entries are the notification
    // permission and the device-info refresh.
    expect(r.calls).toEqual([
      'bindings',
      'launchArguments',
      'errorHandler',
      'warmDefault',
      'formFactor',
      'consent',
      ...PREPARATION,
      ...PREPARATION_TAIL,
      'installUserDnsStage',
      'installLocalLoginCleanupHooks',
      'runApp(phone)',
      'afterFirstFrame',
      'afterFirstFrame',
    ]);
    const before = r.calls.length;
    r.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.slice(before)).toEqual(['requestNotificationPermission', 'refreshStoredDeviceInfo']);
    // An exact match, so it also shows that no failure or late-DNS line was logged.
    expect(logs).toEqual([
      'Device UUID: 0f8fad5b-d9cb-469f-a165-70867728950e',
      'NotificationService 초기화 성공',
      'DurivIZOApp initializing....',
    ]);
    // The recorder hands over '  --Autostart ' and '--verbose'; the result prints only the first,
    // trimmed and in lower case.
    expect(M.startupLaunchArgs().toString()).toBe('--autostart');
  });

  it('on TV prefetches the sign-in secrets, shows focus always, and never asks for the notification permission', async () => {
    const r = recorder(true);
    await M.runStartup(r.deps);
    // Skips the six steps from bindings to consent. Only one afterFirstFrame remains, because the
    // permission request is registered on the phone alone.
    expect(r.calls.slice(6)).toEqual([
      ...PREPARATION,
      'prefetchTvStartupSecrets',
      ...PREPARATION_TAIL,
      'installUserDnsStage',
      'installLocalLoginCleanupHooks',
      'alwaysVisibleFocus',
      'runApp(tv)',
      'afterFirstFrame',
    ]);
    r.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.at(-1)).toBe('refreshStoredDeviceInfo');
    expect(r.calls).not.toContain('requestNotificationPermission');
  });

  it('makes the relay router change hook send the relay-reload signal', async () => {
    const r = recorder(false);
    await M.runStartup(r.deps);
    expect(r.calls).not.toContain('notifyRelayStateChanged');
    r.relayHook();
    expect(r.calls.at(-1)).toBe('notifyRelayStateChanged');
  });

  it('logs uncaught errors with their stack', async () => {
    const r = recorder(false);
    await M.runStartup(r.deps);
    // Created in this test, so its stack names this test file, which the check below looks for.
    const e = new TypeError('x is not a function');
    r.reportUncaught(e);
    const line = logs.at(-1)!;
    expect(line.startsWith('❌ 처리되지 않은 예외: TypeError: x is not a function\n')).toBe(true);
    expect(line).toContain('startup.test.ts');
    // The stack part does not repeat the message line.
    expect(line.split('TypeError: x is not a function')).toHaveLength(2);
  });

  it('marks a temporary device UUID in its log line', async () => {
    const r = recorder(false, { assignDeviceUuid: async () => ({ uuid: 'a-b', temporary: true }) });
    await M.runStartup(r.deps);
    expect(logs).toContain('Device UUID: a-b (임시값)');
  });

  it('treats unreadable launch arguments as none', async () => {
    const r = recorder(false, {
      launchArguments: async () => {
        throw new Error('no channel');
      },
    });
    await M.runStartup(r.deps);
    // A rejected call falls back to LaunchArgs.none, which prints as this text.
    expect(M.startupLaunchArgs().toString()).toBe('(없음)');
    expect(r.calls).toContain('runApp(phone)');
  });
});

describe('preparation limits and failures', () => {
  it('waits at most 1 s for a slow DNS choice, and the load goes on', async () => {
    let loaded = false;
    let appAt = -1;
    const r = recorder(false, {
      loadDnsOverride: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            loaded = true;
            resolve();
          }, 3000),
        ),
      runApp: () => {
        appAt = Date.now();
      },
    });
    const run = M.runStartup(r.deps);
    // One millisecond short of the 1000 ms limit the application must not have started; the next
    // millisecond ends the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(appAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(appAt).toBe(1000);
    expect(loaded).toBe(false);
    expect(logs).toContain('DNS 설정 읽기가 늦음 — 우선 시스템 기본으로 시작');
    expect(r.calls).toContain('deviceUuid');
    // Brings the clock to 3000 ms, when the load finishes by itself: giving up the wait does not
    // cancel it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loaded).toBe(true);
  });

  it('goes on at once when the DNS read fails', async () => {
    const r = recorder(false, { loadDnsOverride: () => Promise.reject(new Error('unreadable')) });
    await M.runStartup(r.deps);
    // The clock has not moved, so the rejection ended the wait without using up the 1 s limit. The
    // log line is the same as for a slow read.
    expect(Date.now()).toBe(0);
    expect(logs).toContain('DNS 설정 읽기가 늦음 — 우선 시스템 기본으로 시작');
    expect(r.calls).toContain('NotificationService.init');
  });

  it('skips the rest of the preparation when Device.init throws, logs it with its stack, and still starts', async () => {
    const r = recorder(false, {
      initDevice: async () => {
        // The override replaces the recording step, so it records its own name to give the slice
        // below its starting point.
        r.calls.push('Device.init');
        throw new Error('prefs broken');
      },
    });
    await M.runStartup(r.deps);
    const after = r.calls.slice(r.calls.indexOf('Device.init') + 1);
    // Nothing from VpnAccessTarget.init to NotificationService.init is left, because Device.init
    // has no catch of its own inside the preparation. The steps after the preparation run as
    // usual.
    expect(after).toEqual([
      'installUserDnsStage',
      'installLocalLoginCleanupHooks',
      'runApp(phone)',
      'afterFirstFrame',
      'afterFirstFrame',
    ]);
    const line = logs.find((l) =>
      l.startsWith('❌ 기동 준비 중 예외(그래도 화면은 띄운다): Error: prefs broken\n'),
    );
    expect(line).toMatch(/\n\s*at /);
    expect(logs.at(-1)).toBe('DurivIZOApp initializing....');
  });

  // Each row holds the step's name, the failing override, the expected log line and, where there
  // is one, the follow-up step that must not run.
  it.each([
    [
      'trusted roots',
      { loadTrustedRoots: () => Promise.reject(new Error('bad pem')) },
      'TrustedRootHttpOverrides 설정 실패: Error: bad pem',
      'trustedRoots.install',
    ],
    [
      'background service',
      { configureForegroundService: () => Promise.reject(new Error('no runner')) },
      'VpnForegroundService 설정 실패: Error: no runner',
      null,
    ],
    [
      'notifications',
      { initNotifications: () => Promise.reject(new Error('no channel')) },
      'NotificationService 초기화 실패: Error: no channel',
      null,
    ],
  ] as const)('logs a failing %s step and goes on', async (_name, override, line, skipped) => {
    const r = recorder(false, override as Partial<StartupDeps>);
    await M.runStartup(r.deps);
    expect(logs).toContain(line);
    // These steps are caught inside the preparation, so the outer handler that would cut it short
    // has nothing to log.
    expect(logs.some((l) => l.startsWith('❌ 기동 준비 중 예외'))).toBe(false);
    expect(r.calls).toContain('VpnAccessTarget.init');
    expect(r.calls).toContain('systemBars');
    // A phone start ends with runApp and two afterFirstFrame registrations, which puts runApp
    // third from the end.
    expect(r.calls.at(-3)).toBe('runApp(phone)');
    if (skipped) expect(r.calls).not.toContain(skipped);
    // The success line is absent only in the row where the notifications themselves fail.
    expect(logs.includes('NotificationService 초기화 성공')).toBe(!line.startsWith('NotificationService'));
  });
});
