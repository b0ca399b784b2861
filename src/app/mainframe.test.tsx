// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurivIZOApp } from './durivizo-app';
import { barPositionOfTab, mainScreenServices } from './mainframe';
import { type FakePluginSet, installFakePlugins } from './plugins/testing.fake';
import { AppMessage, AppMessageAction, AppMessageLevel } from './services/app_messages/app-message';
import { AppMessagesController } from './services/app_messages/app-messages-controller';
import type { AppMessagesService } from './services/app_messages/app-messages-service';
import { DialogService } from './services/dialogs/dialog-service';
import type { ServiceCommandEvent } from './services/foreground/service-command';
import { appMessagePayload } from './services/notifications/notification-service';
import { AppUpdateInfo } from './services/update/app-update-info';
import { VpnStateController } from './services/vpn/vpn-state-controller';
import { ChangeNotifier } from './toolkit/change-notifier';
import { LocalStores } from './platform/storage/local-stores';
import { ZORVANE_INTRO_HIDDEN_PREF, ZorvaneIntro } from './widgets/zorvane-intro';

/**
 * Collects what the app logs through kprint. Vitest hoists the mock below above this line, which
 * works because `logs` is read when kprint is called, not when the mock is set up.
 */
const logs: string[] = [];
vi.mock('./platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));
// The sign-in screen's start-up flow is not under test here.
vi.mock('./screens/login/login-startup', () => ({ initLoginFlow: async () => {} }));
// The connection tab has its own tests; here it only holds its place in the stack.
vi.mock('./tabs/connection/connection-tab', () => ({
  ConnectionTab: () => <div data-testid="connection-tab" />,
}));

let fake: FakePluginSet;
let onCommand: ((event: ServiceCommandEvent | null) => void) | null;
/**
 * Shallow copies taken before a test changes anything. The services object and the controller are
 * shared by the whole file, so afterEach writes these values back into the same objects.
 */
const original = { ...mainScreenServices };
const ctl = AppMessagesController.instance;
const originalCtl = { service: ctl.service, notifier: ctl.notifier, foregroundTest: ctl.foregroundTest };
const acknowledge = vi.fn(async (_m: AppMessage, _a: AppMessageAction) => {});
const fetchMessages = vi.fn(async (_reason: string): Promise<AppMessage[]> => []);

// One platform for the file: the notification service subscribes to the first one it meets.
beforeAll(() => {
  fake = installFakePlugins();
});

beforeEach(() => {
  // The log, the registered VPN controller and the intro's state live at module level and would
  // carry over from the previous test, so they are reset before each one.
  logs.length = 0;
  onCommand = null;
  VpnStateController._unregisterForTests();
  ZorvaneIntro._resetForTests();
  // The services are replaced inside the existing object, because the main screen holds a
  // reference to that same object. The mocks made here are new for each test, so their call counts
  // start at zero.
  Object.assign(mainScreenServices, {
    foreground: {
      startService: vi.fn(async () => {}),
      listenToCommand: vi.fn((cb: (event: ServiceCommandEvent | null) => void) => {
        // The fake keeps the screen's callback so that a test can play a server command by calling
        // it. Disposing sets it back to null, as a real listener would fall silent.
        onCommand = cb;
      }),
      disposeListener: vi.fn(() => {
        onCommand = null;
      }),
    },
    checkForUpdate: vi.fn(async () => AppUpdateInfo.notAvailable),
    // An account is ready by default, so the update check does not wait for a sign-in; the tests
    // about waiting replace this and the change notifier.
    accountReady: () => true,
    accountChanges: new ChangeNotifier(),
    noticesLoader: async () => [],
    moveTaskToBack: vi.fn(async () => null),
    openExternal: vi.fn(async () => true),
  });
  // These two mocks are created once for the file, unlike those above, so their recorded calls
  // have to be cleared by hand.
  acknowledge.mockClear();
  fetchMessages.mockClear();
  ctl.service = {
    fetch: fetchMessages,
    acknowledge,
    resetForLogout: () => {},
    get cooldownLeft() {
      return null;
    },
  } as unknown as AppMessagesService;
  ctl.notifier = { cancel: async () => {}, cancelAll: async () => {} };
  ctl.foregroundTest = () => true;
});

afterEach(() => {
  // Unmounting comes first, so that the screen's own teardown, such as disposeListener, still
  // meets the fakes. Restoring the originals earlier would send those calls to the real services.
  cleanup();
  vi.useRealTimers();
  Object.assign(mainScreenServices, original);
  Object.assign(ctl, originalCtl);
});

/** The phone app, past its sign-in screen (as a sign-in leaves it) onto the main screen. */
async function openMain() {
  render(<DurivIZOApp />);
  await goMain();
  return screen.getByTestId('main-screen');
}

async function goMain() {
  // The promise of the navigation is not awaited; the surrounding act only lets React apply the
  // route change.
  await act(async () => {
    void DialogService.navigatorKey.currentState!.pushReplacementNamed('/main');
  });
  // MainScreen is a lazy route. This test also imports mainframe directly, so the module is
  // already loaded, and one more flushed turn is there to let the lazy component resolve and
  // render.
  await act(async () => {});
}

const tab = () => screen.getByTestId('main-screen').getAttribute('data-tab');
/**
 * The nav check keeps out buttons with the same label inside a tab or dialog, and endsWith accepts
 * text in front of the label. An unknown label gives undefined, and the click then throws.
 */
const barButton = (label: string) =>
  screen.getAllByRole('button').find((b) => b.closest('nav') && b.textContent?.endsWith(label))!;
const tapBar = async (label: string) => {
  await act(async () => {
    fireEvent.click(barButton(label));
  });
};
/**
 * Returns every marked label instead of the first, so a test notices both a missing mark and two
 * marks at once.
 */
const marked = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.textContent);

