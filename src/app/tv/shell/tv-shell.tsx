// The TV's "/main": where a signed-in TV user spends all the time. For as long as it exists it
// runs the background machinery the phone's main screen runs (the shared VPN state controller,
// the background service and its server commands, the split mode, the Zorvane app choice, server
// messages shown with their links as QR codes, the alerts dot), owns the navigation state of the
// TV pages, and keeps the phone's connection tab mounted unseen behind the connection hub.
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { saveSplitMode } from '../../services/state/global';
import type { AppLifecycleState } from '../../plugins/lifecycle';
import { plugins } from '../../plugins/index';
import type { Unsubscribe } from '../../plugins/bridge-protocol';
import { AlertsBadge } from '../../services/board/alerts-badge';
import type { AppMessage, AppMessageAction } from '../../services/app_messages/app-message';
import { AppMessagesController, waitUntilReady } from '../../services/app_messages/app-messages-controller';
import { DialogService } from '../../services/dialogs/dialog-service';
import { handleServiceCommand, type ServiceCommandEvent } from '../../services/foreground/service-command';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { loadNoticeStamps, type NoticeStamp } from '../../services/board/notice-service';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { TvHiddenConnectionTab } from '../../tabs/connection/tv-hidden-connection-tab';
import { type Route, useRoute } from '../../toolkit/navigator';
import { showAppMessageDialog } from '../../widgets/app-message-dialog';
import { FocusManager } from '../../toolkit/focus/focus-engine';
import { useFocusManager } from '../../toolkit/focus/focus-views';
import { TvZorvaneApps } from '../screens/zorvane/tv-zorvane-apps';
import { showTvQrLink } from '../widgets/tv-qr-link';
import { tvGuideToZorvaneApps } from './tv-guide-to-zorvane';
import { TvInvisibleHolder, TvShellFrame } from './tv-shell-frame';
import { TvShellController } from './tv-shell-controller';

/** What the shell uses of the platform and the services; tests replace members. */
export const tvShellServices = {
  // The members are looked up on this object at the moment of each call, so a replacement made
  // with Object.assign takes effect even though the shell's module is already loaded.
  startService: (): Promise<void> => VpnForegroundService.startService(),
  listenToCommand: (callback: (event: ServiceCommandEvent | null | undefined) => void): void =>
    VpnForegroundService.listenToCommand(callback),
  disposeListener: (): void => VpnForegroundService.disposeListener(),
  saveSplitMode: (): Promise<void> => saveSplitMode(),
  loadZorvaneApps: (): Promise<void> => TvZorvaneApps.loadIntoMemory(),
  lifecycleStates: (listener: (state: AppLifecycleState) => void): Unsubscribe =>
    plugins().lifecycle.states(listener),
  noticesLoader: (): Promise<NoticeStamp[]> => loadNoticeStamps(),
  moveTaskToBack: (): Promise<unknown> => NativeBridge.call('moveTaskToBack'),
  /** The QR dialog a message's link is shown in. */
  showLink: (context: Parameters<typeof showTvQrLink>[0], url: URL): Promise<void> =>
    showTvQrLink(context, url),
};

/**
 * Counted from initState. A shell removed earlier clears the timer, so its refresh does not run.
 */
export const MESSAGE_REFRESH_DELAY_MS = 600;

/**
 * Takes a label and returns a handler for catch(), which turns a rejected promise into a log line.
 * It sees rejections only, so a replaced service member still has to return a promise.
 */
const logFailure = (what: string) => (e: unknown) => kprint(`TvShell: ${what} 실패(무시): ${String(e)}`);

