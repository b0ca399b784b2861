// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSplitTunnelAppList } from '../../../services/state/global';
import { VPN_CHANNEL } from '../../../plugins/channels';
import { MessageService } from '../../../services/dialogs/dialog-service';
import { type ServiceTestEnv, serviceTestEnv } from '../../../services/service-env.testing';
import { AppSplitPolicy, SPLIT_TUNNEL_APPS_KEY } from '../../../services/vpn/app-split-policy';
import { ConnectionHub, HubLive, HubPhase, HubResult, HubStatus } from '../../../services/vpn/connection-hub';
import { VpnStateController } from '../../../services/vpn/vpn-state-controller';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { ScaffoldMessenger } from '../../../toolkit/snack-bar';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../../testing/tv-test-harness';
import { TvInvisibleHolder, TvShellFrame } from '../../shell/tv-shell-frame';
import { TvPage, TvShellController } from '../../shell/tv-shell-controller';
import { decodeTvAppIcon } from './tv-app-icon';
import { TvAppSelectReason, tvAppGridWindow, tvAppSelectBanner } from './tv-app-select-page';
import { openTvAppSelect, TvZorvaneApps } from './tv-zorvane-apps';
import { TvZorvanePage } from './tv-zorvane-page';

/**
 * Made anew in beforeEach. The helpers below read these variables when called, so they work only
 * inside a running test.
 */
let env: ServiceTestEnv;
let h: TvHarness;
let controller: TvShellController;

/**
 * In the order of the rail from top to bottom; layOut turns the index into a vertical position.
 */
const RAIL = ['home', 'servers', 'zorvane', 'alerts', 'account', 'settings'];
/**
 * Padded to three digits so that text order equals number order: 7 gives com.app007, which sorts
 * before com.app010.
 */
const pkg = (i: number) => `com.app${String(i).padStart(3, '0')}`;
/** Apps named so that the catalogue keeps them in index order. */
const apps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    packageName: pkg(i),
    name: `앱 ${String(i).padStart(3, '0')}`,
    icon: new Uint8Array(0),
  }));
const tile = (i: number) => `tvApp:${pkg(i)}`;
/**
 * The raw JSON text in the fake storage, or undefined when nothing was ever written. It looks
 * straight into the map, so an injected read fault does not hide the value from the test.
 */
const stored = () => env.fake.secureStorage.data.default.get(SPLIT_TUNNEL_APPS_KEY);
const snackText = () => MessageService.scaffoldMessengerKey.currentState?.current?.content ?? null;

/**
 * Moves the fake clock inside act, so timers, frames and the promises behind them finish and React
 * has drawn the result. The default of 40 ms spans two 16 ms frames.
 */
const settle = (ms = 40) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
async function press(key: string, times = 1) {
  // The keys go one by one with a pause between them, because where an arrow leads depends on the
  // focus the key before it left.
  for (let i = 0; i < times; i++) {
    act(() => tap(key));
    await settle();
  }
}

/**
 * happy-dom computes no layout, so arrow keys would have no geometry to work with. Each rectangle
 * is left, top, width, height, found by test id. The rail lies at the left, the Zorvane rows and
 * the tiles to its right, and the header buttons above the tiles.
 */
function layOut(count: number) {
  RAIL.forEach((p, i) => {
    h.layout.set(`tvRailItem-${p}`, [10, 60 + i * 40, 150, 36]);
  });
  h.layout.set('tvZorvanePageSwitch', [220, 80, 420, 52]);
  h.layout.set('tvZorvanePageApps', [220, 142, 420, 52]);
  // "모두 빼기" lies left of "저장", and both lie above the first tile row at 110, so Up from a tile and
  // Left between the buttons have somewhere to go.
  h.layout.set('tvAppSelectClear', [700, 30, 90, 36]);
  h.layout.set('tvAppSelectSave', [800, 30, 80, 36]);
  h.layout.set('tvAppSelectLoading', [400, 250, 200, 40]);
  h.layout.set('tvAppSelectRetry', [450, 280, 120, 40]);
  h.layout.set('tvConfirmCancel', [360, 300, 110, 40]);
  h.layout.set('tvConfirmOk', [490, 300, 110, 40]);
  // Six columns 110 px apart and rows 104 px apart. Tile 7 is column 1 of row 1, so it lies at
  // 320, 214.
  for (let i = 0; i < count; i++)
    h.layout.set(tile(i), [210 + (i % 6) * 110, 110 + Math.floor(i / 6) * 104, 100, 94]);
}