describe('tabs and bars', () => {
  it('the bottom bar switches tabs, keeps every tab mounted, and marks the shown one', async () => {
    await openMain();
    expect(tab()).toBe('0');
    expect(marked()).toEqual(['보안연결']);
    // The screen opens on tab 0, so the list goes to tab 2 first and then back to 0; both steps
    // are real changes and the loop ends with the connection tab shown.
    for (const [label, index] of [
      ['내 계정', '2'],
      ['보안연결', '0'],
    ] as const) {
      await tapBar(label);
      expect(tab()).toBe(index);
      expect(marked()).toEqual([label]);
    }
    // All four stay mounted; only the shown one is interactive.
    for (const id of ['connection-tab', 'split-tunnel-tab', 'profile-tab', 'others-tab'])
      expect(screen.getByTestId(id)).toBeTruthy();
    // Tab 0 is shown again at this point, so the profile tab is mounted but hidden and has to be
    // inert, out of reach of focus and clicks.
    expect(screen.getByTestId('profile-tab').closest('[data-tab-index]')!.hasAttribute('inert')).toBe(true);
  });

  it('"더보기" shows the More tab with no bar item marked; a tab\'s close button goes home', async () => {
    await openMain();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '더보기' }));
    });
    expect(tab()).toBe('3');
    expect(marked()).toEqual([]);
    await act(async () => {
      // All tabs stay mounted, so the search for the close button is limited to the More tab;
      // another tab may have a button of the same name.
      fireEvent.click(within(screen.getByTestId('others-tab')).getByRole('button', { name: '닫기' }));
    });
    expect(tab()).toBe('0');
  });

  it('"알림" pushes the alerts screen without changing the tab', async () => {
    await openMain();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '더보기' }));
    });
    await tapBar('알림');
    expect(screen.getByTestId('alerts-screen')).toBeTruthy();
    // The two entries are the main screen and the alerts screen above it. The login route is not
    // counted because goMain replaced it. The tab below stays at 3, where "더보기" had put it.
    expect(DialogService.navigatorKey.currentState!.history).toHaveLength(2);
    expect(tab()).toBe('3');
  });

  // "확인" closes the intro for one visit, so leaving and returning shows it again. "다시보지않기" stores
  // a preference, after which the next visit shows the tab alone.
  it('"조르반" shows the Zorvane tab and the intro at every visit until "다시보지않기"', async () => {
    await openMain();
    await tapBar('조르반');
    expect(tab()).toBe('1');
    expect(screen.getByTestId('zorvane-intro')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
    });
    expect(marked()).toEqual(['조르반']);
    await tapBar('보안연결');
    await tapBar('조르반');
    expect(screen.getByTestId('zorvane-intro')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '다시보지않기' }));
    });
    await tapBar('보안연결');
    await tapBar('조르반');
    expect(screen.queryByTestId('zorvane-intro')).toBeNull();
    // The fake platform is installed once for the file, so the stored choice is removed here to
    // keep the intro available to later tests.
    await (await LocalStores.openPrefs()).remove(ZORVANE_INTRO_HIDDEN_PREF);
  });

  // Tab numbers and bar positions differ: tab 1 sits at position 2 and tab 2 at position 3. No tab
  // maps to position 1, which fits "알림", a bar item that pushes a screen. Tab 3, More, has no
  // position and gives null.
  it.each([
    [0, 0],
    [1, 2],
    [2, 3],
    [3, null],
  ])('tab %i marks bar position %s', (t, p) => {
    expect(barPositionOfTab(t)).toBe(p);
  });

  it.each([
    ['the device back key', () => fake.lifecycle.pressBack()],
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
  ])('%s on any tab sends the app to the background; the screen stays', async (_n, back) => {
    await openMain();
    await tapBar('내 계정');
    act(back);
    // One press must lead to exactly one request to the device. The tab stays at 2, so back does
    // not first return to the connection tab.
    expect(mainScreenServices.moveTaskToBack).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    expect(tab()).toBe('2');
  });
});

