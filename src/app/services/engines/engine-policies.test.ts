/*
 * Checks that the engine and tunnel choices are read from preferences, fall back to their defaults
 * and survive a failing store. Each test builds its own environment, whose fake preferences and
 * captured log lines are compared with the static state the policies hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStores } from '../../platform/storage/local-stores';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import {
  ANDROID_VLESS_ENGINE_KEY,
  AndroidVlessEngine,
  AndroidVlessEnginePolicy,
} from './android-vless-engine-policy';
import { ANDROID_MIHOMO_TUN_KEY, MihomoTunPolicy } from './mihomo-tun-policy';

let env: ServiceTestEnv;
beforeEach(async () => {
  // Both policies keep their choice in statics, which would otherwise carry over from one test to
  // the next.
  MihomoTunPolicy._resetForTesting();
  AndroidVlessEnginePolicy.current = null;
});
afterEach(() => vi.restoreAllMocks());

describe('AndroidVlessEnginePolicy', () => {
  it.each([
    [undefined, AndroidVlessEngine.singbox],
    ['mihomo', AndroidVlessEngine.mihomo],
    ['singbox', AndroidVlessEngine.singbox],
    ['Mihomo', AndroidVlessEngine.singbox],
    ['clash', AndroidVlessEngine.singbox],
  ])('stored %s → %s', async (stored, engine) => {
    env = await serviceTestEnv(stored === undefined ? {} : { [ANDROID_VLESS_ENGINE_KEY]: stored });
    expect(await AndroidVlessEnginePolicy.load()).toBe(engine);
    expect(AndroidVlessEnginePolicy.current).toBe(engine);
  });

  it('set applies at once, is stored and logged; a failed store still applies in this run', async () => {
    env = await serviceTestEnv();
    await AndroidVlessEnginePolicy.set(AndroidVlessEngine.mihomo);
    expect(env.fake.preferences.data.get(ANDROID_VLESS_ENGINE_KEY)).toBe('mihomo');
    expect(env.logs).toEqual(['AndroidVlessEnginePolicy: VLESS 엔진 mihomo(다음 연결부터)']);
    // From here opening the preferences rejects. The set call below still takes effect because it
    // assigns the static before it touches the store.
    vi.spyOn(LocalStores, 'openPrefs').mockRejectedValue(new Error('disk'));
    await AndroidVlessEnginePolicy.set(AndroidVlessEngine.singbox);
    expect(AndroidVlessEnginePolicy.current).toBe(AndroidVlessEngine.singbox);
    expect(env.logs.at(-1)).toBe('AndroidVlessEnginePolicy.set 저장 실패(이번 실행엔 적용): Error: disk');
    // The store still holds 'mihomo', but load cannot read it and keeps the engine already in
    // memory.
    expect(await AndroidVlessEnginePolicy.load()).toBe(AndroidVlessEngine.singbox);
    expect(env.logs.at(-1)).toBe('AndroidVlessEnginePolicy.load 실패 — 기본값(singbox): Error: disk');
  });
});

describe('MihomoTunPolicy', () => {
  it('on by default; switched off it says so and applies from the next connection', async () => {
    env = await serviceTestEnv();
    expect(await MihomoTunPolicy.load()).toBe(true);
    await MihomoTunPolicy.setEnabled(false);
    expect(MihomoTunPolicy.current).toBe(false);
    expect(env.fake.preferences.data.get(ANDROID_MIHOMO_TUN_KEY)).toBe(false);
    expect(env.logs).toEqual(['MihomoTunPolicy: VLESS/SSR 모든 앱 터널(TUN) 끔(다음 연결부터)']);
  });
});
