// The app's preferences: a synchronous in-memory copy loaded once, written through to the platform.
import type { PreferencesPlugin, PrefValue } from '../../plugins/preferences';

type Kind = 'text' | 'boolean' | 'integer' | 'number' | 'text list';

function copyValue(v: PrefValue): PrefValue {
  return Array.isArray(v) ? [...v] : v;
}

/**
 * Getters answer from memory. Setters change memory at once and write through to the platform
 * store in call order; the promise answers true once stored and rejects with the platform's
 * error (memory keeps the new value). Callers that do not await a setter must attach a catch.
 * A getter of a key that holds another type throws a TypeError.
 */
export class Prefs {
  private values: Map<string, PrefValue>;
  private writes: Promise<unknown> = Promise.resolve();
  private reloads: Promise<void> = Promise.resolve();
  // While a reload reads the platform: keys changed here meanwhile (their memory value wins).
  private touched: Set<string> | null = null;
  private clearedWhileReloading = false;

  private constructor(
    private readonly store: PreferencesPlugin | null,
    values: Map<string, PrefValue>,
  ) {
    this.values = values;
  }

  /** Reads every key of the platform store once. Fails with the platform's error. */
  static async load(store: PreferencesPlugin): Promise<Prefs> {
    return new Prefs(store, Prefs.toMap(await store.getAll()));
  }

  /** A store that lives only in memory for this run and never touches the platform. */
  static inMemory(initial: Record<string, PrefValue> = {}): Prefs {
    return new Prefs(null, Prefs.toMap(initial));
  }

  get isInMemory(): boolean {
    return this.store === null;
  }

  getString(key: string): string | null {
    return this.typed(key, 'text', (v) => typeof v === 'string') as string | null;
  }
  getBool(key: string): boolean | null {
    return this.typed(key, 'boolean', (v) => typeof v === 'boolean') as boolean | null;
  }
  getInt(key: string): number | null {
    return this.typed(key, 'integer', (v) => typeof v === 'number' && Number.isInteger(v)) as number | null;
  }
  getDouble(key: string): number | null {
    return this.typed(key, 'number', (v) => typeof v === 'number') as number | null;
  }
  getStringList(key: string): string[] | null {
    const v = this.typed(key, 'text list', (x) => Array.isArray(x) && x.every((s) => typeof s === 'string'));
    return v === null ? null : [...(v as string[])];
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, String(value));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value === true);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`preference "${key}": ${value} is not an integer`));
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value))
      return Promise.reject(new TypeError(`preference "${key}": ${value} is not finite`));
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, value.map(String));
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.touched?.add(key);
    return this.through((s) => s.remove(key));
  }
  clear(): Promise<boolean> {
    this.values.clear();
    if (this.touched) this.clearedWhileReloading = true;
    return this.through((s) => s.clear());
  }

  /** Re-reads every key from the platform, so values the other worker wrote become visible. */
  reload(): Promise<void> {
    const run = this.reloads.then(() => this.reloadNow());
    this.reloads = run.catch(() => undefined);
    return run;
  }

  private async reloadNow(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await this.writes;
    this.touched = new Set();
    this.clearedWhileReloading = false;
    try {
      const next = Prefs.toMap(await store.getAll());
      // A clear or a set made meanwhile is newer than what the platform answered.
      if (this.clearedWhileReloading) return;
      for (const k of this.touched) {
        const v = this.values.get(k);
        if (v === undefined) next.delete(k);
        else next.set(k, v);
      }
      this.values = next;
    } finally {
      this.touched = null;
    }
  }

  private typed(key: string, kind: Kind, ok: (v: PrefValue) => boolean): PrefValue | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!ok(v)) throw new TypeError(`preference "${key}" is not a ${kind}`);
    return v;
  }

  private put(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, copyValue(value));
    this.touched?.add(key);
    const stored = copyValue(value);
    return this.through((s) => s.set(key, stored));
  }

  private through(op: (store: PreferencesPlugin) => Promise<void>): Promise<boolean> {
    const store = this.store;
    if (!store) return Promise.resolve(true);
    const run = this.writes.then(() => op(store)).then(() => true);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private static toMap(all: Record<string, PrefValue>): Map<string, PrefValue> {
    const m = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(all)) m.set(k, copyValue(v));
    return m;
  }
}
