// The connection tab as its TV hub bridge sees it: the tab's own members passed through, each
// reached by the name the bridge knows.
import { AppLifecycle } from '../../platform/app-lifecycle';
import { TvExactAlarmPrompt } from '../../services/engines/tv-exact-alarm-prompt';
import { kprint } from '../../platform/log-file-service';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { ConnectionHub } from '../../services/vpn/connection-hub';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { addPostFrameCallback } from '../../toolkit/lifecycle';
import type { ConnectionTabState } from './connection-tab-state';
import { pingKey, ZORVANE_ROW_PROTOCOLS } from './server-rows';
import { type HubOwnerOps, TvHubBridge } from './tv-hub-bridge';

/** The app's bridge for a tab state (TV only). */
export function newTvHubBridge(state: unknown): TvHubBridge {
  // The cast is not checked at run time: the caller must pass a real connection tab state. The
  // tab's controller must already exist, because it is read during this call.
  return new TvHubBridge(tabHubOwnerOps(state as ConnectionTabState), {
    hub: ConnectionHub.instance,
    // `void` drops whatever the helper returns, as the bridge never withdraws a callback and
    // guards inside it instead.
    postFrame: (callback) => void addPostFrameCallback(callback),
    lifecycleState: () => AppLifecycle.state,
    // Looked up per call rather than captured, so a controller registered after the bridge was
    // made is still found.
    stateController: () => VpnStateController.registered,
    zorvaneLocked: () => {
      const policy = AppSplitPolicy.current;
      // Without a policy nothing is locked; a policy locks only when it says the user may not
      // edit.
      return policy !== null && !policy.userEditable;
    },
    askExactAlarm: () => TvExactAlarmPrompt.askOnceBeforeIkev2(),
    now: () => Date.now(),
    log: kprint,
  });
}

/**
 * State that changes is exposed through getters, because a plain property would freeze the value
 * of this moment. Only the controller and the protocol set are taken once, so the bridge keeps
 * using that same controller instance.
 */
export function tabHubOwnerOps(tab: ConnectionTabState): HubOwnerOps {
  return {
    get mounted() {
      return tab.mounted;
    },
    _connectionController: tab._connectionController,
    get _errorMessage() {
      return tab._errorMessage;
    },
    get _errorTitle() {
      return tab._errorTitle;
    },
    get _elapsed() {
      return tab._elapsed;
    },
    get _sessionTxBytes() {
      return tab._sessionTxBytes;
    },
    get _sessionRxBytes() {
      return tab._sessionRxBytes;
    },
    get _uploadText() {
      return tab._uploadText;
    },
    get _downloadText() {
      return tab._downloadText;
    },
    get _statusText() {
      return tab._statusText;
    },
    get _ikev2State() {
      return tab._ikev2State;
    },
    get _awaitingServerInfo() {
      return tab._awaitingServerInfo;
    },
    get _hasLiveConnectAttempt() {
      return tab._hasLiveConnectAttempt;
    },
    get _serverSwitches() {
      return tab._serverSwitches;
    },
    get _autoReconnectRun() {
      return tab._autoReconnectRun;
    },
    get _buttonLabel() {
      return tab._buttonLabel;
    },
    get _chipsShown() {
      // The tab holds a nullable reveal value; the bridge needs only whether there is one.
      return tab._chipReveal !== null;
    },
    get _selectedProtocol() {
      return tab._selectedProtocol;
    },
    // Wrapped in an arrow, like the other operations, so that `this` inside the method is the tab
    // and not this object.
    _visibleProtocolsFor: () => tab._visibleProtocolsFor(),
    get _zorvaneCardAllowed() {
      return tab._zorvaneCardAllowed;
    },
    _zorvaneProtocols: ZORVANE_ROW_PROTOCOLS,
    get _servers() {
      return tab._servers;
    },
    get _selectedIndex() {
      return tab._selectedIndex;
    },
    get _favorites() {
      return tab._favorites;
    },
    get _serverListRows() {
      return tab._serverListRows;
    },
    get _filteredServers() {
      return tab._filteredServers;
    },
    _pingKey: (row) => pingKey(row),
    get _listLoading() {
      return tab._listLoading;
    },
    get _isRefreshing() {
      return tab._isRefreshing;
    },
    get _isPinging() {
      return tab._isPinging;
    },
    get _sortByPing() {
      return tab._sortByPing;
    },
    get _seedEntries() {
      const seed = tab._seed;
      // A new array on each read, empty without a seed. The order has an effect: the bridge's name
      // map keeps the last entry, so a name in both `ikev2` and `openvpn` gets the `openvpn`
      // location.
      return seed === null ? [] : [...seed.ikev2, ...seed.vless, ...seed.hy2, ...seed.openvpn];
    },
    get _serverListOpen() {
      return tab._serverListOpen;
    },
    // Sets the field alone, without `_setServerListExpanded`, for the reopening after a row tap.
    set _serverListOpen(open: boolean) {
      tab._serverListOpen = open;
    },
    _dismissErrorBanner: () => tab._dismissErrorBanner(),
    _toggleVpn: () => tab._toggleVpn(),
    _tvDisconnect: () => {
      const protocol = tab._tryParseCurrentProtocol();
      const handler = protocol === null ? undefined : tab._handlers.get(protocol);
      // Null when the current protocol cannot be parsed or has no handler; the callers then choose
      // another way or ignore the command.
      if (protocol === null || handler === undefined) return null;
      // The TV shell asked already: the tab's own confirmation is skipped.
      return () => tab._disconnect(handler, protocol, { tvSkipConfirm: true });
    },
    _onServerRowTapped: (index) => tab._onServerRowTapped(index),
    _onProtocolChipSelected: (name) => tab._onProtocolChipSelected(name),
    _onZorvaneToggled: (controller: VpnStateController, on: boolean) => {
      // Repeats the bridge's check right at the change, as the split must not be toggled under a
      // connected tunnel.
      if (VpnAccessTarget.isConnected) return;
      // Not awaited, so `done` from `setZorvane` means the change was asked for, not that the flag
      // has already moved.
      void controller.toggleSplitTunnel(on);
    },
    // Passes the write's outcome through, which the bridge needs to report unreadable favourites.
    _toggleFavorite: (name) => tab._toggleFavorite(name),
    _manualRefreshServers: () => tab._manualRefreshServers(),
    _toggleSortByPing: () => tab._toggleSortByPing(),
    _setServerListExpanded: (open) => tab._setServerListExpanded(open),
    _clearReconnectIntent: (reason) => tab._clearReconnectIntent(reason),
    _onConnChanged: () => tab._onConnChanged(),
    _resetConnectUiState: (reason) => tab._resetConnectUiState(reason),
  };
}
