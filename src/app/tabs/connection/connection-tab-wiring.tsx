// The connection tab's collaborators in the running app.
import { Global } from '../../services/state/global';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { tvUiEnabled } from '../../platform/form-factor';
import { plugins } from '../../plugins/index';
import { ProtocolChipPolicyStore } from '../../services/connection/protocol-chip-policy-store';
import { ServerSeed } from '../../services/connection/server-seed';
import { DialogService, MessageService } from '../../services/dialogs/dialog-service';
import { AppExitLog } from '../../services/log/app-exit-log';
import { SessionRefresh } from '../../services/auth/session-refresh';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { CoreBlockRegistry } from '../../services/engines/core-block-registry';
import { MihomoService } from '../../services/engines/mihomo-service';
import { OpenVpnEngine } from '../../services/engines/openvpn-engine';
import { ProxyService } from '../../services/engines/proxy-service';
import { ErrorHistory } from '../../services/log/error-history';
import { kprint, LogFileService } from '../../platform/log-file-service';
import { ApiHttp } from '../../services/net/api-http';
import {
  fetchOvpnServers,
  fetchVlessServers,
  isOvpnListStale,
  isVlessListStale,
  ovpnListFetchedAt,
  restoreOvpnServersCache,
  restoreVlessServersCache,
  vlessListFetchedAt,
} from '../../services/connection/server-lists';
import {
  lastReloginRejectReason,
  lastReloginResult,
  reloginInFlight,
  silentReloginDetailed,
} from '../../services/auth/silent-relogin';
import { AppClosePolicy } from '../../services/vpn/app-close-policy';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { ConnectionController } from '../../services/vpn/connection-controller';
import { RoutingPolicy } from '../../services/vpn/routing-policy';
import { TunnelHealthMonitor } from '../../services/vpn/tunnel-health-monitor';
import { TunnelHealthPolicy } from '../../services/vpn/tunnel-health-policy';
import { CoreStartRetry, VpnStateController } from '../../services/vpn/vpn-state-controller';
import { NetworkSpeedMeter } from '../../services/vpn/network-speed-meter';
import { resolveAppSplit } from '../../services/vpn/app-split-resolution';
import { VpnSessionService } from '../../services/vpn/vpn-session-service';
import { VpnForegroundService } from '../../services/foreground/vpn-foreground-service';
import { getVpnInternalIp } from '../../services/net/address-lookups';
import { IcmpPing } from '../../services/net/icmp-ping';
import { ServerPingSortSetting } from '../../services/connection/server-ping-sort';
import { addPostFrameCallback } from '../../toolkit/lifecycle';
import type { ConnectionTabDeps, TabEngines, TabProxyService } from './connection-tab-deps';
import { tabIkev2Engine } from './ikev2-driver';
import { showLoadingDialog } from './loading-dialog';
import { realSignOutServices } from './real-sign-out-services';
import { newTvHubBridge } from './tv-hub-owner';
import { defaultTabVpnDeps } from './tab-vpn-wiring';

/**
 * Lives at module level so that every deps object built here shares the same meter and its running
 * state.
 */
let speedMeterInstance: NetworkSpeedMeter | null = null;

/** One meter for the app: the VPN interface's counters. */
function speedMeter(): NetworkSpeedMeter {
  // Created on first use. The closure asks plugins() at each reading, so the meter follows
  // whatever plugin set is installed at that moment.
  speedMeterInstance ??= new NetworkSpeedMeter(() => plugins().trafficStats.tunnelBytes());
  return speedMeterInstance;
}

/** The tab's own engine front (mihomo and sing-box). */
function newProxyService(): TabProxyService {
  // Each call gets its own ProxyService, and the closures below share that one instance; a
  // disconnect must therefore go through the same front that made the connect.
  const p = new ProxyService();
  return {
    initializeProxy: () => p.initializeProxy(),
    disconnect: () => p.disconnect(),
    connect: (config, apps, mode, tun, onConnected, onFailed) =>
      p.connect(config, apps, mode, tun, onConnected, onFailed),
    connectSingBox: (row, excluded, hy2, tunnelApps, onConnected, onFailed) =>
      p.connectSingBox(row, excluded, hy2, tunnelApps, onConnected, onFailed),
    getTraffic: () => p.getTraffic(),
    getTotalTraffic: () => p.getTotalTraffic(),
    // Read from the mihomo service at the time of the call, so a secret set after this front was
    // built is still seen.
    controllerSecret: () => p.mihomo.controllerSecret,
  };
}

/**
 * The OpenVPN engine, the exit events and the speed meter are shared by the whole process, while
 * newProxyService is handed over as a factory for the tab to call.
 */
function engines(): TabEngines {
  return {
    openVpn: OpenVpnEngine.instance,
    ikev2: tabIkev2Engine(() => plugins().ikev2),
    newProxyService,
    coreExits: CoreBlockRegistry.exits,
    tunClosedEvents: MihomoService.tunClosedEvents,
    speedMeter: speedMeter(),
  };
}

function snackBar(text: string, color: string, ms: number): void {
  // With no messenger mounted the optional call does nothing, so the text is dropped and the
  // caller is not told.
  MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
    content: <span style={{ color: '#ffffff', fontWeight: 700 }}>{text}</span>,
    backgroundColor: color,
    duration: ms,
    behavior: 'floating',
  });
}

/**
 * Builds the set of services that the tab state works with. Most members are closures or getters
 * that look their target up when used. The engines, the secure storage and the VPN deps are taken
 * while this runs, so the plugins must be installed before it is called.
 */
