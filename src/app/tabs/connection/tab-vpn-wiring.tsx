// The running app's collaborators of the tab's engine drivers, VPN session, heartbeat, drop
// handling and reconnect loop.
import { lastAuthConfirmedAt, setLastAuthConfirmedAt } from '../../services/state/global';
import { plugins } from '../../plugins/index';
import { getMyPublicIPAddress } from '../../services/net/address-lookups';
import { AppMessagesController, waitUntilReady } from '../../services/app_messages/app-messages-controller';
import { DialogService } from '../../services/dialogs/dialog-service';
import {
  AndroidVlessEngine,
  AndroidVlessEnginePolicy,
} from '../../services/engines/android-vless-engine-policy';
import { systemEngineClock } from '../../services/engines/engine-clock';
import { ClashApiHy2Probe, DeferredHy2Probe } from '../../services/engines/hy2-probe';
import { Hy2Servers } from '../../services/engines/hy2-servers';
import { Hy2Transport } from '../../services/engines/hy2-transport';
import {
  buildMihomoProxies,
  ConfigManager,
  mihomoEstablishFailureMessage,
} from '../../services/engines/mihomo-config';
import { MihomoService } from '../../services/engines/mihomo-service';
import { MihomoTunPolicy } from '../../services/engines/mihomo-tun-policy';
import { OpenVpnEngine } from '../../services/engines/openvpn-engine';
import { SingBoxService } from '../../services/engines/singbox-service';
import { VpnStatusManager } from '../../services/engines/vpn-status-manager';
import { ErrorHistory } from '../../services/log/error-history';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import { installedPolicyApps } from '../../services/vpn/china-app-auto-bypass';
import {
  ClashApiTunnelProbe,
  deviceNetworkChanges,
  TunnelHealthMonitor,
  TunnelProbeSettings,
  tunnelProbeUrl,
} from '../../services/vpn/tunnel-health-monitor';
import { VpnSessionService } from '../../services/vpn/vpn-session-service';
import {
  notifyAutoReconnectGaveUpInBackground,
  showPendingAutoReconnectGaveUp,
} from '../../widgets/auto-reconnect-notice';
import { showDeviceLimitDialog } from './device-limit-dialog';
import type { TabVpnDeps } from './tab-vpn-deps';

function sessionApi(): TabVpnDeps['sessions'] {
  // The singleton is looked up on every call, so this object keeps no reference to an instance
  // from the time it was built.
  const s = () => VpnSessionService.instance;
  return {
    start: (p, server) => s().start(p, server),
    heartbeat: (id, o) => s().heartbeat(id, o),
    end: (id, o) => s().end(id, o),
    endOtherDevice: (uuid) => s().endOtherDevice(uuid),
  };
}

/**
 * Builds the object the tab receives as its deps. Values that change while the app runs sit behind
 * functions or getters, so a caller reads their state at the moment of use, not at the moment of
 * wiring.
 */
