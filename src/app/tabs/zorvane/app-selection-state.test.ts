/*
 * Drives the app picker's state object against a fake platform and checks what it lists, ticks,
 * stores and reports. A fresh environment is built before each test with five other apps
 * installed, and tests then change the fake's apps, stored selection or faults before opening the
 * page. The `opened` helper starts the state and waits for its first load, so a test begins from a
 * settled list. Snack bars and close results go into shared arrays, which stand beside the raw
 * secure store as the evidence that a save did or did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PACKAGE } from '../../build/build-config';
import { type ServiceTestEnv, serviceTestEnv, settle } from '../../services/service-env.testing';
import { SPLIT_TUNNEL_APPS_KEY } from '../../services/vpn/app-split-policy';
import { AppItem } from '../../services/zorvane/app-item';
import { AppSelectionState, SAVE_FAILED_SNACK_MS, SAVED_SNACK_MS } from './app-selection-state';

let env: ServiceTestEnv;
let snacks: { text: string; ms?: number }[];
let closed: (readonly AppItem[])[];

/**
 * The order matters, because the visibility test uninstalls from the tail. The first three can be
 * offered for selection. The last two are installed but left out of the rows, one for "VPN" inside
 * its id in mixed case, the other for an id that extends the own package's.
 */
const OTHERS = [
  ['com.kakao.talk', '카카오톡'],
  ['com.nhn.android.search', '네이버'],
  ['viva.republica.toss', '토스'],
  ['com.Example.MyVPNapp', 'Secure Tunnel'],
  ['com.tamsi.brisklink.tv', 'DurivIZO TV'],
] as const;

