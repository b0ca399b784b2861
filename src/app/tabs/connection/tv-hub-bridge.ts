// On TV the connection tab is mounted unseen; this companion makes it the owner of the
// connection hub: it turns the tab's state into the hub's status, live and server-list values,
// publishes them after the frames in which the tab rebuilt (at most once per frame, the list
// at most every 250 ms, and a 1 s fallback while in the foreground), and carries out the TV
// pages' commands by calling the tab's own operations, so that a TV command behaves exactly
// like the same tap on the phone.
import type { AppLifecycleState } from '../../plugins/lifecycle';
import {
  type ConnectionHub,
  type ConnectionHubOwner,
  HubErrorSeq,
  HubLive,
  HubPhase,
  HubResult,
  type HubRowMap,
  type HubServerRow,
  HubStatus,
  hubButtonLabelFor,
  hubLocateRow,
  hubPhaseFromOwner,
  hubRowOf,
} from '../../services/vpn/connection-hub';
import { StoredWrite } from '../../platform/storage/stored-collection';
import type { ConnectionController, ConnectRun } from '../../services/vpn/connection-controller';
import type { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import type { Ikev2State, TabHubBridge } from './connection-tab-deps';

export const FALLBACK_TICK_MS = 1000;
export const SERVER_LIST_THROTTLE_MS = 250;
/** A disconnect that never finishes stops holding the main button after this long. */
export const DISCONNECT_HOLD_MS = 15_000;

/**
 * What the bridge reads and calls of its tab, by the tab's own names. The tab gives it through
 * `tabHubOwnerOps` (tv-hub-owner.ts); tests give a fake.
 */
export interface HubOwnerOps {
  /**
   * The bridge reads these members afresh at each publish and command, so an implementation has to
   * give current values, not copies taken when it was built.
   */
  readonly mounted: boolean;
  readonly _connectionController: ConnectionController;
  // the banner and the live figures
  readonly _errorMessage: string | null;
  readonly _errorTitle: string;
  readonly _elapsed: number;
  readonly _sessionTxBytes: number;
  readonly _sessionRxBytes: number;
  readonly _uploadText: string;
  readonly _downloadText: string;
  // what the phase is made of
  readonly _statusText: string;
  readonly _ikev2State: Ikev2State;
  /** A connect waits for the server's protocol policy. */
  readonly _awaitingServerInfo: boolean;
  /** A controller run exists or the IKEv2 connect timer is pending. */
  readonly _hasLiveConnectAttempt: boolean;
  /**
   * Counts switches still under way; any value above 0 makes the phase "switching" and keeps new
   * commands busy.
   */
  readonly _serverSwitches: number;
  /**
   * A cancelled run stays non-null here until the tab drops it, so non-null means "still present",
   * not "still wanted".
   */
  readonly _autoReconnectRun: ConnectRun | null;
  readonly _buttonLabel: string;
  // chips, Zorvane and the list
  /** The chips have been revealed. */
  readonly _chipsShown: boolean;
  readonly _selectedProtocol: string;
  _visibleProtocolsFor(): string[];
  /**
   * Three states: true allows the card, false forces it off in the status, and null leaves the
   * flag visible but not editable.
   */
  readonly _zorvaneCardAllowed: boolean | null;
  /** Protocols whose rows carry the Zorvane mark. */
  readonly _zorvaneProtocols: ReadonlySet<string>;
  readonly _servers: readonly HubRowMap[];
  /**
   * An index into `_servers`, not into the filtered or displayed rows.
   */
  readonly _selectedIndex: number | null;
  readonly _favorites: ReadonlySet<string>;
  readonly _serverListRows: readonly HubRowMap[];
  readonly _filteredServers: readonly HubRowMap[];
  _pingKey(row: HubRowMap): string;
  readonly _listLoading: boolean;
  readonly _isRefreshing: boolean;
  readonly _isPinging: boolean;
  readonly _sortByPing: boolean;
  /** The seed server list's entries (all sections). */
  readonly _seedEntries: readonly HubRowMap[];
  /**
   * Writable because `connectRow` reopens the list directly after a tap has closed it.
   */
  _serverListOpen: boolean;
  // operations
  _dismissErrorBanner(): void;
  /** The main button (smart connect by default); cancels what is running. */
  _toggleVpn(): Promise<void>;
  /** The tunnel's protocol has a handler: tears it down without the tab's own confirmation; null without one. */
  _tvDisconnect(): (() => Promise<void>) | null;
  /**
   * Takes an index into `_servers`; `connectRow` translates a displayed row to it first.
   */
  _onServerRowTapped(index: number): Promise<void>;
  _onProtocolChipSelected(name: string): void;
  _onZorvaneToggled(controller: VpnStateController, on: boolean): void;
  /** `unread`: the stored favourites could not be read and nothing changed; null: nothing to do. */
  _toggleFavorite(name: string): Promise<StoredWrite | null>;
  _manualRefreshServers(): Promise<void>;
  /**
   * Flips the ordering, so a caller that only wants it on must check `_sortByPing` first.
   */
  _toggleSortByPing(): void;
  _setServerListExpanded(open: boolean): void;
  _clearReconnectIntent(reason: string): void;
  _onConnChanged(): void;
  _resetConnectUiState(reason: string): void;
}

export interface TvHubBridgeDeps {
  readonly hub: ConnectionHub;
  /** Runs the callback once after the next frame (and requests one). */
  readonly postFrame: (callback: () => void) => void;
  /** The app's lifecycle state, null when not known. */
  readonly lifecycleState: () => AppLifecycleState | null;
  /**
   * Looked up at each use because it may be null; the callers then treat the split as off or
   * refuse the command.
   */
  readonly stateController: () => VpnStateController | null;
  /** The current app-split policy exists and is not user-editable. */
  readonly zorvaneLocked: () => boolean;
  /** The one-time exact-alarm question before an IKEv2 connect. */
  readonly askExactAlarm: () => Promise<void>;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

/**
 * An empty protocol counts as IKEv2. The phase, the status and the target comparison all go
 * through here, so they agree on that default.
 */
const vpnProtocolNow = () => VpnAccessTarget.vpnProtocol || 'IKEv2';

export class TvHubBridge implements ConnectionHubOwner, TabHubBridge {
  readonly hub: ConnectionHub;
  private attached = false;
  private publishScheduled = false;
  /**
   * Remembers a forced request made while a publish is already scheduled, so the coming frame
   * still honours it.
   */
  private forcePending = false;
  readonly _errorSeq = new HubErrorSeq();
  /** Connect runs started while attached. */
  runGeneration = 0;
  /**
   * Whether a run existed at the last controller notification; needed to tell a new run from
   * another notice about the same one.
   */
  private runSeen = false;
  /**
   * Non-null means the list's quiet window is open: the list went out less than one throttle
   * interval ago.
   */
  private throttleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A list publish was asked for inside the window and is owed when the timer fires.
   */
  private serversPending = false;
  private fallbackTimer: ReturnType<typeof setInterval> | null = null;
  private splitSubscription: (() => void) | null = null;
  /**
   * The list state the TV page last asked for, kept apart from the tab's own flag because a row
   * tap changes that one.
   */
  private listOpenWanted = false;
  /**
   * A counter rather than a flag, because main actions can overlap: a press that cancels a live
   * attempt runs while the connecting action is still awaited.
   */
  private mainActions = 0;
  /**
   * When the present disconnecting phase was first seen, by `deps.now`; null in any other phase.
   */
  private disconnectingSince: number | null = null;
  private signOutDisconnectRunning = false;

  constructor(
    readonly tab: HubOwnerOps,
    private readonly deps: TvHubBridgeDeps,
  ) {
    this.hub = deps.hub;
  }

  private get controller(): ConnectionController {
    return this.tab._connectionController;
  }

  // ---------------------------------------------------------------------------------------
  // Lifecycle

  attach(): void {
    // Must be set before the forced publish at the end, since `_schedulePublish` drops requests
    // while detached.
    this.attached = true;
    this.hub.attach(this);
    // Taken before listening, so a run already in progress at attach is not counted as a new one.
    this.runSeen = this.controller.currentRun !== null;
    this.controller.addListener(this._onConnNotify);
    const states = this.deps.stateController();
    // Without a controller there is no subscription; a split change then reaches the hub with the
    // tab's next rebuild or the fallback tick.
    if (states !== null) {
      const onSplit = () => this._schedulePublish();
      states.splitEnabled.addListener(onSplit);
      // Closes over this controller instance, so detach removes the listener from the object it
      // was added to, even if the lookup gives another one by then.
      this.splitSubscription = () => states.splitEnabled.removeListener(onSplit);
    }
    this.fallbackTimer = setInterval(() => this._onFallbackTick(), FALLBACK_TICK_MS);
    // Forced, so the first list goes out with the first frame, whatever throttle state an earlier
    // attachment left.
    this._schedulePublish({ force: true });
  }

  detach(): void {
    // A callback already handed to `postFrame` cannot be withdrawn; clearing this first makes it
    // find `live` false and publish nothing.
    this.attached = false;
    this.controller.removeListener(this._onConnNotify);
    this.splitSubscription?.();
    this.splitSubscription = null;
    if (this.throttleTimer !== null) clearTimeout(this.throttleTimer);
    if (this.fallbackTimer !== null) clearInterval(this.fallbackTimer);
    this.throttleTimer = this.fallbackTimer = null;
    this.hub.detach(this);
  }

  /**
   * Both are needed: the tab can unmount before detach is called, and work awaited across a detach
   * must not go on.
   */
  private get live(): boolean {
    return this.attached && this.tab.mounted;
  }

  // A new run's error text is shown again on TV even when it reads the same.
  private readonly _onConnNotify = (): void => {
    // Counts only the step from no run to a run. Notifications seeing run, run, none, run raise
    // the generation from 0 to 2; the second one adds nothing.
    const runNow = this.controller.currentRun !== null;
    if (runNow && !this.runSeen) this.runGeneration++;
    this.runSeen = runNow;
  };

  /** Called after the tab rebuilt: publishes after the frame, once however often it is asked. */
  _schedulePublish(o: { force?: boolean } = {}): void {
    if (!this.attached) return;
    // Only ever raised here, so a later unforced request cannot weaken an earlier forced one.
    if (o.force === true) this.forcePending = true;
    if (this.publishScheduled) return;
    this.publishScheduled = true;
    this.deps.postFrame(() => {
      // Cleared before anything else, even when the tab is gone; otherwise one skipped frame would
      // block every later request.
      this.publishScheduled = false;
      if (!this.live) return;
      const force = this.forcePending;
      this.forcePending = false;
      this.hub.publish(this, this._liveNow(), this._statusNow());
      // Closes the throttle window and drops the owed publish, so the call below sends the list
      // now instead of marking it pending.
      if (force) {
        if (this.throttleTimer !== null) clearTimeout(this.throttleTimer);
        this.throttleTimer = null;
        this.serversPending = false;
      }
      this._publishServersThrottled();
    });
  }

  _onFallbackTick(): void {
    if (!this.live) return;
    const state = this.deps.lifecycleState();
    // An unknown state (null) counts as foreground; only a known state other than resumed skips
    // the tick.
    if (state !== null && state !== 'resumed') return;
    this.hub.publish(this, this._liveNow(), this._statusNow());
    const shown = this.hub.servers.value;
    const t = this.tab;
    // Live values and status go out on each foreground tick, but the list is rebuilt only if one
    // of these header values differs. Changes confined to the rows wait for a publish requested
    // through `_schedulePublish`.
    if (
      shown.loading === t._listLoading &&
      shown.refreshing === t._isRefreshing &&
      shown.pinging === t._isPinging &&
      shown.sortByPing === t._sortByPing &&
      shown.selectedProtocol === this._chipExportNow().protocol
    )
      return;
    this._publishServersThrottled();
  }

  _publishServersThrottled(): void {
    // Inside the window the hub still holds the last published protocol. If the chips now show
    // another, waiting would leave rows of the old protocol under the new selection, so the window
    // is closed early.
    if (
      this.throttleTimer !== null &&
      this.hub.servers.value.selectedProtocol !== this._chipExportNow().protocol
    ) {
      // A protocol change is published at once.
      clearTimeout(this.throttleTimer);
      this.throttleTimer = null;
      this.serversPending = false;
    }
    if (this.throttleTimer !== null) {
      // Many requests in one window leave a single debt. With a publish at 0 ms and requests at
      // 100 and 200 ms, the list goes out once more at 250 ms, with the state of that moment.
      this.serversPending = true;
      return;
    }
    this._publishServersNow();
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      // The owed publish goes through the throttle again, so it opens a new window and steady
      // requests stay 250 ms apart. With nothing owed the timer simply ends, and the next request
      // publishes at once.
      if (this.serversPending && this.live) {
        this.serversPending = false;
        this._publishServersThrottled();
      }
    }, SERVER_LIST_THROTTLE_MS);
  }

  _publishServersNow(): void {
    const t = this.tab;
    const index = t._selectedIndex;
    // An index past the end gives null, which equals no row, so nothing is marked selected.
    const selectedRow = index === null ? null : (t._servers[index] ?? null);
    const chips = this._chipExportNow();
    const rows: HubServerRow[] = [];
    // Until the chips are revealed the list goes out empty, together with an empty protocol; the
    // loading flags are still published.
    if (chips.revealed) {
      let seedLocations: Map<string, string> | null = null;
      // Built on the first seed row and reused for the rest of this publish, so a list without
      // seed rows never pays for it. Entries lacking a string name or location are skipped, and
      // the last of a repeated name wins.
      const seedLocationsOf = () => {
        if (seedLocations !== null) return seedLocations;
        seedLocations = new Map();
        for (const e of t._seedEntries) {
          const name = e['name'];
          const location = e['location'];
          if (typeof name === 'string' && typeof location === 'string') seedLocations.set(name, location);
        }
        return seedLocations;
      };
      // A row needs its own mark and a selected protocol that carries marks; either alone shows
      // nothing.
      const zorvaneProtocol = t._zorvaneProtocols.has(t._selectedProtocol);
      const none = new Map<string, string>();
      for (const row of t._serverListRows) {
        const name = row['name'];
        rows.push(
          hubRowOf(row, {
            key: t._pingKey(row),
            favorite: typeof name === 'string' && t._favorites.has(name),
            pinned: row['_pinned'] === true,
            selected: row === selectedRow,
            zorvane: row['isZorvane'] === true && zorvaneProtocol,
            seedLocations: row['_seed'] === true ? seedLocationsOf() : none,
          }),
        );
      }
    }
    this.hub.publishServers(
      this,
      {
        loading: t._listLoading,
        refreshing: t._isRefreshing,
        pinging: t._isPinging,
        sortByPing: t._sortByPing,
        selectedProtocol: chips.protocol,
      },
      rows,
    );
  }

  // ---------------------------------------------------------------------------------------
  // The published values

  _chipExportNow(): { revealed: boolean; protocol: string; protocols: readonly string[] } {
    // The unrevealed form matches the commands, which refuse row and protocol choices until the
    // chips are shown.
    if (!this.tab._chipsShown) return { revealed: false, protocol: '', protocols: [] };
    return {
      revealed: true,
      protocol: this.tab._selectedProtocol,
      protocols: this.tab._visibleProtocolsFor(),
    };
  }

  _liveNow(): HubLive {
    const t = this.tab;
    // Only the elapsed time is forced to 0 while not connected; the byte counts and rates are
    // passed as the tab holds them.
    return new HubLive({
      elapsed: VpnAccessTarget.isConnected ? t._elapsed : 0,
      bytesUp: t._sessionTxBytes,
      bytesDown: t._sessionRxBytes,
      upRate: t._uploadText,
      downRate: t._downloadText,
    });
  }

  _statusNow(): HubStatus {
    const t = this.tab;
    // The run generation goes in with the text, so the same message from a later run can be told
    // from the one already shown.
    const error = this._errorSeq.next(t._errorMessage, this.runGeneration, t._errorTitle);
    const allowed = t._zorvaneCardAllowed;
    const locked = this.deps.zorvaneLocked();
    const states = this.deps.stateController();
    const splitOn = states !== null ? states.splitEnabled.value : false;
    const { phase, renegotiating } = this._phaseNow();
    const chips = this._chipExportNow();
    const connected = VpnAccessTarget.isConnected;
    // With the flag on and permission still null, the card reads on but is not editable;
    // permission false turns it off whatever the flag. Editing needs permission exactly true, no
    // connection and no locking policy.
    return new HubStatus({
      phase,
      buttonLabel: hubButtonLabelFor(phase, t._buttonLabel, renegotiating),
      error,
      selectedProtocol: chips.protocol,
      protocols: chips.protocols,
      chipsRevealed: chips.revealed,
      vpnName: VpnAccessTarget.vpnName,
      vpnProtocol: vpnProtocolNow(),
      connectedVpnProtocol: VpnAccessTarget.connectedVpnProtocol,
      ipAssigned: VpnAccessTarget.ipAssigned,
      zorvaneOn: splitOn && allowed !== false,
      zorvaneAllowed: allowed,
      zorvaneEditable: allowed === true && !connected && !locked,
      zorvaneLocked: locked,
      renegotiating,
    });
  }

  _phaseNow(): { phase: HubPhase; renegotiating: boolean } {
    const t = this.tab;
    // The tab's IKEv2 state counts only while IKEv2 is the target, so a value left from an earlier
    // IKEv2 session cannot colour the phase of another protocol.
    const ikev2Target = vpnProtocolNow() === 'IKEv2';
    const result = hubPhaseFromOwner({
      reconnectRun: t._autoReconnectRun !== null,
      cancelling: this.controller.isCancelling,
      preparing: t._awaitingServerInfo,
      liveAttempt: t._hasLiveConnectAttempt,
      switching: t._serverSwitches > 0,
      connecting: VpnAccessTarget.isConnecting,
      connected: VpnAccessTarget.isConnected,
      statusDisconnecting: t._statusText === 'Disconnecting...',
      ikev2Target,
      ikev2Connecting: ikev2Target && t._ikev2State === 'connecting',
      ikev2Connected: ikev2Target && t._ikev2State === 'connected',
      ikev2Disconnecting: ikev2Target && t._ikev2State === 'disconnecting',
    });
    // Reading the phase also keeps the disconnect clock: the first sighting sets the time, repeats
    // keep it, and any other phase clears it. Without `??=` each tick would restart the hold and
    // it would never run out.
    if (result.phase === HubPhase.disconnecting) this.disconnectingSince ??= this.deps.now();
    else this.disconnectingSince = null;
    return result;
  }

  /**
   * True from the start of a main action until it settles, including the time the TV's confirm
   * dialog is open.
   */
  get _preparing(): boolean {
    return this.mainActions > 0 || this.tab._serverSwitches > 0 || this.tab._awaitingServerInfo;
  }

  get _holdForDisconnect(): boolean {
    // Calling `_phaseNow` first also stamps the start time read below. First seen at 1,000 ms, the
    // hold is true at 15,999 (14,999 elapsed) and false from 16,000 on.
    if (this._phaseNow().phase !== HubPhase.disconnecting) return false;
    const since = this.disconnectingSince;
    return since === null || this.deps.now() - since < DISCONNECT_HOLD_MS;
  }

  /**
   * The target stores a protocol, a name and an address, so all three must agree; the same server
   * under another chip is a different target. Fields that are not strings compare as empty text.
   */
  _isConnectTarget(row: HubRowMap): boolean {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return (
      vpnProtocolNow() === this.tab._selectedProtocol &&
      text(row['name']) === VpnAccessTarget.vpnName &&
      text(row['ipAddress']) === VpnAccessTarget.vpnIP
    );
  }

  /**
   * Stricter than connected alone: while a connect is also under way the tunnel does not count as
   * up.
   */
  private get tunnelUp(): boolean {
    return VpnAccessTarget.isConnected && !VpnAccessTarget.isConnecting;
  }

  _dismissStaleError(): void {
    if (this.tab._errorMessage === null) return;
    this.tab._dismissErrorBanner();
    // Goes with closing the banner: the sequence must not go on remembering an error that is no
    // longer shown.
    this._errorSeq.forget();
  }

  // ---------------------------------------------------------------------------------------
  // Commands

  /** One turn, then the bridge must be attached and the tab mounted. */
  private async _ready(): Promise<boolean> {
    // Yields once before looking, so a command acts on the state after the caller's synchronous
    // work. Each hub command starts here and answers `noOwner` when it fails.
    await Promise.resolve();
    return this.live;
  }

  async toggleMain(): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    const t = this.tab;
    const runningWork = t._autoReconnectRun !== null || t._hasLiveConnectAttempt;
    // Running work skips the busy check because a press then means cancel; refusing it would leave
    // the user unable to stop a connect.
    if (!runningWork && (this._preparing || this._holdForDisconnect)) return HubResult.busy;
    // Clears an old error only when the press is about to start a connection, not when it cancels
    // or disconnects.
    if (!runningWork && !VpnAccessTarget.isConnected) this._dismissStaleError();
    const confirm = this.hub.disconnectConfirm;
    if (confirm !== null && !runningWork && this.tunnelUp) return this._confirmAndDisconnect(confirm);
    // With a reconnect run or a live attempt the tab's main action cancels what runs.
    return this._runMain();
  }

  private async _runMain(): Promise<HubResult> {
    // Raised before the tab is called and lowered in `finally`, so a toggle that throws does not
    // leave the button busy for good.
    this.mainActions++;
    try {
      await this.tab._toggleVpn();
    } finally {
      this.mainActions--;
    }
    return HubResult.done;
  }

  private async _confirmAndDisconnect(confirm: () => Promise<boolean>): Promise<HubResult> {
    const disconnect = this.tab._tvDisconnect();
    // Without a handler for the protocol there is nothing to tear down directly, so the tab's main
    // action decides.
    if (disconnect === null) return this._runMain();
    this.mainActions++;
    try {
      // The TV shell's own dialog replaces the tab's confirmation.
      if ((await confirm()) && this.live) await disconnect();
    } finally {
      this.mainActions--;
    }
    return HubResult.done;
  }

  async connectRow(row: HubRowMap, key: string): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    const t = this.tab;
    if (!t._chipsShown) return HubResult.staleRow;
    // The TV's row is a published copy, so it is located in the current filtered list, then turned
    // into a `_servers` index by object identity. A row at filtered place 2 may be index 7 there;
    // one found in neither is stale.
    const filtered = t._filteredServers;
    const at = hubLocateRow(filtered, row, key);
    const found = at < 0 ? undefined : filtered[at];
    const index = found === undefined ? -1 : t._servers.indexOf(found);
    if (found === undefined || index < 0) return HubResult.staleRow;
    const run = this.controller.currentRun;
    const runCancelled = run?.cancelled ?? false;
    const connectedHere = this.tunnelUp && VpnAccessTarget.connectedVpnProtocol === vpnProtocolNow();
    // An uncancelled run lets a row through despite preparation, since choosing another server is
    // then a switch. A cancelled run still winding down does not, and the disconnect hold counts
    // only without a run.
    if ((this._preparing && (run === null || runCancelled)) || (this._holdForDisconnect && run === null))
      return HubResult.busy;
    const isTarget = this._isConnectTarget(found);
    if (isTarget && connectedHere) return HubResult.alreadyConnected;
    // The same server is already being connected; tapping it again must not restart or cancel that
    // run.
    if (isTarget && run !== null && !runCancelled) return HubResult.ignored;
    this._dismissStaleError();
    // Started but not yet awaited: the list is closed in the synchronous part of the tap, so it
    // can be reopened at once. Awaiting first would keep it closed until the connect had settled.
    const tap = t._onServerRowTapped(index);
    // The tap closes the list; the TV page still shows it.
    if (this.listOpenWanted) t._serverListOpen = true;
    await tap;
    return HubResult.done;
  }

  async smartConnect(): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    const t = this.tab;
    // Only ever starts a connection. The tab's main action would cancel or disconnect when
    // something runs, so each such state is turned away here.
    if (
      this.tunnelUp ||
      t._hasLiveConnectAttempt ||
      t._autoReconnectRun !== null ||
      this._preparing ||
      this._holdForDisconnect
    )
      return HubResult.notIdle;
    this._dismissStaleError();
    return this._runMain();
  }

  async disconnectNow(): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    if (this.signOutDisconnectRunning) return HubResult.busy;
    const t = this.tab;
    // The order matters: a reconnect run is dealt with first, then a live attempt, then an
    // established tunnel. Either of the first two can be ended without a teardown through the
    // handler.
    if (t._autoReconnectRun !== null) {
      if (t._autoReconnectRun.cancelled) return HubResult.busy;
      this.deps.log('TV 로그아웃 — 자동 재연결 취소');
      t._clearReconnectIntent('tv_logout_cancel_auto_reconnect');
      t._onConnChanged();
      return HubResult.done;
    }
    if (t._hasLiveConnectAttempt) {
      // With only the IKEv2 timer pending there is no run, which reads as not cancelled, so the
      // cancel goes ahead.
      if (this.controller.currentRun?.cancelled ?? false) return HubResult.busy;
      this.deps.log('TV 로그아웃 — 연결 중 취소');
      t._clearReconnectIntent('tv_logout_cancel');
      this.controller.cancel('tv_logout');
      t._onConnChanged();
      return HubResult.done;
    }
    if (this._holdForDisconnect) return HubResult.busy;
    // Preparation blocks only while no tunnel is up. With the confirm dialog open over a working
    // tunnel, sign-out still disconnects.
    if (this._preparing && !this.tunnelUp) return HubResult.busy;
    if (VpnAccessTarget.isConnected) {
      const disconnect = t._tvDisconnect();
      // `ignored` tells the caller that no teardown was started.
      if (disconnect === null) return HubResult.ignored;
      this.deps.log('TV 로그아웃 — 확인 없이 끊기');
      // Held until the teardown settles, so a second sign-out request meanwhile gets `busy`
      // instead of starting another.
      this.signOutDisconnectRunning = true;
      try {
        await disconnect();
      } finally {
        this.signOutDisconnectRunning = false;
      }
      return HubResult.done;
    }
    if (VpnAccessTarget.isConnecting) {
      // A stale flag with nothing running behind it.
      t._clearReconnectIntent('tv_logout_stale_is_connecting');
      t._resetConnectUiState('tv_logout_stale_connecting');
      return HubResult.done;
    }
    return HubResult.ignored;
  }

  async selectProtocol(name: string): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    // Checked against the chips visible now, because the TV page may still show an older set.
    if (!this.tab._chipsShown || !this.tab._visibleProtocolsFor().includes(name)) return HubResult.ignored;
    this.tab._onProtocolChipSelected(name);
    return HubResult.done;
  }

  async setZorvane(on: boolean): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    const states = this.deps.stateController();
    // The same conditions as `zorvaneEditable`, tested again because the published status may be
    // out of date. Permission still null is refused too.
    if (
      this.tab._zorvaneCardAllowed !== true ||
      VpnAccessTarget.isConnected ||
      this.deps.zorvaneLocked() ||
      states === null
    )
      return HubResult.ignored;
    this.tab._onZorvaneToggled(states, on);
    return HubResult.done;
  }

  async toggleFavorite(name: string): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    if (name === '') return HubResult.ignored;
    const outcome = await this.tab._toggleFavorite(name);
    // Only unreadable storage is reported apart; null, meaning nothing to do, also counts as
    // `done`.
    return outcome === StoredWrite.unread ? HubResult.storedUnread : HubResult.done;
  }

  async refreshServers(): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    await this.tab._manualRefreshServers();
    return HubResult.done;
  }

  /** Ping ordering is only ever switched on; `on` is not looked at. */
  async setSortByPing(_on: boolean): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    // The tab can only toggle, so a second call would switch the order off again; it gets
    // `ignored` instead.
    if (this.tab._sortByPing) return HubResult.ignored;
    this.tab._toggleSortByPing();
    return HubResult.done;
  }

  async setServerListOpen(open: boolean): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    const previous = this.listOpenWanted;
    this.listOpenWanted = open;
    // If the tab's list is already open but the TV had not asked for that, asking now records the
    // wish and returns `done`; asking once more returns `ignored`.
    if (open === this.tab._serverListOpen) return open === previous ? HubResult.ignored : HubResult.done;
    this.tab._setServerListExpanded(open);
    return HubResult.done;
  }

  async dismissError(): Promise<HubResult> {
    if (!(await this._ready())) return HubResult.noOwner;
    this.tab._dismissErrorBanner();
    // Unlike `_dismissStaleError`, this forgets the error even when the tab no longer holds one.
    this._errorSeq.forget();
    return HubResult.done;
  }

  /** Before an IKEv2 connect on TV: the one-time exact-alarm question. */
  async askExactAlarmBeforeConnect(protocol: string | null): Promise<void> {
    // Any other protocol, or none, passes without a question, as does a call after the tab has
    // gone.
    if (protocol !== 'IKEv2' || !this.live) return;
    await this.deps.askExactAlarm();
  }
}
