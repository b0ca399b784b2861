// The interface's side of the background service that sends the status report: it
// configures the device's runner, starts and stops the service, forwards "relayReload" when
// the relay state or the DNS choice changed, and hands the worker's "command" messages to
// the shown shell. One process-wide instance (static members).
import type { BackgroundServiceConfig, ServiceMessage } from '../../plugins/background-service';
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';

export const VPN_SERVICE_ENTRY = 'onStartVpnService';

export const VPN_SERVICE_CONFIG: BackgroundServiceConfig = Object.freeze({
  entry: VPN_SERVICE_ENTRY,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  notificationChannelId: 'vpn_foreground_service',
  notificationId: 888,
  initialNotificationTitle: 'Quillotern VPN',
  initialNotificationContent: 'VPN 서비스 실행 중',
});

/** How often and how many times a start after a stop checks that the old instance is down. */
export const STOP_CHECK_INTERVAL_MS = 200;
export const STOP_CHECK_COUNT = 15;
/** When a start after a stop found the old instance still up: the second look. */
export const RESTART_RECHECK_MS = 3000;

/** Sends "relayReload" to the background service when it runs; may fail or answer later. */
export type RelayReloadSender = () => unknown;

/** A message of the worker's "command" event (the report's type, payload and unread hint). */
export type CommandHandler = (message: Readonly<Record<string, unknown>> | null) => void;

let relayReloadSender: RelayReloadSender | null = null;
let configured = false;
let configuring: Promise<void> | null = null;
let stopRequested = false;
let wantRunning = false;
let commandSubscription: Unsubscribe | null = null;
let recheckTimer: ReturnType<typeof setTimeout> | null = null;
// Tests of the real worker thread run these in smaller units.
let checkIntervalMs = STOP_CHECK_INTERVAL_MS;
let recheckMs = RESTART_RECHECK_MS;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function runner() {
  return plugins().backgroundService;
}

/** The runner's answer; a failure to ask counts as not running. */
async function runningNow(): Promise<boolean> {
  try {
    return (await runner().isRunning()) === true;
  } catch (e) {
    kprint(`VPN Foreground Service 실행 여부 확인 실패(무시): ${String(e)}`);
    return false;
  }
}

export class VpnForegroundService {
  /** Once per run; concurrent calls share one. A failure reaches the caller and leaves it unconfigured. */
  static configure(): Promise<void> {
    if (configured) return Promise.resolve();
    if (configuring === null) {
      configuring = (async () => {
        await runner().configure(VPN_SERVICE_CONFIG);
        configured = true;
        kprint('VPN Foreground Service 설정 완료');
      })().finally(() => {
        configuring = null;
      });
    }
    return configuring;
  }

  static get isConfigured(): boolean {
    return configured;
  }

  static async startService(): Promise<void> {
    if (!configured) await VpnForegroundService.configure();
    wantRunning = true;
    const afterStop = stopRequested;
    if (afterStop) {
      stopRequested = false;
      // The previous instance may still be going down; a start now would be swallowed by it.
      for (let i = 0; i < STOP_CHECK_COUNT; i++) {
        if (!(await runningNow())) break;
        await sleep(checkIntervalMs);
      }
    }
    if (!(await runningNow())) {
      await runner().start();
      return;
    }
    if (afterStop) {
      if (recheckTimer !== null) clearTimeout(recheckTimer);
      recheckTimer = setTimeout(() => {
        recheckTimer = null;
        void VpnForegroundService._restartIfWentDown();
      }, recheckMs);
    }
  }

  static async _restartIfWentDown(): Promise<void> {
    try {
      if (!wantRunning || (await runningNow())) return;
      kprint('VPN Foreground Service — 중지 요청 뒤 내려간 것 확인, 다시 시작');
      await runner().start();
    } catch (e) {
      kprint(`VPN Foreground Service 다시 시작 실패: ${String(e)}`);
    }
  }

  static async stopService(): Promise<void> {
    wantRunning = false;
    if (!(await runningNow())) return;
    await runner().invoke('stopService', null);
    stopRequested = true;
    kprint('VPN Foreground Service 중지 요청');
  }

  /** The runner's own answer. */
  static async isActuallyRunning(): Promise<boolean> {
    return (await runner().isRunning()) === true;
  }

  /** Replaces any earlier subscription to the worker's "command" messages. */
  static listenToCommand(handler: CommandHandler): void {
    VpnForegroundService.disposeListener();
    commandSubscription = runner().on('command', (message: ServiceMessage) => {
      try {
        handler(message ?? null);
      } catch (e) {
        kprint(`VPN Foreground Service command 처리 실패(무시): ${String(e)}`);
      }
    });
  }

  static disposeListener(): void {
    const sub = commandSubscription;
    commandSubscription = null;
    sub?.();
  }

  /** Test seam: replaces the runner's "relayReload" path; null restores it. */
  static installRelayReloadSender(sender: RelayReloadSender | null): void {
    relayReloadSender = sender;
  }

  /** Returns at once and is never awaited; every error is swallowed. */
  static notifyRelayStateChanged(): void {
    const send = relayReloadSender ?? sendRelayReload;
    try {
      const pending = send();
      if (pending instanceof Promise) pending.catch(() => {});
    } catch {
      // The worker re-reads on its own timer as well; a lost signal only delays it.
    }
  }

  /** Tests only: the stop check's interval and the second look's delay. */
  static _setTimingForTesting(t: { checkIntervalMs: number; recheckMs: number }): void {
    checkIntervalMs = t.checkIntervalMs;
    recheckMs = t.recheckMs;
  }

  /** Tests only. */
  static _resetForTesting(): void {
    checkIntervalMs = STOP_CHECK_INTERVAL_MS;
    recheckMs = RESTART_RECHECK_MS;
    VpnForegroundService.disposeListener();
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
    relayReloadSender = null;
    configured = false;
    configuring = null;
    stopRequested = false;
    wantRunning = false;
  }

  static get _state(): { stopRequested: boolean; wantRunning: boolean } {
    return { stopRequested, wantRunning };
  }
}

async function sendRelayReload(): Promise<void> {
  const bg = runner();
  if ((await bg.isRunning()) === true) await bg.invoke('relayReload', null);
}
