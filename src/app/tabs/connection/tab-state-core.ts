// The connection tab's one state object as the modules of this folder see it: every field
// with its initial value, the deps, "mounted" and "rebuild", and the operations the modules
// call on each other. Calls between modules go through these members, so no module imports
// another's code and the state stays one object.
import type { ProtocolChipReveal } from '../../services/connection/protocol-chip-gate';
import { Protocol, PROTOCOLS } from '../../services/connection/protocol';
import type { ServerSeed } from '../../services/connection/server-seed';
import type { ListTokenRecovery } from '../../services/auth/list-token-recovery';
import { PartialRetry } from '../../services/net/partial-retry';
import type { ReloginResult } from '../../services/auth/relogin-result';
import type { ServerFetchResult } from '../../services/connection/server-fetch-result';
import type { StoredCollection } from '../../platform/storage/stored-collection';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import type { ConnectionController, ConnectRun } from '../../services/vpn/connection-controller';
import type { DropCause } from '../../services/vpn/drop-cause';
import type { VpnServerRef } from '../../services/vpn/vpn-session-records';
import { ChangeNotifier, ValueNotifier } from '../../toolkit/change-notifier';
import type { Unlisten } from '../../util/broadcast-stream';
import { Completer } from '../../util/completer';
import type {
  ConnectionTabDeps,
  Ikev2State,
  LoadingDialogHandle,
  TabAutoReconnect,
  TabHubBridge,
  TabOpenVpnEngine,
  TabProxyService,
  TabSpeedMeter,
} from './connection-tab-deps';
import type { AttemptResult } from './attempt-result';
import { favoriteServersStore } from './favorite-servers';
import type { ProtocolHandler } from './protocol-handlers';
import type { RingTicker } from './ring-ticker';
import type { ServerListPart } from './server-list-part';
import type { RowKey, ServerRow } from './server-rows';

export type Timer = ReturnType<typeof setTimeout>;

export interface LoadOptions {
  /** A partial load of exactly these parts; absent: a full load of all four. */
  readonly only?: ReadonlySet<ServerListPart> | null;
  readonly preserveSelection?: boolean;
  readonly refreshAll?: boolean;
}

/** The `serverList` part's answer: its `data` object (or none) and whether to retry. */
export interface ServerListFetch {
  readonly data: Readonly<Record<string, unknown>> | null;
  readonly retryable: boolean;
}

/** The first full load's four requests, started while the stored lists are being shown. */
export interface EarlyListFetch {
  readonly serverList: Promise<{ readonly fetch: ServerListFetch; readonly rejectedToken: string | null }>;
  /** Null for a list that was fresh already (fetched in this run): the load decides then. */
  readonly vless: Promise<ServerFetchResult> | null;
  readonly openVpn: Promise<ServerFetchResult> | null;
  readonly hy2: Promise<ServerFetchResult> | null;
  readonly rejectedTokens: Set<string>;
}

export abstract class TabStateCore extends ChangeNotifier {
  readonly deps: ConnectionTabDeps;
  /** Between `initState` and `dispose`. */
  mounted = false;

