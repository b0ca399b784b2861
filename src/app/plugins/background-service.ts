// The device's background-service runner: a service that hosts a second, separate worker
// (its own memory and event loop), shows the service's notification while it runs in
// foreground mode, and passes named messages both ways. The interface holds
// `BackgroundServicePlugin`; the worker gets a `ServiceInstance` for its own run.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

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
