/*
 * Drives the tab state with a real controller over a fake secure storage, and checks that the
 * shared app list, the switch value and the stored strings agree after each action. `started`
 * builds the state and waits for its start-up load. What that load should meet, such as stored
 * text, a policy or a read fault, is set up before it; write faults are set after it, so they hit
 * only the action under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as G from '../../services/state/global';
import { type ServiceTestEnv, serviceTestEnv, settle } from '../../services/service-env.testing';
import { AppSplitPolicy, SPLIT_TUNNEL_APPS_KEY } from '../../services/vpn/app-split-policy';
import { SplitMode } from '../../services/vpn/split-mode';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { AppItem } from '../../services/zorvane/app-item';
import { CLEARED_TEXT, SAVE_FAILED_TEXT, SplitTunnelTabState } from './split-tunnel-tab-state';

let env: ServiceTestEnv;
let controller: VpnStateController;
let snacks: string[];
/**
 * Looked up when the picker opens, so a test may replace it after `started`. Undefined stands for
 * leaving without a save.
 */
let pickerAnswer: (initial: readonly AppItem[]) => readonly AppItem[] | undefined;
let pickerOpened: number;

// The app list and the policy live in modules and outlast a test, so both are emptied here before
// a new controller is made.
beforeEach(async () => {
  env = await serviceTestEnv();
  G.setSplitTunnelAppList([]);
  AppSplitPolicy._resetForTesting();
  controller = new VpnStateController();
  snacks = [];
  pickerOpened = 0;
  pickerAnswer = () => undefined;
});
afterEach(() => {
  AppSplitPolicy._resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Null means the key was never written, which differs from a stored 'false' or '[]'.
 */
const stored = (key: string) => env.fake.secureStorage.data.default.get(key) ?? null;
const storeApps = (text: string) => env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, text);
const app = (id: string, selected = true) => new AppItem(`앱 ${id}`, id, null, selected);
const selectedIds = () => G.splitTunnelAppList.filter((a) => a.selected).map((a) => a.id);

/**
 * `initState` does not wait for its mode write and list load. Without `settle` the load could
 * finish later and replace a list the test has just set.
 */
async function started(): Promise<SplitTunnelTabState> {
  const s = new SplitTunnelTabState({
    controller,
    openPicker: async (initial) => {
      pickerOpened++;
      return pickerAnswer(initial);
    },
    snack: (t) => snacks.push(t),
  });
  s.initState();
  await settle();
  return s;
}

function setPolicy(userEditable: boolean): void {
  AppSplitPolicy.applyFromServerList({
    appSplitPolicy: { mode: 'exclude', apps: [], userEditable, enabledByDefault: true },
  });
}

describe('what the page offers', () => {
  // Active is editable && (on || selected === 0). Off with two selected gives false || false, so
  // inactive; off with none gives false || true, so active; a lock makes it false whatever the
  // rest.
  it.each([
    // policy, Zorvane on, selected → editable, apps section active
    ['none', true, 2, true, true],
    ['none', false, 2, true, false],
    ['none', false, 0, true, true],
    ['locked', true, 2, false, false],
  ] as const)(
    'policy %s, on %s, %i selected → editable %s, active %s',
    async (policy, on, n, editable, active) => {
      if (policy === 'locked') setPolicy(false);
      const s = await started();
      // Set after start-up, so the load has no say in these values; the getters read them afresh.
      G.setSplitTunnelAppList(['a', 'b'].slice(0, n).map((id) => app(id)));
      controller.splitEnabled.value = on;
      expect([s.editable, s.appsSectionActive, s._selectedCount]).toEqual([editable, active, n]);
    },
  );

  // The id com.tencent.mm is stored twice and the first entry wins, so "again" is dropped. Stored
  // entries carry no selected flag; being stored makes them selected.
  it('start-up registers the picker opener, stores the mode and loads the stored selection; the end clears it', async () => {
    storeApps(
      '[{"name":"위챗","id":"com.tencent.mm"},{"id":"com.tencent.mm","name":"again"},{"name":"QQ","id":"com.tencent.mobileqq"}]',
    );
    const s = await started();
    expect(controller.onOpenAppSelection).not.toBeNull();
    expect(stored('split_tunnel_mode')).toBe('exclude');
    expect(G.splitTunnelAppList.map((a) => [a.name, a.id, a.selected])).toEqual([
      ['위챗', 'com.tencent.mm', true],
      ['QQ', 'com.tencent.mobileqq', true],
    ]);
    s.dispose();
    expect(controller.onOpenAppSelection).toBeNull();
  });

  // The array with a numeric name does parse as a list, but its entry is dropped, so the selection
  // becomes empty. The other texts give no list at all and leave memory alone.
  it.each(['not json', '{"name":"a","id":"b"}', '[{"name":1,"id":"x"}]', ''])(
    'a stored selection it cannot use (%j) keeps the list and is never written back',
    async (text) => {
      storeApps(text);
      G.setSplitTunnelAppList([app('kept')]);
      await started();
      expect(selectedIds()).toEqual(text === '[{"name":1,"id":"x"}]' ? [] : ['kept']);
      expect(stored(SPLIT_TUNNEL_APPS_KEY)).toBe(text);
    },
  );

  it('reads thousands of stored entries', async () => {
    storeApps(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ name: `a${i}`, id: `p.a${i}` }))));
    const s = await started();
    expect(s._selectedCount).toBe(3000);
  });
});

