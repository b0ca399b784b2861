// The start of the interface, in its fixed order: bindings, launch arguments, the last-resort
// error log, an early touch of the secure store, the form factor, the privacy-consent gate,
// the preparation before the first frame, and then the TV or the phone application. The
// first screen is always shown: slow steps are capped or not awaited, and a failed
// preparation is logged. Every step is a dependency so that the order can be tested.
import { LaunchArgs } from './platform/launch-args';
import { kprint } from './platform/log-file-service';
import { TIMED_OUT, valueWithin } from './platform/time-limit';

/** The DNS choice is awaited this long before the first frame. */
export const DNS_LOAD_LIMIT_MS = 1000;

export interface StartupDeps {
  /** The platform's plugins and the device's own overlays, usable before any screen exists. */
  initBindings(): Promise<void>;
  /** The process's launch arguments (none on Android). */
  launchArguments(): Promise<readonly unknown[]>;
  /** Calls `log` for every error nothing else caught, leaving the platform's own handling alone. */
  installUncaughtErrorHandler(log: (error: unknown) => void): void;
  warmDefaultSecureStore(): void;
  detectFormFactor(): Promise<void>;
  tvUiEnabled(): boolean;
  waitForConsent(): Promise<void>;

  // before the first frame
  loadTrustedRoots(): Promise<{ install(): void }>;
  initDevice(): Promise<void>;
  initVpnAccessTarget(): Promise<void>;
  /** `Global.protocolChips` and the connection logic's preferred protocol from the stored ones. */
  restoreProtocolChoice(): void;
  restoreAppSplitPolicy(): Promise<void>;
  restoreRoutingPolicy(): Promise<void>;
  loadDnsOverride(): Promise<void>;
  /** Resolves the device UUID, assigns `Global.deviceUUID`; `temporary` when not yet confirmed. */
  assignDeviceUuid(): Promise<{ uuid: string; temporary: boolean }>;
  prefetchTvStartupSecrets(): void;
  /** The read-write relay router with `onStateChanged` as its change hook, and its lifecycle observer. */
  configureRelayRouter(onStateChanged: () => void): void;
  notifyRelayStateChanged(): void;
  startPublicIpLookup(): void;
  setSystemBars(): void;
  configureForegroundService(): Promise<void>;
  initNotifications(): Promise<void>;

  // after the preparation
  installUserDnsStage(): void;
  installLocalLoginCleanupHooks(): void;
  showFocusAlways(): void;
  runApp(tv: boolean): void;
  /** Runs `callback` once after the application's first frame. */
  afterFirstFrame(callback: () => void): void;
  requestNotificationPermission(): Promise<void>;
  refreshStoredDeviceInfo(): Promise<void>;
}

/** User-timing marks: the bridge stands, and the ordered steps are done and the application starts. */
export const STARTUP_BINDINGS_MARK = 'startup-bindings';
export const STARTUP_APP_MARK = 'startup-app';

function markStartup(name: string): void {
  // Timing only: a platform without user timing starts the same.
  globalThis.performance?.mark?.(name);
}

let parsedLaunchArgs: LaunchArgs = LaunchArgs.none;

/** This run's launch switches (not used further on Android). */
export function startupLaunchArgs(): LaunchArgs {
  return parsedLaunchArgs;
}

/** The stack below the error's own first line (which the message already shows). */
function stackOf(error: unknown): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const head = String(error);
  const stack = error.stack;
  return stack.startsWith(head) ? stack.slice(head.length).replace(/^\r?\n/, '') : stack;
}

/** The log line of an error that nothing else caught. */
export function uncaughtErrorLine(error: unknown): string {
  return `❌ 처리되지 않은 예외: ${String(error)}\n${stackOf(error)}`;
}

/** The log line of a failed preparation (the application starts regardless). */
export function preparationFailureLine(error: unknown): string {
  return `❌ 기동 준비 중 예외(그래도 화면은 띄운다): ${String(error)}\n${stackOf(error)}`;
}

async function launchArgsOf(deps: StartupDeps): Promise<LaunchArgs> {
  try {
    return LaunchArgs.parse(await deps.launchArguments());
  } catch {
    return LaunchArgs.none;
  }
}

/** `main`: from nothing to the running interface. Never fails once the bindings stand. */
export async function runStartup(deps: StartupDeps): Promise<void> {
  await deps.initBindings();
  markStartup(STARTUP_BINDINGS_MARK);
  // The device hands over the launch arguments in a call of its own; the steps up to the form
  // factor need nothing from them, so that call does not hold them up.
  const launchArgs = launchArgsOf(deps);
  deps.installUncaughtErrorHandler((error) => kprint(uncaughtErrorLine(error)));
  deps.warmDefaultSecureStore();
  const formFactor = deps.detectFormFactor();
  parsedLaunchArgs = await launchArgs;
  await formFactor;
  await deps.waitForConsent();
  try {
    await _prepareBeforeFirstFrame(deps);
  } catch (e) {
    kprint(preparationFailureLine(e));
  }
  deps.installUserDnsStage();
  deps.installLocalLoginCleanupHooks();
  kprint('DurivIZOApp initializing....');
  const tv = deps.tvUiEnabled();
  if (tv) deps.showFocusAlways();
  markStartup(STARTUP_APP_MARK);
  deps.runApp(tv);
  if (!tv) deps.afterFirstFrame(() => void deps.requestNotificationPermission().catch(() => {}));
  deps.afterFirstFrame(() => void deps.refreshStoredDeviceInfo().catch(() => {}));
}

/** The preparation before the first frame; a step without its own handling ends it. */
export async function _prepareBeforeFirstFrame(deps: StartupDeps): Promise<void> {
  try {
    (await deps.loadTrustedRoots()).install();
  } catch (e) {
    kprint(`TrustedRootHttpOverrides 설정 실패: ${String(e)}`);
  }
  await deps.initDevice();
  await deps.initVpnAccessTarget();
  deps.restoreProtocolChoice();
  await deps.restoreAppSplitPolicy();
  await deps.restoreRoutingPolicy();

  // The load goes on when this wait gives up, and takes effect when it ends.
  let dnsLate: boolean;
  try {
    dnsLate = (await valueWithin(deps.loadDnsOverride(), DNS_LOAD_LIMIT_MS)) === TIMED_OUT;
  } catch {
    dnsLate = true;
  }
  if (dnsLate) kprint('DNS 설정 읽기가 늦음 — 우선 시스템 기본으로 시작');

  const { uuid, temporary } = await deps.assignDeviceUuid();
  kprint(`Device UUID: ${uuid}${temporary ? ' (임시값)' : ''}`);

  if (deps.tvUiEnabled()) deps.prefetchTvStartupSecrets();
  deps.configureRelayRouter(() => deps.notifyRelayStateChanged());
  deps.startPublicIpLookup();
  deps.setSystemBars();

  try {
    await deps.configureForegroundService();
  } catch (e) {
    kprint(`VpnForegroundService 설정 실패: ${String(e)}`);
  }
  try {
    await deps.initNotifications();
    kprint('NotificationService 초기화 성공');
  } catch (e) {
    kprint(`NotificationService 초기화 실패: ${String(e)}`);
  }
}
