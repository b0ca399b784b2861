// Everything the connection tab's state works with that is not its own: engines, list
// services, the backend request, the re-login, policies, dialogs, clock and random. One
// object, so units give fakes and the app gives the real ones (connection-tab-wiring.ts).
// The collaborators are typed by the small interfaces the tab needs of them.
import type { AppLifecycleState } from '../../plugins/lifecycle';
import type { SecureStoragePlugin } from '../../plugins/secure-storage';
import type { ServerSeed } from '../../services/connection/server-seed';
import type { Hy2Row } from '../../services/engines/hy2-row';
import type { OpenVpnStageChange } from '../../services/engines/openvpn-engine';
import type { VPNStage, VpnStatus } from '../../services/engines/vpn-stage';
import type { ApiRawResponse } from '../../services/net/api-raw-response';
import type { ReloginRejectReason, ReloginResult } from '../../services/auth/relogin-result';
import type { ServerFetchResult } from '../../services/connection/server-fetch-result';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import type { ConnectionController } from '../../services/vpn/connection-controller';
import type { AutoReconnect } from '../../services/vpn/auto-reconnect';
import type { ServerCommandType } from '../../plugins/vpn-vocabulary';
import type { Listenable, ValueNotifier } from '../../toolkit/change-notifier';
import type { EventStream, Unlisten } from '../../util/broadcast-stream';
import type { SignOutServices } from './sign-out-services';
import type { TabVpnDeps } from './tab-vpn-deps';

export type RejectedTokenCallback = (token: string) => void;

/** The IKEv2 engine's states, in its order. */
export type Ikev2State = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** The EAP credentials of one IKEv2 connect (profile name "Filtered VPN"). */
export interface TabIkev2Credentials {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly profileName: string;
}

/** What the tab uses of the IKEv2 engine (a platform plugin of the device). */
export interface TabIkev2Engine {
  readonly stateChanges: EventStream<Ikev2State>;
  currentState(): Promise<Ikev2State>;
  prepare(): Promise<unknown>;
  disconnect(): Promise<void>;
  connect(request: TabIkev2Credentials): Promise<void>;
  connectWithAppFilter(
    request: TabIkev2Credentials,
    filter: { readonly allowedPackages?: readonly string[]; readonly disallowedPackages?: readonly string[] },
  ): Promise<void>;
  /** The engine's word for what went wrong; a word it does not know counts as none. */
  lastErrorKind(): Promise<string>;
}

/** What the tab uses of `OpenVpnEngine`. */
export interface TabOpenVpnEngine {
  readonly stages: EventStream<OpenVpnStageChange>;
  readonly rawStates: EventStream<string>;
  readonly statuses: EventStream<VpnStatus | null>;
  readonly lastStages: EventStream<VPNStage>;
  readonly stopReasons: EventStream<string>;
  ensureInitialized(): Promise<void>;
  disconnect(): Promise<void>;
}

/** What the tab uses of its own `ProxyService` (mihomo and sing-box front). */
export interface TabProxyService {
  initializeProxy(): Promise<unknown>;
  disconnect(): Promise<void>;
  connect(
    configYaml: string,
    selectedApps: readonly string[],
    mode: 'exclude' | 'include' | 'global',
    androidTun: boolean,
    onConnected: () => void,
    onFailed: (word: string | null) => void,
  ): Promise<void>;
  connectSingBox(
    serverRow: Record<string, unknown>,
    excludedApps: readonly string[],
    isHy2: boolean,
    tunnelApps: readonly string[],
    onConnected: () => void,
    onFailed: (word: string | null) => void,
  ): Promise<void>;
  /** Current rates {upload, download} of the core in use. */
  getTraffic(): Promise<{ readonly upload: number; readonly download: number } | null>;
  /** Byte totals {upload, download} of the core in use. */
  getTotalTraffic(): { readonly upload: number; readonly download: number } | null;
  /** The running mihomo core's controller secret. */
  controllerSecret(): string | null;
}

/** One unexpected end of an engine process (`CoreExit`). */
export interface CoreExitEvent {
  readonly core: string;
  readonly exitCode: number;
  /** The run had been reported ready. */
  readonly ready: boolean;
}

