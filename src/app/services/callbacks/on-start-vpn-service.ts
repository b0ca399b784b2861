// The background worker of the status report: a separate copy of the app that the device's
// background-service runner starts while the interface may be gone. It shares only the
// preferences, the secure store and the files with the interface, and hears from it through
// the runner's messages ("stopService", "relayReload", "syncNow").
import type { ServiceInstance, ServiceMessage } from '../../plugins/background-service';
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { TIMED_OUT, valueWithin } from '../../platform/time-limit';
import { Device } from '../device/device';
import { kprint } from '../../platform/log-file-service';
import { errorTypeName } from '../net/dns/error-type-name';
import { DnsOverride } from '../net/dns/dns-override';
import { RelayRouter } from '../net/relay/relay-router';
import { installUserDnsStage } from '../net/user-dns-stage';
import { nextReportDelay, ServerSync } from '../foreground/server-sync';
import { VpnAccessTarget } from '../state/vpn-access-target';

export const WORKER_DNS_WAIT_MS = 1000;
const REPORT_JITTER_MAX = 20;

/** A whole number in 0..20 drawn uniformly from `random` (a number in [0, 1)). */
export function reportJitterDraw(random: () => number): number {
  return Math.min(REPORT_JITTER_MAX, Math.floor(random() * (REPORT_JITTER_MAX + 1)));
}

export interface VpnWorkerDeps {
  /** One status report; a message it gives goes to the interface as "command". */
  readonly sendReport: () => Promise<ServiceMessage>;
  /** A number in [0, 1). */
  readonly random?: () => number;
  /**
   * Milliseconds in one second of the report schedule (1000). Tests of the worker thread run
   * the schedule in smaller units; nothing else changes.
   */
  readonly scheduleSecondMs?: number;
}

export class VpnWorker {
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _random: () => number = Math.random;
  private readonly _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly service: ServiceInstance,
    private readonly deps: VpnWorkerDeps,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  /** The worker's start, in order; the first report runs before this resolves. */
  async start(): Promise<void> {
    await Device.init();
    await VpnAccessTarget.init();
    await this._loadDnsChoice();
    // The worker uses the interface's relay list but never refreshes or writes it.
    RelayRouter.configure({ readOnly: true });
    installUserDnsStage();

    this._running = true;
    this._random = this.deps.random ?? Math.random;
    this._subscriptions.push(
      this.service.on('stopService', () => this._onStopService()),
      this.service.on('relayReload', () => void this._onRelayReload()),
      this.service.on('syncNow', () => void this._onSyncNow()),
    );

    this._schedule();
    try {
      await this.syncReport();
    } catch (e) {
      kprint(`🔴 초기 sync 실패: ${String(e)}`);
    }
  }

  /** One report; its message goes to the interface. Errors reach the caller. */
  async syncReport(): Promise<void> {
    const message = await this.deps.sendReport();
    if (message !== null && message !== undefined) await this.service.invoke('command', message);
  }

  private async _loadDnsChoice(): Promise<void> {
    let late = false;
    try {
      late = (await valueWithin(DnsOverride.load(), WORKER_DNS_WAIT_MS)) === TIMED_OUT;
    } catch {
      late = true;
    }
    // The load goes on and takes effect when it ends.
    if (late) kprint('⚠️ 보고 작업: DNS 설정 읽기가 늦음 — 우선 시스템 기본으로 진행');
  }

  private _onStopService(): void {
    kprint('🛑 서비스 중지 요청');
    this._running = false;
    this._cancelTimer();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.service.stopSelf().catch((e: unknown) => kprint(`서비스 중지 실패: ${String(e)}`));
  }

  private async _onRelayReload(): Promise<void> {
    try {
      await RelayRouter.instance?.reloadShared();
    } catch (e) {
      kprint(`중계 저장 값 다시 읽기 실패(무시): ${errorTypeName(e)}`);
    }
    try {
      await DnsOverride.load({ force: true });
    } catch (e) {
      kprint(`DNS 설정 다시 읽기 실패(무시): ${errorTypeName(e)}`);
    }
  }

  private async _onSyncNow(): Promise<void> {
    if (!this._running) return;
    kprint('⚡ 즉시 동기화 요청');
    try {
      await this.syncReport();
    } catch (e) {
      kprint(`🔴 syncNow 실패: ${String(e)}`);
    }
  }

  private _schedule(): void {
    this._cancelTimer();
    this._timer = setTimeout(
      () => {
        this._timer = null;
        void this._onTimer();
      },
      (nextReportDelay(reportJitterDraw(this._random)) / 1000) * (this.deps.scheduleSecondMs ?? 1000),
    );
  }

  private async _onTimer(): Promise<void> {
    if (!this._running) return;
    kprint('⌛ syncReport 실행');
    try {
      await this.syncReport();
    } catch (e) {
      kprint(`🔴 syncReport 실패: ${String(e)}`);
    }
    // A stop that came during the report ends the loop here.
    if (this._running) this._schedule();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** The runner calls this in the new worker with the worker's own service run. */
export async function onStartVpnService(service: ServiceInstance): Promise<void> {
  await new VpnWorker(service, { sendReport: () => ServerSync.sendReport() }).start();
}
