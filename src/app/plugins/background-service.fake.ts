/*
 * Simulates the background-service runner in memory, both the interface's end and the worker's.
 * Messages cross between two listener tables: `invoke` on the runner delivers to the current run's
 * table, and `invoke` on the run emits into the runner's. A run needs a stored configuration
 * first, and stopping goes through one timer, during which the service still counts as running.
 * The interface's calls first pass a gate that records them and can make them fail.
 */
import {
  type BackgroundServiceConfig,
  type BackgroundServicePlugin,
  checkServiceConfig,
  checkServiceEvent,
  checkServiceMessage,
  type ServiceInstance,
  type ServiceMessage,
} from './background-service';
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

type ServiceOp = 'configure' | 'start' | 'stop' | 'isRunning' | 'invoke';

/**
 * Listeners by event name. They sit in sets, so the same function added twice under one name is
 * called once, and one unsubscribe removes it.
 */
class Listeners {
  private readonly byEvent = new Map<string, Set<(p: ServiceMessage) => void>>();

  add(event: string, listener: (p: ServiceMessage) => void): Unsubscribe {
    const set = this.byEvent.get(event) ?? new Set();
    this.byEvent.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, payload: ServiceMessage): void {
    // Works on a copy, so listeners that subscribe or unsubscribe while being called don't change
    // who gets this message.
    for (const l of [...(this.byEvent.get(event) ?? [])]) l(payload);
  }

  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

/** The worker's side of one fake run: records what the worker sends and does. */
export class FakeServiceInstance implements ServiceInstance {
  readonly sent: { event: string; payload: ServiceMessage }[] = [];
  readonly notificationInfo: { title: string; content: string }[] = [];
  stopSelfCalls = 0;
  foreground = false;
  private readonly listeners = new Listeners();

  constructor(
    private readonly toInterface: (event: string, payload: ServiceMessage) => void = () => {},
    private readonly onStopSelf: () => void = () => {},
  ) {}

  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe {
    return this.listeners.add(event, listener);
  }
  async invoke(event: string, payload: ServiceMessage = null): Promise<void> {
    // Recorded before it is forwarded, so `sent` also holds messages that the runner then drops
    // because the run is no longer current.
    this.sent.push({ event, payload });
    this.toInterface(event, payload);
  }
  async stopSelf(): Promise<void> {
    this.stopSelfCalls++;
    this.onStopSelf();
  }
  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    this.notificationInfo.push({ ...info });
  }
  async setAsForegroundService(): Promise<void> {
    this.foreground = true;
  }
  async setAsBackgroundService(): Promise<void> {
    this.foreground = false;
  }

  /** A message from the interface, as the runner delivers it. */
  deliver(event: string, payload: ServiceMessage = null): void {
    this.listeners.emit(event, payload);
  }

  listenerCount(event: string): number {
    return this.listeners.count(event);
  }
}

/**
 * An in-memory runner. A start makes a fresh `FakeServiceInstance` and hands it to `onStart`
 * (tests run a worker there); a stop takes `stopLatencyMs` (a timer, so fake timers drive it)
 * before `isRunning` answers false. `failNext` makes the next calls of an operation fail.
 */
export class FakeBackgroundService implements BackgroundServicePlugin {
  config: BackgroundServiceConfig | null = null;
  /** Entries `configure` accepts. */
  knownEntries: readonly string[] = ['onStartVpnService'];
  stopLatencyMs = 500;
  running = false;
  /**
   * True only between a stop request and the timer's end; `running` stays true for that time.
   */
  stopping = false;
  startCount = 0;
  /** The current (or last) run's worker side. */
  instance: FakeServiceInstance | null = null;
  onStart: ((instance: FakeServiceInstance) => void) | null = null;
  readonly calls: ServiceOp[] = [];
  /** Messages the interface sent, also those dropped because nothing ran. */
  readonly invoked: { event: string; payload: ServiceMessage; delivered: boolean }[] = [];
  private readonly fromWorker = new Listeners();
  private readonly failures = new Map<ServiceOp, { left: number; error: () => Error }>();
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  failNext(
    op: ServiceOp,
    times: number,
    error: () => Error = () => new PlatformException('injected', 'injected failure'),
  ): void {
    // Replaces an earlier plan for the same operation instead of adding to it.
    this.failures.set(op, { left: times, error });
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.gate('configure');
    const c = checkServiceConfig(config);
    if (!this.knownEntries.includes(c.entry))
      throw new PlatformException('unknown_entry', `no worker entry ${c.entry}`);
    // Stored only after both checks, so a refused configuration leaves the previous one in force.
    this.config = { ...c };
    // Goes through the public `start`, so it shows up in `calls` as well, and a failure injected
    // for "start" rejects `configure` although the configuration is already stored.
    if (c.autoStart && !this.running) await this.start();
  }

  async start(): Promise<boolean> {
    this.gate('start');
    if (this.config === null) throw new PlatformException('not_configured', 'configure first');
    // Also the answer during a stop, as `running` falls only when the timer fires.
    if (this.running) return false;
    this.running = true;
    this.stopping = false;
    this.startCount++;
    const run = new FakeServiceInstance(
      (event, payload) => {
        // Drops messages from a worker of an earlier run, which may still hold its instance after
        // a new start.
        if (this.instance === run) this.fromWorker.emit(event, payload);
      },
      () => this.beginStop(),
    );
    this.instance = run;
    // Called last, when `running` and `instance` are set, so a worker may send messages or stop
    // itself right inside the hook.
    this.onStart?.(run);
    return true;
  }

  async stop(): Promise<void> {
    this.gate('stop');
    this.beginStop();
  }

  async isRunning(): Promise<boolean> {
    this.gate('isRunning');
    return this.running;
  }

  async invoke(event: string, payload: ServiceMessage = null): Promise<void> {
    this.gate('invoke');
    checkServiceEvent(event);
    checkServiceMessage(payload);
    // Messages still get through while the service is stopping. After the stop `instance` stays
    // set for tests to look at, so `running` has to decide.
    const delivered = this.running && this.instance !== null;
    this.invoked.push({ event, payload, delivered });
    if (delivered) this.instance!.deliver(event, payload);
  }

  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe {
    return this.fromWorker.add(event, listener);
  }

  /** A message from the current worker to the interface. */
  emitFromWorker(event: string, payload: ServiceMessage): void {
    // Skips the current-run check and the instance's `sent` record, and works even when nothing
    // runs.
    this.fromWorker.emit(event, payload);
  }

  listenerCount(event: string): number {
    return this.fromWorker.count(event);
  }

  /** The system ends the service at once (as after a crash). */
  kill(): void {
    // Without this, the timer of the ended run would later mark a newly started one as down.
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.running = false;
    this.stopping = false;
  }

  private beginStop(): void {
    // A repeated stop neither restarts nor prolongs the wait; with 500 ms, a second request at 300
    // still ends at 500.
    if (!this.running || this.stopping) return;
    this.stopping = true;
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      this.running = false;
      this.stopping = false;
    }, this.stopLatencyMs);
  }

  private gate(op: ServiceOp): void {
    // Recorded before a failure is thrown, so `calls` includes the failed ones. With
    // `failNext("start", 2)` two starts throw and the third passes.
    this.calls.push(op);
    const f = this.failures.get(op);
    if (f && f.left > 0) {
      f.left--;
      throw f.error();
    }
  }
}