export function defaultConnectionTabDeps(): ConnectionTabDeps {
  // Work with what register returns, not with the instance made here: the split and command
  // members below each call this, and they have to reach the controller that the rest of the app
  // sees as registered.
  const controller = () => VpnStateController.register(new VpnStateController());
  return {
    controller: ConnectionController.instance,
    connect: {
      ensureFreshForConnect: () => SessionRefresh.ensureFreshForConnect(),
      showConfirm: (message) => DialogService.showConfirm(message),
      showErrorDialog: (message, title, where) =>
        DialogService.showErrorDialog(message, title, { historyWhere: where }),
      endSession: (id) => {
        // The health report is taken before the session is ended, so it can travel with the end
        // call. It is spread into a plain object, and a missing report is sent as an explicit
        // null.
        const report = TunnelHealthMonitor.instance.takeFinalReport();
        return VpnSessionService.instance.end(id, { tunnel: report === null ? null : { ...report } });
      },
      foreground: VpnForegroundService,
      notificationPermission: {
        status: () => plugins().notifications.permissionStatus(),
        request: () => plugins().notifications.requestPermission(),
      },
      vpnInternalIp: getVpnInternalIp,
      // The split switch is read when a connect asks for it, so the latest position counts. With
      // no controller registered the split is treated as off.
      resolveAppSplit: (protocol) =>
        resolveAppSplit(protocol, VpnStateController.registered?.splitEnabled.value ?? false),
      ping: (host, timeoutMs) => IcmpPing.once(host, timeoutMs),
      pingSort: ServerPingSortSetting,
      // Setting the value to null tells whoever watches it that no core start retry is under way.
      clearCoreStartRetry: () => {
        CoreStartRetry.retrying.value = null;
      },
    },
    account: { ready: () => Global.accountReady, changes: Global.accountChanges },
    autoReconnect: AutoReconnect.instance,
    engines: engines(),
    lists: {
      fetchVless: fetchVlessServers,
      fetchOvpn: fetchOvpnServers,
      isVlessStale: isVlessListStale,
      isOvpnStale: isOvpnListStale,
      restoreVless: restoreVlessServersCache,
      restoreOvpn: restoreOvpnServersCache,
      vlessFetchedAt: vlessListFetchedAt,
      ovpnFetchedAt: ovpnListFetchedAt,
    },
    hy2: {
      // A getter, as are the two below: a plain property would keep the list as it was when the
      // deps were built, and later fetches would not be seen through it.
      get servers() {
        return Hy2Servers.servers;
      },
      get isStale() {
        return Hy2Servers.isStale;
      },
      get pinFlag() {
        return Hy2Servers.pinFlag;
      },
      fetch: (onRejected) => Hy2Servers.fetch(onRejected),
      restoreCache: () => Hy2Servers.restoreCache(),
      pinnedIds: (rows, flag) => Hy2Servers.pinnedIds(rows, flag),
    },
    postServerList: (url, o) => ApiHttp.post(url, o),
    relogin: {
      silent: silentReloginDetailed,
      inFlight: reloginInFlight,
      lastResult: lastReloginResult,
      lastRejectReason: lastReloginRejectReason,
      noteOk: () => SessionRefresh.noteReloginOk(),
    },
    policies: {
      // The three policies are given the server list data separately, so the caller decides which
      // of them to apply from an answer and in what order.
      tunnelHealth: (data) => TunnelHealthPolicy.applyFromServerList(data),
      appSplit: (data) => AppSplitPolicy.applyFromServerList(data),
      routing: (data) => RoutingPolicy.applyFromServerList(data),
    },
    chipPolicy: ProtocolChipPolicyStore,
    loadSeed: () => ServerSeed.load(),
    appClose: {
      load: () => AppClosePolicy.load(),
      // Read on access for the same reason as the hy2 members: load can change the policy after
      // the deps are built.
      get current() {
        return AppClosePolicy.current;
      },
    },
    logAppExitOnce: () => AppExitLog.logOnce(),
    stopTunnelHealth: () => TunnelHealthMonitor.instance.stop(),
    lifecycle: {
      current: () => AppLifecycle.state,
      states: (listener) => plugins().lifecycle.states(listener),
    },
    secureStorage: plugins().secureStorage,
    ui: {
      showSnackBar: snackBar,
      showLoadingDialog: (message) => showLoadingDialog(message),
      // Recording is started and not awaited, so showing an error does not wait for the history to
      // be written.
      recordError: (message, title, where) => void ErrorHistory.record(message, title, where),
      // The predicate answers false for every route, so no earlier screen is kept below the login
      // page to go back to.
      goToLogin: () =>
        DialogService.navigatorKey.currentState?.pushNamedAndRemoveUntil('/login', () => false),
    },
    commands: controller,
    split: {
      // Acts on the switch of the running controller alone; the wiring test holds it to leaving
      // the stored setting as it was.
      switchOff: () => controller().switchOffForTarget(),
      // The reload is asynchronous and its promise is dropped. A caller that needs the new switch
      // value has to let pending work run first, as the wiring test does with flush.
      reloadFromSetting: () => void controller().loadSplitEnableState(),
    },
    signOut: realSignOutServices,
    newHubBridge: newTvHubBridge,
    tvUiEnabled,
    // The result of addPostFrameCallback is discarded, so a callback queued here cannot be
    // withdrawn through these deps; it has to check for itself whether the tab is still there.
    afterFirstFrame: (cb) => void addPostFrameCallback(cb),
    now: () => Date.now(),
    random: Math.random,
    log: kprint,
    logFile: (line) => LogFileService.write(line),
    mark: (name) => {
      // Some runtimes have no global performance object. The typeof test avoids a ReferenceError
      // there, and the mark is then skipped.
      if (typeof performance !== 'undefined') performance.mark(name);
    },
    vpn: defaultTabVpnDeps(),
  };
}
