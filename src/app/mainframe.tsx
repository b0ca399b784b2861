// The phone's main screen: four tabs under a top bar and a bottom bar. While it is shown it also
// does the phone interface's app-wide duties: keeps the background service running and passes
// its server commands to the connection logic, presents server messages, opens tapped message
// notifications, drives the alerts dot and offers an available update once.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { APP_BUILD, APP_VERSION } from './build/build-config';
import { Global } from './services/state/global';
import { launchExternalUrl } from './platform/url-launcher';
import { AlertsScreen } from './screens/alerts-screen';
import { AlertsBadge } from './services/board/alerts-badge';
import type { AppMessage, AppMessageAction } from './services/app_messages/app-message';
import { AppMessagesController, waitUntilReady } from './services/app_messages/app-messages-controller';
import { DialogService } from './services/dialogs/dialog-service';
import { handleServiceCommand, type ServiceCommandEvent } from './services/foreground/service-command';
import { VpnForegroundService } from './services/foreground/vpn-foreground-service';
import { kprint } from './platform/log-file-service';
import { NativeBridge } from './platform/native-bridge';
import { loadNoticeStamps, type NoticeStamp } from './services/board/notice-service';
import { appMessageIdFromPayload, NotificationService } from './services/notifications/notification-service';
import type { AppUpdateInfo } from './services/update/app-update-info';
import { AppUpdateService } from './services/update/app-update-service';
import { isOpenableStoreLink } from './services/update/store-link';
import { VpnStateController } from './services/vpn/vpn-state-controller';
import { ConnectionTab } from './tabs/connection/connection-tab';
import { OthersTab } from './tabs/others-tab';
import { ProfileTab } from './tabs/profile-tab';
import { SplitTunnelTab } from './tabs/split-tunnel-tab';
import { ValueNotifier } from './toolkit/change-notifier';
import { showDialog } from './toolkit/dialogs';
import { type NavigatorState, PopScope, type Route, useNavigator, useRoute } from './toolkit/navigator';
import { useValue } from './toolkit/notifier-hooks';
import { AlertDialog, DialogButton } from './toolkit/alert-dialog';
import { AlertsNavIcon } from './widgets/alerts-nav-icon';
import { AppBackground } from './widgets/app-background';
import { showAppMessageDialog } from './widgets/app-message-dialog';
import { AssetImage } from './widgets/asset-image';
import { APP_LOGO_ASSET, APP_WORDMARK_ASSET } from './widgets/brand-assets';
import { AppsIcon, ArrowRightIcon, PersonIcon, ShieldIcon, SplitIcon, UpdateIcon } from './toolkit/icons';
import { phonePageRoute } from './widgets/phone-page-route';
import { ReleaseNotesView } from './widgets/release-notes-view';
import { WindowDragArea } from './widgets/window-drag-area';
import { ZorvaneIntro } from './widgets/zorvane-intro';
import styles from './mainframe.module.css';

/** The background service's side the main screen talks to. */
export interface ServiceCommandLink {
  /**
   * The main screen does not wait for this promise: a rejection is logged and the rest of its
   * set-up goes on regardless.
   */
  startService(): Promise<void>;
  /**
   * The event may be null; the main screen passes it on to handleServiceCommand without looking at
   * it first.
   */
  listenToCommand(callback: (event: ServiceCommandEvent | null) => void): void;
  disposeListener(): void;
}

/**
 * Each member is an arrow that calls the method on its class, so `this` inside the method stays
 * the class. A bare method reference would lose it.
 */
const foregroundLink: ServiceCommandLink = {
  startService: () => VpnForegroundService.startService(),
  listenToCommand: (callback) => VpnForegroundService.listenToCommand(callback),
  disposeListener: () => VpnForegroundService.disposeListener(),
};