describe('switch and picker', () => {
  // The opener starts the picker without handing back its promise, so `settle` is needed after
  // `onSwitch`. An undefined answer leaves the count at 0, and the switch is stored as 'false'.
  it('switching on with nothing selected opens the picker; leaving it unsaved keeps Zorvane off', async () => {
    const s = await started();
    await s.onSwitch(true);
    await settle();
    expect(pickerOpened).toBe(1);
    expect(controller.splitEnabled.value).toBe(false);
    expect(stored('split_tunnel_enable')).toBe('false');
  });

  it('saving one app in the picker stores the selection (name then id) and switches on', async () => {
    const s = await started();
    pickerAnswer = () => [app('com.kakao.talk'), app('com.nhn.android.search', false)];
    await s._openAppSelectionScreen();
    expect(stored(SPLIT_TUNNEL_APPS_KEY)).toBe('[{"name":"앱 com.kakao.talk","id":"com.kakao.talk"}]');
    expect(stored('split_tunnel_enable')).toBe('true');
    expect(controller.splitEnabled.value).toBe(true);
    // The unselected app stays in the list but makes no chip and no count.
    expect([G.splitTunnelAppList.length, s._selectedCount]).toEqual([2, 1]);
  });

  // Null shows that `onSwitch` returned before the controller could write anything, even 'false'.
  it('a locked page ignores the switch', async () => {
    setPolicy(false);
    const s = await started();
    await s.onSwitch(true);
    expect([pickerOpened, stored('split_tunnel_enable')]).toEqual([0, null]);
  });
});

describe('removing', () => {
  // Filtering 'a' out leaves [], and an empty result switches off and stores 'false' before the
  // list is written. The app stays in the shared list, unselected.
  it('removing the last chip stores [] and switches off', async () => {
    G.setSplitTunnelAppList([app('a')]);
    controller.splitEnabled.value = true;
    const s = await started();
    await s._removeSelectedByPackage('a');
    expect(stored(SPLIT_TUNNEL_APPS_KEY)).toBe('[]');
    expect([controller.splitEnabled.value, stored('split_tunnel_enable')]).toEqual([false, 'false']);
    expect(G.splitTunnelAppList.map((a) => a.selected)).toEqual([false]);
  });

  it('"모두 해제" on three stores [], switches off and says so; with none it does nothing', async () => {
    G.setSplitTunnelAppList([app('a'), app('b'), app('c')]);
    controller.splitEnabled.value = true;
    const s = await started();
    await s._clearAll();
    expect([stored(SPLIT_TUNNEL_APPS_KEY), controller.splitEnabled.value, snacks]).toEqual([
      '[]',
      false,
      [CLEARED_TEXT],
    ]);
    // The count is 0 by now, so this returns before any write and no second message appears.
    await s._clearAll();
    expect(snacks).toEqual([CLEARED_TEXT]);
  });

  // Each row refuses one key during one action. With the switch key refused, clearing the picker's
  // way is different from removing: the picker has already stored ['c'] when the switch write
  // fails, so the page must show c.
  it.each([
    ['split_tunnel_apps', 'remove'],
    ['split_tunnel_enable', 'remove'],
    ['split_tunnel_apps', 'clear'],
    ['split_tunnel_apps', 'picker'],
    ['split_tunnel_enable', 'picker'],
  ] as const)('a refused write of %s (%s) is told, and the page shows what is stored', async (key, op) => {
    storeApps('[{"name":"A","id":"a"},{"name":"B","id":"b"}]');
    env.fake.secureStorage.data.default.set('split_tunnel_enable', 'true');
    await controller.loadSplitEnableState();
    const s = await started();
    // Set after start-up, so the stored list and switch are already loaded and only later writes
    // of this key fail.
    env.fake.secureStorage.setFault('write', { errorCode: 'io_error', keys: [key] });
    // Two removals, because the switch is written only when nothing is left. With that key
    // refused, removing a stores ['b']; removing b then fails before the list is written, so b
    // stays stored and comes back on the page.
    if (op === 'remove') {
      await s._removeSelectedByPackage('a');
      await s._removeSelectedByPackage('b');
    } else if (op === 'clear') await s._clearAll();
    else {
      pickerAnswer = () => [app('a', false), app('b', false), app('c')];
      await s._openAppSelectionScreen();
    }
    expect(snacks.filter((t) => t === SAVE_FAILED_TEXT).length).toBeGreaterThan(0);
    expect(snacks).not.toContain(CLEARED_TEXT);
    // What is shown is what is stored.
    const storedIds = JSON.parse(stored(SPLIT_TUNNEL_APPS_KEY)!).map((o: { id: string }) => o.id);
    expect(selectedIds()).toEqual(storedIds);
    expect(String(controller.splitEnabled.value)).toBe(stored('split_tunnel_enable'));
    expect(env.logs.some((l) => l.includes('조르반 설정 저장 실패'))).toBe(true);
  });
});