describe('server commands', () => {
  it('starts the service and passes each command type to the registered VpnStateController', async () => {
    // Registered before the main screen opens, to show that the screen adopts an existing
    // controller. A second controller would leave this one's listeners without commands.
    const earlier = VpnStateController.register(new VpnStateController());
    const heard: (string | null)[] = [];
    earlier.addListener(() => heard.push(earlier.command));
    await openMain();
    expect(mainScreenServices.foreground.startService).toHaveBeenCalledTimes(1);
    // The screen reuses the controller that was registered before it.
    expect(VpnStateController.registered).toBe(earlier);
    const hint = vi.spyOn(ctl, 'onUnreadHint');
    act(() => onCommand!({ type: 'force_logout' }));
    // The same command is sent twice on purpose: each arrival must notify the listeners, even
    // though the command's value has not changed.
    act(() => onCommand!({ type: 'force_logout' }));
    expect(heard).toEqual(['force_logout', 'force_logout']);
    expect(logs).toContain('📩 MainScreen 명령 처리: force_logout');
    expect(hint).not.toHaveBeenCalled();

    // An event without a type is no command, so `heard` stays at two entries, while the unread
    // flag reaches the messages controller once.
    act(() => onCommand!({ messagesUnread: true }));
    expect(heard).toHaveLength(2);
    expect(hint).toHaveBeenCalledTimes(1);
    act(() => onCommand!(null));
    // Malformed input is ignored: a null event, a type that is not a string and an unread flag
    // that is not a boolean leave both counts as they were.
    act(() => onCommand!({ type: 7, messagesUnread: 'yes' }));
    expect(heard).toHaveLength(2);
    expect(hint).toHaveBeenCalledTimes(1);
  });

  it('leaving the main screen drops the listener and clears the guide only while it is its own', async () => {
    await openMain();
    const controller = VpnStateController.registered!;
    // The main screen installs this callback on the controller. Leaving the screen has to take it
    // back, because the controller itself stays registered and outlives the screen.
    const own = controller.onGuideToZorvane;
    expect(own).toBeTypeOf('function');
    act(() => {
      void DialogService.navigatorKey.currentState!.pushReplacementNamed('/login');
    });
    expect(controller.onGuideToZorvane).toBeNull();
    expect(mainScreenServices.foreground.disposeListener).toHaveBeenCalledTimes(1);
    expect(VpnStateController.registered).toBe(controller);

    await goMain();
    const other = async () => {};
    // Another owner takes the callback over while the main screen is open. Leaving must compare
    // before clearing, or it would wipe out a callback that is no longer its own.
    controller.onGuideToZorvane = other;
    act(() => {
      void DialogService.navigatorKey.currentState!.pushReplacementNamed('/login');
    });
    expect(controller.onGuideToZorvane).toBe(other);
  });

  it('the connection logic can lead the user to the Zorvane tab', async () => {
    await openMain();
    let guided!: Promise<void>;
    act(() => {
      // The promise settles after the user confirms, so it is kept and awaited after the click
      // below. Awaiting it here would block the test before the button could be pressed.
      guided = VpnStateController.registered!.onGuideToZorvane!();
    });
    await act(async () => {
      fireEvent.click(await screen.findByRole('button', { name: '확인' }));
    });
    await act(() => guided);
    expect(tab()).toBe('1');
  });
});