/** What the main screen uses of the platform and the services; tests replace members. */
export const mainScreenServices = {
  foreground: foregroundLink,
  // The singleton is looked up at the moment of the call, not when this module loads.
  checkForUpdate: (): Promise<AppUpdateInfo> => AppUpdateService.instance.check(),
  /** The update check asks for the account: it waits until one is signed in. */
  accountReady: (): boolean => Global.accountReady,
  accountChanges: Global.accountChanges,
  noticesLoader: (): Promise<NoticeStamp[]> => loadNoticeStamps(),
  moveTaskToBack: (): Promise<unknown> => NativeBridge.call('moveTaskToBack'),
  // False means that nothing was opened. _openStorePage logs that case separately from a
  // rejection.
  openExternal: (address: string): Promise<boolean> => launchExternalUrl(address),
};

/** The running version as the update dialog shows it. */
export const CURRENT_VERSION_LABEL = `${APP_VERSION} (${APP_BUILD})`;

/**
 * Index of the last entry in `tabs`. It has no place in the bottom bar, only the button in the top
 * bar.
 */
const OTHERS_TAB_INDEX = 3;
const UPDATE_CHECK_DELAY_MS = 500;
/**
 * Counted from the answer of the check. With the 500 ms before the check, the dialog appears 1000
 * ms after initState at the earliest, plus the time the request takes.
 */
const UPDATE_DIALOG_DELAY_MS = 500;
/**
 * 100 ms after the update check starts; the two do not wait for each other.
 */
const MESSAGE_REFRESH_DELAY_MS = 600;
/**
 * Leaves time for the tab switch to be rendered before the tab is asked to scroll.
 */
const SCROLL_TO_UPDATE_DELAY_MS = 300;

/**
 * Unlike _later, this timer is not kept in _timers, so dispose does not cancel it. Code that
 * awaits it has to test _mounted again afterwards.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The state and duties of one main screen, from its creation to its removal. */
export class MainScreenState {
  /**
   * Index into `tabs`. It lives outside React state, so methods here can set it directly;
   * MainScreen re-renders through useValue.
   */
  readonly tabIndex = new ValueNotifier<number>(0);
  /**
   * The elements are built once and keep their identity, so React can skip the tabs when a tab
   * switch re-renders MainScreen. All four stay mounted and keep their own state while hidden.
   */
  readonly tabs: readonly ReactNode[];

  /** The navigator and route the screen is in, as of its last build. */
  navigator: NavigatorState | null = null;
  /**
   * Null before the first render; _routeIsCurrent treats that as current.
   */
  route: Route | null = null;

  /**
   * The guard for everything asynchronous here: code that resumes after an await, a timer or an
   * event tests it before touching the screen.
   */
  private _mounted = false;
  /**
   * Set before the update dialog opens and kept after it closes, because _openStorePage reads the
   * store link from it once the dialog is gone.
   */
  private _pendingUpdate: AppUpdateInfo | null = null;
  private _tapSubscription: (() => void) | null = null;
  /**
   * Id of the app message whose dialog is open, or null. _onNotificationTap uses it to ignore a
   * tap for the message already on screen.
   */
  private _popupMessageId: string | null = null;
  private _updateDialogShowing = false;
  /**
   * Set only while _untilAccountReady is waiting. Calling it ends that wait with false.
   */
  private _accountWait: (() => void) | null = null;
  /**
   * Timers of _later that have not fired yet; each one takes itself out when it fires.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Field initialisers run before the constructor body, so the arrow closeToHome already exists
   * here although it is written further down. The order of the elements defines the tab indexes
   * used by onBottomBarTap, barPositionOfTab and OTHERS_TAB_INDEX.
   */
  constructor() {
    this.tabs = [
      <ConnectionTab key="connection" />,
      <SplitTunnelTab key="zorvane" onClose={this.closeToHome} />,
      <ProfileTab key="profile" ref={ProfileTab.profileTabKey} onClose={this.closeToHome} />,
      <OthersTab key="others" ref={OthersTab.othersTabKey} onClose={this.closeToHome} />,
    ];
  }

  get mounted(): boolean {
    return this._mounted;
  }
  get popupMessageId(): string | null {
    return this._popupMessageId;
  }

