// The layout and remote-control logic of the TV shell: the rail at the left and the current page
// with its sub-pages at the right, each a focus scope of its own, and how the focus passes
// between them; Back as the shell's ladder; connection errors as dialogs, one at a time, once the
// hub is idle; and the confirmation the hub asks for before a connected tunnel is cut.
import { type ReactNode, useLayoutEffect, useMemo, useState } from 'react';
import { waitUntilReady } from '../../services/app_messages/app-messages-controller';
import { ConnectionHub, HubPhase, type HubStatus } from '../../services/vpn/connection-hub';
import type { ValueNotifier } from '../../toolkit/change-notifier';
import type { DialogRoute } from '../../toolkit/dialogs';
import { type NavigatorState, PopScope, type Route, useNavigator, useRoute } from '../../toolkit/navigator';
import { useListenable, useValue } from '../../toolkit/notifier-hooks';
import type { Action, ActionContext, ActionMap, DirectionalFocusIntent } from '../../toolkit/focus/actions';
import {
  type FocusManager,
  FocusNode,
  FocusScope,
  firstInReadingOrder,
} from '../../toolkit/focus/focus-engine';
import { Focus, FocusScopeView, InertLayer, useFocusManager } from '../../toolkit/focus/focus-views';
import type { TraversalDirection } from '../../toolkit/focus/geometry';
import { addPostFrameCallback } from '../../toolkit/focus/post-frame';
import { tvCanFocus, tvFocusWhenShown, tvRequestFocus } from '../../toolkit/focus/tv-request-focus';
import { isTextEntry } from '../../toolkit/navigator';
import { showTvConfirm } from '../widgets/tv-dialogs';
import {
  type TvConnectErrorChoice,
  tvConnectErrorRoute,
  tvProtocolLabel,
  tvRailStatusLabel,
} from '../widgets/tv-hub-texts';
import { TvConnectErrorChoice as Choice } from '../widgets/tv-connect-error-dialog';
import { tvDiagnosticsSubPage } from '../screens/settings/tv-diagnostics-page';
import { tvDefaultPage } from './tv-default-pages';
import { TvNavRail } from './tv-nav-rail';
import { TvPageScope } from './tv-page-scope';
import { TV_PAGES, TvPage, type TvShellController } from './tv-shell-controller';
import styles from './tv-shell-frame.module.css';

export const TV_STATUS_GREEN = 0xff4caf50;
export const TV_STATUS_GREY = 0xff5b6676;
export const TV_STATUS_AMBER = 0xffe8a33d;

/** Readiness checks of an error waiting to be shown. */
export const ERROR_WAIT_STEP_MS = 300;
export const ERROR_WAIT_LIMIT_MS = 600_000;

/** Green only for a settled tunnel; grey when idle; amber for every kind of work under way. */
export function tvRailStatusColor(status: HubStatus): number {
  if (status.phase === HubPhase.connected && !status.renegotiating) return TV_STATUS_GREEN;
  if (status.phase === HubPhase.idle) return TV_STATUS_GREY;
  return TV_STATUS_AMBER;
}

/** The error dialog's line under the message: server, protocol and title, blanks left out. */
export function tvErrorDetailLine(status: HubStatus, title: string): string {
  return [status.vpnName, tvProtocolLabel(status.vpnProtocol), title]
    .filter((p) => p.trim() !== '')
    .join(' · ');
}

/**
 * The shell's handler of the arrows: a before-move callback may take the move; otherwise the
 * focus moves inside its scope, and a move that finds nothing reaches the edge callback.
 */
export class _TvDirectionalAction implements Action<DirectionalFocusIntent> {
  constructor(
    private readonly manager: () => FocusManager,
    private readonly edge: ((direction: TraversalDirection) => void) | null,
    private readonly beforeMove: ((direction: TraversalDirection) => boolean) | null,
  ) {}

  isEnabled(intent: DirectionalFocusIntent): boolean {
    // A text field keeps its arrows for the caret.
    return !(
      intent.ignoreTextFields &&
      typeof document !== 'undefined' &&
      isTextEntry(document.activeElement)
    );
  }