/** One TUN_CLOSED event of the VPN interface (`MihomoTunClosed`). */
export interface TunClosedEvent {
  readonly kind: string;
  readonly reason: string;
  readonly hadTunnel: boolean;
  readonly alwaysOn: boolean;
  readonly receivedAt: number;
}

/** The network speed meter of IKEv2 and OpenVPN tunnels (kilobits per second). */
export interface TabSpeedMeter {
  start(): void;
  stop(): void;
  readonly samples: EventStream<{ readonly download: number; readonly upload: number }>;
}

export interface TabEngines {
  readonly openVpn: TabOpenVpnEngine;
  readonly ikev2: TabIkev2Engine;
  /** A new proxy front, owned by one tab. */
  readonly newProxyService: () => TabProxyService;
  /** `CoreBlockRegistry.exits`. */
  readonly coreExits: EventStream<CoreExitEvent>;
  /** `MihomoService.tunClosedEvents`. */
  readonly tunClosedEvents: EventStream<TunClosedEvent>;
  readonly speedMeter: TabSpeedMeter;
}

/** The OpenVPN and VLESS lists (into `Global.ovpnServers` / `Global.vlessServers`). */
export interface TabServerLists {
  fetchVless(onRejectedToken: RejectedTokenCallback): Promise<ServerFetchResult>;
  fetchOvpn(onRejectedToken: RejectedTokenCallback): Promise<ServerFetchResult>;
  isVlessStale(): boolean;
  isOvpnStale(): boolean;
  restoreVless(): Promise<void>;
  restoreOvpn(): Promise<void>;
  /** Local time (ms) of the last fetch or 304 in this run, or null. */
  vlessFetchedAt(): number | null;
  ovpnFetchedAt(): number | null;
}

/** The SPEED list (`Hy2Servers`). */
export interface TabHy2List {
  readonly servers: readonly Hy2Row[];
  readonly isStale: boolean;
  readonly pinFlag: boolean;
  fetch(onAuthRejected: RejectedTokenCallback): Promise<ServerFetchResult>;
  restoreCache(): Promise<void>;
  pinnedIds(rows: readonly Hy2Row[], hasPinFlag: boolean): ReadonlySet<string>;
}

export interface TabRelogin {
  /** `silentReloginDetailed`. */
  silent(): Promise<ReloginResult>;
  inFlight(): Promise<ReloginResult> | null;
  lastResult(): ReloginResult | null;
  lastRejectReason(): ReloginRejectReason | null;
  /** `SessionRefresh.noteReloginOk`. */
  noteOk(): void;
}

/** The server-pushed policies a `serverList` answer's `data` is handed to. */
export interface TabPolicies {
  tunnelHealth(data: Readonly<Record<string, unknown>>): void;
  appSplit(data: Readonly<Record<string, unknown>>): void;
  routing(data: Readonly<Record<string, unknown>>): void;
}

/** The stored chip policy's owner record (`ProtocolChipPolicyStore`). */
export interface TabChipPolicyStore {
  readOwner(): Promise<string | null>;
  markOwner(accountId: string): Promise<void>;
  clear(): Promise<void>;
}

/** `AutoReconnect.instance` (tests give one with their own store and clock). */
export type TabAutoReconnect = AutoReconnect;

/** The one loading dialog while shown. */
export interface LoadingDialogHandle {
  /** Completes when the dialog's route ended, by any means. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface TabUi {
  /** A floating snack bar: white bold text on `color` (a CSS colour) for `ms`. */
  showSnackBar(text: string, color: string, ms: number): void;
  /** The modal loading dialog (no barrier tap, no back key) with a spinner and `message`; null without a navigator. */
  showLoadingDialog(message: ValueNotifier<string>): LoadingDialogHandle | null;
  recordError(message: string, title: string, where: string): void;
  /** Replaces the whole navigation stack with the sign-in route. */
  goToLogin(): void;
}

/** What the tab needs of the device's lifecycle. */
export interface TabLifecycle {
  current(): AppLifecycleState | null;
  states(listener: (state: AppLifecycleState) => void): Unlisten;
}

/** The per-app split switch of `VpnStateController`. */
export interface TabSplitSwitch {
  switchOff(): void;
  reloadFromSetting(): void;
}

/** The server commands `VpnStateController` hands to the connection logic. */
export interface TabCommands {
  /** Already read into the vocabulary by `VpnStateController.receiveCommand`. */
  readonly command: ServerCommandType | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  clearCommand(): void;
}