  /**
   * Runs from MainScreen's layout effect, after the render has set navigator and route. Nothing is
   * awaited: the launch payload and the two delayed checks come back later and act only if the
   * screen is still mounted.
   */
  initState(): void {
    this._mounted = true;
    const controller = VpnStateController.register(new VpnStateController());
    controller.onGuideToZorvane = this._guideToZorvane;
    mainScreenServices.foreground
      .startService()
      .catch((e: unknown) => kprint(`백그라운드 서비스 시작 실패(무시): ${String(e)}`));
    this._listenToService();
    AppMessagesController.instance.attach(this, this._presentAppMessage);
    this._tapSubscription = NotificationService.I.taps.listen(this._onNotificationTap);
    // A payload that was there at launch takes the same path as a live tap. Null means there is
    // none, and an answer that arrives after dispose is dropped.
    void NotificationService.I.launchPayload().then((payload) => {
      if (payload !== null && this._mounted) this._onNotificationTap(payload);
    });
    // The arrow reads mainScreenServices at each call, so a member replaced later still takes
    // effect. The loader is set before start() so that the badge has its source from the
    // beginning.
    AlertsBadge.instance.noticesLoader = () => mainScreenServices.noticesLoader();
    AlertsBadge.instance.start();
    // Both go through _later, so a screen removed within the first 500 ms starts neither of them.
    this._later(UPDATE_CHECK_DELAY_MS, () => void this._checkAndShowUpdateDialog());
    this._later(MESSAGE_REFRESH_DELAY_MS, () => void AppMessagesController.instance.refresh('main'));
  }

  /**
   * Clears _mounted first, so that whatever the following steps wake up already sees the screen as
   * gone.
   */
  dispose(): void {
    this._mounted = false;
    // Settles a pending wait for an account with false and removes its listener. Otherwise the
    // listener would stay on accountChanges and keep this object alive.
    this._accountWait?.();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    const controller = VpnStateController.registered;
    // Clears the hook only if it is still this screen's own. If another main screen has installed
    // its hook on the registered controller meanwhile, that one must survive.
    if (controller !== null && controller.onGuideToZorvane === this._guideToZorvane) {
      controller.onGuideToZorvane = null;
    }
    this._tapSubscription?.();
    this._tapSubscription = null;
    AppMessagesController.instance.detach(this);
    mainScreenServices.foreground.disposeListener();
  }

  readonly closeToHome = (): void => {
    this.tabIndex.value = 0;
  };

  /** Bottom-bar position p: 0 connection, 1 alerts (pushed), 2 Zorvane, 3 account. */
  readonly onBottomBarTap = (position: number): void => {
    // Alerts is a pushed page, not a tab: tabIndex stays as it is, so the marked button does not
    // change either.
    if (position === 1) {
      this._openAlertsFromNav();
      return;
    }
    // Position 1 belongs to alerts, so later positions lie one above their tab: position 2 gives
    // tab 1, position 3 gives tab 2. barPositionOfTab is the inverse and has to change together
    // with this.
    const tab = position === 0 ? 0 : position - 1;
    this.tabIndex.value = tab;
    // Here the tab is switched at once and the intro follows; _guideToZorvane does it the other
    // way round.
    if (tab === 1) void ZorvaneIntro.showIfNeeded(this.navigator);
  };

  readonly showOthersTab = (): void => {
    this.tabIndex.value = OTHERS_TAB_INDEX;
  };

  /** Back that nothing popped: the app goes to the background; the screen stays. */
  readonly _moveToBackground = (): void => {
    mainScreenServices
      .moveTaskToBack()
      .catch((e: unknown) => kprint(`moveTaskToBack 실패 (무시): ${String(e)}`));
  };

  /**
   * Waits for the intro to finish before switching the tab. The screen may have been removed
   * during that wait, hence the second test of _mounted.
   */
  readonly _guideToZorvane = async (): Promise<void> => {
    if (!this._mounted) return;
    await ZorvaneIntro.showIfNeeded(this.navigator);
    if (this._mounted) this.tabIndex.value = 1;
  };

  private _routeIsCurrent(): boolean {
    return this.route === null || this.route.isCurrent;
  }