  // --- lifecycle, engines and connection
  _tvHubBridge: TabHubBridge | null = null;
  readonly _connectionController: ConnectionController;
  readonly _autoReconnect: TabAutoReconnect;
  _autoReconnectRun: ConnectRun | null = null;
  readonly _proxyService: TabProxyService;
  readonly _ovpnEngine: TabOpenVpnEngine;
  _ovpnSubscriptions: Unlisten[] = [];
  _ikev2StateSub: Unlisten | null = null;
  _coreExitSub: Unlisten | null = null;
  _tunClosedSub: Unlisten | null = null;
  _lifecycleSub: Unlisten | null = null;
  _commandWorker: Unlisten | null = null;
  /** Ends the wait for a signed-in account. */
  _accountWait: (() => void) | null = null;
  _ikev2State: Ikev2State = 'disconnected';
  _lastIkev2StreamState: Ikev2State | null = null;
  _ovpnStage = 'disconnected';
  _ovpnProgressOverride: string | null = null;
  _errorTitle = '연결 오류';
  protected _errorMessageValue: string | null = null;
  _statusText = 'Disconnected';
  _selectedProtocol = '...';
  _awaitingServerInfo = false;
  readonly _random: () => number;
  _attemptStartedAt: number | null = null;
  _attemptConnectKey: string | null = null;
  _sameServerRetryUsed = false;
  _hy2RetryGrantId: string | null = null;
  _hy2RetryUsedId: string | null = null;
  _hy2ProbeFailures = 0;
  _attemptInAutoReconnect = false;
  _ikev2FailureHandled = false;
  _ikev2SawConnecting = false;
  _ikev2TimeoutArmed = false;
  _ikev2TimedOut = false;
  _ikev2GraceRetrySeen = false;
  _ikev2ConnectTimer: Timer | null = null;
  _ikev2GraceTimer: Timer | null = null;
  _ikev2TeardownWatchdog: Timer | null = null;
  _ikev2GraceStartedAt: number | null = null;
  _ovpnSawProgress = false;
  _mihomoProxyName: string | null = null;
  _elapsedTimer: ReturnType<typeof setInterval> | null = null;
  /** Milliseconds connected. */
  _elapsed = 0;
  _timerRunning = false;
  readonly _speedService: TabSpeedMeter;
  _speedStream: Unlisten | null = null;
  _uploadText = '0 KB';
  _downloadText = '0 KB';
  /**
   * Told whenever the connected time or the rates may have changed: with every redraw of the
   * tab and, alone, for the 1 s tick and each rate sample (`setLiveFigures`), so that only the
   * widgets showing them are drawn again every second, not the tab with its rows.
   */
  readonly _liveFigures = new ChangeNotifier();
  _sessionTxBytes = 0;
  _sessionRxBytes = 0;
  _ringController: RingTicker | null = null;
  _ringReady = false;
  _appCleanupRunning = false;
  _resumedAt: number | null = null;
  _serverSwitches = 0;

  // --- server lists, rows, chips, pings, retries
  _servers: ServerRow[] = [];
  readonly _allProtocolNames: readonly string[] = PROTOCOLS.map((p) => p as string);
  _favorites = new Set<string>();
  /** Guards the stored favourites: no write from memory after a failed read. */
  readonly _favoritesStore: StoredCollection<readonly string[] | null>;
  readonly _loadingMessage = new ValueNotifier<string>('로딩중...');
  _chipReveal: ProtocolChipReveal | null = null;
  readonly _policyArrived = new Completer<void>();
  readonly _chipsRevealed = new Completer<void>();
  _policyReceived = false;
  _protocolChosen = false;
  _listLoading = false;
  _loadIsPartial = false;
  _listLoadingStopped = false;
  _serverListSettled = false;
  _isPinging = false;
  _pingDone = false;
  _pingAgain = false;
  _isRefreshing = false;
  _sortByPing = false;
  _sortTouched = false;
  _pingOrderArmed = false;
  _serverListOpen = false;
  _loadingDialogShown = false;
  _loadingDialogRoute: LoadingDialogHandle | null = null;
  _cachedChipsMine = false;
  _chipWaitTimer: Timer | null = null;
  _chipWaitExpired = false;
  _startupStatusSynced = false;
  _listLoadDone: Completer<void> | null = null;
  _partsInFlight = new Set<ServerListPart>();
  _lastFullListAt: number | null = null;
  _serverListRejectedToken: string | null = null;
  _lastConnectedProtocol: string | null = null;
  readonly _listRetry = new PartialRetry<ServerListPart>();
  _listRetryTimer: Timer | null = null;
  readonly _tokenWaits = new Map<ServerListPart, number>();
  _reloginFuture: Promise<ReloginResult> | null = null;
  _reloginRejections = 0;
  _serverListTokens: ListTokenRecovery | null = null;
  readonly _pingCache = new Map<string, { readonly at: number; readonly ms: number }>();
  _pingRanks = new Map<string, number>();
  _pinnedOrder = new Map<string, number>();
  _pingOrderRevision = 0;
  _pingTimer: ReturnType<typeof setInterval> | null = null;
  _selectedIndex: number | null = null;
  _searchText = '';
  _serverListEntries: readonly unknown[] = [];
  _seed: ServerSeed | null = null;
  /** The server list's scroll position holder (the view's). */
  readonly _serverListScrollKey = {};
  readonly _searchController = new ValueNotifier<string>('');
  /** Cancels the OpenVPN recovery watch's deadline (on `deps.vpn.clock`). */
  _engineRecoveryTimer: (() => void) | null = null;
  /** The stored lists read at start (and the chip policy's owner checked), once. */
  _storedRestore: Promise<void> | null = null;
  /** The stored lists' first load's read of `lastConnectedProtocol`, started beside them. */
  _lastConnectedEarly: Promise<string | null> | null = null;
  /** The first full load's requests, in flight until that load takes them. */
  _earlyFetch: EarlyListFetch | null = null;
  /** Real (not built-in) rows were shown once. */
  _firstRealRowsMarked = false;