describe('a stored selection that could not be read at start', () => {
  // Spelled out instead of imported, so a change of the wording fails here.
  const UNREAD = '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.';
  const storedIds = () =>
    (JSON.parse(stored(SPLIT_TUNNEL_APPS_KEY) ?? '[]') as { id: string }[]).map((o) => o.id);

  // Memory holds a and b, the store a, b and c. The extra c shows which of the two a later change
  // was built on.
  async function startedWhileUnreadable(): Promise<SplitTunnelTabState> {
    // What memory held before (another page's copy) is not what is stored.
    G.setSplitTunnelAppList([app('a'), app('b')]);
    storeApps('[{"name":"A","id":"a"},{"name":"B","id":"b"},{"name":"C","id":"c"}]');
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    const s = await started();
    expect(env.logs.some((l) => l.startsWith('조르반 앱 목록 읽기 실패'))).toBe(true);
    return s;
  }

  // An unread base returns before the list or the store is touched. Writing memory's selection
  // without a would have left only b and lost c.
  it.each(['remove', 'clear'] as const)(
    '%s while it still cannot be read writes nothing, says so and shows what it showed',
    async (op) => {
      const s = await startedWhileUnreadable();
      if (op === 'remove') await s._removeSelectedByPackage('a');
      else await s._clearAll();
      expect(storedIds()).toEqual(['a', 'b', 'c']);
      expect(snacks).toEqual([UNREAD]);
      expect(selectedIds()).toEqual(['a', 'b']);
    },
  );

  // The fake picker stores nothing, so `storeApps` plays its save. In the first round the base is
  // unread: the list takes a to d as selected, the tab writes no list and no message appears. Once
  // reads work, the second choice is written as ['a'].
  it("the picker's saved choice is taken whole, whether the store reads again or not", async () => {
    const s = await startedWhileUnreadable();
    // The picker merged the stored apps under its own guard before it stored and closed.
    pickerAnswer = () => [app('a'), app('b'), app('c'), app('d'), app('e', false)];
    storeApps(
      '[{"name":"앱 a","id":"a"},{"name":"앱 b","id":"b"},{"name":"앱 c","id":"c"},{"name":"앱 d","id":"d"}]',
    );
    await s._openAppSelectionScreen();
    expect(selectedIds()).toEqual(['a', 'b', 'c', 'd']);
    expect(storedIds()).toEqual(['a', 'b', 'c', 'd']);
    expect(snacks).toEqual([]);
    env.fake.secureStorage.setFault('read', null);
    pickerAnswer = () => [app('a'), app('b', false)];
    await s._openAppSelectionScreen();
    expect(storedIds()).toEqual(['a']);
    expect(selectedIds()).toEqual(['a']);
  });

  // The base is now read again as a, b, c; taking a out leaves b and c, so c appears though memory
  // never had it.
  it('removing once it reads again removes from what is stored and shows the rest', async () => {
    const s = await startedWhileUnreadable();
    env.fake.secureStorage.setFault('read', null);
    await s._removeSelectedByPackage('a');
    expect(storedIds()).toEqual(['b', 'c']);
    expect(selectedIds()).toEqual(['b', 'c']);
    expect(snacks).toEqual([]);
  });
});

describe('policy modes', () => {
  it('a global policy does not lock the page', async () => {
    // No `userEditable` is given, and the page still comes out editable: the lock depends on that
    // flag, not on the mode.
    AppSplitPolicy.applyFromServerList({ appSplitPolicy: { mode: 'global', apps: [] } });
    expect(AppSplitPolicy.current?.mode).toBe(SplitMode.global);
    const s = await started();
    expect(s.editable).toBe(true);
  });
});