describe('update dialog', () => {
  // By default this is a required update with neither a download nor a store link. `extra` is
  // spread last, so a test can override any of these values.
  const required = (extra: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) =>
    new AppUpdateInfo({
      available: true,
      updateRequired: true,
      latestVersion: '3.6.0',
      targetBuild: 2612010,
      releaseNotes: '보안 업데이트',
      ...extra,
    });

  async function openWith(info: AppUpdateInfo) {
    // The fake clock has to be in place before the main screen mounts, or the delay before the
    // check would run on real time. The dialog is absent right after opening and is looked for
    // after 1000 ms.
    vi.useFakeTimers();
    mainScreenServices.checkForUpdate = vi.fn(async () => info);
    await openMain();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    return screen.queryByTestId('update-dialog');
  }

  it('a required update cannot be dismissed by the barrier or the back key and offers no "나중에"', async () => {
    const dialog = await openWith(required({ downloadAvailable: true }));
    expect(dialog?.textContent).toContain('새 버전이 출시됐어요!');
    // The first pair is this build's APP_VERSION and APP_BUILD; the second comes from
    // latestVersion and targetBuild above.
    expect(dialog?.textContent).toContain('3.5.2 (2611220)');
    expect(dialog?.textContent).toContain('3.6.0 (2612010)');
    expect(dialog?.textContent).toContain('이번 업데이트 내용');
    act(() => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    act(() => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    act(() => fake.lifecycle.pressBack());
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    // The dialog has to absorb the back press as well. If it passed through to the main screen,
    // the app would go to the background instead.
    expect(mainScreenServices.moveTaskToBack).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: '나중에' })).toBeNull();

    // "지금 업데이트" closes it and shows the More tab's update entry.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '지금 업데이트' }));
    });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(tab()).toBe('3');
  });

  it('a required update with neither a download nor a store link shows no button at all', async () => {
    const dialog = await openWith(required());
    expect(dialog).toBeTruthy();
    // With nothing to download and no store to open, an update button would lead nowhere, and a
    // required update has no "나중에" either, so the count is zero.
    expect(dialog!.querySelectorAll('button')).toHaveLength(0);
  });

  it('an optional update offers "나중에" and closes on a barrier tap; the check runs once', async () => {
    const dialog = await openWith(
      new AppUpdateInfo({
        available: true,
        latestVersion: '3.6.0',
        storeLink: 'https://store.example.test/app',
      }),
    );
    expect([...dialog!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '스토어에서 업데이트',
      '나중에',
    ]);
    act(() => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // Five more seconds pass to show that closing the dialog does not schedule another check.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(mainScreenServices.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('"스토어에서 업데이트" opens the store link outside the app', async () => {
    await openWith(
      new AppUpdateInfo({
        available: true,
        latestVersion: '3.6.0',
        storeLink: 'https://store.example.test/app',
      }),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '스토어에서 업데이트' }));
    });
    expect(mainScreenServices.openExternal).toHaveBeenCalledWith('https://store.example.test/app');
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });

  it('before sign-in the check waits for the account with an info line, then runs once', async () => {
    vi.useFakeTimers();
    let signedIn = false;
    const account = new ChangeNotifier();
    mainScreenServices.accountReady = () => signedIn;
    mainScreenServices.accountChanges = account;
    await openMain();
    // Far longer than the 1000 ms that suffice in the other tests, so a missing call here means
    // the check is waiting for the account and not for its timer.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(mainScreenServices.checkForUpdate).not.toHaveBeenCalled();
    expect(logs).toContain('업데이트 확인: 로그인한 계정이 정해지면 확인함');
    // Waiting for a sign-in is a normal state, so no log line may report it as a failure.
    expect(logs.filter((l) => l.includes('실패'))).toEqual([]);
    await act(async () => {
      signedIn = true;
      account.notifyListeners();
      // The second notification follows at once, before the first check can have finished. The
      // screen has to drop its listener on the first one, or the check would run twice.
      account.notifyListeners();
    });
    expect(mainScreenServices.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(account.hasListeners).toBe(false);
  });

  it('a main screen removed while waiting for the account never checks', async () => {
    vi.useFakeTimers();
    const account = new ChangeNotifier();
    mainScreenServices.accountReady = () => false;
    mainScreenServices.accountChanges = account;
    await openMain();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // Confirms that the screen has reached the waiting state; without this the test would also
    // pass if the listener had not been added yet.
    expect(account.hasListeners).toBe(true);
    cleanup();
    expect(account.hasListeners).toBe(false);
    // The account becomes ready after the unmount, which is the case that would start a check if
    // the listener or a timer had survived the screen.
    mainScreenServices.accountReady = () => true;
    account.notifyListeners();
    await vi.advanceTimersByTimeAsync(1000);
    expect(mainScreenServices.checkForUpdate).not.toHaveBeenCalled();
  });

  it('a failed check is logged and shows nothing', async () => {
    vi.useFakeTimers();
    mainScreenServices.checkForUpdate = vi.fn(async () => {
      throw new Error('offline');
    });
    await openMain();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // The error is turned into text with its class name, so `new Error('offline')` ends the line
    // as "Error: offline".
    expect(logs).toContain('업데이트 확인 실패: Error: offline');
  });
});

