// The device's local notifications: channels, posting and removing notifications, the
// list of those now shown, taps on them, how the app was launched, and the permission.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
}

export interface NotificationRequest {
  /** A signed 32-bit integer; a second notification with the same id and tag replaces the first. */
  readonly id: number;
  readonly tag?: string | null;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Given back with a tap on the notification. */
  readonly payload?: string | null;
  readonly importance?: NotificationImportance;
  readonly priority?: NotificationPriority;
  /** e.g. "message". */
  readonly category?: string | null;
  /** Sound and vibration only the first time this id is posted. */
  readonly onlyAlertOnce?: boolean;
  /** Removed when tapped. */
  readonly autoCancel?: boolean;
  readonly showWhen?: boolean;
}

/** A notification now shown in the device's tray. */
export interface ActiveNotification {
  readonly id: number;
  readonly tag: string | null;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string | null;
  /** Milliseconds since the epoch when it was posted. */
  readonly postedAt: number;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

export interface NotificationLaunchDetails {
  /** A tap on a notification started the app. */
  readonly launchedByNotification: boolean;
  readonly payload: string | null;
}

export interface NotificationsPlugin {
  /** Prepares the facility; `defaultIcon` is the Android resource of the small icon. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification; without the permission nothing is shown (no error, as Android does). */
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number, tag?: string | null): Promise<void>;
  /** The app's notifications now shown, oldest first. */
  getActiveNotifications(): Promise<ActiveNotification[]>;
  /** How this run of the app started; a launching tap is reported to one run only. */
  getLaunchDetails(): Promise<NotificationLaunchDetails>;
  permissionStatus(): Promise<NotificationPermission>;
  /** Shows the system prompt when the user has not decided yet; answers the state afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Whether the app may schedule exact alarms (Android's "Alarms & reminders" access). */
  canScheduleExactAlarms(): Promise<boolean>;
  /** Sends the user to that setting; answers whether the access is held afterwards. */
  requestExactAlarmsPermission(): Promise<boolean>;
  /** The device's tray reports a tap on notification `id` (removing it when it cancels on tap). */
  tap(id: number, tag?: string | null): Promise<void>;
  /** Taps on the app's notifications while it runs. */
  taps(listener: (tap: NotificationTap) => void): Unsubscribe;
  /** The active list: once at subscription, then after every change. */
  activeChanges(listener: (active: ActiveNotification[]) => void): Unsubscribe;
}

export const notificationsShape = {
  initialize: 'method',
  createChannel: 'method',
  show: 'method',
  cancel: 'method',
  getActiveNotifications: 'method',
  getLaunchDetails: 'method',
  permissionStatus: 'method',
  requestPermission: 'method',
  canScheduleExactAlarms: 'method',
  requestExactAlarmsPermission: 'method',
  tap: 'method',
  taps: 'stream',
  activeChanges: 'stream',
} as const satisfies PluginShape<NotificationsPlugin>;
