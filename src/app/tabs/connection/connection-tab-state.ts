// The connection tab's state: one plain object per mounted tab, the centre of the connection
// logic. This file holds the object itself (start-up wiring and tear-down, the app lifecycle
// with "keep the VPN when the app is closed", the error banner, snack bar and idle ring) and
// hands each other concern to its module in this folder. "Mounted" is the time between
// `initState` and `dispose`; `setState` redraws only then.
import type { AppLifecycleState } from '../../plugins/lifecycle';
import { Protocol, parseProtocol } from '../../services/connection/protocol';
import type { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { preferredProtocolNow } from '../../services/connection/preferred-protocol';
import type { VPNStage, VpnStatus } from '../../services/engines/vpn-stage';
import type { ReloginResult } from '../../services/auth/relogin-result';
import type { ServerFetchResult } from '../../services/connection/server-fetch-result';
import { STORED_LIST_UNREAD_TEXT, StoredWrite } from '../../platform/storage/stored-collection';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { ConnectionPhase, type ConnectRun } from '../../services/vpn/connection-controller';
import type { DropCause } from '../../services/vpn/drop-cause';
import type { VpnServerRef } from '../../services/vpn/vpn-session-records';
import type { ServerCommandType } from '../../plugins/vpn-vocabulary';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { raceTimeout } from '../../platform/time-limit';
import type { AttemptResult } from './attempt-result';
import * as flow from './connect-flow';
import type { ConnectionTabDeps, CoreExitEvent, Ikev2State, TunClosedEvent } from './connection-tab-deps';
import * as ikev2 from './ikev2-driver';
import * as pings from './ping-rounds';
import { buttonLabel, buttonLabelInputOf } from './button-label';
import * as chips from './protocol-chips';
import { ForcedSignOut } from './forced-sign-out';
import { type EngineDrivers, type ProtocolHandler, protocolHandlerTable } from './protocol-handlers';
import { RingTicker } from './ring-ticker';
import * as loading from './server-list-loading';
import type { ServerListPart } from './server-list-part';
import * as retry from './server-list-retry';
import { type RowKey, type ServerRow, supportsProtocol } from './server-rows';
import * as selection from './server-selection';
import { filterServerRows, sortServerRows } from './server-sort';
import { type LoadOptions, type ServerListFetch, TabStateCore } from './tab-state-core';
import * as drivers from './engine-drivers';
import { EngineEventHandler } from './drop-detection';
import { SessionHeartbeat } from './session-heartbeat';
import { reconnectServerKey, TabAutoReconnect } from './tab-auto-reconnect';
import { TabVpnSession } from './tab-vpn-session';
import * as teardown from './teardown';

export { Protocol, parseProtocol };

/**
 * Passed to the UI as plain text. Black is what `_showSnackBar` falls back to when the caller
 * names no colour, and a black message reaches the error record only when `record` is set.
 */
export const SNACK_BLACK = '#000000';
/**
 * More than a look: `_showSnackBar` compares the colour with this constant, so a message shown in
 * this red is also written to the error record, even with `record: false`.
 */
export const SNACK_RED = '#F44336';
/**
 * The limit for each single wait in `_disconnectIkev2`, which makes two in a row: first the state
 * query, then the disconnect itself. An engine that answers neither holds the caller for about 3 s
 * + 3 s.
 */
const IKEV2_DISCONNECT_WAIT_MS = 3000;
/**
 * Limits only how long `_syncVpnStatusOnStart` waits. The sync it started is not stopped when the
 * time is up and may still finish later.
 */
const STARTUP_SYNC_LIMIT_MS = 3000;

/**
 * `initState` subscribes to the engines, the connection controller, the app lifecycle and the
 * server commands; their events enter through the handlers below and are passed to module
 * functions or helper objects. Those receive the tab itself and work on its state, so a method
 * here that merely forwards is also how one module reaches another. Whatever `initState`
 * subscribes to must be released in `dispose`.
 */
export class ConnectionTabState extends TabStateCore {
  constructor(deps: ConnectionTabDeps) {
    super(deps);
  }

  // ---------------------------------------------------------------------------------------
  // Protocol names and the banner

  /** The member a stored name names, exactly after trimming; null for any other text. */
  static _parseProtocol(name: string): Protocol | null {
    return parseProtocol(name);
  }

  /** The live tunnel's protocol while the flags say one is up or coming; else the selected one. */
  _tryParseCurrentProtocol(): Protocol | null {
    if (VpnAccessTarget.isConnected || VpnAccessTarget.isConnecting) {
      // An empty or unknown live name does not end the search. With the flags up and a live name
      // of '  ', trimming gives '', `p` is null and the selected protocol below is used. The
      // result is null only if that name cannot be parsed either.
      const live = VpnAccessTarget.connectedVpnProtocol.trim();
      const p = live === '' ? null : parseProtocol(live);
      if (p !== null) return p;
    }
    return parseProtocol(VpnAccessTarget.vpnProtocol);
  }

  _supportsProtocol(list: unknown, name: string): boolean {
    return supportsProtocol(list, name);
  }

  get _errorMessage(): string | null {
    return this._errorMessageValue;
  }

  /** Records a new non-blank message once, unless it was replaced before the record would run. */
  set _errorMessage(value: string | null) {
    // The old text has to be read before the assignment, because the test below uses it to drop a
    // repeat. Setting the same text twice in a row records it once; setting it, clearing it to
    // null and setting it again can record it twice, provided the microtask ran in between.
    const old = this._errorMessageValue;
    this._errorMessageValue = value;
    if (value === null || value === old || value.trim() === '') return;
    // The microtask runs after the current synchronous code, so a caller may set `_errorTitle`
    // after the message in the same step and the record still carries the new title. Recording at
    // once would pair the message with the previous title.
    queueMicrotask(() => {
      if (this._errorMessageValue === value) this.deps.ui.recordError(value, this._errorTitle, '연결');
    });
  }

  _dismissErrorBanner(): void {
    if (!this.mounted) return;
    this.setState(() => {
      // Null leaves the setter early, so dismissing the banner records nothing. The title goes
      // back to its default with it; otherwise the next error that sets no title of its own would
      // appear under the old one.
      this._errorMessage = null;
      this._errorTitle = '연결 오류';
    });
  }

  _showSnackBar(text: string, o: { bgColor?: string; record?: boolean; sec?: number } = {}): void {
    const color = o.bgColor ?? SNACK_BLACK;
    if ((o.record ?? false) || color === SNACK_RED) this.deps.ui.recordError(text, '알림', '연결');
    // Callers give seconds and the UI takes milliseconds: no `sec` gives 1 * 1000 = 1000, and
    // `sec: 3` gives 3000.
    this.deps.ui.showSnackBar(text, color, (o.sec ?? 1) * 1000);
  }

  _syncIdleRingAnimation(): void {
    // `_ringReady` turns true only once `initState` has built the ticker, so an earlier call does
    // nothing. This method only starts the idle ring; when a connection is up or coming it returns
    // without stopping anything.
    if (!this.mounted || !this._ringReady) return;
    if (VpnAccessTarget.isConnected || VpnAccessTarget.isConnecting) return;
    this._ringController?.repeat();
  }

  // ---------------------------------------------------------------------------------------
  // Start-up and tear-down

  initState(): void {
    // Comes first because the handlers wired below test `mounted` and ignore events while it is
    // false; an event delivered during the wiring would otherwise be lost.
    this.mounted = true;
    const deps = this.deps;
    deps.mark('connection-tab-init');
    // Both conditions must hold: the TV interface is on and a bridge factory was supplied. The
    // bridge is kept in a field so that `dispose` can detach it.
    if (deps.tvUiEnabled() && deps.newHubBridge !== null) {
      const bridge = deps.newHubBridge(this);
      bridge.attach();
      this._tvHubBridge = bridge;
    }
    this._lifecycleSub = deps.lifecycle.states((state) => this.didChangeAppLifecycleState(state));
    this._connectionController.addListener(this._onConnChanged);
    // Read only when the settings are not loaded yet. Nothing here waits for the result, so code
    // that runs early must cope with settings that have not arrived; a failed read is logged and
    // start-up goes on.
    if (!this._autoReconnect.loaded) {
      void this._autoReconnect
        .load()
        .catch((e: unknown) => this.log(`자동 재연결 설정 읽기 실패: ${String(e)}`));
    }
    // Also not waited for. Until the setting has a value, `_onAppDetached` falls back to the kind
    // of interface to decide whether the VPN stays.
    void deps.appClose.load().catch((e: unknown) => this.log(`AppClosePolicy.load 실패: ${String(e)}`));
    void deps.logAppExitOnce().catch(() => undefined);
    // Covers a tab mounted while the app is already in front, so the foreground time does not
    // depend on a further 'resumed' event arriving.
    if (deps.lifecycle.current() === 'resumed') this._resumedAt = deps.now();
    this._autoReconnect.onIntentCleared = this._onReconnectIntentCleared;
    this._bindIkev2StateListener();

    const ovpn = this._ovpnEngine;
    // Each `listen` returns the function that ends it. They are collected in one array so
    // `dispose` can call them all; a new OpenVPN stream belongs in this list, or its handler would
    // outlive the tab. The stage handler is asynchronous and not awaited, so a second stage can
    // arrive before the first has been dealt with.
    this._ovpnSubscriptions.push(
      ovpn.stages.listen((e) => void this._handleOvpnStageChanged(e.stage, e.raw)),
      ovpn.rawStates.listen((raw) => this._onOvpnRawState(raw)),
      ovpn.statuses.listen((status) => this._handleOvpnStatusChanged(status)),
      ovpn.lastStages.listen((stage) => {
        if (this.mounted) this.setState(() => (this._ovpnStage = stage));
      }),
      ovpn.stopReasons.listen((reason) => this._onOvpnStopReason(reason)),
    );
    this._coreExitSub = deps.engines.coreExits.listen((exit) => void this._onCoreExit(exit));
    this._tunClosedSub = deps.engines.tunClosedEvents.listen((e) => void this._onMihomoTunClosed(e));
    if (!deps.tvUiEnabled()) void this._ensureExactAlarmPermission();

    // The order matters: the first fetches are started without waiting, stored rows are shown
    // while they run, and the regular load begins only when an account is ready and the tab is
    // still mounted. The catch at the end covers the steps up to that point; the load itself is
    // detached from it.
    deps.afterFirstFrame(() => {
      void (async () => {
        loading.startFirstLoadFetches(this);
        await this._showStoredListsFirst();
        if (await this._untilAccountReady()) void this._loadServerList();
      })().catch((e: unknown) => this.log(`첫 서버 목록 표시 실패: ${String(e)}`));
    });
    // Runs beside the list loading above, so either may finish first. `_syncVpnStatusOnStart`
    // allows for both orders when it decides whether the protocol has to be picked again.
    void this._syncVpnStatusOnStart();

    this._ringController = new RingTicker(2000);
    // Must be set before the next call, which returns at once while the flag is false; the ring
    // would then stay still.
    this._ringReady = true;
    this._syncIdleRingAnimation();

    this.startPingScheduler();
    void selection.loadFavorites(this);
    void this._loadPingSortSetting();

    // There may be no command source, in which case `_commandWorker` stays null and `dispose` has
    // nothing to remove. Otherwise the field holds the function that removes this exact listener.
    const commands = deps.commands();
    if (commands !== null) {
      // Every notification with a command is one to act on (the same word may come twice);
      // the handlers run one at a time themselves.
      const watch = () => this._dispatchCommand(commands.command);
      commands.addListener(watch);
      this._commandWorker = () => commands.removeListener(watch);
    }
  }

  /**
   * The main screen may show before anyone signed in: the lists are asked for once an
   * account is there (false when the tab went first).
   */
  _untilAccountReady(): Promise<boolean> {
    const account = this.deps.account;
    // With an account already there the answer is immediate and no listener is added, so
    // `_accountWait` stays null.
    if (account.ready()) return Promise.resolve(this.mounted);
    this.log('서버 목록: 로그인한 계정이 정해지면 받음');
    return new Promise<boolean>((resolve) => {
      const check = () => {
        // Account changes that still leave no usable account keep the wait going. Once the account
        // is ready, or the tab is gone, the listener is removed before the promise settles, so a
        // later change cannot run this again.
        if (this.mounted && !account.ready()) return;
        account.changes.removeListener(check);
        this._accountWait = null;
        resolve(this.mounted);
      };
      // The way out that `dispose` uses. It resolves with a plain false and not with `mounted`,
      // because `dispose` calls it as its first step, while `mounted` is still true; the waiting
      // start-up code would otherwise go on to load lists for a closing tab.
      this._accountWait = () => {
        account.changes.removeListener(check);
        resolve(false);
      };
      account.changes.addListener(check);
    });
  }

  /**
   * Acts on the server command `VpnStateController` published. Every word of the vocabulary
   * is decided here: a word added to it does not compile until it is.
   */
  _dispatchCommand(command: ServerCommandType | null): void {
    switch (command) {
      case null:
        return;
      case 'force_logout':
        void this._handleForceLogoutCommand();
        return;
      case 'vpnlogout':
        void this._handleVpnLogoutCommand();
        return;
      case 'deviceremove':
        void this._handleDeviceRemoved();
        return;
      case 'refresh_servers':
        // Passed on by the worker; the tab keeps its own list schedule.
        return;
      default: {
        // The assignment compiles only while the cases above cover the whole command type. At run
        // time a word outside that type lands here and is ignored.
        const _exhaustive: never = command;
        return;
      }
    }
  }

  /** Unwires everything `initState` wired; a tunnel that is up stays up. */
  override dispose(): void {
    // Ends a pending account wait with false, so the start-up sequence stops there. When nothing
    // is waiting the field is null and this does nothing.
    this._accountWait?.();
    this._accountWait = null;
    this._tvHubBridge?.detach();
    this._tvHubBridge = null;
    this._lifecycleSub?.();
    this._lifecycleSub = null;
    // Removed before the cancel calls below, so that phase changes they cause do not ask a tab
    // that is closing to redraw.
    this._connectionController.removeListener(this._onConnChanged);
    this._clearReconnectIntent('dispose');
    this.deps.stopTunnelHealth();
    this._connectionController.cancel('dispose');
    // Clears the hook only if it still holds this tab's own handler. Should another tab have put
    // in its handler meanwhile, clearing without the test would cut that one off.
    if (this._autoReconnect.onIntentCleared === this._onReconnectIntentCleared) {
      this._autoReconnect.onIntentCleared = null;
    }
    for (const t of [
      this._ikev2ConnectTimer,
      this._ikev2GraceTimer,
      this._ikev2TeardownWatchdog,
      this._listRetryTimer,
      this._chipWaitTimer,
    ]) {
      if (t !== null) clearTimeout(t);
    }
    // Cleared handles are also set to null, so code that tests these fields for a running timer
    // does not take a dead one for live.
    this._ikev2ConnectTimer = this._ikev2GraceTimer = this._ikev2TeardownWatchdog = null;
    this._listRetryTimer = this._chipWaitTimer = null;
    this._commandWorker?.();
    this._commandWorker = null;
    for (const unlisten of this._ovpnSubscriptions) unlisten();
    this._ovpnSubscriptions = [];
    this._coreExitSub?.();
    this._tunClosedSub?.();
    this._coreExitSub = this._tunClosedSub = null;
    this._cancelEngineRecoveryWatch();
    // This one is an interval, unlike the one-shot timers above, and would go on ticking until it
    // is cleared.
    if (this._elapsedTimer !== null) clearInterval(this._elapsedTimer);
    this._elapsedTimer = null;
    this.stopPingScheduler();
    this._ikev2StateSub?.();
    this._ikev2StateSub = null;
    // Turned off before the view helpers below are disposed. Asynchronous work that finishes later
    // sees false at its `mounted` test and leaves them alone.
    this.mounted = false;
    this._loadingMessage.dispose();
    this._ringController?.dispose();
    this._searchController.dispose();
    this._liveFigures.dispose();
    super.dispose();
  }

  // ---------------------------------------------------------------------------------------
  // App lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    switch (state) {
      case 'resumed':
        // Keeps the time already noted if 'resumed' arrives twice in a row. Any other state sets
        // it to null, so the value marks the start of the present stretch in the foreground.
        this._resumedAt ??= this.deps.now();
        this.startPingScheduler();
        // The VPN may have changed while the app was away, so the flags are checked against the
        // platform again. This and the two list refreshes are started together without waiting, so
        // they may finish in any order.
        void this.syncVpnStatus();
        void this._refreshHy2List('앱 복귀');
        void this._recheckStaleLists('앱 복귀');
        // A notice that auto-reconnect gave up can become due while nobody is looking; it stays
        // pending and is shown on the return.
        if (this._autoReconnect.hasPendingGiveUpNotice) void this._showAutoReconnectGaveUpWhenReady();
        return;
      case 'detached':
        this._resumedAt = null;
        this._onAppDetached();
        return;
      default:
        // Covers the remaining states, in which the app is not in front but still alive. Only the
        // ping rounds stop; the tunnel, the engine subscriptions and the reconnect intent are left
        // as they are.
        this._resumedAt = null;
        this.stopPingScheduler();
    }
  }

  _onAppDetached(): void {
    this.stopPingScheduler();
    // A stored choice wins, even when it is false. With no value, the interface decides: the TV
    // interface keeps the VPN, the phone interface ends it. For example, a phone whose setting has
    // not been read gives `null ?? false`, and the clean-up runs.
    const keep = this.deps.appClose.current ?? this.deps.tvUiEnabled();
    if (!keep) {
      void this._handleAppTerminationCleanup('detached');
      return;
    }
    const tunnel = VpnAccessTarget.connectedVpnProtocol;
    this.log(
      `📌 앱 닫힘(detached) — 설정 "앱을 닫아도 VPN 유지" 켜짐이라 VPN 을 그대로 둠 ` +
        `(연결=${VpnAccessTarget.isConnected}, 연결 중=${VpnAccessTarget.isConnecting}, ` +
        `터널=${tunnel === '' ? '-' : tunnel}, 자동 재연결 표시=${this._autoReconnect.wantsConnection})`,
    );
  }

  async _handleAppTerminationCleanup(reason: string): Promise<void> {
    // Done before both early returns, so the wish to reconnect is dropped even when a clean-up is
    // already running or no tunnel is up. Otherwise auto-reconnect could bring the VPN back after
    // the app was closed.
    this._clearReconnectIntent(`app_cleanup:${reason}`);
    if (this._appCleanupRunning) return;
    if (!VpnAccessTarget.isConnected && !VpnAccessTarget.isConnecting) return;
    // Guards against a second closing event during the awaits below. The `finally` block releases
    // it, so a failed clean-up does not block a later one.
    this._appCleanupRunning = true;
    try {
      this._connectionController.cancel(reason);
      const protocol = this._tryParseCurrentProtocol();
      this.log(`🧹 앱 종료 감지(${reason}) — VPN 정리 시작: ${VpnAccessTarget.vpnProtocol}`);
      if (protocol !== null) {
        try {
          // `updateUi: false` moves the controller to idle without notifying its listeners and
          // skips the redraw, as the screen is going away.
          await this._forceCleanup(protocol, { updateUi: false });
        } catch (e) {
          this.log(`앱 종료 중 VPN 정리 실패: ${String(e)}`);
        }
      } else {
        // Reached when neither the live name nor the selected one can be parsed. With no protocol
        // to go by, the IKEv2 engine and the proxy service are both told to stop, and a failure of
        // the first does not keep the second from being tried.
        await this._disconnectIkev2().catch(() => undefined);
        await this._proxyService.disconnect().catch(() => undefined);
      }
    } finally {
      // Stands in `finally` so the phase, the address and the status text return to their idle
      // values whether or not the engine stopped properly.
      this._connectionController.setPhase(ConnectionPhase.idle, `app_cleanup:${reason}`, { notify: false });
      VpnAccessTarget.ipAssigned = '';
      this._statusText = 'Disconnected';
      this._appCleanupRunning = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Reconnect intent (the pieces the start-up wiring and the stop paths share)

  _clearReconnectIntent(reason: string): void {
    // Stands before the early return, because an engine recovery watch may be running even when no
    // reconnect intent, session or run exists.
    this._cancelEngineRecoveryWatch();
    const ar = this._autoReconnect;
    if (!ar.wantsConnection && ar.session === null && this._autoReconnectRun === null) return;
    ar.clearIntent(reason);
    const run = this._autoReconnectRun;
    // The intent is cleared first, then the running attempt is cancelled. The `cancelled` test
    // leaves alone a run that has been stopped already, perhaps by `_onReconnectIntentCleared`
    // during `clearIntent`.
    if (run !== null && !run.cancelled) this._connectionController.cancel(`auto_reconnect_stop:${reason}`);
  }

  /**
   * Handles an intent cleared by some other path than `_clearReconnectIntent`. It is an arrow
   * function in a field so that the same function object is there when `dispose` compares it with
   * the registered hook; a method bound anew each time would never match.
   */
  readonly _onReconnectIntentCleared = (reason: string): void => {
    const run = this._autoReconnectRun;
    if (run !== null && !run.cancelled) this._connectionController.cancel(`auto_reconnect_stop:${reason}`);
  };

  _cancelEngineRecoveryWatch(): void {
    // The field holds a function that cancels the watch, not a timer handle, so it is called and
    // not given to `clearTimeout`.
    this._engineRecoveryTimer?.();
    this._engineRecoveryTimer = null;
  }

  private _onOvpnStopReason(reason: string): void {
    const target = this._autoReconnect.target;
    // A late stop reason from OpenVPN must not wipe the intent of a tunnel that now runs on
    // another protocol. With a Hy2 target the event is only logged; with an OpenVPN target, or
    // none, the intent is cleared.
    if (target !== null && target.protocol !== 'OpenVPN') {
      this.log(`[자동 재연결] OpenVPN 끊김 이유 ${reason} — 표시는 ${target.protocol} 터널 것이라 그대로`);
      return;
    }
    // 'user_cancelled' becomes 'userOs' and any other reason becomes 'otherVpn'. The word goes
    // only into the reason text, for example `ovpn_stop_reason:user_cancelled→userOs`; the intent
    // is cleared in both cases.
    const cause = reason === 'user_cancelled' ? 'userOs' : 'otherVpn';
    this._clearReconnectIntent(`ovpn_stop_reason:${reason}→${cause}`);
  }

  // ---------------------------------------------------------------------------------------
  // Server lists (loading, selection, chips, retries)

  _loadServerList(o?: LoadOptions): Promise<void> {
    return loading.loadServerList(this, o);
  }
  _fetchServerListData(): Promise<ServerListFetch> {
    return loading.fetchServerListData(this);
  }
  _showStoredListsFirst(): Promise<void> {
    return loading.showStoredListsFirst(this);
  }
  _ensureServerListReady(): Promise<void> {
    return loading.ensureServerListReady(this);
  }
  _manualRefreshServers(): Promise<void> {
    return loading.manualRefreshServers(this);
  }
  _recheckStaleLists(reason: string, o?: { only?: Protocol | null }): Promise<void> {
    return loading.recheckStaleLists(this, reason, o);
  }
  _stopServerListLoading(): void {
    loading.stopServerListLoading(this);
  }
  _showLoadingDialog(): void {
    loading.showLoadingDialog(this);
  }
  _updateMessage(text: string): void {
    loading.updateMessage(this, text);
  }
  _closeLoadingDialog(): void {
    loading.closeLoadingDialog(this);
  }

  setVpnAccessTarget(row: ServerRow, protocol?: string | null): Promise<void> {
    return selection.setVpnAccessTarget(this, row, protocol);
  }
  _reconcileSelectedProtocol(): Promise<void> {
    return selection.reconcileSelectedProtocol(this);
  }
  _selectAfterLoad(preserveSelection: boolean): Promise<void> {
    return selection.selectAfterLoad(this, preserveSelection);
  }
  _refreshSelectedOvpnProfile(): void {
    selection.refreshSelectedOvpnProfile(this);
  }
  _refreshSelectedVlessProfile(): void {
    selection.refreshSelectedVlessProfile(this);
  }
  _selectedRowKey(): RowKey | null {
    return selection.selectedRowKey(this);
  }
  _hy2Rows(): ServerRow[] {
    return selection.buildHy2Rows(this);
  }
  _applyHy2Rows(): void {
    selection.applyHy2Rows(this);
  }
  _refreshHy2List(reason: string, o?: { force?: boolean }): Promise<ServerFetchResult | null> {
    return selection.refreshHy2List(this, reason, o);
  }
  _loadFavorites(): Promise<void> {
    return selection.loadFavorites(this);
  }
  _toggleFavorite(name: string): Promise<StoredWrite | null> {
    return selection.toggleFavorite(this, name);
  }
  _saveFavorites(): Promise<StoredWrite> {
    return selection.saveFavorites(this);
  }
  /** The phone's star: a change refused for an unreadable stored list is told in a snack bar. */
  async _onFavoriteTapped(name: string): Promise<void> {
    // `mounted` is tested after the await because the tab may have closed while the list was being
    // written. Other outcomes, null included, show nothing here.
    if ((await this._toggleFavorite(name)) === StoredWrite.unread && this.mounted)
      this._showSnackBar(STORED_LIST_UNREAD_TEXT, { sec: 3 });
  }

  _visibleProtocolsFor(o?: { assumeSpeedRows?: boolean }): string[] {
    return chips.visibleProtocolsFor(this, o);
  }
  _selectableProtocols(): readonly string[] {
    return chips.SELECTABLE_PROTOCOLS;
  }
  _liveProtocolName(): string | null {
    return chips.liveProtocolName();
  }
  _applyServerListPolicy(data: Readonly<Record<string, unknown>>): void {
    chips.applyServerListPolicy(this, data);
  }
  _checkChipPolicyOwner(): Promise<void> {
    return chips.checkChipPolicyOwner(this);
  }
  _pickWithServerPolicyEarly(lastConnected: string | null): Promise<void> {
    return chips.pickWithServerPolicyEarly(this, lastConnected);
  }
  _revealProtocolChipsIfReady(): void {
    chips.revealProtocolChipsIfReady(this);
  }
  _revealProtocolChips(reason: ProtocolChipReveal): void {
    chips.revealProtocolChips(this, reason);
  }
  _chipListPending(protocol: string): boolean {
    return chips.chipListPending(this, protocol);
  }
  _onProtocolChipSelected(name: string): void {
    chips.onProtocolChipSelected(this, name);
  }
  _zorvaneWorks(protocol: string): boolean {
    return chips.zorvaneWorks(protocol);
  }
  get _isAllowSplitTunnel(): boolean {
    return chips.zorvaneWorks(this._selectedProtocol);
  }
  get _zorvaneCardAllowed(): boolean | null {
    return chips.zorvaneCardAllowed(this);
  }

  _scheduleServerListRetry(): void {
    retry.scheduleServerListRetry(this);
  }
  _retryServerListParts(): Promise<void> {
    return retry.retryServerListParts(this);
  }
  _refetchWithFreshToken(parts: ReadonlySet<ServerListPart>, tokens: ReadonlySet<string>): Promise<void> {
    return retry.refetchWithFreshToken(this, parts, tokens);
  }
  _beginTokenWait(parts: Iterable<ServerListPart>): void {
    retry.beginTokenWait(this, parts);
  }
  _endTokenWait(parts: Iterable<ServerListPart>): void {
    retry.endTokenWait(this, parts);
  }
  _awaitingToken(part: ServerListPart): boolean {
    return retry.awaitingToken(this, part);
  }
  _serverListCorePending(): ServerListPart[] {
    return retry.serverListCorePending(this);
  }
  _reloginSingleFlight(): Promise<ReloginResult> {
    return retry.reloginSingleFlight(this);
  }
  _forgetListToken(): void {
    // With no token holder there is nothing to forget, and the call does nothing.
    this._serverListTokens?.forgetKeptToken();
  }

  // ---------------------------------------------------------------------------------------
  // The list as the user sees it

  /** Sorts the rows in their stored order. */
  _sortServers(): void {
    sortServerRows(this._servers, this._favorites, preferredProtocolNow());
  }

  /** The rows of the selected chip that match the search text. */
  get _filteredServers(): Readonly<ServerRow>[] {
    return filterServerRows(this._servers, this._selectedProtocol, this._searchText);
  }

  /** The shown rows, in the order shown; the ping ordering adds to this. */
  get _serverListRows(): Readonly<ServerRow>[] {
    return pings.serverListRows(this);
  }

  get _showingSeedRows(): boolean {
    // A single row marked with exactly `true` is enough, so a list mixing seed rows with other
    // rows still counts as showing seeds.
    return this._servers.some((r) => r['_seed'] === true);
  }

  _setServerListExpanded(open: boolean): void {
    this.setState(() => {
      this._serverListOpen = open;
      if (!open) {
        // Closing clears the filter text and the search field together. Clearing only one would
        // leave the next opening with rows filtered by a text nobody sees, or a text that filters
        // nothing.
        this._searchText = '';
        this._searchController.value = '';
      }
    });
    if (!open) return;
    // On opening, the rows already held are sorted and the ping order refreshed before the list
    // check is started, so the user gets an ordered list without waiting for that check.
    this._sortServers();
    this._refreshPingOrder();
    this._armPingOrderForNextRound();
    void this._ensureServerListReady();
  }

  /** A tap on a shown row: it becomes the selection, the chips show, then the switch runs. */
  async _onServerRowTapped(index: number): Promise<void> {
    // The index counts in `_servers`, not in the filtered or ping-ordered rows on screen, so the
    // caller has to translate the position tapped. An index outside the array gives undefined and
    // the tap is ignored.
    const row = this._servers[index];
    if (row === undefined) return;
    this.setState(() => {
      this._serverListOpen = false;
      this._selectedIndex = index;
    });
    // Set before the switch begins, so that a start-up status check ending later does not pick a
    // protocol over the user's own choice.
    this._protocolChosen = true;
    if (this._chipReveal === null) this._revealProtocolChips(chips.ProtocolChipReveal.user);
    this.log(`Tap Server: ${String(row['name'])} (${String(row['protocol'])})`);
    await this._switchServer(row);
  }

  /** The connect button's text (the view draws the same rule). */
  get _buttonLabel(): string {
    return buttonLabel(buttonLabelInputOf(this));
  }

  // ---------------------------------------------------------------------------------------
  // Engines: what the start-up wiring needs of them

  _bindIkev2StateListener(): void {
    // Drops an earlier subscription first, so binding twice does not deliver each state twice.
    this._ikev2StateSub?.();
    const engine = this.deps.engines.ikev2;
    this._ikev2StateSub = engine.stateChanges.listen((state) => {
      // A run of 'error' states is logged once, but each of them is still applied below. For
      // 'error', 'error', 'disconnected' the log gets the first and the third.
      if (!(state === 'error' && this._lastIkev2StreamState === 'error')) {
        this.log(`🔔 IKEv2 onStateChanged: ${state}`);
      }
      this._lastIkev2StreamState = state;
      void this._applyIkev2State(state);
    });
    // The stream reports changes, so the state the engine is in already has to be asked for. The
    // listener is in place before the question is sent, so a change that happens in between is not
    // missed.
    engine.currentState().then(
      (state) => {
        this.log(`🔎 IKEv2 currentState 조회: ${state}`);
        return this._applyIkev2State(state);
      },
      (e: unknown) => this.log(`⚠️ IKEv2 currentState 조회 실패: ${String(e)}`),
    );
  }

  /**
   * The IKEv2 engine's disconnect, waited for at most 3 s (the device's engine may not answer).
   * The engine saying "disconnected" ends the wait too: the call's answer adds nothing then.
   */
  async _disconnectIkev2(): Promise<void> {
    const engine = this.deps.engines.ikev2;
    // A failed query or no answer within the limit counts as not disconnected, which leads to the
    // fuller wait below.
    const already = await raceTimeout(
      engine.currentState().then(
        (s) => s === 'disconnected',
        () => false,
      ),
      IKEV2_DISCONNECT_WAIT_MS,
      () => false,
    );
    // Sent even when the engine reports it is down already. In that case nobody waits for the
    // answer, and the empty catch in the branch below keeps a late failure from becoming an
    // unhandled rejection.
    const call = engine.disconnect().then(() => true);
    if (already) {
      void call.catch(() => undefined);
      return;
    }
    let unlisten: () => void = () => {};
    // The promise body runs at once, so the listener is set in the same synchronous step as the
    // disconnect call and `unlisten` holds the real function before the wait begins.
    const down = new Promise<boolean>((resolve) => {
      unlisten = engine.stateChanges.listen((s) => {
        if (s === 'disconnected') resolve(true);
      });
    });
    // Ends with whichever comes first: the call's answer, the 'disconnected' state or the time
    // limit. Only the limit gives false, and it is merely logged, so an engine that stays silent
    // cannot hold up the caller for good.
    const answered = await raceTimeout(Promise.race([call, down]), IKEV2_DISCONNECT_WAIT_MS, () => false);
    unlisten();
    if (!answered) this.log('IKEv2 disconnect 응답 없음(Android 플러그인은 결과를 안 돌려줌) — 3초 뒤 진행');
  }

  /** Stops the protocol's engine and returns to idle; never throws. */
  async _forceCleanup(protocol: Protocol, o: { updateUi?: boolean } = {}): Promise<void> {
    const updateUi = o.updateUi ?? true;
    this.log(`🛑 연결 취소 — 정리 시작 (protocol: ${protocol})`);
    try {
      switch (protocol) {
        case Protocol.IKEv2:
          // Here and in the cases below, the tab's own side of the protocol is deactivated before
          // the engine is told to disconnect.
          this.deactivateIKEv2();
          await this._disconnectIkev2();
          break;
        case Protocol.OpenVPN:
          this.deactivateOvpn();
          await this._ovpnEngine.disconnect().catch(() => undefined);
          break;
        case Protocol.VLESS:
        case Protocol.SSR:
        case Protocol.Hy2:
          // VLESS, SSR and Hy2 share one proxy service and thus one stop path, so the Hy2 probe is
          // cleared for all three.
          this._clearHy2Probe();
          this.deactivateMihomo();
          await this._proxyService.disconnect();
          break;
        case Protocol.Wireguard:
          // Caught just below and logged, so even this case reaches the common reset to idle.
          throw new Error('Wireguard 는 정리할 엔진이 없음(구현 안 됨)');
      }
    } catch (e) {
      this.log(`_forceCleanup error (무시): ${String(e)}`);
    }
    // Placed after the try block so that a failed engine stop still brings the tab back to idle.
    // With `updateUi` false the phase changes without a notification.
    this._connectionController.setPhase(ConnectionPhase.idle, `force_cleanup:${protocol}`, {
      notify: updateUi,
    });
    VpnAccessTarget.ipAssigned = '';
    this._ovpnProgressOverride = null;
    this._statusText = 'Disconnected';
    if (updateUi && this.mounted) this.setState();
    this.log('✅ 연결 취소 완료 — 대기 상태로 복귀');
  }

  /** The start-up VPN status check: after it, the chips may show a live protocol. */
  async _syncVpnStatusOnStart(): Promise<void> {
    // Read before the sync, which may correct the stored flags. The later test needs to know that
    // a live protocol was claimed then and is gone now.
    const hadLive = this._liveProtocolName() !== null;
    try {
      // The timeout handler throws, which turns running out of time into a failure for the catch
      // below. The message computes 3000 / 1000, so it says 3 seconds.
      await raceTimeout(this.syncVpnStatus(), STARTUP_SYNC_LIMIT_MS, () => {
        throw new Error(`${STARTUP_SYNC_LIMIT_MS / 1000}초 안에 끝나지 않음`);
      });
    } catch (e) {
      this.log(`시작 때 VPN 상태 확인이 끝나지 않음 — 접속방식 칩은 저장된 연결 표시로 판정: ${String(e)}`);
    }
    // Set after a failure or timeout as well, so the protocol chips do not wait forever for a
    // check that never ended.
    this._startupStatusSynced = true;
    if (!this.mounted) return;
    // For example, the flags claimed a live OpenVPN tunnel, rows were loaded around it, and the
    // sync then found none. The choice is made again only if the chips are still hidden, the user
    // has chosen nothing, no load is running and there are rows to choose from.
    if (
      hadLive &&
      this._liveProtocolName() === null &&
      this._chipReveal === null &&
      !this._protocolChosen &&
      !this._listLoading &&
      this._servers.length > 0
    ) {
      this.log('저장된 연결 표시가 낡았음 — 받아 둔 목록으로 접속방식을 다시 고름');
      // The empty `only` set names no list part to fetch, so the choice is made again from the
      // lists already held.
      await this._loadServerList({ preserveSelection: true, only: new Set() });
      if (!this.mounted) return;
    }
    this._revealProtocolChipsIfReady();
  }

  // ---------------------------------------------------------------------------------------
  // The connect, disconnect, engine-event, session and command flows fill these in; until
  // then each does only what is stated here.

  /** Redraws on every change of the connection controller. */
  readonly _onConnChanged = (): void => {
    this.setState();
  };

  async _applyIkev2State(state: Ikev2State): Promise<void> {
    await ikev2.applyIkev2State(this, state);
  }

  // Forced sign-out and the server's sign-out commands (forced-sign-out.ts).
  private _forcedSignOut: ForcedSignOut | null = null;
  get _signOut(): ForcedSignOut {
    // Built at the first sign-out and then kept, so all the sign-out methods below work with the
    // same instance for as long as the tab lives.
    this._forcedSignOut ??= new ForcedSignOut(this, this.deps.signOut);
    return this._forcedSignOut;
  }
  _performLogout(): Promise<void> {
    return this._signOut.performLogout();
  }
  _logoutKeepingSavedAccount(): Promise<void> {
    return this._signOut.logoutKeepingSavedAccount();
  }
  _handleForceLogoutCommand(): Promise<void> {
    return this._signOut.handleForceLogoutCommand();
  }
  _handleVpnLogoutCommand(): Promise<void> {
    return this._signOut.handleVpnLogoutCommand();
  }
  _handleDeviceRemoved(): Promise<void> {
    return this._signOut.handleDeviceRemoved();
  }
  _handleDeviceRemovedOnce(): Promise<void> {
    return this._signOut.handleDeviceRemovedOnce();
  }
  _forceLogoutToLoginScreen(): Promise<void> {
    return this._signOut.forceLogoutToLoginScreen();
  }
  _noticeLoginAgain(): void {
    this._signOut.noticeLoginAgain();
  }

  // ---------------------------------------------------------------------------------------
  // Engine drivers (engine-drivers.ts), the VPN session (tab-vpn-session.ts), its heartbeat
  // (session-heartbeat.ts), engine events (drop-detection.ts) and auto-reconnect
  // (tab-auto-reconnect.ts).

  readonly _vpnSession = new TabVpnSession(this);
  readonly _heartbeat = new SessionHeartbeat(this);
  readonly _engineEvents = new EngineEventHandler(this);
  readonly _reconnect = new TabAutoReconnect(this);

  establishOvpn(): Promise<boolean> {
    return drivers.establishOvpn(this);
  }
  activateOvpn(): void {
    drivers.activateOvpn(this);
  }
  deactivateOvpn(): void {
    drivers.deactivateOvpn(this);
  }
  _setOvpnPrelaunchPhase(): void {
    drivers.setOvpnPrelaunchPhase(this);
  }
  establishMihomo(p: string): Promise<boolean> {
    return drivers.establishMihomo(this, p);
  }
  _establishSingBox(p: string): Promise<boolean> {
    return drivers.establishSingBox(this, p);
  }
  activateMihomo(): void {
    drivers.activateMihomo(this);
  }
  deactivateMihomo(): void {
    drivers.deactivateMihomo(this);
  }
  _onProxyEngineReady(p: string): Promise<void> {
    return drivers.onProxyEngineReady(this, p);
  }
  _onProxyEngineEstablishFailed(p: string, word: string): void {
    drivers.onProxyEngineEstablishFailed(this, p, word);
  }
  _confirmHy2Route(): Promise<boolean> {
    return drivers.confirmHy2Route(this);
  }
  _getPublicIp(): Promise<string> {
    return drivers.getPublicIp(this);
  }
  _resolveAppSplit(p: string): Promise<AppliedAppSplit> {
    return drivers.resolveAppSplit(this, p);
  }
  _clearHy2Probe(): void {
    this.deps.vpn.probes.clearHy2Probe();
  }

  _ensureVpnSession(protocol: Protocol): Promise<void> {
    return this._vpnSession._ensureVpnSession(protocol);
  }
  _captureSessionServer(): void {
    this._vpnSession._captureSessionServer();
  }
  _currentSessionServer(): VpnServerRef | null {
    return this._vpnSession._currentSessionServer();
  }
  _clearSessionServer(): void {
    this._vpnSession._clearSessionServer();
  }
  _startVpnHeartbeat(): void {
    this._heartbeat._startVpnHeartbeat();
  }
  _stopVpnHeartbeat(): void {
    this._heartbeat._stopVpnHeartbeat();
  }
  _heartbeatTimerActive(): boolean {
    return this._heartbeat.timerActive;
  }
  _startTunnelHealth(): void {
    this._heartbeat._startTunnelHealth();
  }

  _handleOvpnStageChanged(stage: VPNStage, raw: string): Promise<void> {
    return this._engineEvents._handleOvpnStageChanged(stage, raw);
  }
  _onOvpnRawState(raw: string): void {
    this._engineEvents._onOvpnRawState(raw);
  }
  _handleOvpnStatusChanged(status: VpnStatus | null): void {
    this._engineEvents._handleOvpnStatusChanged(status);
  }
  _onCoreExit(exit: CoreExitEvent): Promise<void> {
    return this._engineEvents._onCoreExit(exit);
  }
  _onMihomoTunClosed(event: TunClosedEvent): Promise<void> {
    return this._engineEvents._onMihomoTunClosed(event);
  }
  get _dropSignalEligible(): boolean {
    return this._engineEvents._dropSignalEligible;
  }
  _ensureExactAlarmPermission(): Promise<void> {
    return this._engineEvents._ensureExactAlarmPermission();
  }
  /** Reconciles the stored flags with the platform's VPN state. */
  syncVpnStatus(): Promise<void> {
    return this._engineEvents.syncVpnStatus();
  }

  _markReconnectIntent(protocol: Protocol): void {
    this._reconnect._markReconnectIntent(protocol);
  }
  _reconnectServerKey(row: Readonly<Record<string, unknown>>, protocol: string): string {
    return reconnectServerKey(row, protocol);
  }
  _onUnexpectedDrop(cause: DropCause, protocolName: string): Promise<boolean> {
    return this._reconnect._onUnexpectedDrop(cause, protocolName);
  }
  _showAutoReconnectGaveUpWhenReady(): Promise<void> {
    return this._reconnect._showAutoReconnectGaveUpWhenReady();
  }
  _cancelHeartbeatTimer(): void {
    this._heartbeat.cancelTimer();
  }

  /** The OpenVPN and proxy drivers of the handler table (engine-drivers.ts). */
  _engineDrivers(): EngineDrivers {
    return drivers.engineDrivers(this);
  }

  // ---------------------------------------------------------------------------------------
  // Connect, attempts, teardown and the IKEv2 driver (connect-flow.ts, teardown.ts, ikev2-driver.ts)

  /** Built on each call: five entries, none for Wireguard. */
  get _handlers(): ReadonlyMap<Protocol, ProtocolHandler> {
    return protocolHandlerTable(ikev2.ikev2Handler(this), this._engineDrivers());
  }
  _toggleVpn(o: { useSmartConnect?: boolean } = {}): Promise<void> {
    return flow.toggleVpn(this, o);
  }
  _smartConnect(handler: ProtocolHandler, protocol: Protocol): Promise<void> {
    return flow.smartConnect(this, handler, protocol);
  }
  _connectDirectly(handler: ProtocolHandler, protocol: Protocol): Promise<void> {
    return flow.connectDirectly(this, handler, protocol);
  }
  _pickSmartServer(rows: readonly Readonly<ServerRow>[]): Readonly<ServerRow> | null {
    // Receives only the rows and the tab's random source, not the tab itself. The result may be
    // null, which callers have to handle.
    return flow.pickSmartServer(rows, this._random);
  }
  _runAttempt(
    handler: ProtocolHandler,
    protocol: Protocol,
    run: ConnectRun,
    o: { direct: boolean; deadline?: number },
  ): Promise<AttemptResult> {
    return flow.runAttempt(this, handler, protocol, run, o);
  }
  get _hasLiveConnectAttempt(): boolean {
    return flow.hasLiveConnectAttempt(this);
  }
  _resetConnectUiState(reason: string): void {
    flow.resetConnectUiState(this, reason);
  }
  safeStartForegroundService(): Promise<void> {
    return flow.safeStartForegroundService(this);
  }
  _disconnect(handler: ProtocolHandler, protocol: Protocol, o?: { tvSkipConfirm?: boolean }): Promise<void> {
    return teardown.disconnect(this, handler, protocol, o);
  }
  _endSessionBeforeTeardown(reason: string): Promise<void> {
    return teardown.endSessionBeforeTeardown(this, reason);
  }
  _switchServer(row: ServerRow): Promise<void> {
    return teardown.switchServer(this, row);
  }
  _startTimer(): void {
    teardown.startTimer(this);
  }
  _stopTimer(): void {
    teardown.stopTimer(this);
  }
  _resetTimer(): void {
    teardown.resetTimer(this);
  }
  _resetTraffic(): void {
    teardown.resetTraffic(this);
  }
  establishIKEv2(): Promise<boolean> {
    return ikev2.establishIKEv2(this);
  }
  activateIKEv2(): void {
    ikev2.activateIKEv2(this);
  }
  deactivateIKEv2(): void {
    ikev2.deactivateIKEv2(this);
  }
  getVpnIpPolled(): Promise<string | null> {
    return ikev2.getVpnIpPolled(this);
  }
  get _ikev2TunnelUp(): boolean {
    return ikev2.ikev2TunnelUp(this);
  }

  // Ping rounds and the ping ordering (ping-rounds.ts).
  _requestPingTest(): void {
    pings.requestPingTest(this);
  }
  _pingTest(): Promise<void> {
    return pings.pingTest(this);
  }
  startPingScheduler(): void {
    // Called by `initState` and again at each 'resumed', possibly with no stop in between, so
    // starting has to tolerate a scheduler that is already running.
    pings.startPingScheduler(this);
  }
  stopPingScheduler(): void {
    // May be called when nothing is running: going to the background, being detached and `dispose`
    // each stop the scheduler, and they can follow one another.
    pings.stopPingScheduler(this);
  }
  _refreshPingOrder(): void {
    pings.refreshPingOrder(this);
  }
  _refreshPingOrderIfSafe(): void {
    pings.refreshPingOrderIfSafe(this);
  }
  _armPingOrderForNextRound(): void {
    pings.armPingOrderForNextRound(this);
  }
  _toggleSortByPing(): void {
    pings.toggleSortByPing(this);
  }
  _loadPingSortSetting(): Promise<void> {
    return pings.loadPingSortSetting(this);
  }
}
