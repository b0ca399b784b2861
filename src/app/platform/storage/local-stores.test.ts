import { beforeEach, describe, expect, it, vi } from 'vitest';

const logs = vi.hoisted(() => [] as string[]);
vi.mock('../log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

async function fresh() {
  vi.resetModules();
  const fake = (await import('../../plugins/testing.fake')).installFakePlugins();
  const { LocalStores } = await import('./local-stores');
  return { fake, LocalStores };
}

beforeEach(() => {
  logs.length = 0;
});

describe('LocalStores.openPrefs', () => {
  it('opens the platform store once and hands every caller the same one', async () => {
    const { fake, LocalStores } = await fresh();
    fake.preferences.data.set('subscribeID', '42');
    const spy = vi.spyOn(fake.preferences, 'getAll');
    const a = LocalStores.openPrefs();
    const b = LocalStores.openPrefs();
    expect(b).toBe(a);
    const prefs = await a;
    expect(prefs.getString('subscribeID')).toBe('42');
    expect(prefs.isInMemory).toBe(false);
    expect(await LocalStores.openPrefs()).toBe(prefs);
    expect(spy).toHaveBeenCalledTimes(1);
    await prefs.setString('k', 'v');
    expect(fake.preferences.data.get('k')).toBe('v');
  });

  it('falls back to an empty in-memory store for the run and logs why', async () => {
    const { fake, LocalStores } = await fresh();
    fake.preferences.data.set('subscribeID', '42');
    fake.preferences.failWith = new Error('store locked');
    const prefs = await LocalStores.openPrefs();
    expect(prefs.isInMemory).toBe(true);
    expect(prefs.getKeys().size).toBe(0);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      /^⚠️ 설정을 열지 못해 이번 실행은 메모리 설정으로 진행: Error: store locked\nError: store locked\n\s+at /,
    );
    // The platform recovering later changes nothing for this run.
    fake.preferences.failWith = null;
    expect(await prefs.setString('k', 'v')).toBe(true);
    expect(fake.preferences.data.has('k')).toBe(false);
    expect(await LocalStores.openPrefs()).toBe(prefs);
  });
});