  // --- session, heartbeat, drops, reconnect, commands
  _heartbeatIntervalSec = 90;
  _sessionGeneration = 0;
  _heartbeatFailures = 0;
  _sessionByteBase: { readonly upload: number; readonly download: number } = { upload: 0, download: 0 };
  _sessionServerProtocol = '';
  _pendingSessionProtocol: Protocol | null = null;
  _otherVpnNoticeShown = false;
  _ensuringSession = false;
  _heartbeatTickRunning = false;
  _dropDecisionRunning = false;
  _gaveUpNoticeShowing = false;
  _handlingDeviceRemoved = false;
  _healthySessionId = '';
  _healthyHeartbeats = 0;
  /** The proxies' 1 s traffic loop runs. */
  _trafficLoopRunning = false;

  constructor(deps: ConnectionTabDeps) {
    super();
    this.deps = deps;
    this._connectionController = deps.controller;
    this._autoReconnect = deps.autoReconnect;
    this._proxyService = deps.engines.newProxyService();
    this._ovpnEngine = deps.engines.openVpn;
    this._speedService = deps.engines.speedMeter;
    this._random = deps.random;
    this._favoritesStore = favoriteServersStore(deps.secureStorage, (l) => deps.log(l));
  }

  get log(): (line: string) => void {
    return this.deps.log;
  }

  /** Runs `change` and, while mounted, redraws. */
  setState(change: () => void = () => {}): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  override notifyListeners(): void {
    super.notifyListeners();
    this._liveFigures.notifyListeners();
  }

  /**
   * Runs `change`, which sets only the connected time, the rates or the session's byte counts,
   * and while mounted redraws what shows them: the rest of the tab is left as it is.
   */
  setLiveFigures(change: () => void): void {
    change();
    if (this.mounted) this._liveFigures.notifyListeners();
  }

  /** Mounted and the loader not stopped for good. */
  get _loaderLive(): boolean {
    return this.mounted && !this._listLoadingStopped;
  }

  abstract get _errorMessage(): string | null;
  abstract set _errorMessage(value: string | null);

  // --- lifecycle and the tab's own state
  abstract _tryParseCurrentProtocol(): Protocol | null;
  abstract _showSnackBar(text: string, o?: { bgColor?: string; record?: boolean; sec?: number }): void;
  abstract _syncIdleRingAnimation(): void;
  abstract _handleAppTerminationCleanup(reason: string): Promise<void>;

  // --- list loading
  abstract _loadServerList(o?: LoadOptions): Promise<void>;
  abstract _fetchServerListData(): Promise<ServerListFetch>;
  abstract _showStoredListsFirst(): Promise<void>;
  abstract _ensureServerListReady(): Promise<void>;
  abstract _recheckStaleLists(reason: string, o?: { only?: Protocol | null }): Promise<void>;
  abstract _stopServerListLoading(): void;

  // --- selection
  abstract setVpnAccessTarget(row: ServerRow, protocol?: string | null): Promise<void>;
  abstract _reconcileSelectedProtocol(): Promise<void>;
  abstract _selectAfterLoad(preserveSelection: boolean): Promise<void>;
  abstract _refreshSelectedOvpnProfile(): void;
  abstract _refreshSelectedVlessProfile(): void;
  abstract _selectedRowKey(): RowKey | null;
  abstract _hy2Rows(): ServerRow[];
  abstract _applyHy2Rows(): void;
  abstract _refreshHy2List(reason: string, o?: { force?: boolean }): Promise<ServerFetchResult | null>;