  invoke(intent: DirectionalFocusIntent, context?: ActionContext): boolean {
    if (this.beforeMove?.(intent.direction)) return true;
    const focus = context?.focus ?? this.manager().primaryFocus;
    if (focus && !focus.focusInDirection(intent.direction)) this.edge?.(intent.direction);
    return true;
  }
}

/** Top-most, then left-most of the nodes (4 px make one line). */
export function _firstInReadingOrder(nodes: readonly FocusNode[]): FocusNode | null {
  return firstInReadingOrder(nodes, (n) => n.rect);
}

export interface TvShellFrameHost {
  readonly controller: TvShellController;
  readonly moveToBackground: () => Promise<void>;
  readonly hub: ConnectionHub;
}

/** The frame's logic, for one mounted frame. */
export class TvShellFrameState {
  readonly railScope = new FocusScope({ debugLabel: 'tv-rail' });
  readonly contentScope = new FocusScope({ debugLabel: 'tv-content' });
  private _railFocusNodes: FocusNode[] | null = null;
  _shownErrorSeq = 0;
  _errorLoopRunning = false;
  _errorRoute: DialogRoute<TvConnectErrorChoice> | null = null;
  _errorRouteSeq = 0;
  _errorRouteClosing = false;
  mounted = false;

  controller: TvShellController;
  navigator: NavigatorState | null = null;
  route: Route | null = null;
  manager: FocusManager | null = null;
  /** Tests shorten the readiness wait; the app keeps 300 ms and 600 s. */
  errorWait = { step: ERROR_WAIT_STEP_MS, timeout: ERROR_WAIT_LIMIT_MS };

  readonly railAction: _TvDirectionalAction;
  readonly contentAction: _TvDirectionalAction;
  private _unsubscribe: (() => void)[] = [];
  private _cancelFrames = new Set<() => void>();

  constructor(private readonly host: () => TvShellFrameHost) {
    this.controller = host().controller;
    const manager = () => this.manager ?? (this.railScope.manager as FocusManager);
    this.railAction = new _TvDirectionalAction(manager, null, (d) => this._railBeforeMove(d));
    this.contentAction = new _TvDirectionalAction(manager, (d) => this._contentEdge(d), null);
  }

  private get hub(): ConnectionHub {
    return this.host().hub;
  }

  /** One node per page, in page order, labelled "tv-rail-" and the page. */
  get _railFocus(): readonly FocusNode[] {
    this._railFocusNodes ??= TV_PAGES.map((p) => new FocusNode({ debugLabel: `tv-rail-${p}` }));
    return this._railFocusNodes;
  }

  railNodeOf(page: TvPage): FocusNode {
    return this._railFocus[TV_PAGES.indexOf(page)];
  }

  initState(): void {
    this.mounted = true;
    this._listenToController(this.controller);
    const onStatus = () => this._onStatus();
    this.hub.status.addListener(onStatus);
    this._unsubscribe.push(() => this.hub.status.removeListener(onStatus));
    this.hub.disconnectConfirm = this._disconnectConfirm;
    const manager = this.manager;
    if (manager) {
      manager.addListener(this._onPrimaryFocus);
      this._unsubscribe.push(() => manager.removeListener(this._onPrimaryFocus));
    }
    this._afterFrame(() => {
      this._enterContentOnceDrawn({ preferEntry: true });
      this._onStatus();
    });
  }

  /** A new controller object: the listener moves to it. */
  setController(next: TvShellController): void {
    if (next === this.controller) return;
    this.controller.removeListener(this._onController);
    this.controller = next;
    this._listenToController(next);
  }

  private _listenToController(controller: TvShellController): void {
    controller.addListener(this._onController);
  }

  dispose(): void {
    this.mounted = false;
    this.controller.removeListener(this._onController);
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    for (const c of this._cancelFrames) c();
    this._cancelFrames.clear();
    this._cancelEntryWait();
    if (this.hub.disconnectConfirm === this._disconnectConfirm) this.hub.disconnectConfirm = null;
    this.railScope.dispose();
    this.contentScope.dispose();
    for (const n of this._railFocusNodes ?? []) n.dispose();
    this._railFocusNodes = null;
  }

