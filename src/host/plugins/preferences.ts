// The device's preferences: one JSON file, written atomically, one copy in memory that
// every client of this device (page and worker) shares.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isPrefValue, type PreferencesPlugin, type PrefValue } from '../../app/plugins/preferences';
import { PlatformException } from '../../app/plugins/errors';
import { checkStoreEntry, PREFERENCE_LIMITS } from '../../app/plugins/storage-limits';
import { writeFileAtomic } from './atomic-write';
import { KeyLock } from './key-lock';

export class NodePreferences implements PreferencesPlugin {
  private data: Map<string, PrefValue> | null = null;
  private readonly lock = new KeyLock();
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, 'shared_prefs.json');
  }

  async getAll(): Promise<Record<string, PrefValue>> {
    const d = await this.load();
    return Object.fromEntries(d);
  }
  async set(key: string, value: PrefValue): Promise<void> {
    if (typeof key !== 'string' || !isPrefValue(value))
      throw new PlatformException('invalid_argument', 'bad preference');
    await this.mutate((d) => {
      checkStoreEntry(PREFERENCE_LIMITS, d, key, value);
      d.set(key, value);
    });
  }
  async remove(key: string): Promise<void> {
    await this.mutate((d) => d.delete(key));
  }
  async clear(): Promise<void> {
    await this.mutate((d) => d.clear());
  }

  private async load(): Promise<Map<string, PrefValue>> {
    if (this.data) return this.data;
    let parsed: Record<string, PrefValue> = {};
    try {
      const obj = JSON.parse(await readFile(this.file, 'utf8'));
      if (obj && typeof obj === 'object' && !Array.isArray(obj)) parsed = obj;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && !(e instanceof SyntaxError)) throw e;
    }
    this.data ??= new Map(Object.entries(parsed).filter(([, v]) => isPrefValue(v)));
    return this.data;
  }

  private mutate(change: (d: Map<string, PrefValue>) => void): Promise<void> {
    return this.lock.run('prefs', async () => {
      // Change a copy so that a failed write leaves memory as it is on disk.
      const d = new Map(await this.load());
      change(d);
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(d), null, 1));
      this.data = d;
    });
  }
}
