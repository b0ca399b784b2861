// The connection tab's collaborators in the running app. Where an engine's app side is not
// in place yet, a stand-in says so plainly (no tunnel, no events) instead of pretending.
import { Global } from '../../global';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { tvUiEnabled } from '../../platform/form-factor';
import { plugins } from '../../plugins/index';
import { ProtocolChipPolicyStore } from '../../services/connection/protocol-chip-policy-store';
import { ServerSeed } from '../../services/connection/server-seed';
import { DialogService, MessageService } from '../../services/dialog-service';
import { AppExitLog } from '../../services/app-exit-log';
import { SessionRefresh } from '../../services/auth/session-refresh';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { OpenVpnEngine } from '../../services/engines/openvpn-engine';
import { ErrorHistory } from '../../services/error-history';
import { kprint, LogFileService } from '../../services/log-file-service';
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
} from '../../services/server-lists';
import {
  lastReloginRejectReason,
  lastReloginResult,
  reloginInFlight,
  silentReloginDetailed,
} from '../../services/silent-relogin';
import { AppClosePolicy } from '../../services/vpn/app-close-policy';
import { AppSplitPolicy } from '../../services/vpn/app-split-policy';
import { AutoReconnect } from '../../services/vpn/auto-reconnect';
import { ConnectionController } from '../../services/vpn/connection-controller';
import { RoutingPolicy } from '../../services/vpn/routing-policy';
import { TunnelHealthMonitor } from '../../services/vpn/tunnel-health-monitor';
import { TunnelHealthPolicy } from '../../services/vpn/tunnel-health-policy';
import { VpnStateController } from '../../services/vpn/vpn-state-controller';
import { addPostFrameCallback } from '../../toolkit/lifecycle';
import type { EventStream } from '../../util/broadcast-stream';
import type {
  ConnectionTabDeps,
  CoreExitEvent,
  TabEngines,
  TabIkev2Engine,
  TabProxyService,
  TunClosedEvent,
} from './connection-tab-deps';
import { showLoadingDialog } from './loading-dialog';
import { newTvHubBridge } from './tv-hub-owner';

/** A stream that never delivers: the source of these events is not connected yet. */
function silentStream<T>(): EventStream<T> {
  return { listen: () => () => {} };
}

// Not in place yet: the device's IKEv2 engine plugin. No tunnel can be started; stopping is a no-op.
const ikev2NotInstalled: TabIkev2Engine = {
  stateChanges: silentStream(),
  currentState: async () => 'disconnected',
  prepare: async () => {
    throw new Error('IKEv2 엔진이 이 기기에 아직 없음');
  },
  disconnect: async () => {},
};

// Not in place yet: ProxyService (mihomo and sing-box). Nothing runs, so stopping is a no-op.
function proxyNotInstalled(): TabProxyService {
  return {
    initializeProxy: async () => {
      throw new Error('프록시 엔진(ProxyService)이 아직 없음');
    },
    disconnect: async () => {},
  };
}

function engines(): TabEngines {
  return {
    openVpn: OpenVpnEngine.instance,
    ikev2: ikev2NotInstalled,
    newProxyService: proxyNotInstalled,
    // Not in place yet: CoreBlockRegistry.exits and MihomoService.tunClosedEvents.
    coreExits: silentStream<CoreExitEvent>(),
    tunClosedEvents: silentStream<TunClosedEvent>(),
    speedMeter: { start: () => {}, stop: () => {}, samples: silentStream() },
  };
}

function snackBar(text: string, color: string, ms: number): void {
  MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
    content: <span style={{ color: '#ffffff', fontWeight: 700 }}>{text}</span>,
    backgroundColor: color,
    duration: ms,
    behavior: 'floating',
  });
}

export function defaultConnectionTabDeps(): ConnectionTabDeps {
  const controller = () => VpnStateController.register(new VpnStateController());
  return {
    controller: ConnectionController.instance,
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
      tunnelHealth: (data) => TunnelHealthPolicy.applyFromServerList(data),
      appSplit: (data) => AppSplitPolicy.applyFromServerList(data),
      routing: (data) => RoutingPolicy.applyFromServerList(data),
    },
    chipPolicy: ProtocolChipPolicyStore,
    loadSeed: () => ServerSeed.load(),
    appClose: {
      load: () => AppClosePolicy.load(),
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
      recordError: (message, title, where) => void ErrorHistory.record(message, title, where),
      goToLogin: () =>
        DialogService.navigatorKey.currentState?.pushNamedAndRemoveUntil('/login', () => false),
    },
    commands: controller,
    // Not in place yet: the per-app split switch of VpnStateController.
    split: { switchOff: () => {}, reloadFromSetting: () => {} },
    newHubBridge: newTvHubBridge,
    tvUiEnabled,
    afterFirstFrame: (cb) => void addPostFrameCallback(cb),
    now: () => Date.now(),
    random: Math.random,
    log: kprint,
    logFile: (line) => LogFileService.write(line),
    mark: (name) => {
      if (typeof performance !== 'undefined') performance.mark(name);
    },
  };
}
