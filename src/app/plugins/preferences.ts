// Key/value preferences of the device (one store per app, shared by every worker).
import type { PluginShape } from './bridge-protocol';

export type PrefValue = string | number | boolean | string[];

/**
 * The values a store keeps: texts, finite numbers, booleans, lists of texts. Every side
 * refuses anything else with PlatformException "invalid_argument" before storing it.
 */
export function isPrefValue(v: unknown): v is PrefValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

/** One store per app: every client of the device (page, worker) reads and writes the same one. */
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
