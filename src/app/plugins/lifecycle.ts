// App lifecycle states as the device reports them.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePlugin {
  current(): Promise<AppLifecycleState>;
  states(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export const lifecycleShape: PluginShape = { methods: ['current'], streams: ['states'] };
