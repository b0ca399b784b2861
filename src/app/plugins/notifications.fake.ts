import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import type {
  ActiveNotification,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationPermission,
  NotificationRequest,
  NotificationsPlugin,
  NotificationTap,
} from './notifications';

type NotificationOp =
  | 'initialize'
  | 'createChannel'
  | 'show'
  | 'cancel'
  | 'getActiveNotifications'
  | 'getLaunchDetails'
  | 'permissionStatus'
  | 'requestPermission';

/** An in-memory notification tray. `failNext` makes the next calls of an operation fail. */
export class FakeNotifications implements NotificationsPlugin {
  readonly channels = new Map<string, NotificationChannel>();
  active: ActiveNotification[] = [];
  /** Every request posted, in order (also those dropped for lack of permission). */
  readonly shown: NotificationRequest[] = [];
  readonly cancelled: { id: number; tag: string | null }[] = [];
  readonly calls: NotificationOp[] = [];
  initializeCount = 0;
  permission: NotificationPermission = 'granted';
  /** What the user answers to the permission prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  launch: NotificationLaunchDetails = { launchedByNotification: false, payload: null };
  private readonly autoCancel = new Map<string, boolean>();
  private readonly failures = new Map<NotificationOp, { left: number; error: () => Error }>();
  private readonly tapListeners = new Set<(t: NotificationTap) => void>();
  private readonly activeListeners = new Set<(a: ActiveNotification[]) => void>();

  failNext(
    op: NotificationOp,
    times: number,
    error: () => Error = () => new PlatformException('injected', 'injected failure'),
  ): void {
    this.failures.set(op, { left: times, error });
  }

  async initialize(_settings: { defaultIcon: string }): Promise<void> {
    this.gate('initialize');
    this.initializeCount++;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.gate('createChannel');
    // As on the device, a channel that exists keeps its settings.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }
  async show(request: NotificationRequest): Promise<void> {
    this.gate('show');
    int32(request.id);
    this.shown.push({ ...request });
    // Without the permission nothing is shown. (The device also drops posts to a channel
    // never made; the fake shows them, so that a view test needs no channel set-up.)
    if (this.permission !== 'granted') return;
    const tag = request.tag ?? null;
    const entry: ActiveNotification = {
      id: request.id,
      tag,
      channelId: request.channelId,
      title: request.title,
      body: request.body,
      payload: request.payload ?? null,
      postedAt: Date.now(),
    };
    this.active = [...this.active.filter((n) => !(n.id === request.id && n.tag === tag)), entry];
    this.autoCancel.set(key(request.id, tag), request.autoCancel === true);
    this.changed();
  }
  async cancel(id: number, tag?: string | null): Promise<void> {
    this.gate('cancel');
    int32(id);
    this.cancelled.push({ id, tag: tag ?? null });
    this.remove(id, tag ?? null);
  }
  async getActiveNotifications(): Promise<ActiveNotification[]> {
    this.gate('getActiveNotifications');
    return this.active.map((n) => ({ ...n }));
  }
  /** A launching tap is reported to one run only: the details go back to none once read. */
  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    this.gate('getLaunchDetails');
    const d = { ...this.launch };
    this.launch = { launchedByNotification: false, payload: null };
    return d;
  }
  async permissionStatus(): Promise<NotificationPermission> {
    this.gate('permissionStatus');
    return this.permission;
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.gate('requestPermission');
    if (this.permission === 'prompt') this.permission = this.promptAnswer;
    return this.permission;
  }
  /** Exact-alarm access held, and the user's answer on its settings page. */
  exactAlarms = true;
  exactAlarmAnswer = true;
  /** How often the exact-alarm settings page was opened. */
  exactAlarmRequests = 0;
  async canScheduleExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }
  async requestExactAlarmsPermission(): Promise<boolean> {
    this.exactAlarmRequests++;
    if (!this.exactAlarms) this.exactAlarms = this.exactAlarmAnswer;
    return this.exactAlarms;
  }
  async tap(id: number, tag?: string | null): Promise<void> {
    const t = tag ?? null;
    const n = this.active.find((a) => a.id === id && a.tag === t);
    if (!n) return;
    if (this.autoCancel.get(key(id, t))) this.remove(id, t);
    // Nobody listens: the tap starts the next run, which reads it as its launch details.
    if (this.tapListeners.size === 0) this.launch = { launchedByNotification: true, payload: n.payload };
    else this.emitTap({ id, payload: n.payload });
  }
  taps(listener: (tap: NotificationTap) => void): Unsubscribe {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }
  activeChanges(listener: (active: ActiveNotification[]) => void): Unsubscribe {
    this.activeListeners.add(listener);
    listener(this.active.map((n) => ({ ...n })));
    return () => this.activeListeners.delete(listener);
  }

  /** A tap as the platform reports it, shown or not. */
  emitTap(tap: NotificationTap): void {
    for (const l of [...this.tapListeners]) l(tap);
  }

  get tapListenerCount(): number {
    return this.tapListeners.size;
  }

  private remove(id: number, tag: string | null): void {
    const before = this.active.length;
    this.active = this.active.filter((n) => !(n.id === id && n.tag === tag));
    if (this.active.length !== before) this.changed();
  }

  private changed(): void {
    for (const l of [...this.activeListeners]) l(this.active.map((n) => ({ ...n })));
  }

  private gate(op: NotificationOp): void {
    this.calls.push(op);
    const f = this.failures.get(op);
    if (f && f.left > 0) {
      f.left--;
      throw f.error();
    }
  }
}

function int32(id: unknown): number {
  if (typeof id !== 'number' || !Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff)
    throw new PlatformException('invalid_argument', 'id must be a 32-bit integer');
  return id;
}

function key(id: number, tag: string | null): string {
  return `${id}\u0000${tag ?? ''}`;
}