/**
 * Brings the app to the open picker: fills the fake device and storage, loads the choice into
 * memory, renders the shell, goes to the Zorvane page and opens the picker from there.
 * `extraSaved` names stored apps that the device does not list.
 */
async function mount({
  count = 8,
  saved = [] as number[],
  extraSaved = [] as string[],
  locked = false,
  reason = TvAppSelectReason.browse,
}: {
  count?: number;
  saved?: number[];
  extraSaved?: string[];
  locked?: boolean;
  reason?: TvAppSelectReason;
} = {}) {
  env.fake.channels.handle(VPN_CHANNEL, 'requestInstalledAppsPermission', () => 'granted');
  env.fake.channels.handle(VPN_CHANNEL, 'listLaunchableApps', () => apps(count));
  const savedList = [
    ...saved.map((i) => ({ name: `앱 ${String(i).padStart(3, '0')}`, id: pkg(i) })),
    ...extraSaved.map((id) => ({ name: id, id })),
  ];
  // With nothing saved the key stays absent and is not set to an empty list; the tests that expect
  // `stored()` to be undefined rely on that.
  if (savedList.length > 0)
    env.fake.secureStorage.data.default.set(SPLIT_TUNNEL_APPS_KEY, JSON.stringify(savedList));
  // Has to come before the render, so that the page is locked from its first draw. The policy's
  // own app list is empty; the tiles shown come from `saved`.
  if (locked)
    AppSplitPolicy.applyFromServerList({
      appSplitPolicy: { mode: 'exclude', apps: [], userEditable: false },
    });
  // Runs after storage is filled and before the page is drawn; in the other order the saved apps
  // would not be in memory yet.
  await act(() => TvZorvaneApps.loadIntoMemory());
  layOut(count);
  render(
    <TvTestApp harness={h}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <TvShellFrame
          controller={controller}
          moveToBackground={async () => {}}
          connectionTab={<TvInvisibleHolder />}
          alertDot={new ValueNotifier(false)}
          pageOf={(p) => (p === TvPage.zorvane ? <TvZorvanePage /> : <p>다른 쪽</p>)}
        />
      </ScaffoldMessenger>
    </TvTestApp>,
  );
  await settle();
  act(() => controller.go(TvPage.zorvane));
  await settle();
  expect(activeTestId()).toBe('tvZorvanePageSwitch');
  // Down moves from the switch row to the apps row. The picker is then opened with OK, or directly
  // when another reason is wanted; either way the apps row is where the focus was before.
  await press('ArrowDown');
  if (reason === TvAppSelectReason.browse) await press('Enter');
  else act(() => openTvAppSelect(controller, { reason }));
  await settle();
}

