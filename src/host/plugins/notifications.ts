// The device's notification tray. Everything the app posts is kept in memory (a tray
// does not survive a reboot); the page's tray overlay lists it and reports taps back with
// `tap`. A tap while the app listens is delivered to it and brings it to the foreground;
// a tap while nothing listens starts the next run, which reads it as its launch details.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import type {
  ActiveNotification,
  NotificationChannel,
  NotificationImportance,
  NotificationLaunchDetails,
  NotificationPermission,
  NotificationRequest,
  NotificationsPlugin,
  NotificationTap,
} from '../../app/plugins/notifications';
import type { NodeLifecycle } from './lifecycle';

// Android keeps at most this many notifications of one app; the oldest goes first.
const MAX_ACTIVE = 50;
const MAX_CHANNELS = 64;
const MAX_TEXT = 4096;
const IMPORTANCES: readonly NotificationImportance[] = ['min', 'low', 'default', 'high', 'max'];

interface Posted extends ActiveNotification {
  readonly autoCancel: boolean;
}

export class NodeNotifications implements NotificationsPlugin {
  private readonly channels = new Map<string, NotificationChannel>();
  private active: Posted[] = [];
  private permission: NotificationPermission;
  private exactAlarms = true;
  private exactAlarmAnswer = true;
  /** How often the exact-alarm settings page was opened. */
  exactAlarmPages = 0;
  private launch: NotificationLaunchDetails = { launchedByNotification: false, payload: null };
  private readonly tapListeners = new Set<(t: NotificationTap) => void>();
  private readonly activeListeners = new Set<(a: ActiveNotification[]) => void>();

  constructor(
    permission: NotificationPermission = 'granted',
    private readonly lifecycle?: NodeLifecycle,
    private readonly now: () => number = Date.now,
  ) {
    this.permission = permission;
  }

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    if (typeof settings?.defaultIcon !== 'string') throw bad('defaultIcon must be a text');
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!channel || typeof channel !== 'object') throw bad('channel must be an object');
    const id = text(channel.id, 'channel id', 256);
    if (id === '') throw bad('channel id must not be empty');
    if (!IMPORTANCES.includes(channel.importance)) throw bad('unknown importance');
    // As on Android, a channel that exists keeps its settings.
    if (this.channels.has(id)) return;
    if (this.channels.size >= MAX_CHANNELS) throw bad('too many channels');
    this.channels.set(id, {
      id,
      name: text(channel.name, 'channel name', 256),
      description: text(channel.description, 'channel description', MAX_TEXT),
      importance: channel.importance,
    });
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!request || typeof request !== 'object') throw bad('request must be an object');
    const id = int32(request.id);
    const tag = optionalText(request.tag, 'tag');
    const channelId = text(request.channelId, 'channel id', 256);
    const title = text(request.title, 'title', MAX_TEXT);
    const body = text(request.body, 'body', MAX_TEXT);
    const payload = optionalText(request.payload, 'payload');
    // Android drops posts to an unknown channel, and every post without the permission.
    if (!this.channels.has(channelId) || this.permission !== 'granted') return;
    const entry: Posted = {
      id,
      tag,
      channelId,
      title,
      body,
      payload,
      postedAt: this.now(),
      autoCancel: request.autoCancel === true,
    };
    const rest = this.active.filter((n) => !(n.id === id && n.tag === tag));
    this.active = [...rest.slice(Math.max(0, rest.length - (MAX_ACTIVE - 1))), entry];
    this.changed();
  }

  async cancel(id: number, tag?: string | null): Promise<void> {
    this.remove(int32(id), optionalText(tag, 'tag'));
  }

  async getActiveNotifications(): Promise<ActiveNotification[]> {
    return this.snapshot();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails> {
    const d = this.launch;
    this.launch = { launchedByNotification: false, payload: null };
    return d;
  }

  async permissionStatus(): Promise<NotificationPermission> {
    return this.permission;
  }

  /** The simulated user allows notifications when asked; a denial stays a denial. */
  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission === 'prompt') this.permission = 'granted';
    return this.permission;
  }

  async canScheduleExactAlarms(): Promise<boolean> {
    return this.exactAlarms;
  }

  /** The "Alarms & reminders" page opens; the simulated user answers as the device is set. */
  async requestExactAlarmsPermission(): Promise<boolean> {
    this.exactAlarmPages++;
    if (!this.exactAlarms) this.exactAlarms = this.exactAlarmAnswer;
    return this.exactAlarms;
  }

  async tap(id: number, tag?: string | null): Promise<void> {
    const i = int32(id);
    const t = optionalText(tag, 'tag');
    const n = this.active.find((a) => a.id === i && a.tag === t);
    if (!n) return;
    if (n.autoCancel) this.remove(i, t);
    const event: NotificationTap = { id: i, payload: n.payload };
    if (this.tapListeners.size === 0) {
      this.launch = { launchedByNotification: true, payload: n.payload };
      return;
    }
    this.lifecycle?.set('resumed');
    for (const l of [...this.tapListeners]) l(event);
  }

  taps(listener: (tap: NotificationTap) => void): Unsubscribe {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  activeChanges(listener: (active: ActiveNotification[]) => void): Unsubscribe {
    this.activeListeners.add(listener);
    listener(this.snapshot());
    return () => this.activeListeners.delete(listener);
  }

  /** Exact-alarm access and what the user does on its page (tests and demos). */
  setExactAlarms(granted: boolean, userAllows = granted): void {
    this.exactAlarms = granted;
    this.exactAlarmAnswer = userAllows;
  }

  /** Changes the device setting (tests and demos). */
  setPermission(permission: NotificationPermission): void {
    this.permission = permission;
  }

  private remove(id: number, tag: string | null): void {
    const before = this.active.length;
    this.active = this.active.filter((n) => !(n.id === id && n.tag === tag));
    if (this.active.length !== before) this.changed();
  }

  private snapshot(): ActiveNotification[] {
    return this.active.map(({ autoCancel: _, ...n }) => n);
  }

  private changed(): void {
    const list = this.snapshot();
    for (const l of [...this.activeListeners]) {
      try {
        l(list);
      } catch {
        // one broken listener must not keep the others from the list
      }
    }
  }
}

function bad(message: string): PlatformException {
  return new PlatformException('invalid_argument', message);
}

function int32(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < -0x80000000 || v > 0x7fffffff)
    throw bad('id must be a 32-bit integer');
  return v;
}

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') throw bad(`${what} must be a text`);
  if (v.length > max) throw bad(`${what} is too long`);
  return v;
}

function optionalText(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  return text(v, what, MAX_TEXT);
}
