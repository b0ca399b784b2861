// Which core carries VLESS on Android: sing-box (the default) or mihomo. A developer
// switch; the choice applies from the next connection.
import { kprint } from '../../platform/log-file-service';
import { LocalStores } from '../../platform/storage/local-stores';

export enum AndroidVlessEngine {
  singbox = 'singbox',
  mihomo = 'mihomo',
}

export const ANDROID_VLESS_ENGINE_KEY = 'android_vless_engine_v1';

export class AndroidVlessEnginePolicy {
  static current: AndroidVlessEngine | null = null;

  /** The stored engine (names match exactly, letter case included), else sing-box. */
  static async load(): Promise<AndroidVlessEngine> {
    try {
      const stored = (await LocalStores.openPrefs()).getString(ANDROID_VLESS_ENGINE_KEY);
      const engine =
        Object.values(AndroidVlessEngine).find((e) => e === stored) ?? AndroidVlessEngine.singbox;
      AndroidVlessEnginePolicy.current = engine;
      return engine;
    } catch (e) {
      kprint(`AndroidVlessEnginePolicy.load 실패 — 기본값(singbox): ${String(e)}`);
      AndroidVlessEnginePolicy.current ??= AndroidVlessEngine.singbox;
      return AndroidVlessEnginePolicy.current;
    }
  }

  static async set(engine: AndroidVlessEngine): Promise<void> {
    AndroidVlessEnginePolicy.current = engine;
    try {
      await (await LocalStores.openPrefs()).setString(ANDROID_VLESS_ENGINE_KEY, engine);
      kprint(`AndroidVlessEnginePolicy: VLESS 엔진 ${engine}(다음 연결부터)`);
    } catch (e) {
      kprint(`AndroidVlessEnginePolicy.set 저장 실패(이번 실행엔 적용): ${String(e)}`);
    }
  }
}
