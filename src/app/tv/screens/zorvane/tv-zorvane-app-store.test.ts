/*
 * Checks the TV app-choice store against the fake platform that `serviceTestEnv` sets up. A test
 * seeds the fake secure storage, the shared in-memory list and sometimes a registered controller
 * or fixed policy, then calls a store method and compares what it left in those places, in the log
 * and in the revision counter. Storage faults are limited to chosen keys, so a failure can be
 * placed at one exact step of a save or load. The in-memory list, the controller and the policy
 * outlive a single test, which is why they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSplitTunnelAppList, splitTunnelAppList } from '../../../services/state/global';
import { VPN_CHANNEL } from '../../../plugins/channels';
import { type ServiceTestEnv, serviceTestEnv } from '../../../services/service-env.testing';
import { AppSplitPolicy, SPLIT_TUNNEL_APPS_KEY } from '../../../services/vpn/app-split-policy';
import { VpnStateController } from '../../../services/vpn/vpn-state-controller';
import { StoredWrite } from '../../../platform/storage/stored-collection';
import { InstalledAppEntry } from '../../../services/zorvane/installed-app-catalog';
import { savedAppSelection } from '../../../services/zorvane/saved-app-selection';
import { AppItem } from '../../../services/zorvane/app-item';
import {
  encodeTvZorvaneApps,
  TvAppCatalog,
  TvZorvaneApps,
  tvZorvaneAppsSubtitle,
} from './tv-zorvane-app-store';

let env: ServiceTestEnv;
const ENABLE_KEY = 'split_tunnel_enable';
/**
 * A function, because `env` is assigned anew before each test; a plain constant would be evaluated
 * before any environment exists.
 */
const store = () => env.fake.secureStorage.data.default;
const app = (n: number) => ({ id: `com.app${n}`, name: `앱${n}` });
/** A guard over the stored choice whose read succeeded, as after a catalogue's load. */
async function readGuard() {
  const g = savedAppSelection();
  // Fails here if the read did not succeed; otherwise `save` would return `unread` and the calling
  // test would break at a less telling place.
  expect((await g.read()).ok).toBe(true);
  return g;
}

beforeEach(async () => {
  env = await serviceTestEnv();
  setSplitTunnelAppList([]);
  VpnStateController._unregisterForTests();
  // A policy left over from `lockPolicy` would make later saves return null before they write.
  AppSplitPolicy._resetForTesting();
});
afterEach(() => {
  vi.restoreAllMocks();
  VpnStateController._unregisterForTests();
  AppSplitPolicy._resetForTesting();
});

/**
 * `tvZorvaneLocked` looks at `userEditable` alone, so the mode and the empty app list play no part
 * in the refusal.
 */
function lockPolicy(): void {
  AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'exclude', apps: [], userEditable: false } });
}

describe('encodeTvZorvaneApps and the subtitle', () => {
  it('writes "name" before "id", in the order given; none is []', () => {
    // Compared as text, since a parsed comparison would not notice key order. `app` builds its
    // objects with `id` first, so the expected order cannot come from the input.
    expect(encodeTvZorvaneApps([app(2), app(1)])).toBe(
      '[{"name":"앱2","id":"com.app2"},{"name":"앱1","id":"com.app1"}]',
    );
    expect(encodeTvZorvaneApps([])).toBe('[]');
  });

  // Three names is the last count shown in full; with four, 4 - 3 gives "외 1개". The locked flag
  // changes the text for an empty list only.
  it.each([
    [[], false, '바로 연결할 중국 앱 고르기'],
    [[], true, '골라 둔 앱이 없습니다'],
    [['A'], false, 'A'],
    [['A', 'B', 'C'], true, 'A, B, C'],
    [['A', 'B', 'C', 'D'], false, 'A, B, C 외 1개'],
    [['A', 'B', 'C', 'D', 'E'], false, 'A, B, C 외 2개'],
  ])('%j (locked %s) → %s', (names, locked, want) => {
    expect(tvZorvaneAppsSubtitle(names, locked)).toBe(want);
  });
});