beforeEach(async () => {
  env = await serviceTestEnv();
  snacks = [];
  closed = [];
  for (const [packageName, name] of OTHERS) env.fake.installedApps.install({ packageName, name });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Looks into the fake's map directly, so it still answers while a read fault is set.
 */
const stored = () => env.fake.secureStorage.data.default.get(SPLIT_TUNNEL_APPS_KEY) ?? null;
const ids = (list: readonly AppItem[]) => list.map((a) => a.id);
const ticked = (s: AppSelectionState) => ids(s._currentList.filter((a) => a.selected));

/**
 * `initState` starts the load without returning its promise, hence the `settle` before the state
 * is handed out. The `wait` stub removes the pause between the saved message and closing, so
 * awaiting a save also covers the close.
 */
async function opened(initial: readonly AppItem[] = []): Promise<AppSelectionState> {
  const s = new AppSelectionState(initial, {
    snack: (text, ms) => snacks.push({ text, ms }),
    close: (r) => closed.push(r),
    wait: async () => {},
  });
  s.initState();
  await settle();
  return s;
}

describe('loading', () => {
  it('offers the apps by name, without VPN apps in any case or sibling apps, the own app included', async () => {
    const s = await opened();
    expect(s._loading).toBe(false);
    expect(s._currentList.map((a) => a.name)).toEqual(['DurivIZO', '네이버', '카카오톡', '토스']);
    expect(ids(s._currentList)).toContain(APP_PACKAGE);
    expect(s._listRestricted).toBe(false);
  });

  it.each([
    [2, true],
    [3, false],
  ])('%i other apps visible → restricted %s (the own app is not counted)', async (others, restricted) => {
    // With 2, `slice(2)` removes the last three and leaves two others, below the limit of 3. With
    // 3, exactly three remain, which already counts as unrestricted.
    for (const [packageName] of OTHERS.slice(others)) env.fake.installedApps.uninstall(packageName);
    const s = await opened();
    expect(s._listRestricted).toBe(restricted);
    expect(env.logs.some((l) => l.includes(`only ${others} other app(s) visible`))).toBe(restricted);
  });

  it('ticks what is stored and what the tab holds selected; an uninstalled stored app is dropped', async () => {
    env.fake.secureStorage.data.default.set(
      SPLIT_TUNNEL_APPS_KEY,
      '[{"id":"com.kakao.talk","name":"카카오톡"},{"id":"gone.app","name":"지운 앱"}]',
    );
    // The id 네이버 appears twice, first unticked and then ticked. The first entry decides, so it
    // stays unticked although the second says otherwise.
    const s = await opened([
      new AppItem('토스', 'viva.republica.toss', null, true),
      new AppItem('네이버', 'com.nhn.android.search', null, false),
      new AppItem('네이버', 'com.nhn.android.search', null, true),
    ]);
    expect(ticked(s)).toEqual(['com.kakao.talk', 'viva.republica.toss']);
  });

  // The asked flag lives on the state and is set before the request is awaited, so the explicit
  // second load skips it.
  it('asks for the list permission once per page, however often it reloads', async () => {
    const ask = vi.fn(async () => {});
    const s = new AppSelectionState([], {
      snack: () => {},
      close: () => {},
      catalog: {
        requestListPermission: ask,
        listLaunchable: async () => [],
      },
    });
    s.initState();
    await settle();
    await s._fetchInstalledApps();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // The restricted flag is set on failure as well, which lets a later return to the app retry the
  // load.
  it('a failing listing says so, leaves an empty list and offers the reload notice', async () => {
    env.fake.installedApps.failWith = new Error('listing broke');
    const s = await opened();
    expect(snacks).toEqual([{ text: '앱 목록 로드 실패: listing broke', ms: undefined }]);
    expect([s._currentList.length, s._listRestricted, s._loading]).toEqual([0, true, false]);
  });

  // The toggles leave 카카오톡 ticked and 토스 unticked. Reloading rebuilds each row from the store,
  // empty here, and the tab's list, so 토스 alone comes back ticked.
  it('a reload replaces unsaved ticks by the stored and initial state', async () => {
    const s = await opened([new AppItem('토스', 'viva.republica.toss', null, true)]);
    s.toggle('com.kakao.talk');
    s.toggle('viva.republica.toss');
    await s._fetchInstalledApps();
    expect(ticked(s)).toEqual(['viva.republica.toss']);
  });

  it('one row per package, labels as plain one-line text', async () => {
    env.fake.installedApps.install({ packageName: 'x.rtl', name: '\u202eتطبيق\u0007\n' });
    env.fake.installedApps.install({ packageName: 'x.empty', name: '' });
    const s = await opened();
    expect(s._currentList.find((a) => a.id === 'x.rtl')?.name).toBe('تطبيق');
    expect(s._currentList.find((a) => a.id === 'x.empty')?.name).toBe('x.empty');
    expect(new Set(ids(s._currentList)).size).toBe(s._currentList.length);
  });
});

describe('search and ticks', () => {
  // Text is trimmed, lower-cased and matched literally against name or id, so ".*(" finds nothing
  // instead of acting as a pattern. "com." leaves out 토스, whose id starts with "viva.", and the
  // matches keep the list's order.
  it.each([
    ['  KAKAO ', ['com.kakao.talk']],
    ['네이버', ['com.nhn.android.search']],
    ['.*(', []],
    ['com.', ['com.tamsi.brisklink', 'com.nhn.android.search', 'com.kakao.talk']],
  ])('search %j shows %j', async (text, want) => {
    const s = await opened();
    s.setSearchText(text);
    expect(ids(s._filteredList)).toEqual(want);
  });

  // 토스 is ticked first and then hidden by the search, which shows that selecting the shown rows
  // leaves a hidden tick alone.
  it('"목록 선택" ticks only the shown apps; "전체 해제" unticks hidden ones too', async () => {
    const s = await opened();
    s.toggle('viva.republica.toss');
    s.setSearchText('kakao');
    s._selectAllFiltered();
    expect(ticked(s)).toEqual(['com.kakao.talk', 'viva.republica.toss']);
    s._deselectAll();
    expect(ticked(s)).toEqual([]);
    expect(s.canSave).toBe(false);
  });

  it('the "선택됨" filter shows the ticked ones only', async () => {
    const s = await opened();
    s.toggle('com.kakao.talk');
    s.setSelectedOnly(true);
    expect(ids(s._filteredList)).toEqual(['com.kakao.talk']);
  });
});

describe('saving', () => {
  // The saving flag is set before the first await, so the second call returns at once. It stays
  // set after success, which keeps `canSave` false while the page is closing.
  it('two quick "완료": one write, one snack bar, one close with the whole list', async () => {
    const s = await opened();
    s.toggle('com.kakao.talk');
    const writes = () => env.fake.secureStorage.calls.filter((c) => c.op === 'write').length;
    await Promise.all([s._completeSelection(), s._completeSelection()]);
    expect(writes()).toBe(1);
    expect(stored()).toBe('[{"id":"com.kakao.talk","name":"카카오톡"}]');
    expect(snacks).toEqual([{ text: '선택된 앱 목록 (1개)이 저장되었습니다.', ms: SAVED_SNACK_MS }]);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toBe(s._currentList);
    expect(s._saving).toBe(true);
  });

  it('a failing write keeps the page for 3 s of message; a second save works', async () => {
    const s = await opened();
    s.toggle('com.kakao.talk');
    env.fake.secureStorage.setFault('write', { errorCode: 'disk_full' });
    await s._completeSelection();
    expect(snacks).toEqual([
      { text: '앱 목록 저장 실패: secure storage write failed', ms: SAVE_FAILED_SNACK_MS },
    ]);
    // A failure releases the saving flag and keeps the tick, so the same selection can be sent
    // again once the fault is cleared.
    expect([closed.length, s._saving, s.canSave]).toEqual([0, false, true]);
    env.fake.secureStorage.setFault('write', null);
    await s._completeSelection();
    expect(closed).toHaveLength(1);
  });

  // The save runs up to its first await before `dispose` is called, so the page goes away in the
  // middle of it. The mounted check after the write then skips both message and close.
  it('does not close a page that is gone', async () => {
    const s = await opened();
    s.toggle('com.kakao.talk');
    const saving = s._completeSelection();
    s.dispose();
    await saving;
    expect([closed.length, snacks.length]).toEqual([0, 0]);
  });
});

describe('a stored selection that could not be read when the page opened', () => {
  const WECHAT = { id: 'com.tencent.mm', name: 'WeChat' };
  const ALIPAY = { id: 'com.eg.android.AlipayGphone', name: 'Alipay' };
  const UNREAD = '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.';
  const storedIds = () => (JSON.parse(stored() ?? '[]') as { id: string }[]).map((o) => o.id).sort();

  // Both apps must be installed before opening, or there would be no rows to show their ticks
  // later. The read fault makes the page load with nothing ticked, so the tick added here is the
  // user's one change since that load.
  async function openedWhileUnreadable(): Promise<AppSelectionState> {
    for (const a of [WECHAT, ALIPAY]) env.fake.installedApps.install({ packageName: a.id, name: a.name });
    env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, JSON.stringify([WECHAT, ALIPAY]));
    env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    const s = await opened();
    expect(ticked(s)).toEqual([]);
    s.toggle('com.kakao.talk');
    return s;
  }

  it('saving while it still cannot be read writes nothing, says so for 3 s and keeps the page', async () => {
    const s = await openedWhileUnreadable();
    await s._completeSelection();
    expect(storedIds()).toEqual([ALIPAY.id, WECHAT.id].sort());
    expect(snacks).toEqual([{ text: UNREAD, ms: SAVE_FAILED_SNACK_MS }]);
    expect([closed.length, s._saving, s.canSave]).toEqual([0, false, true]);
    expect(ticked(s)).toEqual(['com.kakao.talk']);
  });

  // The stored pair is the base, the load had no ticks and the page now has one, so the merge
  // gives 2 + 1 = 3 apps. The rows are updated from that result before writing, hence the count of
  // 3 in the message.
  it('saving once it reads again keeps the stored apps beside the new tick and shows them ticked', async () => {
    const s = await openedWhileUnreadable();
    env.fake.secureStorage.setFault('read', null);
    await s._completeSelection();
    expect(storedIds()).toEqual([ALIPAY.id, WECHAT.id, 'com.kakao.talk'].sort());
    expect(ticked(s).sort()).toEqual([ALIPAY.id, WECHAT.id, 'com.kakao.talk'].sort());
    expect(snacks).toEqual([{ text: '선택된 앱 목록 (3개)이 저장되었습니다.', ms: SAVED_SNACK_MS }]);
    expect(closed).toHaveLength(1);
  });

  // The helper's 카카오톡 tick is taken back here, which matches the unticked state at load, and the
  // store does not hold it, so it stays out. 토스 is the one net change, added to the stored two.
  it('an app the user unticked on the page stays out, even when the recovered store holds it', async () => {
    const s = await openedWhileUnreadable();
    s.toggle('com.kakao.talk');
    s.toggle(WECHAT.id);
    s.toggle(WECHAT.id);
    s.toggle('viva.republica.toss');
    env.fake.secureStorage.setFault('read', null);
    await s._completeSelection();
    // WeChat was ticked and unticked again: no change of the user's, so the stored tick stays.
    expect(storedIds()).toEqual([ALIPAY.id, WECHAT.id, 'viva.republica.toss'].sort());
  });

  it('a reload once it reads again shows the stored apps ticked', async () => {
    const s = await openedWhileUnreadable();
    env.fake.secureStorage.setFault('read', null);
    await s._fetchInstalledApps();
    expect(ticked(s).sort()).toEqual([ALIPAY.id, WECHAT.id].sort());
  });
});

describe('coming back from the settings', () => {
  // Listing must be visible again before the app comes to the front, since that event starts the
  // reload. The handler does not await the load, so `_loading` is still true here and the result
  // has to be polled. The four rows are the own app and three others.
  it('reloads by itself while restricted, once the permission was granted', async () => {
    env.fake.installedApps.hidden = true;
    const s = await opened();
    expect(s._listRestricted).toBe(true);
    env.fake.lifecycle.toBackground();
    env.fake.installedApps.hidden = false;
    await env.fake.lifecycle.bringToFront();
    expect(s._loading).toBe(true);
    await vi.waitFor(() => expect([s._listRestricted, s._currentList.length]).toEqual([false, 4]));
  });

  // The spy is placed after opening, so the initial load is not counted.
  it('does not reload when the list was not restricted', async () => {
    const s = await opened();
    const spy = vi.spyOn(s, '_fetchInstalledApps');
    env.fake.lifecycle.emit('resumed');
    expect(spy).not.toHaveBeenCalled();
  });
});
