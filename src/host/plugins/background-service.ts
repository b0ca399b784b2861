// The device's background-service runner. Each start runs a fresh worker_thread with its
// own copy of the app's modules (so its own statics), connected to this device's plugins
// over a MessagePort that carries the bridge protocol. Messages go both ways through here;
// a stop takes a moment, as an Android service's does, and the service counts as running
// until the worker is really gone.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import {
  type BackgroundServiceConfig,
  type BackgroundServicePlugin,
  checkNotificationInfo,
  checkServiceConfig,
  checkServiceEvent,
  checkServiceMessage,
  type ServiceInstance,
  type ServiceMessage,
} from '../../app/plugins/background-service';
import type { BridgeTransport, Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import { portTransport } from '../background/port-transport';
import type { NodeNotifications } from './notifications';

/** A worker start entry: a module of the app and the function it exports. */
export interface WorkerEntry {
  /** File URL of the module. */
  readonly module: string;
  readonly exportName: string;
}

/**
 * The entries this device runs; the app names one, never a file. An entry is the app's own
 * code, which the worker loads by URL: the host never imports it (it stands on the app's
 * plugins, util and build only).
 */
export const DEFAULT_WORKER_ENTRIES: Readonly<Record<string, WorkerEntry>> = Object.freeze({
  onStartVpnService: {
    module: new URL('../../app/services/callbacks/on-start-vpn-service.ts', import.meta.url).href,
    exportName: 'onStartVpnService',
  },
});

/** How long a stopped service takes to go down. */
export const DEFAULT_STOP_LATENCY_MS = 700;

const BOOTSTRAP_URL = new URL('../background/worker-main.ts', import.meta.url).href;

// Worker threads do not inherit the host's TypeScript loader: the eval'd first script
// registers it in the worker, then loads the real bootstrap.
const EVAL_BOOTSTRAP = `
const { workerData } = require('node:worker_threads');
import(workerData.tsxApi)
  .then((m) => { m.register(); return import(workerData.bootstrap); })
  .catch((e) => { setImmediate(() => { throw e; }); });
`;

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('tsx/package.json');
  return pathToFileURL(path.join(path.dirname(pkg), 'dist/esm/api/index.mjs')).href;
}

export interface NodeBackgroundServiceOptions {
  /** Connects a worker's bridge end to the device, with `instance` as that worker's own run. */
  attachWorker(transport: BridgeTransport, instance: ServiceInstance): void;
  /** Where the service's notification goes (foreground mode). */
  notifications?: NodeNotifications;
  stopLatencyMs?: number;
  entries?: Readonly<Record<string, WorkerEntry>>;
  /** A worker that failed; the host's console by default. */
  onWorkerError?: (error: unknown) => void;
}

class Listeners {
  private readonly byEvent = new Map<string, Set<(p: ServiceMessage) => void>>();

  add(event: string, listener: (p: ServiceMessage) => void): Unsubscribe {
    const set = this.byEvent.get(event) ?? new Set();
    this.byEvent.set(event, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byEvent.get(event) === set) this.byEvent.delete(event);
    };
  }

  has(event: string): boolean {
    return (this.byEvent.get(event)?.size ?? 0) > 0;
  }

  emit(event: string, payload: ServiceMessage): void {
    for (const l of [...(this.byEvent.get(event) ?? [])]) {
      try {
        l(payload);
      } catch {
        // one broken listener must not keep the others from the message
      }
    }
  }
}

/** One run of the service: the worker's `ServiceInstance`, valid until that worker is gone. */
class ServiceRun implements ServiceInstance {
  worker: Worker | null = null;
  hostPort: MessagePort | null = null;
  stopping = false;
  ended = false;
  foreground: boolean;
  title: string;
  content: string;
  stopTimer: ReturnType<typeof setTimeout> | null = null;
  readonly fromInterface = new Listeners();

  constructor(
    private readonly owner: NodeBackgroundService,
    readonly config: BackgroundServiceConfig,
  ) {
    this.foreground = config.isForegroundMode;
    this.title = config.initialNotificationTitle;
    this.content = config.initialNotificationContent;
  }

  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe {
    return this.fromInterface.add(checkServiceEvent(event), listener);
  }

  async invoke(event: string, payload?: ServiceMessage): Promise<void> {
    const name = checkServiceEvent(event);
    const message = checkServiceMessage(payload);
    if (!this.ended) this.owner._fromWorker(name, message);
  }

  async stopSelf(): Promise<void> {
    this.owner._beginStop(this);
  }

  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    const checked = checkNotificationInfo(info);
    this.title = checked.title;
    this.content = checked.content;
    if (this.foreground) await this.owner._showNotification(this);
  }

  async setAsForegroundService(): Promise<void> {
    this.foreground = true;
    await this.owner._showNotification(this);
  }

  async setAsBackgroundService(): Promise<void> {
    this.foreground = false;
    await this.owner._cancelNotification(this);
  }
}

