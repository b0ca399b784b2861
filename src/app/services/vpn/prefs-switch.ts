// A user setting kept as a preferences bool with an in-memory copy that applies at once.
// A failed write is logged and the value still holds for this run.
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';

export interface PrefsSwitchTexts {
  /** The line of a failed read, given the default used. */
  loadFailed(fallback: boolean, error: unknown): string;
  /** The line after a successful write. */
  saved(value: boolean): string;
  saveFailed(error: unknown): string;
}

export class PrefsSwitch {
  /** The last loaded or set value; null until the first. */
  current: boolean | null = null;

  constructor(
    readonly key: string,
    private readonly fallback: () => boolean,
    private readonly texts: PrefsSwitchTexts,
  ) {}

  /** The stored value, else the default. A failed read gives the copy held, else the default. */
  async load(): Promise<boolean> {
    try {
      const value = (await LocalStores.openPrefs()).getBool(this.key) ?? this.fallback();
      this.current = value;
      return value;
    } catch (e) {
      const fallback = this.fallback();
      kprint(this.texts.loadFailed(fallback, e));
      this.current ??= fallback;
      return this.current;
    }
  }

  async set(value: boolean): Promise<void> {
    this.current = value;
    try {
      await (await LocalStores.openPrefs()).setBool(this.key, value);
      kprint(this.texts.saved(value));
    } catch (e) {
      kprint(this.texts.saveFailed(e));
    }
  }
}
