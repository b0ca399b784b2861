// The one preferences store of this worker, opened once; an in-memory store when the platform fails.
import { plugins } from '../../plugins/index';
import { kprint } from '../log-file-service';
import { Prefs } from './prefs';

export class LocalStores {
  private static opening: Promise<Prefs> | null = null;

  /** The same pending store for every call of the run. Never fails. */
  static openPrefs(): Promise<Prefs> {
    if (LocalStores.opening === null) LocalStores.opening = LocalStores._open();
    return LocalStores.opening;
  }

  /** Tests only: the next call opens the store of the plugins installed then. */
  static _resetForTesting(): void {
    LocalStores.opening = null;
  }

  static async _open(): Promise<Prefs> {
    try {
      return await Prefs.load(plugins().preferences);
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      kprint(`⚠️ 설정을 열지 못해 이번 실행은 메모리 설정으로 진행: ${String(e)}\n${stack}`);
      return Prefs.inMemory();
    }
  }
}
