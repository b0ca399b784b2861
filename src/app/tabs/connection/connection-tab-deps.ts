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
import type { ReloginRejectReason, ReloginResult } from '../../services/relogin-result';
import type { ServerFetchResult } from '../../services/server-fetch-result';
import type { ConnectionController } from '../../services/vpn/connection-controller';
import type { ReconnectTarget } from '../../services/vpn/reconnect-target';
import type { Listenable, ValueNotifier } from '../../toolkit/change-notifier';
import type { EventStream, Unlisten } from '../../util/broadcast-stream';
import type { SignOutServices } from './sign-out-services';

export type RejectedTokenCallback = (token: string) => void;

/** The IKEv2 engine's states, in its order. */
export type Ikev2State = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** What the tab uses of the IKEv2 engine (a platform plugin of the device). */
export interface TabIkev2Engine {
  readonly stateChanges: EventStream<Ikev2State>;
  currentState(): Promise<Ikev2State>;
  prepare(): Promise<unknown>;
  disconnect(): Promise<void>;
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

/** What the tab needs of `AutoReconnect` here; the reconnect Parts use more of it. */
export interface TabAutoReconnect {
  readonly loaded: boolean;
  readonly wantsConnection: boolean;
  readonly target: ReconnectTarget | null;
  /** A reconnect loop runs. */
  readonly session: unknown;
  readonly hasPendingGiveUpNotice: boolean;
  onIntentCleared: ((reason: string) => void) | null;
  load(): Promise<boolean>;
  clearIntent(reason: string): void;
  takePendingGiveUpNotice(): boolean;
}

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
  readonly command: string | null;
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
}

/** Whether an account is signed in (the main screen may show before one is). */
export interface TabAccount {
  ready(): boolean;
  readonly changes: Listenable;
}

export interface ConnectionTabDeps {
  readonly controller: ConnectionController;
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
  /** What the forced sign-out clears outside the tab; the real services when absent. */
  readonly signOut?: SignOutServices;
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
}