  private _afterFrame(run: () => void): void {
    const cancel = addPostFrameCallback(() => {
      this._cancelFrames.delete(cancel);
      if (this.mounted) run();
    });
    this._cancelFrames.add(cancel);
  }

  /** Where the rebuild of the frame is asked for (the view's state setter). */
  rebuild: () => void = () => {};

  // --- focus between rail and content ---------------------------------------------------------

  private _focusedRailPage(): TvPage | null {
    const primary = this.manager?.primaryFocus ?? null;
    if (primary === null) return null;
    const i = this._railFocus.indexOf(primary);
    return i < 0 ? null : TV_PAGES[i];
  }

  _railBeforeMove(direction: TraversalDirection): boolean {
    if (direction !== 'right') return false;
    const focused = this._focusedRailPage();
    if (focused !== null && focused !== this.controller.page) this.controller.go(focused);
    else this._enterContent({ preferEntry: false });
    return true;
  }

  _contentEdge(direction: TraversalDirection): void {
    if (direction === 'left') tvRequestFocus(this.railNodeOf(this.controller.page));
  }

  readonly _onRailSelect = (page: TvPage): void => {
    this.controller.go(page);
  };

  _enterContent({ preferEntry = false }: { preferEntry?: boolean } = {}): void {
    if (!this.mounted) return;
    this._cancelEntryWait();
    tvRequestFocus(this._contentTarget(preferEntry) ?? this.railNodeOf(this.controller.page));
  }

  /** Where entering the content goes short of the rail: none while the page shows no control. */
  private _contentTarget(preferEntry: boolean): FocusNode | null {
    if (!preferEntry) {
      const last = this.contentScope.focusedChild;
      if (last && tvCanFocus(last)) return last;
    }
    const entry = this.controller.entryFocus();
    if (entry !== null) return entry;
    const scope = this.contentScope;
    const nodes = scope.canRequestFocus
      ? scope.traversalDescendants.filter((n) => !n.isScope && n.attached)
      : [];
    return _firstInReadingOrder(nodes);
  }

  private _cancelEntryWait: () => void = () => {};

  /**
   * `_enterContent` once the page's controls are drawn: a page shown by the same change may come
   * a frame or two late, and the focus would otherwise give way to the rail. Waits a few frames
   * at most, and only while the focus stays where it was (the user may have moved on); a page
   * that shows no control by then leaves the focus on the rail.
   */
  _enterContentOnceDrawn({ preferEntry = false }: { preferEntry?: boolean } = {}): void {
    if (!this.mounted) return;
    this._cancelEntryWait();
    const target = this._contentTarget(preferEntry);
    if (target !== null) {
      tvRequestFocus(target);
      return;
    }
    const from = this.manager?.primaryFocus ?? null;
    this._cancelEntryWait = tvFocusWhenShown(
      () => this._contentTarget(preferEntry),
      () => {
        const now = this.manager?.primaryFocus ?? null;
        return this.mounted && (now === from || now === null || now.isScope);
      },
      { fallback: () => this._enterContent({ preferEntry }) },
    );
  }

  readonly _onController = (): void => {
    if (!this.mounted) return;
    if (this.controller.takeMenuRequest()) tvRequestFocus(this.railNodeOf(this.controller.page));
    this.rebuild();
    this._afterFrame(() => this._applyFocusRequest());
  };

  _applyFocusRequest(): void {
    const request = this.controller.takeFocusRequest();
    if (!request.requested) return;
    const target = request.target;
    if (target && tvCanFocus(target)) tvRequestFocus(target);
    else this._enterContentOnceDrawn({ preferEntry: request.preferEntry });
  }

  readonly _onPrimaryFocus = (): void => {
    if (this.manager?.primaryFocus !== this.contentScope) return;
    this._afterFrame(() => {
      if (this.manager?.primaryFocus === this.contentScope)
        this._enterContentOnceDrawn({ preferEntry: false });
    });
  };