describe('server messages', () => {
  // Only the id varies. The controller is one object for the whole file and remembers handled ids,
  // and nothing here clears them, so each test uses an id of its own.
  const message = (id: string) =>
    new AppMessage(
      id,
      '서버 점검 안내',
      '오늘 밤 점검이 있습니다.',
      AppMessageLevel.notice,
      '',
      null,
      '',
      null,
      null,
    );

  async function present(id: string) {
    await act(async () => {
      // Puts the message straight into the controller's queue, without a fetch. The lookup that
      // follows polls on timers, so this helper is for tests that run on the real clock.
      ctl.enqueue([message(id)]);
    });
    return screen.findByTestId('app-message-dialog');
  }

  it('the controller presents a message through the main screen; "확인" acknowledges it as read', async () => {
    await openMain();
    const dialog = await present('m1');
    expect(dialog.textContent).toContain('서버 점검 안내');
    expect(dialog.textContent).toContain('오늘 밤 점검이 있습니다.');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
    });
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
    expect(acknowledge).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), AppMessageAction.read);
    expect(ctl.isHandled('m1')).toBe(true);
  });

  it('a message waits while another screen covers the main screen', async () => {
    vi.useFakeTimers();
    await openMain();
    await tapBar('알림');
    await act(async () => {
      ctl.enqueue([message('m2')]);
    });
    // The message is queued but must not open over the alerts screen. It is kept, not dropped: it
    // appears within 400 ms of the return to the main screen.
    expect(screen.queryByTestId('app-message-dialog')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('app-message-dialog')).toBeTruthy();
  });

  it('a tap on the notification of the message on screen does nothing; under the alerts screen it opens that screen again', async () => {
    await openMain();
    await present('m3');
    const nav = DialogService.navigatorKey.currentState!;
    act(() => fake.notifications.emitTap({ id: 1, payload: appMessagePayload('m3') }));
    // The open dialog counts as a history entry, so main screen plus dialog makes two. The tap
    // must leave that number unchanged and log no opening.
    expect(nav.history).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('📨 알림에서 앱 메시지 열기: m3'))).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '확인' }));
    });

    await tapBar('알림');
    // The alerts screen is already on top when this tap arrives. A second one is pushed over it,
    // which gives three entries: the main screen and two alerts screens.
    act(() => fake.notifications.emitTap({ id: 2, payload: appMessagePayload('m4') }));
    expect(logs).toContain('📨 알림에서 앱 메시지 열기: m4 (내 메시지)');
    const screens = screen.getAllByTestId('alerts-screen');
    expect(screens).toHaveLength(2);
    expect(nav.history).toHaveLength(3);
    // The upper alerts screen carries the id from the notification's payload, so it is the new
    // screen that was told which message to open.
    expect(screens[1].querySelector('[data-open-message-id]')?.getAttribute('data-open-message-id')).toBe(
      'm4',
    );
  });
});