  // --- protocol chips
  abstract _visibleProtocolsFor(o?: { assumeSpeedRows?: boolean }): string[];
  abstract _liveProtocolName(): string | null;
  abstract _applyServerListPolicy(data: Readonly<Record<string, unknown>>): void;
  abstract _checkChipPolicyOwner(): Promise<void>;
  abstract _pickWithServerPolicyEarly(lastConnected: string | null): Promise<void>;
  abstract _revealProtocolChipsIfReady(): void;
  abstract _revealProtocolChips(reason: ProtocolChipReveal): void;
  abstract _chipListPending(protocol: string): boolean;

  // --- ping rounds and ordering
  abstract _sortServers(): void;
  abstract _refreshPingOrderIfSafe(): void;
  abstract _requestPingTest(): void;
  abstract _pingTest(): Promise<void>;
  abstract _armPingOrderForNextRound(): void;
  abstract startPingScheduler(): void;
  abstract stopPingScheduler(): void;

  // --- list retries and token recovery
  abstract _scheduleServerListRetry(): void;
  abstract _retryServerListParts(): Promise<void>;
  abstract _refetchWithFreshToken(
    parts: ReadonlySet<ServerListPart>,
    tokens: ReadonlySet<string>,
  ): Promise<void>;
  abstract _awaitingToken(part: ServerListPart): boolean;
  abstract _serverListCorePending(): ServerListPart[];
  abstract _reloginSingleFlight(): Promise<ReloginResult>;
  abstract _forgetListToken(): void;

  // --- connect, teardown, the IKEv2 driver
  abstract get _handlers(): ReadonlyMap<Protocol, ProtocolHandler>;
  abstract get _filteredServers(): Readonly<ServerRow>[];
  abstract get _showingSeedRows(): boolean;
  abstract _clearReconnectIntent(reason: string): void;
  abstract _toggleVpn(o?: { useSmartConnect?: boolean }): Promise<void>;
  abstract _runAttempt(
    handler: ProtocolHandler,
    protocol: Protocol,
    run: ConnectRun,
    o: { direct: boolean; deadline?: number },
  ): Promise<AttemptResult>;
  abstract _disconnect(
    handler: ProtocolHandler,
    protocol: Protocol,
    o?: { tvSkipConfirm?: boolean },
  ): Promise<void>;
  abstract _forceCleanup(protocol: Protocol, o?: { updateUi?: boolean }): Promise<void>;
  abstract _disconnectIkev2(): Promise<void>;
  abstract _resetConnectUiState(reason: string): void;
  abstract safeStartForegroundService(): Promise<void>;
  abstract _startTimer(): void;
  abstract _stopTimer(): void;
  abstract _resetTraffic(): void;

  // --- session, reconnect and sign-out neighbours
  abstract _ensureVpnSession(protocol: Protocol): Promise<void>;
  abstract _stopVpnHeartbeat(): void;
  abstract _cancelHeartbeatTimer(): void;
  abstract _clearSessionServer(): void;
  abstract _markReconnectIntent(protocol: Protocol): void;
  abstract _forceLogoutToLoginScreen(): Promise<void>;
  abstract _handleDeviceRemoved(): Promise<void>;
  abstract _noticeLoginAgain(): void;

  // --- engine drivers, session, heartbeat, drops, reconnect
  abstract _resolveAppSplit(p: string): Promise<AppliedAppSplit>;
  abstract _currentSessionServer(): VpnServerRef | null;
  abstract _startVpnHeartbeat(): void;
  abstract _heartbeatTimerActive(): boolean;
  abstract _startTunnelHealth(): void;
  abstract _onUnexpectedDrop(cause: DropCause, protocolName: string): Promise<boolean>;
  abstract _cancelEngineRecoveryWatch(): void;
  abstract _clearHy2Probe(): void;
  abstract activateOvpn(): void;
  abstract deactivateOvpn(): void;
  abstract _supportsProtocol(list: unknown, name: string): boolean;
  abstract getVpnIpPolled(): Promise<string | null>;
  abstract _pickSmartServer(rows: readonly Readonly<ServerRow>[]): Readonly<ServerRow> | null;
}

export { Protocol };