/** The text as read: joiners and no-break spaces only steer the line breaks. */
const shown = (el: HTMLElement | null) =>
  (el?.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
const subPages = () => controller.subPages.map((s) => s.name);

beforeEach(async () => {
  // Only the listed functions are faked. Date and microtasks stay real, so awaited promises still
  // resolve by themselves.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  env = await serviceTestEnv();
  h = tvHarness();
  // The app list, the policy, the hub and the VPN controller are shared by the whole module graph;
  // without these resets one test's state would reach the next.
  setSplitTunnelAppList([]);
  VpnStateController._unregisterForTests();
  AppSplitPolicy._resetForTesting();
  ConnectionHub._resetForTests();
  controller = new TvShellController(() => h.manager.primaryFocus);
});
afterEach(async () => {
  cleanup();
  // A frame asked for under fake timers has to run before they go, or the next test's never comes.
  await settle(100);
  // Comes after cleanup and the last settle, since both still depend on the fake clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  AppSplitPolicy._resetForTesting();
});

describe('pure parts', () => {
  // Each row turns off the fact that won the row before and leaves the weaker ones on, so the
  // table proves the order of the rules and not just their texts.
  it.each([
    [
      { locked: true, listHidden: true, reason: TvAppSelectReason.enableZorvane, connectionActive: true },
      /^관리자가 정한/,
    ],
    [
      { locked: false, listHidden: true, reason: TvAppSelectReason.enableZorvane, connectionActive: true },
      /^이 TV 가 다른 앱/,
    ],
    [
      { locked: false, listHidden: false, reason: TvAppSelectReason.enableZorvane, connectionActive: true },
      /^조르반을 켜려면/,
    ],
    [
      { locked: false, listHidden: false, reason: TvAppSelectReason.browse, connectionActive: true },
      /^바꾼 앱 목록은 다음 연결부터/,
    ],
    [{ locked: false, listHidden: false, reason: TvAppSelectReason.browse, connectionActive: false }, null],
  ])('banner %j', (facts, want) => {
    const banner = tvAppSelectBanner(facts);
    if (want === null) expect(banner).toBeNull();
    else expect(banner).toMatch(want);
  });

  // At 4160 px the top row is 40. Three buffer rows above give 37; the view ends at 4560 px, which
  // rounds up to 44, and three more give 47. The last case scrolls past the end of 84 rows: first
  // 87 is above last 83, so no row is built.
  it.each([
    [0, 0, 500, { first: 0, last: -1 }],
    [7, 0, 0, { first: 0, last: 1 }],
    [500, 0, 400, { first: 0, last: 7 }],
    [500, 104 * 40, 400, { first: 37, last: 47 }],
    [500, 104 * 90, 400, { first: 87, last: 83 }],
  ])('grid window of %d apps at %d px in %d px', (count, top, height, want) => {
    const got = tvAppGridWindow(count, top, height);
    expect(got.first).toBe(want.first);
    expect(got.last).toBe(Math.min(want.last, Math.ceil(count / 6) - 1));
  });

  // The cache is keyed by the array object and stores the promise, so a failed decode is
  // remembered as null too. Another array with equal bytes would be decoded again.
  it('an icon no decoder reads decodes to none, once per bytes', async () => {
    const create = vi.fn(async () => {
      throw new DOMException('bad image', 'InvalidStateError');
    });
    vi.stubGlobal('createImageBitmap', create);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await decodeTvAppIcon(bytes)).toBeNull();
    expect(await decodeTvAppIcon(bytes)).toBeNull();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create.mock.calls[0]).toEqual([expect.any(Blob), expect.objectContaining({ resizeWidth: 72 })]);
    // Restoring mocks in afterEach does not bring back stubbed globals, so the stub is taken away
    // here.
    vi.unstubAllGlobals();
  });
});