describe('save', () => {
  // The rows cover each branch of the switch decision. An empty choice wins over everything, so
  // three apps reduced to none gives off although both switches were on. A previous count of 0
  // gives on. With 1 before and 2 now the old state stays, and on in either memory or storage is
  // enough.
  it.each([
    // chosen, previous count, stored switch, controller's switch → stored switch, log tail
    {
      what: 'first save of three',
      chosen: 3,
      previous: 0,
      stored: null,
      memory: false,
      on: true,
      log: '3개, 조르반 켬',
    },
    {
      what: 'one more, switch off',
      chosen: 2,
      previous: 1,
      stored: 'false',
      memory: false,
      on: false,
      log: '2개, 조르반 끔',
    },
    {
      what: 'one more, stored on',
      chosen: 2,
      previous: 1,
      stored: 'true',
      memory: false,
      on: true,
      log: '2개, 조르반 켬',
    },
    {
      what: 'one more, on in memory',
      chosen: 2,
      previous: 1,
      stored: 'false',
      memory: true,
      on: true,
      log: '2개, 조르반 켬',
    },
    {
      what: 'remove all',
      chosen: 0,
      previous: 3,
      stored: 'true',
      memory: true,
      on: false,
      log: '0개, 조르반 끔',
    },
  ])('$what', async ({ chosen, previous, stored, memory, on, log }) => {
    // Null leaves the key absent, as on a device where the switch was never stored.
    if (stored !== null) store().set(ENABLE_KEY, stored);
    // An entry outside the new choice, to show that a save replaces the list in memory and does
    // not add to it.
    setSplitTunnelAppList([new AppItem('옛 앱', 'com.old', null, true)]);
    const controller = VpnStateController.register(new VpnStateController());
    // The controller logs its initial state some time after registering. Waiting for that line
    // keeps a late start-up value from replacing the one set below.
    await vi.waitFor(() => expect(env.logs.some((l) => l.startsWith('SplitTunnel 초기 상태'))).toBe(true));
    controller.splitEnabled.value = memory;
    // The counter is static and not reset between tests, so it is compared with its value before
    // the call.
    const revision = TvZorvaneApps.revision.value;
    const apps = Array.from({ length: chosen }, (_, i) => app(i + 1));

    await TvZorvaneApps.save(apps, previous, await readGuard());

    // After removing all apps the key must still hold "[]"; a missing key would make the parse
    // throw.
    expect(JSON.parse(store().get(SPLIT_TUNNEL_APPS_KEY)!)).toEqual(
      apps.map((a) => ({ name: a.name, id: a.id })),
    );
    // The stored form has no selected flag, so entries read back from it have to come out as
    // selected.
    expect(splitTunnelAppList.map((a) => [a.id, a.selected])).toEqual(apps.map((a) => [a.id, true]));
    expect(store().get(ENABLE_KEY)).toBe(String(on));
    expect(controller.splitEnabled.value).toBe(on);
    expect(TvZorvaneApps.revision.value).toBe(revision + 1);
    expect(TvZorvaneApps.selectedNames()).toEqual(apps.map((a) => a.name));
    expect(env.logs.at(-1)).toBe(`TV 조르반 앱 저장: ${log}`);
  });

  it('without a controller reads the stored switch; a failed read keeps off and is logged', async () => {
    store().set(ENABLE_KEY, 'true');
    // No controller is registered, so the state starts as off and the stored "true" is consulted.
    // The previous count of 2 rules out the first-choice branch, and the switch stays on.
    await TvZorvaneApps.save([app(1)], 2, await readGuard());
    expect(store().get(ENABLE_KEY)).toBe('true');

    // Limited to the switch key, so the guard's own read of the list still succeeds.
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [ENABLE_KEY] });
    await TvZorvaneApps.save([app(1), app(2)], 1, await readGuard());
    expect(env.logs).toContain('TV 조르반 켜짐 읽기 실패(메모리 값을 씀): PlatformException');
    // The unreadable "true" is overwritten: the read error is caught, the state stays off, and a
    // previous count of 1 keeps it so.
    expect(store().get(ENABLE_KEY)).toBe('false');
  });

  it('under a fixed policy writes nothing and keeps the revision', async () => {
    lockPolicy();
    const revision = TvZorvaneApps.revision.value;
    // A previous count of 0 would normally turn the switch on, so the absent switch key shows that
    // the refusal comes before that decision.
    await TvZorvaneApps.save([app(1)], 0, await readGuard());
    expect(store().has(SPLIT_TUNNEL_APPS_KEY)).toBe(false);
    expect(store().has(ENABLE_KEY)).toBe(false);
    expect(TvZorvaneApps.revision.value).toBe(revision);
    expect(env.logs).toContain('TV 조르반 앱 저장 거부 — 관리자가 고정한 정책');
  });

  it('a failing list write reaches the caller with nothing changed', async () => {
    env.fake.secureStorage.setFault('write', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    const revision = TvZorvaneApps.revision.value;
    // The list is written before memory, switch and revision are touched, so an error at this step
    // leaves all three as they were.
    await expect(TvZorvaneApps.save([app(1)], 0, await readGuard())).rejects.toThrow();
    expect(splitTunnelAppList).toEqual([]);
    expect(TvZorvaneApps.revision.value).toBe(revision);
  });

  it('a guard whose last read failed writes nothing and changes nothing', async () => {
    store().set(SPLIT_TUNNEL_APPS_KEY, '[{"name":"앱2","id":"com.app2"}]');
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    const guard = savedAppSelection();
    expect((await guard.read()).ok).toBe(false);
    // Storage works again from here, so the refusal below comes from the guard remembering its
    // failed read, not from a new error.
    env.fake.secureStorage.setFault('read', null);
    const revision = TvZorvaneApps.revision.value;
    expect(await TvZorvaneApps.save([app(1)], 0, guard)).toBe(StoredWrite.unread);
    expect(store().get(SPLIT_TUNNEL_APPS_KEY)).toBe('[{"name":"앱2","id":"com.app2"}]');
    expect([store().has(ENABLE_KEY), TvZorvaneApps.revision.value]).toEqual([false, revision]);
    expect(env.logs).toContain('TV 조르반 앱 저장 안 함 — 저장된 목록을 읽지 못함');
  });

  it('a failing flag write after the list reaches the caller; the list is stored and shown', async () => {
    env.fake.secureStorage.setFault('write', { errorCode: 'keystore', keys: [ENABLE_KEY] });
    const revision = TvZorvaneApps.revision.value;
    // The switch is written last, after the list has been stored and reloaded. The save rejects,
    // yet the revision still rises so that pages show the new list.
    await expect(TvZorvaneApps.save([app(1)], 0, await readGuard())).rejects.toThrow();
    expect(JSON.parse(store().get(SPLIT_TUNNEL_APPS_KEY)!)).toEqual([{ name: '앱1', id: 'com.app1' }]);
    expect(TvZorvaneApps.selectedNames()).toEqual(['앱1']);
    expect(TvZorvaneApps.revision.value).toBe(revision + 1);
    expect(store().has(ENABLE_KEY)).toBe(false);
  });
});