  /**
   * Runs a step after a delay, but only while the screen is mounted. The callback may use `t`
   * because setTimeout never calls it before returning.
   */
  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (this._mounted) run();
    }, ms);
    this._timers.add(t);
  }

  private _listenToService(): void {
    mainScreenServices.foreground.listenToCommand((event) =>
      handleServiceCommand(event, {
        // A function rather than a value, so the handler sees whether the screen is mounted when
        // the command arrives, not when the listener was added.
        isShown: () => this._mounted,
        logReceived: (message) => kprint(`📩 MainScreen command 수신: ${message}`),
        logRelayed: (type) => kprint(`📩 MainScreen 명령 처리: ${type}`),
      }),
    );
  }

  /**
   * Chooses how a tapped message opens. While message A is in a popup, a tap for A does nothing
   * and a tap for B goes to the controller. With no popup and another page on top, the alerts page
   * is pushed with the message's id.
   */
  readonly _onNotificationTap = (payload: string): void => {
    const id = appMessageIdFromPayload(payload);
    if (id === null || !this._mounted) return;
    if (this._popupMessageId === id) return;
    // An open message popup counts as well as a current route, because the popup itself can be
    // what keeps this route from being current.
    const popup = this._popupMessageId !== null || this._routeIsCurrent();
    kprint(`📨 알림에서 앱 메시지 열기: ${id} (${popup ? '팝업' : '내 메시지'})`);
    if (popup) {
      void AppMessagesController.instance.openFromNotification(id);
    } else {
      void this.navigator?.push(phonePageRoute(() => <AlertsScreen openMessageId={id} />));
    }
  };

  /**
   * Shows one message for AppMessagesController once this screen's route is current. Null is
   * returned without showing anything when the screen goes away first, the message was handled
   * meanwhile or there is no root context.
   */
  readonly _presentAppMessage = async (message: AppMessage): Promise<AppMessageAction | null> => {
    const ready = await waitUntilReady(
      () => this._routeIsCurrent(),
      () => this._mounted,
    );
    if (!ready || !this._mounted) return null;
    // The wait above can last as long as another page is open, and the message may have been dealt
    // with in that time.
    if (AppMessagesController.instance.isHandled(message.id)) return null;
    const root = DialogService.navigatorKey.currentContext;
    if (root === null) return null;
    // Set before the dialog opens, so a tap during its opening is already recognised. The finally
    // block clears it even if the dialog fails; otherwise later taps for this id would be ignored.
    this._popupMessageId = message.id;
    try {
      return await showAppMessageDialog(root, message);
    } finally {
      // Another message may have taken the field while this dialog was open; its id must not be
      // wiped.
      if (this._popupMessageId === message.id) this._popupMessageId = null;
    }
  };

  /**
   * Runs once for each initState: waits for an account if needed, asks for an update, pauses, then
   * shows the dialog. A failed check is only logged and is not repeated here.
   */
  async _checkAndShowUpdateDialog(): Promise<void> {
    if (!mainScreenServices.accountReady()) {
      // Before sign-in there is no account to ask for: an expected state, not a failure.
      kprint('업데이트 확인: 로그인한 계정이 정해지면 확인함');
      // False comes only from dispose, so there is no screen left to show anything on.
      if (!(await this._untilAccountReady())) return;
    }
    let info: AppUpdateInfo;
    try {
      info = await mainScreenServices.checkForUpdate();
    } catch (e) {
      kprint(`업데이트 확인 실패: ${String(e)}`);
      return;
    }
    // The request may have outlasted the screen.
    if (!this._mounted || !info.available) return;
    this._pendingUpdate = info;
    await sleep(UPDATE_DIALOG_DELAY_MS);
    // Tested again because dispose cannot cancel the sleep, and a second dialog must not open over
    // the first.
    if (!this._mounted || this._updateDialogShowing) return;
    await this._showUpdateDialog(info);
  }

  /** True once an account is set; false when the screen goes away first. */
  private _untilAccountReady(): Promise<boolean> {
    return new Promise((resolve) => {
      const changes = mainScreenServices.accountChanges;
      // The single way out of the wait: it removes the listener and clears _accountWait before
      // resolving, so neither a later account change nor dispose can end it twice.
      const end = (ready: boolean) => {
        changes.removeListener(check);
        this._accountWait = null;
        resolve(ready);
      };
      const check = () => {
        if (mainScreenServices.accountReady()) end(true);
      };
      this._accountWait = () => end(false);
      // No first check is needed: the caller found the account missing just before, and this body
      // runs synchronously, so no change can slip in between.
      changes.addListener(check);
    });
  }

  /**
   * Resolves when the dialog has closed. For a required update, neither the barrier nor back
   * dismisses it, which matches the missing "later" button in UpdateDialog.
   */
  async _showUpdateDialog(info: AppUpdateInfo): Promise<void> {
    this._updateDialogShowing = true;
    try {
      await showDialog<void>(
        this.navigator,
        (route) => (
          <UpdateDialog
            info={info}
            onUpdateNow={() => {
              // The dialog closes before the tab changes, so the update section is not left
              // underneath it.
              route.close();
              this._navigateToUpdateSection();
            }}
            onStore={() => {
              route.close();
              void this._openStorePage();
            }}
            onLater={() => route.close()}
          />
        ),
        {
          barrierDismissible: !info.updateRequired,
          dismissOnBack: !info.updateRequired,
          label: '새 버전이 출시됐어요!',
        },
      );
    } finally {
      this._updateDialogShowing = false;
    }
  }

  private _navigateToUpdateSection(): void {
    this.tabIndex.value = OTHERS_TAB_INDEX;
    this._later(SCROLL_TO_UPDATE_DELAY_MS, () => OthersTab.scrollToUpdate());
  }

  async _openStorePage(): Promise<void> {
    // No pending update, no link and a link of blanks all become the empty string, which ends the
    // method quietly.
    const link = this._pendingUpdate?.storeLink?.trim() ?? '';
    if (link === '') return;
    // The link comes from the update answer, so it has to pass this test before the platform is
    // asked to open it; a refused one is only logged.
    if (!isOpenableStoreLink(link)) {
      kprint(`스토어 링크 거부(https·market 아님): ${link}`);
      return;
    }
    try {
      if (!(await mainScreenServices.openExternal(link))) kprint(`스토어 열기 실패: 열리지 않음 (${link})`);
    } catch (e) {
      kprint(`스토어 열기 실패: ${String(e)} (${link})`);
    }
  }

  private _openAlertsFromNav(): void {
    void this.navigator?.push(phonePageRoute(() => <AlertsScreen />));
  }
}