describe('TvAppSelectPage', () => {
  // com.gone is in storage but not among the installed apps, so the count starts at 1 and not 2.
  // Right and OK add app 1, and the save writes apps 1 and 2 without it.
  it('a saved app no longer installed is not chosen and is dropped on save; saving pops to the apps row', async () => {
    await mount({ saved: [2], extraSaved: ['com.gone'] });
    expect(subPages()).toEqual(['appSelect']);
    expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 1개');
    expect(activeTestId()).toBe(tile(0));
    await press('ArrowRight');
    await press('Enter');
    expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 2개');
    await press('ArrowUp');
    expect(activeTestId()).toBe('tvAppSelectSave');
    await press('Enter');
    await settle(100);
    expect(JSON.parse(stored()!)).toEqual([
      { name: '앱 001', id: pkg(1) },
      { name: '앱 002', id: pkg(2) },
    ]);
    expect(snackText()).toBe('고른 앱 2개를 저장했습니다.');
    expect(subPages()).toEqual([]);
    expect(activeTestId()).toBe('tvZorvanePageApps');
    expect(shown(screen.getByTestId('tvZorvanePageApps'))).toContain('앱 001, 앱 002');
  });

  it('stores the choice in catalogue order, not in the order chosen, and switches Zorvane on at first', async () => {
    // Registered so that the save has a controller whose switch can be read at the end.
    const vpn = VpnStateController.register(new VpnStateController());
    await mount();
    await press('ArrowRight', 4);
    await press('Enter');
    await press('ArrowLeft', 4);
    await press('Enter');
    await press('ArrowDown');
    await press('Enter');
    // The focus is on tile 6 in the second row, so the first Up reaches the first row and the
    // second one reaches "저장".
    await press('ArrowUp', 2);
    expect(activeTestId()).toBe('tvAppSelectSave');
    await press('Enter');
    await settle(100);
    // Chosen in the order 4, 0, 6 and stored as 0, 4, 6.
    expect(JSON.parse(stored()!).map((a: { id: string }) => a.id)).toEqual([pkg(0), pkg(4), pkg(6)]);
    expect(vpn.splitEnabled.value).toBe(true);
  });

  // Covers the outcomes of Back in one run: no question without a change, then a question that is
  // dismissed, then the same question answered with "저장 안 함".
  it('Back without a change closes at once; with one asks with "저장" focused, dismissed stays, "저장 안 함" stores nothing', async () => {
    await mount();
    await press('Escape');
    expect(subPages()).toEqual([]);

    await press('Enter');
    expect(subPages()).toEqual(['appSelect']);
    // OK on the first tile makes the change that the next Back has to ask about.
    await press('Enter');
    await press('Escape');
    await settle(100);
    expect(shown(screen.getByTestId('tvConfirmDialog'))).toContain('바꾼 앱 목록을 저장할까요?');
    expect(activeTestId()).toBe('tvConfirmOk');
    // Back inside the dialog answers neither yes nor no; the picker stays open with its change.
    await press('Escape');
    await settle(100);
    expect(screen.queryByTestId('tvConfirmDialog')).toBeNull();
    expect(subPages()).toEqual(['appSelect']);

    await press('Escape');
    await settle(100);
    await press('ArrowLeft');
    expect(activeTestId()).toBe('tvConfirmCancel');
    await press('Enter');
    await settle(100);
    expect(subPages()).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  // App 0 is stored and has the focus, so OK removes it. The save then writes an empty list, '[]',
  // which differs from the undefined of a key never written.
  it('"저장" in the save question saves and closes', async () => {
    await mount({ saved: [0] });
    await press('Enter');
    await press('Escape');
    await settle(100);
    await press('Enter');
    await settle(100);
    expect(stored()).toBe('[]');
    expect(snackText()).toBe('고른 앱을 모두 뺐습니다. 조르반을 껐습니다.');
    expect(subPages()).toEqual([]);
  });

  // Without the remembered tile, Down from "저장" would lead to the first tile and not to the third.
  it('Up on the third tile of the first row goes to "저장", Down comes back to it; Left from the buttons reaches the rail', async () => {
    await mount();
    await press('ArrowRight', 2);
    expect(activeTestId()).toBe(tile(2));
    await press('ArrowUp');
    expect(activeTestId()).toBe('tvAppSelectSave');
    await press('ArrowDown');
    expect(activeTestId()).toBe(tile(2));
    await press('ArrowUp');
    await press('ArrowLeft');
    // "모두 빼기" is disabled with nothing chosen: Left from "저장" goes to the rail.
    expect(activeTestId()).toBe('tvRailItem-zorvane');
  });

  // Tile 1 is in the first row, so Up is caught and sent to "저장". Tile 6 is the first of the
  // second row, so the page leaves the key alone and ordinary movement finds tile 0 above it.
  it.each([
    [2, 1, 'tvAppSelectSave'],
    [7, 6, tile(0)],
  ])('with %d apps, Up on tile %d goes to %s', async (count, from, want) => {
    await mount({ count });
    if (from >= 6) await press('ArrowDown');
    else await press('ArrowRight', from);
    expect(activeTestId()).toBe(tile(from));
    await press('ArrowUp');
    expect(activeTestId()).toBe(want);
  });

  // This question opens on the cancel button, unlike the save question, so Right is needed before
  // OK. Storage still holds both apps afterwards, because emptying changes the page's choice
  // alone.
  it('"모두 빼기" asks, empties the choice and puts the focus on "저장"; nothing is stored before it', async () => {
    await mount({ saved: [1, 3] });
    expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 2개');
    await press('ArrowUp');
    await press('ArrowLeft');
    expect(activeTestId()).toBe('tvAppSelectClear');
    await press('Enter');
    await settle(100);
    expect(shown(screen.getByTestId('tvConfirmDialog'))).toContain('고른 앱을 모두 뺄까요?');
    expect(activeTestId()).toBe('tvConfirmCancel');
    await press('ArrowRight');
    await press('Enter');
    await settle(100);
    expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 0개');
    expect(activeTestId()).toBe('tvAppSelectSave');
    expect(JSON.parse(stored()!)).toHaveLength(2);
  });

  // The policy hides the other installed apps and both header buttons. OK on a tile leaves the
  // count at 2, and Back closes without a question.
  it('locked with two chosen apps: only those, OK tells why, "보기", no buttons, Back closes', async () => {
    await mount({ saved: [1, 4], locked: true });
    expect(screen.getAllByTestId(/^tvApp:/).map((e) => e.dataset.testid)).toEqual([tile(1), tile(4)]);
    expect(shown(screen.getByTestId('tvAppSelectBanner'))).toMatch(/관리자가 정한 설정이라/);
    expect(screen.queryByTestId('tvAppSelectSave')).toBeNull();
    expect(shown(screen.getByTestId('tvAppSelect'))).toContain('보기');
    await press('Enter');
    expect(snackText()).toBe('관리자가 정한 설정이라 바꿀 수 없습니다.');
    expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 2개');
    await press('Escape');
    expect(subPages()).toEqual([]);
  });

  it('opened to enable Zorvane it says so with the right particle', async () => {
    await mount({ reason: TvAppSelectReason.enableZorvane });
    expect(shown(screen.getByTestId('tvAppSelectBanner'))).toBe(
      '조르반을 켜려면 VPN 없이 바로 연결할 앱을 하나 이상 고른 뒤 [저장]을 눌러 주세요.',
    );
  });

  // The log holds the error's type name and not its message. Once the fault is lifted the same
  // page saves the same choice, which shows that the failure ended the saving state.
  it('a failed save keeps the page and the choice, tells it, and can run again', async () => {
    env.fake.secureStorage.setFault('write', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
    await mount();
    await press('Enter');
    await press('ArrowUp');
    await press('Enter');
    await settle(100);
    expect(snackText()).toBe('앱 목록을 저장하지 못했습니다. 잠시 뒤 다시 해 주세요.');
    expect(env.logs).toContain('TV 앱 선택 — 저장 실패: PlatformException');
    expect(subPages()).toEqual(['appSelect']);
    expect(shown(screen.getByTestId('tvAppSelectSave'))).toBe('저장');
    env.fake.secureStorage.setFault('write', null);
    await press('Enter');
    await settle(100);
    expect(subPages()).toEqual([]);
    expect(JSON.parse(stored()!)).toEqual([{ name: '앱 000', id: pkg(0) }]);
  });

  describe('a stored choice that could not be read when the page opened', () => {
    const UNREAD = '저장된 목록을 읽지 못해 바꾸지 않았습니다. 잠시 뒤 다시 해 주세요.';
    const storedIds = () => (JSON.parse(stored() ?? '[]') as { id: string }[]).map((o) => o.id);

    // The fault is set before mount, because mount already reads the stored choice. The page
    // therefore opens with 0 chosen although apps 2 and 3 are stored, and app 0 is then chosen on
    // top.
    async function chooseFirstWhileUnreadable(): Promise<void> {
      env.fake.secureStorage.setFault('read', { errorCode: 'keystore', keys: [SPLIT_TUNNEL_APPS_KEY] });
      await mount({ saved: [2, 3] });
      expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 0개');
      await press('Enter');
      await press('ArrowUp');
      expect(activeTestId()).toBe('tvAppSelectSave');
    }

    // Writing the visible choice here would replace apps 2 and 3 with app 0 alone, so the save has
    // to refuse.
    it('"저장" while it still cannot be read stores nothing, says so and keeps the page and the choice', async () => {
      await chooseFirstWhileUnreadable();
      await press('Enter');
      await settle(100);
      expect(storedIds()).toEqual([pkg(2), pkg(3)]);
      expect(snackText()).toBe(UNREAD);
      expect(subPages()).toEqual(['appSelect']);
      expect(shown(screen.getByTestId('tvAppSelectCount'))).toBe('고른 앱 1개');
      expect(shown(screen.getByTestId('tvAppSelectSave'))).toBe('저장');
    });

    // The page re-reads storage at save time and merges: stored 2 and 3 plus the newly chosen 0
    // give 0, 2, 3.
    it('"저장" once it reads again keeps the stored apps beside the new one, without switching Zorvane on', async () => {
      const vpn = VpnStateController.register(new VpnStateController());
      await chooseFirstWhileUnreadable();
      env.fake.secureStorage.setFault('read', null);
      await press('Enter');
      await settle(100);
      expect(storedIds()).toEqual([pkg(0), pkg(2), pkg(3)]);
      expect(snackText()).toBe('고른 앱 3개를 저장했습니다.');
      expect(subPages()).toEqual([]);
      // Apps were stored before: this is not the first choice, so the switch stays as it was.
      expect(vpn.splitEnabled.value).toBe(false);
    });
  });

  it('a failed load shows the retry, which loads again', async () => {
    // Only the first call is rejected; the spy passes later calls to the real load, so the retry
    // succeeds.
    const load = vi.spyOn(TvZorvaneApps, 'load').mockRejectedValueOnce(new TypeError('boom'));
    await mount();
    expect(shown(screen.getByTestId('tvAppSelectFailure'))).toContain('앱 목록을 불러오지 못했습니다.');
    expect(env.logs).toContain('TV 앱 선택 — 앱 목록 읽기 실패: TypeError');
    expect(activeTestId()).toBe('tvAppSelectRetry');
    // Back is the shell's while nothing is loaded.
    await press('Enter');
    await settle(100);
    expect(load).toHaveBeenCalledTimes(2);
    expect(activeTestId()).toBe(tile(0));
  });

  // 500 apps make 84 rows. With a measured height of 0 the window falls back to 540 px and gives
  // rows 0 to 9, which is 60 tiles and lies inside both limits.
  it('500 apps build only the rows near the view', async () => {
    await mount({ count: 500 });
    const built = screen.getAllByTestId(/^tvApp:/).length;
    expect(built).toBeGreaterThan(6);
    expect(built).toBeLessThan(100);
  });

  it('is never stacked twice', async () => {
    await mount();
    act(() => openTvAppSelect(controller));
    expect(subPages()).toEqual(['appSelect']);
  });
});

describe('TvZorvanePage', () => {
  // A recorder for the hub's commands: each call adds its name and first argument to `calls` and
  // reports success, so a test can tell both that a command was sent and with what value.
  function owner(calls: string[]) {
    const answer =
      (name: string) =>
      async (...args: unknown[]) => {
        calls.push(`${name}:${String(args[0])}`);
        return HubResult.done;
      };
    return {
      toggleMain: answer('toggleMain'),
      connectRow: answer('connectRow'),
      smartConnect: answer('smartConnect'),
      disconnectNow: answer('disconnectNow'),
      selectProtocol: answer('selectProtocol'),
      setZorvane: answer('setZorvane'),
      toggleFavorite: answer('toggleFavorite'),
      refreshServers: answer('refreshServers'),
      setSortByPing: answer('setSortByPing'),
      setServerListOpen: answer('setServerListOpen'),
      dismissError: answer('dismissError'),
    };
  }

  // `zorvaneAllowed` has three states here: null is not known yet and has its own text, apart from
  // false. Just the editable row sends a command; the others are drawn dimmed and ignore OK.
  it.each([
    [
      { zorvaneLocked: true, zorvaneAllowed: true, zorvaneEditable: false },
      '관리자가 정한 설정이라 바꿀 수 없습니다',
      false,
    ],
    [{ zorvaneAllowed: false }, '이 방식에서는 쓸 수 없습니다', false],
    [{ zorvaneAllowed: null }, '접속 방식을 확인하는 중입니다', false],
    [{ zorvaneAllowed: true, zorvaneEditable: true }, '중국 앱은 VPN 없이 바로 연결', true],
    [
      { zorvaneAllowed: true, zorvaneEditable: false, phase: HubPhase.connected },
      '연결을 끊은 뒤 바꿀 수 있습니다',
      false,
    ],
  ])('switch row for %j: "%s", OK sends a command: %s', async (fields, subtitle, sends) => {
    const calls: string[] = [];
    const o = owner(calls);
    ConnectionHub.instance.attach(o);
    // Published before the page is mounted, so the row is drawn from this status at once.
    ConnectionHub.instance.publish(o, HubLive.zero, new HubStatus({ ...fields, zorvaneOn: true }));
    await mount({ count: 5, saved: [0, 1, 2, 3, 4] });
    // mount leaves the picker open. Back closes it onto the apps row, and Up then reaches the
    // switch row.
    await press('Escape');
    await press('ArrowUp');
    const row = screen.getByTestId('tvZorvanePageSwitch');
    expect(shown(row)).toContain(subtitle);
    expect(row.querySelector('[data-content]')?.getAttribute('style') ?? '').toMatch(
      sends ? /^$/ : /opacity/,
    );
    await press('Enter');
    // The status says the switch is on, so OK asks for false.
    expect(calls).toEqual(sends ? ['setZorvane:false'] : []);
    const apps = shown(screen.getByTestId('tvZorvanePageApps'));
    // Five apps are saved: three are named and the other two are counted.
    expect(apps).toContain('앱 000, 앱 001, 앱 002 외 2개');
    expect(apps).toContain('5개');
  });
});
