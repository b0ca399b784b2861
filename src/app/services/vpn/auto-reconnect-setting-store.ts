// Where the auto-reconnect switch is kept: a preferences bool, off when absent.
import { LocalStores } from '../../platform/storage/local-stores';

export const AUTO_RECONNECT_ENABLED_KEY = 'auto_reconnect_enabled_v1';

export interface AutoReconnectSettingStore {
  /** The stored value, null when none; fails when it cannot be read. */
  read(): Promise<boolean | null>;
  write(value: boolean): Promise<void>;
}

export class PrefsAutoReconnectSettingStore implements AutoReconnectSettingStore {
  async read(): Promise<boolean | null> {
    return (await LocalStores.openPrefs()).getBool(AUTO_RECONNECT_ENABLED_KEY);
  }
  async write(value: boolean): Promise<void> {
    await (await LocalStores.openPrefs()).setBool(AUTO_RECONNECT_ENABLED_KEY, value);
  }
}