describe('loadIntoMemory', () => {
  // Entries without a text name and id are dropped one by one, leaving A and D. Content that is
  // not a JSON array leaves the list in memory untouched.
  it.each([
    ['a list', '[{"name":"A","id":"a"},{"id":"b"},{"name":"C","id":3},{"name":"D","id":"d"}]', ['A', 'D']],
    ['no JSON', '{', ['옛']],
    ['no array', '{"name":"A","id":"a"}', ['옛']],
  ])('%s', async (_what, stored, names) => {
    setSplitTunnelAppList([new AppItem('옛', 'com.old', null, true)]);
    store().set(SPLIT_TUNNEL_APPS_KEY, stored);
    const revision = TvZorvaneApps.revision.value;
    await TvZorvaneApps.loadIntoMemory();
    expect(TvZorvaneApps.selectedNames()).toEqual(names);
    // Raised even when decoding failed, because that failure is logged and does not reject.
    expect(TvZorvaneApps.revision.value).toBe(revision + 1);
    if (names[0] === '옛') expect(env.logs.join('\n')).toMatch(/Failed to decode saved app list/);
  });
});

describe('load', () => {
  // Ordered differently from the expected result, so that sorting shows; the Turbo VPN entry is
  // the one the catalogue leaves out.
  const listed = [
    { packageName: 'com.netflix.ninja', name: '넷플릭스', icon: new Uint8Array([1]) },
    { packageName: 'tv.danmaku.bili', name: '哔哩哔哩', icon: new Uint8Array(0) },
    { packageName: 'com.tamsi.brisklink', name: 'DurivIZO', icon: new Uint8Array(0) },
    { packageName: 'free.vpn.turbovpn', name: 'Turbo VPN', icon: new Uint8Array(0) },
    { packageName: 'com.disney.disneyplus', name: 'Disney+', icon: new Uint8Array(0) },
  ];

  it('asks for leanback apps, filters and sorts them, and lists the saved ids first', async () => {
    const calls: string[] = [];
    env.fake.channels.handle(VPN_CHANNEL, 'requestInstalledAppsPermission', () => {
      calls.push('permission');
      return 'granted';
    });
    env.fake.channels.handle(VPN_CHANNEL, 'listLaunchableApps', (args) => {
      calls.push(`list ${JSON.stringify(args)}`);
      return listed;
    });
    store().set(
      SPLIT_TUNNEL_APPS_KEY,
      '[{"name":"빌리","id":"tv.danmaku.bili"},{"name":"없는 앱","id":"com.gone"}]',
    );
    // One entry repeats a stored id, one is new and one is not selected, to exercise each way of
    // merging with the stored choice.
    setSplitTunnelAppList([
      new AppItem('넷플릭스', 'com.netflix.ninja', null, true),
      new AppItem('빌리', 'tv.danmaku.bili', null, true),
      new AppItem('안 고름', 'com.other', null, false),
    ]);
    const catalog = await TvZorvaneApps.load();
    expect(calls).toEqual(['permission', 'list {"includeLeanback":true}']);
    expect(catalog.apps.map((a) => a.packageName)).toEqual([
      'com.disney.disneyplus',
      'com.tamsi.brisklink',
      'tv.danmaku.bili',
      'com.netflix.ninja',
    ]);
    // Stored ids come first, including one that is not installed. Memory then adds Netflix; bili
    // is already present and the unselected entry is skipped.
    expect([...catalog.savedIds]).toEqual(['tv.danmaku.bili', 'com.gone', 'com.netflix.ninja']);
    expect(catalog.listHidden).toBe(false);
  });

  it('an unreadable stored choice counts as none, and its guard lets no save through until it reads', async () => {
    env.fake.channels.handle(VPN_CHANNEL, 'listLaunchableApps', () => listed);
    store().set(SPLIT_TUNNEL_APPS_KEY, '[{"name":"빌리","id":"tv.danmaku.bili"}]');
    setSplitTunnelAppList([new AppItem('넷플릭스', 'com.netflix.ninja', null, true)]);
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    const catalog = await TvZorvaneApps.load();
    expect([...catalog.savedIds]).toEqual(['com.netflix.ninja']);
    // The catalogue carries the same guard that failed to read, so a save through it returns
    // `unread` until a later read succeeds.
    expect(catalog.stored.lastReadSucceeded).toBe(false);
    expect(env.logs.some((l) => l.startsWith('Failed to load saved package data: PlatformException'))).toBe(
      true,
    );
  });

  it('tells a hidden list (fewer than three other apps) and logs it', async () => {
    // Leaves two entries, those at indexes 1 and 2, which is below the limit of three.
    env.fake.channels.handle(VPN_CHANNEL, 'listLaunchableApps', () => listed.slice(1, 3));
    const catalog = await TvZorvaneApps.load();
    expect(catalog.listHidden).toBe(true);
    expect(env.logs).toContain('TV 조르반 앱 목록: 다른 앱이 거의 보이지 않음 — 조회가 막힌 것으로 봄');
  });

  it('the catalogue is a frozen value', () => {
    const c = new TvAppCatalog([new InstalledAppEntry('A', 'a', null)], ['a', 'a', 'b'], false);
    // The repeated id collapses into one, and first-seen order is kept.
    expect([...c.savedIds]).toEqual(['a', 'b']);
    expect(Object.isFrozen(c)).toBe(true);
  });
});
