import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VPN_CHANNEL } from '../../plugins/channels';
import { TINY_PNG } from '../../plugins/installed-apps.fake';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import { SPLIT_TUNNEL_APPS_KEY } from '../vpn/app-split-policy';
import { InstalledAppCatalog, InstalledAppEntry } from './installed-app-catalog';

let env: ServiceTestEnv;
beforeEach(async () => {
  env = await serviceTestEnv();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const entry = (name: string, id: string) => new InstalledAppEntry(name, id, null);

describe('saved selection', () => {
  it.each([
    [null, {}],
    ['', {}],
    ['[{"id":"a","name":"A"},{"id":"a","name":"A2"},{"id":"b"},{"name":"C","id":3}]', { a: 'A2' }],
  ])('%j → %j', (text, want) => {
    expect(Object.fromEntries(InstalledAppCatalog.parseSavedSelection(text))).toEqual(want);
  });

  it('raises on content that is no list', () => {
    expect(() => InstalledAppCatalog.parseSavedSelection('{"id":"a"}')).toThrow();
  });

  it('readSavedSelection logs a failure and gives {}', async () => {
    env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, '{');
    expect(await InstalledAppCatalog.readSavedSelection()).toEqual(new Map());
    expect(env.logs).toEqual([expect.stringMatching(/^Failed to load saved package data: SyntaxError/)]);
  });
});

describe('listLaunchable', () => {
  it('on a phone asks the listing plugin for launchable apps with system apps and icons', async () => {
    env.fake.installedApps.install({ packageName: 'com.kakao.talk', name: '카카오톡' });
    env.fake.installedApps.install({ packageName: 'com.android.settings', name: '설정', systemApp: true });
    env.fake.installedApps.install({ packageName: 'com.google.android.gms', name: 'GMS', launchable: false });
    const list = await InstalledAppCatalog.listLaunchable();
    expect(list.map((e) => e.packageName)).toEqual([
      'com.tamsi.brisklink',
      'com.kakao.talk',
      'com.android.settings',
    ]);
    expect(list[1]!.icon).toEqual(TINY_PNG);
    expect(env.fake.installedApps.queries).toEqual([
      { launchableOnly: true, includeSystemApps: true, withIcons: true },
    ]);
    expect(env.fake.channels.calls).toEqual([]);
  });

  it('a failing listing plugin gives []', async () => {
    env.fake.installedApps.failWith = new Error('binder died');
    expect(await InstalledAppCatalog.listLaunchable()).toEqual([]);
  });

  it('on TV asks the VPN host for leanback apps too', async () => {
    env.fake.channels.handle(VPN_CHANNEL, 'listLaunchableApps', () => [
      { packageName: 'com.netflix.ninja', name: '넷플릭스', icon: new Uint8Array([1]) },
    ]);
    const list = await InstalledAppCatalog.listLaunchable({ includeLeanback: true });
    expect(list).toEqual([new InstalledAppEntry('넷플릭스', 'com.netflix.ninja', new Uint8Array([1]))]);
    expect(env.fake.channels.calls[0]!.args).toEqual({ includeLeanback: true });
  });
});

describe('parseNativeApps', () => {
  it('skips what is no app; falls back to the package id for a label and to none for an empty icon', () => {
    expect(
      InstalledAppCatalog.parseNativeApps([
        { packageName: 'a', name: '', icon: new Uint8Array(0) },
        { packageName: '', name: 'x' },
        { name: 'no id' },
        'text',
        { packageName: 'b', name: 'B', icon: [1, 2] },
      ]),
    ).toEqual([new InstalledAppEntry('a', 'a', null), new InstalledAppEntry('B', 'b', null)]);
    expect(InstalledAppCatalog.parseNativeApps(null)).toEqual([]);
  });
});

describe('selectable, counting, hidden lists', () => {
  it('drops VPN apps in any case and sibling apps, and sorts by label ignoring case', () => {
    const list = [
      entry('b', 'com.b'),
      entry('Turbo', 'free.VPN.unblock'),
      entry('A', 'com.a'),
      entry('TV', 'com.tamsi.brisklink.tv'),
      entry('c', 'com.c'),
    ];
    expect(InstalledAppCatalog.selectable(list).map((e) => e.name)).toEqual(['A', 'b', 'c']);
  });

  it.each([
    [['com.tamsi.brisklink', 'a', 'b'], 2, true],
    [['com.tamsi.brisklink', 'a', 'b', 'c'], 3, false],
    [[], 0, true],
  ])('%j: %d other apps, hidden %s', (ids, count, hidden) => {
    const list = ids.map((id) => entry(id, id));
    expect(InstalledAppCatalog.countOtherApps(list)).toBe(count);
    expect(InstalledAppCatalog.looksHidden(list)).toBe(hidden);
  });
});

describe('requestListPermission', () => {
  it.each([
    ['granted', 'Zorvane app list permission: granted'],
    [null, 'Zorvane app list permission: n/a'],
  ])('logs the answer %j', async (answer, line) => {
    env.fake.channels.handle(VPN_CHANNEL, 'requestInstalledAppsPermission', () => answer);
    await InstalledAppCatalog.requestListPermission();
    expect(env.logs).toEqual([line]);
  });

  it('gives up after 60 s', async () => {
    vi.useFakeTimers();
    env.fake.channels.handle(VPN_CHANNEL, 'requestInstalledAppsPermission', () => new Promise(() => {}));
    const done = InstalledAppCatalog.requestListPermission();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(env.logs).toEqual([expect.stringMatching(/^Zorvane app list permission request failed: /)]);
  });
});