  // --- Back -------------------------------------------------------------------------------------

  readonly _onBack = (): void => {
    if (this.controller.handleBack()) return;
    if (this.controller.pop()) return;
    if (this.controller.page === TvPage.home) {
      void this.host().moveToBackground();
      return;
    }
    this.controller.go(TvPage.home);
  };

  // --- connection errors ------------------------------------------------------------------------

  _onStatus(): void {
    if (this.mounted) this._closeStaleErrorDialog();
    const error = this.hub.status.value.error;
    if (error !== null && error.seq !== this._shownErrorSeq) void this._runErrorDialogs();
  }

  private _routeIsTop(): boolean {
    return this.route === null || this.route.isCurrent;
  }

  private _errorSeqNow(): number | null {
    return this.hub.status.value.error?.seq ?? null;
  }

  private _idle(): boolean {
    return this.hub.status.value.phase === HubPhase.idle;
  }

  async _runErrorDialogs(): Promise<void> {
    if (this._errorLoopRunning) return;
    this._errorLoopRunning = true;
    try {
      for (;;) {
        if (!this.mounted) return;
        const error = this.hub.status.value.error;
        if (error === null || error.seq === this._shownErrorSeq) return;
        const seq = error.seq;
        const ready = await waitUntilReady(
          () => this._routeIsTop() && this._idle(),
          () => this.mounted && this._errorSeqNow() === seq,
          this.errorWait,
        );
        if (!this.mounted) return;
        if (!ready) {
          // The wait ran out with the error still there: it is never shown.
          if (this._errorSeqNow() === seq) this._shownErrorSeq = seq;
          continue;
        }
        this._shownErrorSeq = seq;
        const navigator = this.navigator;
        if (navigator === null) return;
        const detail = tvErrorDetailLine(this.hub.status.value, error.title);
        const route = tvConnectErrorRoute(navigator, detail, error.message);
        this._errorRoute = route;
        this._errorRouteSeq = seq;
        this._errorRouteClosing = false;
        let choice: TvConnectErrorChoice | undefined;
        try {
          choice = await navigator.push(route);
        } finally {
          this._errorRoute = null;
        }
        if (!this.mounted) return;
        if (this._errorRouteClosing) continue;
        if (this._errorSeqNow() === seq && this._idle()) {
          await this.hub.dismissError();
          if (!this.mounted) return;
        }
        this._afterErrorChoice(choice ?? null);
      }
    } finally {
      this._errorLoopRunning = false;
    }
  }

  _closeStaleErrorDialog(): void {
    const route = this._errorRoute;
    if (route === null || !route.isActive || this._errorRouteClosing) return;
    if (this._errorSeqNow() === this._errorRouteSeq && this._idle()) return;
    this._errorRouteClosing = true;
    queueMicrotask(() => {
      if (route.isActive) route.navigator?.removeRoute(route);
    });
  }

  _afterErrorChoice(choice: TvConnectErrorChoice | null): void {
    switch (choice) {
      case Choice.retry:
        if (this._idle()) void this.hub.toggleMain();
        return;
      case Choice.otherServer:
        this.controller.go(TvPage.servers);
        return;
      case Choice.diagnostics:
        this.controller.go(TvPage.settings);
        this.controller.push(tvDiagnosticsSubPage());
        return;
      default:
    }
  }

  // --- the hub's question before a disconnect ---------------------------------------------------

  readonly _disconnectConfirm = (): Promise<boolean> => this._confirmDisconnect();

  async _confirmDisconnect(): Promise<boolean> {
    if (!this.mounted || this.navigator === null) return false;
    return showTvConfirm(
      this.navigator,
      '연결 끊기',
      '연결을 끊으면 VPN 없이 인터넷에 연결됩니다.',
      '연결을 끊을까요?',
      { danger: true },
    );
  }
}

// --- the view -------------------------------------------------------------------------------------

