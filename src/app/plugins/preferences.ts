// Key/value preferences of the device (one store per app, shared by every worker).
import type { PluginShape } from './bridge-protocol';

export type PrefValue = string | number | boolean | string[];

export interface PreferencesPlugin {
  getAll(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const preferencesShape = {
  getAll: 'method',
  set: 'method',
  remove: 'method',
  clear: 'method',
} as const satisfies PluginShape<PreferencesPlugin>;
