// App lifecycle states as the device reports them, and the device's back key.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePlugin {
  current(): Promise<AppLifecycleState>;
  states(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The user opens the app again from the device's home screen. */
  bringToFront(): Promise<void>;
  /** Presses of the device's back key that reach the app. */
  backEvents(listener: (event: null) => void): Unsubscribe;
}

export const lifecycleShape = {
  current: 'method',
  bringToFront: 'method',
  states: 'stream',
  backEvents: 'stream',
} as const satisfies PluginShape<LifecyclePlugin>;
