/*
 * Keeps preferences in a map in memory, under the same refusals as the contract asks for. Every
 * call first throws failWith if set; set then checks kind and size before it writes.
 */
import { PlatformException } from './errors';
import { isPrefValue, type PreferencesPlugin, type PrefValue } from './preferences';
import { checkStoreEntry, PREFERENCE_LIMITS } from './storage-limits';

export class FakePreferences implements PreferencesPlugin {
  readonly data = new Map<string, PrefValue>();
  /** When set, every call fails with this error. */
  failWith: Error | null = null;

  async getAll(): Promise<Record<string, PrefValue>> {
    this.check();
    // Lists are copied here and in set, so neither a caller's array nor an answer shares state
    // with the map.
    return Object.fromEntries([...this.data].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }
  async set(key: string, value: PrefValue): Promise<void> {
    this.check();
    if (typeof key !== 'string' || !isPrefValue(value))
      throw new PlatformException('invalid_argument', 'bad preference');
    // Must run before the write: when it throws, the old value stays.
    checkStoreEntry(PREFERENCE_LIMITS, this.data, key, value);
    this.data.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.check();
    this.data.clear();
  }
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
}