export interface TvShellFrameProps {
  readonly controller: TvShellController;
  readonly moveToBackground: () => Promise<void>;
  /** The holder with the connection tab; drawn under everything. */
  readonly connectionTab: ReactNode;
  readonly alertDot: ValueNotifier<boolean>;
  /** Tests only: the hub (the app's otherwise). */
  readonly hub?: ConnectionHub;
  /** Tests only: the view of each page (the app's pages otherwise). */
  readonly pageOf?: (page: TvPage) => ReactNode;
  /** Tests only: a shorter wait before an error is shown. */
  readonly errorWait?: { readonly step: number; readonly timeout: number };
}

export function TvShellFrame(props: TvShellFrameProps) {
  const { controller, connectionTab, alertDot, hub = ConnectionHub.instance, pageOf = tvDefaultPage } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const manager = useFocusManager();
  const [, setBuild] = useState(0);
  const [state] = useState(
    () =>
      new TvShellFrameState(() => ({
        controller: props.controller,
        moveToBackground: props.moveToBackground,
        hub,
      })),
  );
  state.navigator = navigator;
  state.route = route;
  state.manager = manager;
  state.rebuild = () => setBuild((n) => n + 1);
  if (props.errorWait) state.errorWait = { ...props.errorWait };
  state.setController(controller);

  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  useListenable(hub.status);
  const dot = useValue(alertDot);
  const status = hub.status.value;
  const railActions = useMemo<ActionMap>(() => ({ directionalFocus: state.railAction }), [state]);
  const contentActions = useMemo<ActionMap>(() => ({ directionalFocus: state.contentAction }), [state]);
  const page = controller.page;
  const subPages = controller.subPages;

  return (
    <TvPageScope controller={controller}>
      <PopScope
        canPop={false}
        onPopInvoked={(didPop) => {
          if (!didPop) state._onBack();
        }}
      >
        <div
          className={styles.frame}
          data-testid="tvShellFrame"
          data-page={page}
          data-sub-pages={subPages.length}
        >
          {connectionTab}
          <div className={styles.row}>
            <FocusScopeView
              node={state.railScope}
              debugLabel="tv-rail"
              actions={railActions}
              className={styles.railScope}
            >
              <TvNavRail
                currentPage={page}
                onSelect={state._onRailSelect}
                focusNodes={state._railFocus}
                statusLabel={tvRailStatusLabel(status)}
                statusColor={tvRailStatusColor(status)}
                alertDot={dot}
              />
            </FocusScopeView>
            <FocusScopeView
              node={state.contentScope}
              debugLabel="tv-content"
              actions={contentActions}
              className={styles.contentScope}
              data-testid="tvContent"
            >
              <div className={styles.content}>
                <InertLayer key={`page-${page}`} active={subPages.length === 0} className={styles.layer}>
                  <div className={styles.layerBody} data-testid="tvPageLayer" data-page={page}>
                    {pageOf(page)}
                  </div>
                </InertLayer>
                {subPages.map((sub, i) => (
                  <InertLayer key={sub.key} active={i === subPages.length - 1} className={styles.layer}>
                    <div className={styles.layerBody} data-testid="tvSubPageLayer" data-sub-page={sub.name}>
                      {sub.builder()}
                    </div>
                  </InertLayer>
                ))}
              </div>
            </FocusScopeView>
          </div>
        </div>
      </PopScope>
    </TvPageScope>
  );
}

/**
 * Holds the connection tab mounted, with its state, while nothing of it is painted, sized,
 * exposed to assistive technology, or reachable by keys, the focus engine or a pointer.
 */
export function TvInvisibleHolder({ children }: { readonly children?: ReactNode }) {
  return (
    <Focus
      canRequestFocus={false}
      skipTraversal
      descendantsAreFocusable={false}
      descendantsAreTraversable={false}
      debugLabel="tv-connection-tab-holder"
      className={styles.invisible}
      inert
      hidden
      aria-hidden
      data-testid="tvConnectionTabHolder"
    >
      {children}
    </Focus>
  );
}
