// Opens each secure store once, early, so that its first real read does not pay for the
// store's start (the key is never written: only the access matters).
import type { SecureNamespace } from '../../plugins/secure-storage';
import { plugins } from '../../plugins/index';
import { kprint } from '../log-file-service';

const WARMUP_KEY = '_warmup';

export class SecureStorageWarmup {
  private static _default: Promise<void> | null = null;
  private static _relay: Promise<void> | null = null;

  /** The default store, once per run; never awaited and never fails. */
  static warmDefault(): void {
    SecureStorageWarmup._default ??= SecureStorageWarmup._touch('default', '기본');
  }

  /** The relay store, once per run; started when the privacy-consent screen is shown. */
  static warmRelay(): void {
    SecureStorageWarmup._relay ??= SecureStorageWarmup._touch('relay', '중계');
  }

  /** One timed existence test on `store`. Never fails. */
  static async _touch(store: SecureNamespace, label: string): Promise<void> {
    const started = performance.now();
    try {
      await plugins().secureStorage.containsKey(store, WARMUP_KEY);
      kprint(`🔐 보안 저장소(${label}) 준비 ${Math.round(performance.now() - started)}ms`);
    } catch (e) {
      kprint(`보안 저장소(${label}) 미리 준비 실패(무시): ${String(e)}`);
    }
  }

  /** Tests only. */
  static _resetForTesting(): void {
    SecureStorageWarmup._default = null;
    SecureStorageWarmup._relay = null;
  }
}