// --- views ---------------------------------------------------------------------------------------

interface UpdateDialogProps {
  readonly info: AppUpdateInfo;
  readonly onUpdateNow: () => void;
  readonly onStore: () => void;
  readonly onLater: () => void;
}

/**
 * The buttons follow the update's options. With direct download and store, the first is filled and
 * the second outlined; a required update with only a store gets a single filled store button.
 */
function UpdateDialog({ info, onUpdateNow, onStore, onLater }: UpdateDialogProps) {
  // Missing or blank notes become the empty string, and the notes block is then left out.
  const notes = (info.releaseNotes ?? '').trim();
  const buttons: ReactNode[] = [];
  if (info.hasDirectDownload)
    buttons.push(
      <DialogButton key="now" variant="filled" onClick={onUpdateNow}>
        지금 업데이트
      </DialogButton>,
    );
  if (info.hasStore)
    buttons.push(
      <DialogButton key="store" variant={info.hasDirectDownload ? 'outlined' : 'filled'} onClick={onStore}>
        스토어에서 업데이트
      </DialogButton>,
    );
  if (!info.updateRequired)
    buttons.push(
      <DialogButton key="later" onClick={onLater}>
        나중에
      </DialogButton>,
    );
  return (
    <AlertDialog
      testId="update-dialog"
      actionsLayout="column"
      actions={buttons.length > 0 ? buttons : undefined}
    >
      <div className={styles.update}>
        <span className={styles.updateIcon}>
          <UpdateIcon size={30} />
        </span>
        <h2 className={styles.updateTitle}>새 버전이 출시됐어요!</h2>
        <div className={styles.versions}>
          <span className={styles.chip}>{CURRENT_VERSION_LABEL}</span>
          <ArrowRightIcon size={18} className={styles.versionArrow} />
          <span className={`${styles.chip} ${styles.chipNew}`}>{info.latestVersionLabel}</span>
        </div>
        {notes !== '' && (
          <div className={styles.notes}>
            <ReleaseNotesView
              notes={notes}
              title="이번 업데이트 내용"
              collapsedMaxLines={4}
              expandedMaxHeight={180}
            />
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

interface BarItem {
  /**
   * Also serves as the React key of the button, so labels must differ from each other.
   */
  readonly label: string;
  readonly icon: ReactNode;
}

/**
 * The index of an item is the position passed to onBottomBarTap and compared with
 * barPositionOfTab. Inserting or reordering items means changing both.
 */
const BAR_ITEMS: readonly BarItem[] = [
  { label: '보안연결', icon: <ShieldIcon size={24} /> },
  { label: '알림', icon: <AlertsNavIcon size={24} /> },
  { label: '조르반', icon: <SplitIcon size={24} /> },
  { label: '내 계정', icon: <PersonIcon size={24} /> },
];

/** The bar position marked for a tab; none while the More tab is shown. */
export function barPositionOfTab(tab: number): number | null {
  // Tabs 0, 1 and 2 give positions 0, 2 and 3, and tab 3 gives null. No tab gives 1, so the alerts
  // button is never marked.
  if (tab === 0) return 0;
  if (tab === 1) return 2;
  if (tab === 2) return 3;
  return null;
}

export function MainScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // The initialiser function runs only for the first render, so one state object serves the
  // component for its whole life.
  const [state] = useState(() => new MainScreenState());
  // Written during each render without causing another one, so handlers and delayed work use the
  // navigator and route of the latest render.
  state.navigator = navigator;
  state.route = route;
  const tabIndex = useValue(state.tabIndex);

  // `state` never changes, so this runs on mounting and cleans up on removal. As a layout effect
  // it runs before the browser paints.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const marked = barPositionOfTab(tabIndex);
  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        // With canPop false, back leaves this route in place and arrives here with didPop false,
        // whichever tab is shown.
        if (!didPop) state._moveToBackground();
      }}
    >
      <AppBackground>
        <div className={styles.screen} data-testid="main-screen" data-tab={tabIndex}>
          <header className={styles.topBar}>
            <span className={styles.topBarSide} aria-hidden="true" />
            <WindowDragArea>
              <div className={styles.brand}>
                <AssetImage asset={APP_LOGO_ASSET} alt="" className={styles.logo} width={30} height={30} />
                <AssetImage
                  asset={APP_WORDMARK_ASSET}
                  alt="DurivIZO"
                  className={styles.wordmark}
                  height={18}
                />
              </div>
            </WindowDragArea>
            <button
              type="button"
              className={`${styles.action} ${tabIndex === OTHERS_TAB_INDEX ? styles.actionActive : ''}`}
              title="더보기"
              aria-label="더보기"
              aria-pressed={tabIndex === OTHERS_TAB_INDEX}
              onClick={state.showOthersTab}
            >
              <AppsIcon size={22} />
            </button>
          </header>
          <div className={styles.body}>
            {state.tabs.map((tab, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the four tabs are fixed for the screen's life
                key={i}
                className={`${styles.tab} ${i === tabIndex ? '' : styles.tabHidden}`}
                inert={i !== tabIndex}
                aria-hidden={i !== tabIndex || undefined}
                data-tab-index={i}
              >
                {tab}
              </div>
            ))}
          </div>
          <nav className={styles.bottomBar} aria-label="주 메뉴">
            {BAR_ITEMS.map((item, p) => (
              <button
                key={item.label}
                type="button"
                className={`${styles.barItem} ${marked === p ? styles.barItemOn : ''}`}
                aria-current={marked === p ? 'page' : undefined}
                onClick={() => state.onBottomBarTap(p)}
              >
                <span className={styles.barIcon}>{item.icon}</span>
                <span className={styles.barLabel}>{item.label}</span>
              </button>
            ))}
          </nav>
        </div>
      </AppBackground>
    </PopScope>
  );
}
