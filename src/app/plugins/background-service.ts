// The device's background-service runner: a service that hosts a second, separate worker
// (its own memory and event loop), shows the service's notification while it runs in
// foreground mode, and passes named messages both ways. The interface holds
// `BackgroundServicePlugin`; the worker gets a `ServiceInstance` for its own run.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';

/** A message's content: a JSON-like object, or none. */
export type ServiceMessage = Readonly<Record<string, unknown>> | null;

export interface BackgroundServiceConfig {
  /** Name of the worker's start entry; the device runs only entries it knows. */
  readonly entry: string;
  /** Start as soon as it is configured (and with the app). */
  readonly autoStart: boolean;
  /** Start again after the device booted. */
  readonly autoStartOnBoot: boolean;
  /** Run as a foreground service, with its notification shown. */
  readonly isForegroundMode: boolean;
  readonly notificationChannelId: string;
  readonly notificationId: number;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
}

export interface BackgroundServicePlugin {
  /** Stores the configuration (again with every call); an unknown entry is refused. */
  configure(config: BackgroundServiceConfig): Promise<void>;
  /** Starts a fresh worker unless one runs; true when one was started now. */
  start(): Promise<boolean>;
  /** Asks the running service to go down; it stops a moment later, as a service does. */
  stop(): Promise<void>;
  /** True from start until the service is really down (also while it is stopping). */
  isRunning(): Promise<boolean>;
  /** Delivers `event` to the running worker's listeners; dropped when nothing runs. */
  invoke(event: string, payload?: ServiceMessage): Promise<void>;
  /** Messages named `event` that the worker sends. */
  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe;
}

/** The worker's handle on its own service run. */
export interface ServiceInstance {
  /** Messages named `event` that the interface sends. */
  on(event: string, listener: (payload: ServiceMessage) => void): Unsubscribe;
  /** Sends `event` to the interface's listeners. */
  invoke(event: string, payload?: ServiceMessage): Promise<void>;
  /** Stops this service; the worker ends a moment later. */
  stopSelf(): Promise<void>;
  /** Replaces the text of the service's notification (shown in foreground mode only). */
  setNotificationInfo(info: { title: string; content: string }): Promise<void>;
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
}

export const backgroundServiceShape = {
  configure: 'method',
  start: 'method',
  stop: 'method',
  isRunning: 'method',
  invoke: 'method',
  on: 'stream',
} as const satisfies PluginShape<BackgroundServicePlugin>;

export const serviceInstanceShape = {
  invoke: 'method',
  stopSelf: 'method',
  setNotificationInfo: 'method',
  setAsForegroundService: 'method',
  setAsBackgroundService: 'method',
  on: 'stream',
} as const satisfies PluginShape<ServiceInstance>;

/** The bridge name under which a worker reaches its own `ServiceInstance`. */
export const SERVICE_INSTANCE_PLUGIN = 'serviceInstance';

// What every side refuses before it acts: PlatformException "invalid_argument".

const MAX_NAME = 128;

function bad(message: string): PlatformException {
  return new PlatformException('invalid_argument', message);
}

function text(v: unknown, what: string, max = 4096): string {
  if (typeof v !== 'string') throw bad(`${what} must be a text`);
  if (v.length > max) throw bad(`${what} is too long`);
  return v;
}

function flag(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw bad(`${what} must be a boolean`);
  return v;
}

/** A message's name: a non-empty text of at most 128 characters. */
export function checkServiceEvent(v: unknown): string {
  const name = text(v, 'event', MAX_NAME);
  if (name === '') throw bad('event must not be empty');
  return name;
}

/** A message's content: an object, or none (null). */
export function checkServiceMessage(v: unknown): ServiceMessage {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad('a message must be an object');
  return v as ServiceMessage;
}

/** A configuration with every field of its type; the notification id a signed 32-bit integer. */
export function checkServiceConfig(v: BackgroundServiceConfig): BackgroundServiceConfig {
  if (!v || typeof v !== 'object') throw bad('config must be an object');
  const id = v.notificationId;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff)
    throw bad('notificationId must be a 32-bit integer');
  const channel = text(v.notificationChannelId, 'notificationChannelId', 256);
  if (channel === '') throw bad('notificationChannelId must not be empty');
  return Object.freeze({
    entry: text(v.entry, 'entry', MAX_NAME),
    autoStart: flag(v.autoStart, 'autoStart'),
    autoStartOnBoot: flag(v.autoStartOnBoot, 'autoStartOnBoot'),
    isForegroundMode: flag(v.isForegroundMode, 'isForegroundMode'),
    notificationChannelId: channel,
    notificationId: id,
    initialNotificationTitle: text(v.initialNotificationTitle, 'initialNotificationTitle'),
    initialNotificationContent: text(v.initialNotificationContent, 'initialNotificationContent'),
  });
}

/** The texts of a service notification. */
export function checkNotificationInfo(info: { title: string; content: string }): {
  title: string;
  content: string;
} {
  if (!info || typeof info !== 'object') throw bad('info must be an object');
  return { title: text(info.title, 'title'), content: text(info.content, 'content') };
}