/** The TV hub bridge of one tab state (TV only). */
export interface TabHubBridge {
  attach(): void;
  detach(): void;
  /** After the hidden tab rebuilt: publish after the frame. */
  _schedulePublish(o?: { force?: boolean }): void;
  /** Before a TV connect: the exact-alarm question, once. */
  askExactAlarmBeforeConnect?(protocol: string | null): Promise<void>;
}

/** Whether an account is signed in (the main screen may show before one is). */
export interface TabAccount {
  ready(): boolean;
  readonly changes: Listenable;
}

/** What the connect, ping and teardown flows use besides the engines. */
export interface TabConnectServices {
  /** `SessionRefresh.ensureFreshForConnect`. */
  ensureFreshForConnect(): Promise<ReloginResult>;
  /** `DialogService.showConfirm`: true, false, or null when dismissed. */
  showConfirm(message: string): Promise<boolean | null>;
  showErrorDialog(message: string, title: string, historyWhere: string): Promise<void>;
  /** `VpnSessionService.end` with the tunnel monitor's final report. */
  endSession(sessionId: string): Promise<void>;
  readonly foreground: {
    configure(): Promise<void>;
    isActuallyRunning(): Promise<boolean>;
    startService(): Promise<void>;
  };
  readonly notificationPermission: { status(): Promise<string>; request(): Promise<string> };
  /** `getVpnInternalIp`: the first tun/ppp/ipsec interface's IPv4 address. */
  vpnInternalIp(): Promise<string | null>;
  /**
   * The per-app split of a connect (`resolveAppSplit` with the Zorvane switch read now), kept
   * as `AppliedAppSplit.last`; every protocol's driver asks this one.
   */
  resolveAppSplit(protocol: string): Promise<AppliedAppSplit>;
  /** `IcmpPing.once`: ms (1 to 5000) or -1. */
  ping(host: string, timeoutMs: number): Promise<number>;
  /** `ServerPingSortSetting`. */
  readonly pingSort: { load(): Promise<boolean>; save(on: boolean): Promise<void> };
  /** `CoreStartRetry.retrying` = none. */
  clearCoreStartRetry(): void;
}

export interface ConnectionTabDeps {
  readonly controller: ConnectionController;
  readonly connect: TabConnectServices;
  readonly account: TabAccount;
  readonly autoReconnect: TabAutoReconnect;
  readonly engines: TabEngines;
  readonly lists: TabServerLists;
  readonly hy2: TabHy2List;
  /** POST of the `serverList` request (`ApiHttp.post`). */
  readonly postServerList: (
    url: string,
    o: { headers: Record<string, string>; body: string; timeout: number },
  ) => Promise<ApiRawResponse>;
  readonly relogin: TabRelogin;
  readonly policies: TabPolicies;
  readonly chipPolicy: TabChipPolicyStore;
  readonly loadSeed: () => Promise<ServerSeed>;
  /** `AppClosePolicy`: the keep-VPN-on-close setting, null until loaded. */
  readonly appClose: { load(): Promise<boolean>; readonly current: boolean | null };
  readonly logAppExitOnce: () => Promise<void>;
  /** `TunnelHealthMonitor.stop`. */
  readonly stopTunnelHealth: () => void;
  readonly lifecycle: TabLifecycle;
  readonly secureStorage: SecureStoragePlugin;
  readonly ui: TabUi;
  readonly commands: () => TabCommands | null;
  readonly split: TabSplitSwitch;
  /** What the forced sign-out clears outside the tab. */
  readonly signOut: SignOutServices;
  /** The TV hub bridge for this state; none on a phone. */
  readonly newHubBridge: ((state: unknown) => TabHubBridge) | null;
  readonly tvUiEnabled: () => boolean;
  readonly afterFirstFrame: (callback: () => void) => void;
  readonly now: () => number;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  readonly log: (line: string) => void;
  /** Log-file only lines. */
  readonly logFile: (line: string) => void;
  /** A named moment for measurements (`performance.mark`). */
  readonly mark: (name: string) => void;
  /** What the engine drivers, session, heartbeat and reconnect loop use (tab-vpn-deps.ts). */
  readonly vpn: TabVpnDeps;
}