export function defaultTabVpnDeps(): TabVpnDeps {
  const monitor = () => TunnelHealthMonitor.instance;
  return {
    sessions: sessionApi(),
    tunnelHealth: {
      // A getter, because callers read isRunning as a property; a plain value would stay frozen at
      // what it was when this object was built.
      get isRunning() {
        return monitor().isRunning;
      },
      start: (o) => monitor().start(o),
      stop: () => monitor().stop(),
      report: () => monitor().report(),
      describe: () => monitor().describe(),
      takeFinalReport: () => monitor().takeFinalReport(),
      noteReconnected: () => monitor().noteReconnected(),
      noteReconnecting: () => monitor().noteReconnecting(),
    },
    deviceNetworkChanges,
    lastAuthSuccessAt: { get: () => lastAuthConfirmedAt, set: setLastAuthConfirmedAt },
    // The dialog opens on the app-wide navigator key, so the caller needs no component context of
    // its own.
    pickDevice: (e) => showDeviceLimitDialog(DialogService.navigatorKey, e, { log: kprint }),
    platform: {
      isOtherVpnActive: async () => {
        const v = await NativeBridge.call<unknown>('isOtherVpnActive');
        // Anything but a boolean from the native side becomes null, which lets callers tell an
        // unknown state from a definite false.
        return typeof v === 'boolean' ? v : null;
      },
      checkVpnActive: async () => {
        const v = await NativeBridge.call<unknown>('checkVpnActive');
        // Same rule as above: null stands for no usable answer, not for a tunnel that is down.
        return typeof v === 'boolean' ? v : null;
      },
      syncVpnStatus: () => VpnStatusManager.syncVpnStatus(),
      requestExactAlarm: async () => {
        const n = plugins().notifications;
        // Asks for the permission only when exact alarms are not allowed already, so a user who
        // has granted it is not asked again.
        if (!(await n.canScheduleExactAlarms())) await n.requestExactAlarmsPermission();
      },
    },
    probes: {
      singBoxRunning: () => SingBoxService.instance.active,
      singBoxApiBase: () => SingBoxService.instance.clashApiBaseUri,
      singBoxSecret: () => SingBoxService.instance.secret,
      // The fallback URL comes after the spread, so it replaces one passed in o, and it is read
      // from the settings each time a probe is built.
      tunnelProbe: (o) => new ClashApiTunnelProbe({ ...o, fallbackUrl: TunnelProbeSettings.fallbackUrl }),
      hy2Probe: () =>
        new DeferredHy2Probe(() => {
          // Runs inside the deferred probe's callback, not at wiring time. The address and secret
          // are read from the same instance, and null is returned while sing-box has no API
          // address, so no probe is built against a missing endpoint.
          const sb = SingBoxService.instance;
          const base = sb.clashApiBaseUri;
          return base === null
            ? null
            : new ClashApiHy2Probe({
                baseUri: base,
                proxyName: 'proxy',
                secret: sb.secret,
                sendExpected: false,
              });
        }),
      // The void drops whatever installProbe returns, so the caller cannot wait on it.
      installHy2Probe: (probe) => void Hy2Transport.installProbe(probe),
      clearHy2Probe: () => Hy2Transport.clearActiveProbe(),
      hy2Epoch: () => Hy2Transport.probeEpoch,
      hy2ProbeActive: () => Hy2Transport.activeProbe !== null,
      hy2Check: () => Hy2Transport.probe(),
    },
    proxyConfig: {
      // The policy is loaded on each call, so a changed engine choice counts from the next connect
      // without rebuilding these deps.
      vlessOnSingBox: async () => (await AndroidVlessEnginePolicy.load()) === AndroidVlessEngine.singbox,
      mihomoTun: () => MihomoTunPolicy.load(),
      // The first argument is fixed to null here; callers supply only the protocol, the VLESS data
      // and the name.
      buildProxies: (p, vless, name) => buildMihomoProxies(null, p, vless, name),
      generateConfig: (tun, proxies) => ConfigManager.generateConfig(tun, proxies),
      failureMessage: mihomoEstablishFailureMessage,
    },
    hy2Rows: {
      // A getter for the same reason as isRunning: the list can be replaced after wiring.
      get servers() {
        return Hy2Servers.servers;
      },
      // Unwraps the time of the last fetch, or gives null when no fetch is on record.
      fetchedAt: () => Hy2Servers.fetchedAt?.at ?? null,
      byId: (id) => Hy2Servers.byId(id),
      usableHere: (row) => Hy2Servers.usableHere(row),
      restoreCache: () => Hy2Servers.restoreCache(),
    },
    // Read late, since the split applied last is known only after a tunnel has been set up.
    lastAppliedSplit: () => AppliedAppSplit.last,
    installedPolicyApps,
    ovpnConnect: (o) => OpenVpnEngine.instance.connect(o),
    publicIp: getMyPublicIPAddress,
    // Callers choose key and value; the first argument is always 'default', so whatever reads
    // these entries back must use the same one.
    secureWrite: (key, value) => plugins().secureStorage.write('default', key, value),
    notices: {
      showPending: () => showPendingAutoReconnectGaveUp(DialogService.navigatorKey),
      notifyInBackground: notifyAutoReconnectGaveUpInBackground,
      waitUntilReady: (isReady, stillWanted) => waitUntilReady(isReady, stillWanted),
      appMessageShowing: () => AppMessagesController.instance.isShowing,
      // The tab is the main screen's first page; a pushed route above it hides it.
      tabRouteCurrent: () => DialogService.navigatorKey.currentState?.currentRoute.isFirst ?? true,
      // Files each give-up under the fixed category '연결' and does not wait for the record to be
      // written.
      recordGiveUp: (message, title, detail) => void ErrorHistory.record(message, title, '연결', { detail }),
    },
    fallbackProbeUrl: () => TunnelProbeSettings.fallbackUrl,
    tunnelProbeUrl,
    clock: systemEngineClock,
    // A function, so the caller sees the latest close and not the value from wiring time.
    lastTunClosed: () => MihomoService.lastTunClosed,
  };
}