export class NodeBackgroundService implements BackgroundServicePlugin {
  private config: BackgroundServiceConfig | null = null;
  private run: ServiceRun | null = null;
  private readonly fromWorker = new Listeners();
  private readonly entries: Readonly<Record<string, WorkerEntry>>;
  private readonly stopLatencyMs: number;
  private startCount = 0;

  constructor(private readonly options: NodeBackgroundServiceOptions) {
    this.entries = options.entries ?? DEFAULT_WORKER_ENTRIES;
    this.stopLatencyMs = options.stopLatencyMs ?? DEFAULT_STOP_LATENCY_MS;
  }

  /** Workers started so far (tests and the demo's status). */
  get starts(): number {
    return this.startCount;
  }

  /** The configuration in force, or null. */
  get configuration(): BackgroundServiceConfig | null {
    return this.config;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    const c = checkServiceConfig(config);
    if (!Object.hasOwn(this.entries, c.entry))
      throw new PlatformException('unknown_entry', `no worker entry named ${c.entry}`);
    this.config = c;
    if (c.autoStart && this.run === null) await this.start();
  }

  async start(): Promise<boolean> {
    const config = this.config;
    if (config === null) throw new PlatformException('not_configured', 'configure the service first');
    if (this.run !== null) return false;
    const entry = this.entries[config.entry];
    const run = new ServiceRun(this, config);
    this.run = run;
    this.startCount++;
    const { port1, port2 } = new MessageChannel();
    run.hostPort = port1;
    this.options.attachWorker(portTransport(port1), run);
    const worker = new Worker(EVAL_BOOTSTRAP, {
      eval: true,
      name: `background:${config.entry}`,
      workerData: {
        tsxApi: tsxApiUrl(),
        bootstrap: BOOTSTRAP_URL,
        port: port2,
        entryModule: entry.module,
        entryExport: entry.exportName,
      },
      transferList: [port2],
    });
    run.worker = worker;
    worker.on('error', (e) => {
      (this.options.onWorkerError ?? reportWorkerError)(e);
      this._end(run);
    });
    worker.on('exit', () => this._end(run));
    if (run.foreground) await this._showNotification(run);
    return true;
  }

  async stop(): Promise<void> {
    if (this.run !== null) this._beginStop(this.run);
  }

  async isRunning(): Promise<boolean> {
    return this.run !== null;
  }

  async invoke(event: string, payload?: ServiceMessage): Promise<void> {
    const name = checkServiceEvent(event);
    const message = checkServiceMessage(payload);
    this.run?.fromInterface.emit(name, message);
  }

  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe {
    return this.fromWorker.add(checkServiceEvent(event), listener);
  }

  /** The running worker listens to `event` (tests and the demo's status). */
  workerListens(event: string): boolean {
    return this.run?.fromInterface.has(event) ?? false;
  }

  /** Ends the service at once, without the stop's delay (the host shuts down). */
  async shutdown(): Promise<void> {
    const run = this.run;
    if (run === null) return;
    await this._finish(run);
  }

  // --- for the runs

  _fromWorker(event: string, payload: ServiceMessage): void {
    this.fromWorker.emit(event, payload);
  }

  _beginStop(run: ServiceRun): void {
    if (run.ended || run.stopping) return;
    run.stopping = true;
    run.stopTimer = setTimeout(() => void this._finish(run), this.stopLatencyMs);
  }

  async _showNotification(run: ServiceRun): Promise<void> {
    const n = this.options.notifications;
    if (!n || run.ended) return;
    const c = run.config;
    // The runner owns its channel: made on first use, as the service plugin does.
    await n.createChannel({
      id: c.notificationChannelId,
      name: c.notificationChannelId,
      description: 'background service',
      importance: 'low',
    });
    await n.show({
      id: c.notificationId,
      channelId: c.notificationChannelId,
      title: run.title,
      body: run.content,
      importance: 'low',
      onlyAlertOnce: true,
    });
  }

  async _cancelNotification(run: ServiceRun): Promise<void> {
    await this.options.notifications?.cancel(run.config.notificationId);
  }

  private async _finish(run: ServiceRun): Promise<void> {
    const worker = run.worker;
    this._end(run);
    await worker?.terminate();
  }

  private _end(run: ServiceRun): void {
    if (run.ended) return;
    run.ended = true;
    if (run.stopTimer !== null) clearTimeout(run.stopTimer);
    run.stopTimer = null;
    run.hostPort?.close();
    if (this.run === run) this.run = null;
    if (run.foreground) this._cancelNotification(run).catch(() => {});
  }
}

function reportWorkerError(e: unknown): void {
  process.stderr.write(`background worker failed: ${e instanceof Error ? (e.stack ?? e) : String(e)}\n`);
}
