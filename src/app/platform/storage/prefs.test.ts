import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../../plugins/preferences.fake';
import { Prefs } from './prefs';

let store: FakePreferences;

beforeEach(() => {
  store = new FakePreferences();
  store.data.set('name', 'kim');
  store.data.set('on', true);
  store.data.set('count', 3);
  store.data.set('ratio', 0.5);
  store.data.set('list', ['a', 'b']);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading', () => {
  it('answers every type from the copy loaded once', async () => {
    const prefs = await Prefs.load(store);
    store.data.set('name', 'changed behind our back');
    expect(prefs.getString('name')).toBe('kim');
    expect(prefs.getBool('on')).toBe(true);
    expect(prefs.getInt('count')).toBe(3);
    expect(prefs.getDouble('count')).toBe(3);
    expect(prefs.getDouble('ratio')).toBe(0.5);
    expect(prefs.getStringList('list')).toEqual(['a', 'b']);
    expect(prefs.getString('absent')).toBeNull();
    expect(prefs.containsKey('on')).toBe(true);
    expect(prefs.containsKey('absent')).toBe(false);
    expect(prefs.getKeys()).toEqual(new Set(['name', 'on', 'count', 'ratio', 'list']));
  });

  it.each([
    ['getString', 'on'],
    ['getBool', 'name'],
    ['getInt', 'ratio'],
    ['getDouble', 'list'],
    ['getStringList', 'name'],
  ] as const)('%s of %s (another type) throws a TypeError', async (getter, key) => {
    const prefs = await Prefs.load(store);
    expect(() => prefs[getter](key)).toThrow(TypeError);
  });

  it('hands out copies of lists', async () => {
    const prefs = await Prefs.load(store);
    prefs.getStringList('list')!.push('c');
    expect(prefs.getStringList('list')).toEqual(['a', 'b']);
  });
});

describe('writing', () => {
  it('changes memory at once and writes through', async () => {
    const prefs = await Prefs.load(store);
    const writes = [
      prefs.setString('name', 'lee'),
      prefs.setBool('on', false),
      prefs.setInt('count', 4),
      prefs.setDouble('ratio', 1.25),
      prefs.setStringList('list', ['x']),
      prefs.remove('absent-too'),
    ];
    expect(prefs.getString('name')).toBe('lee');
    expect(prefs.getBool('on')).toBe(false);
    expect(prefs.getInt('count')).toBe(4);
    expect(prefs.getDouble('ratio')).toBe(1.25);
    expect(prefs.getStringList('list')).toEqual(['x']);
    expect(await Promise.all(writes)).toEqual([true, true, true, true, true, true]);
    expect(Object.fromEntries(store.data)).toEqual({
      name: 'lee',
      on: false,
      count: 4,
      ratio: 1.25,
      list: ['x'],
    });
    await prefs.remove('name');
    await prefs.clear();
    expect(store.data.size).toBe(0);
    expect(prefs.getKeys().size).toBe(0);
  });

  it('rejects with the platform error and keeps the new value in memory', async () => {
    const prefs = await Prefs.load(store);
    store.failWith = new Error('disk');
    await expect(prefs.setString('name', 'lee')).rejects.toThrow('disk');
    expect(prefs.getString('name')).toBe('lee');
    store.failWith = null;
    expect(await prefs.setString('name', 'park')).toBe(true);
    expect(store.data.get('name')).toBe('park');
  });

  it.each([
    ['setInt', 1.5],
    ['setInt', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
  ] as const)('%s(%d) is refused', async (setter, value) => {
    const prefs = await Prefs.load(store);
    await expect(prefs[setter]('count', value)).rejects.toThrow(TypeError);
    expect(prefs.getInt('count')).toBe(3);
  });

  it('writes reach the platform in call order', async () => {
    vi.useFakeTimers();
    const prefs = await Prefs.load(store);
    const real = store.set.bind(store);
    const delays = [30, 0];
    const seen: string[] = [];
    vi.spyOn(store, 'set').mockImplementation(async (k, v) => {
      await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
      seen.push(String(v));
      return real(k, v);
    });
    const a = prefs.setString('name', 'first');
    const b = prefs.setString('name', 'second');
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([a, b]);
    expect(seen).toEqual(['first', 'second']);
    expect(store.data.get('name')).toBe('second');
  });
});

describe('reload', () => {
  it('sees what another worker wrote, including removals', async () => {
    const prefs = await Prefs.load(store);
    store.data.set('isConnected', true);
    store.data.delete('name');
    await prefs.reload();
    expect(prefs.getBool('isConnected')).toBe(true);
    expect(prefs.containsKey('name')).toBe(false);
  });

  it('keeps a change made while the reload was reading', async () => {
    const prefs = await Prefs.load(store);
    let release: (() => void) | undefined;
    const real = store.getAll.bind(store);
    vi.spyOn(store, 'getAll').mockImplementation(async () => {
      const snapshot = await real();
      await new Promise<void>((r) => (release = r));
      return snapshot;
    });
    const reloading = prefs.reload();
    while (!release) await new Promise((r) => setTimeout(r, 0));
    const write = prefs.setString('name', 'during');
    const drop = prefs.remove('on');
    release();
    await reloading;
    await Promise.all([write, drop]);
    expect(prefs.getString('name')).toBe('during');
    expect(prefs.containsKey('on')).toBe(false);
    expect(prefs.getInt('count')).toBe(3);
  });

  it('fails with the platform error and keeps the copy', async () => {
    const prefs = await Prefs.load(store);
    store.failWith = new Error('gone');
    await expect(prefs.reload()).rejects.toThrow('gone');
    expect(prefs.getString('name')).toBe('kim');
  });
});

describe('in memory', () => {
  it('works without any platform store', async () => {
    const prefs = Prefs.inMemory({ a: 'x' });
    expect(prefs.isInMemory).toBe(true);
    expect(await prefs.setString('b', 'y')).toBe(true);
    await prefs.reload();
    expect(prefs.getString('a')).toBe('x');
    expect(prefs.getString('b')).toBe('y');
    expect(await prefs.clear()).toBe(true);
    expect(prefs.getKeys().size).toBe(0);
  });
});