/** The shell's duties, from its creation to its removal. */
export class TvShellState {
  readonly controller: TvShellController;
  /**
   * Written by TvShell on each render. It stays null when the state is used without the component,
   * and _routeIsTop() then counts the shell as being on top.
   */
  route: Route | null = null;
  /**
   * True from initState to dispose. Callbacks and code resuming after an await read it to learn
   * whether the shell still exists.
   */
  private _mounted = false;
  private _lifecycle: Unsubscribe | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(manager: FocusManager = FocusManager.instance) {
    // A getter is passed, not the focused node itself, so the controller sees the focus as it is
    // when it asks.
    this.controller = new TvShellController(() => manager.primaryFocus);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    // Set before the listeners are connected, because a command or a lifecycle change arriving
    // while this is false is dropped.
    this._mounted = true;
    const registered = VpnStateController.register(new VpnStateController());
    // The callback goes on the instance that register() returns, not on the one passed in, so it
    // is right even if the two differ.
    registered.onGuideToZorvane = this._guideToZorvane;
    // Not awaited: the steps below run at once, and a failed service start does not stop them. The
    // order of the calls is fixed, the order in which they finish is not.
    tvShellServices.startService().catch(logFailure('백그라운드 서비스 시작'));
    this._listenToService();
    tvShellServices.saveSplitMode().catch(logFailure('분할 모드 저장'));
    tvShellServices.loadZorvaneApps().catch(logFailure('조르반 앱 불러오기'));
    this._lifecycle = tvShellServices.lifecycleStates((s) => this.didChangeAppLifecycleState(s));
    // The state object itself is the owner's key here, and dispose() detaches with the same
    // object.
    AppMessagesController.instance.attach(this, this._presentAppMessage);
    // Put in place before start(), so a load set off by start() already finds this loader.
    AlertsBadge.instance.noticesLoader = () => tvShellServices.noticesLoader();
    AlertsBadge.instance.start();
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      if (this._mounted) void AppMessagesController.instance.refresh('main');
    }, MESSAGE_REFRESH_DELAY_MS);
  }

  dispose(): void {
    // Cleared first, so whatever the steps below set off, and any await still pending, already
    // finds the shell gone.
    this._mounted = false;
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
    this._lifecycle?.();
    this._lifecycle = null;
    const registered = VpnStateController.registered;
    // A newer shell may have put its own callback on the shared controller. If shell A starts,
    // then B, and A is disposed last, the callback is B's and must stay; clearing it without this
    // comparison would leave B without its guide.
    if (registered !== null && registered.onGuideToZorvane === this._guideToZorvane)
      registered.onGuideToZorvane = null;
    AppMessagesController.instance.detach(this);
    tvShellServices.disposeListener();
    this.controller.dispose();
  }

  private _listenToService(): void {
    tvShellServices.listenToCommand((event) =>
      handleServiceCommand(event, {
        // Asked when a command arrives, not when the listener is set up, so a callback kept past
        // dispose() reports the shell as gone.
        isShown: () => this._mounted,
        logReceived: (message) => kprint(`📩 TvShell command 수신: ${message}`),
      }),
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Coming back to the front is the one state that matters here; for it, messages and notices
    // are both fetched again, neither waiting for the other.
    if (state !== 'resumed' || !this._mounted) return;
    void AppMessagesController.instance.refresh('resumed');
    void AlertsBadge.instance.refreshNotices();
  }

  /**
   * An arrow function in a field, so each shell has one function of its own that needs no binding.
   * dispose() relies on that identity to recognise its callback.
   */
  readonly _guideToZorvane = async (): Promise<void> => {
    if (this._mounted) tvGuideToZorvaneApps(this.controller);
  };

  /** Puts the app behind the launcher; the app and the tunnel keep running. */
  readonly _moveToBackground = async (): Promise<void> => {
    // The promise resolves whether or not the platform call works, so a caller needs no catch of
    // its own.
    try {
      await tvShellServices.moveTaskToBack();
    } catch (e) {
      kprint(`moveTaskToBack 실패 (무시): ${String(e)}`);
    }
  };

  private _routeIsTop(): boolean {
    return this.route === null || this.route.isCurrent;
  }

  /**
   * Waits until the shell's route is on top, then shows the message and passes on the action
   * chosen in the dialog. Null means that no dialog was opened: the shell went away, the message
   * was already dealt with, or there is no navigator context.
   */
  readonly _presentAppMessage = async (message: AppMessage): Promise<AppMessageAction | null> => {
    const ready = await waitUntilReady(
      () => this._routeIsTop(),
      () => this._mounted,
    );
    // The flag is read again because the shell may be disposed between the end of the wait and the
    // moment this line runs.
    if (!ready || !this._mounted) return null;
    // Checked after the wait, not before it, since the message may have been handled while another
    // route covered the shell.
    if (AppMessagesController.instance.isHandled(message.id)) return null;
    const root = DialogService.navigatorKey.currentContext;
    if (root === null) return null;
    return showAppMessageDialog(root, message, {
      // The link opens from the root context, not from the message dialog's own, so it does not
      // depend on that dialog staying open.
      openLink: (url) => tvShellServices.showLink(root, url),
    });
  };
}

export interface TvShellProps {
  /** Tests only: what goes in the invisible holder (the connection tab otherwise). */
  readonly connectionTab?: ReactNode;
}

export function TvShell({ connectionTab }: TvShellProps = {}) {
  const manager = useFocusManager();
  // The initializer keeps one state object across renders. Creating it starts no service; that is
  // left to the effect below.
  const [state] = useState(() => new TvShellState(manager));
  // Assigned during render, so the route is already known when the effect calls initState().
  state.route = useRoute();
  // Runs once for this state, before the browser paints, and its cleanup runs on removal. React
  // runs the layout effects of children first, so those of the connection tab, mounted in the same
  // commit, run before initState() has registered the controller.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <TvShellFrame
      controller={state.controller}
      moveToBackground={state._moveToBackground}
      connectionTab={<TvInvisibleHolder>{connectionTab ?? <TvHiddenConnectionTab />}</TvInvisibleHolder>}
      alertDot={AlertsBadge.instance.dot}
    />
  );
}
