// What the tab's engine drivers, VPN session, heartbeat, drop handling and reconnect loop use
// outside the tab: the session API, the tunnel-health monitor, the platform's VPN questions,
// the proxy engines' configuration and probes, the give-up notices and the device dialog.
// One object, so units give fakes and the app the real ones (tab-vpn-wiring.ts).
import type { EngineClock } from '../../services/engines/engine-clock';
import type { Hy2Probe, Hy2ProbeResult } from '../../services/engines/hy2-probe';
import type { Hy2Row } from '../../services/engines/hy2-row';
import type { OpenVpnEngineConnect } from '../../services/engines/openvpn-engine';
import type { VpnStatusSync } from '../../services/engines/vpn-status-manager';
import type { AppliedAppSplit } from '../../services/vpn/applied-app-split';
import type { TunnelHealthStart, TunnelProbe, TunnelReport } from '../../services/vpn/tunnel-health-monitor';
import type {
  DeviceLimitExceededException,
  VpnActiveSession,
  VpnHeartbeatOptions,
  VpnHeartbeatResult,
  VpnServerRef,
  VpnSessionStartResult,
  VpnTunnelReport,
} from '../../services/vpn/vpn-session-service';
import type { Protocol } from '../../services/connection/protocol';
import type { EventStream } from '../../util/broadcast-stream';

export interface TabSessionApi {
  start(protocol: Protocol, server?: VpnServerRef | null): Promise<VpnSessionStartResult>;
  heartbeat(sessionId: string, o?: VpnHeartbeatOptions): Promise<VpnHeartbeatResult>;
  end(sessionId: string, o?: { tunnel?: VpnTunnelReport | null }): Promise<void>;
  endOtherDevice(deviceUuid: string): Promise<boolean>;
}

/** `TunnelHealthMonitor.instance`. */
export interface TabTunnelHealth {
  readonly isRunning: boolean;
  start(o: TunnelHealthStart): void;
  stop(): void;
  report(): TunnelReport | null;
  describe(): string;
  takeFinalReport(): TunnelReport | null;
  noteReconnected(): void;
  noteReconnecting(): void;
}

/** The clash-style controllers a tunnel probe or the SPEED check talks to. */
export interface TabProbes {
  /** sing-box runs (`SingBoxService.active`). */
  singBoxRunning(): boolean;
  singBoxApiBase(): string | null;
  singBoxSecret(): string | null;
  /** A probe of the connection's controller; the wiring builds `ClashApiTunnelProbe`. */
  tunnelProbe(o: {
    baseUrl: string;
    proxyName: string;
    secret: string | null;
    targetUrl: string;
  }): TunnelProbe;
  /** The SPEED check's probe for sing-box's controller, built when the check runs. */
  hy2Probe(): Hy2Probe;
  /** `Hy2Transport`: a connect installs its probe (or none) under a new epoch. */
  installHy2Probe(probe: Hy2Probe | null): void;
  clearHy2Probe(): void;
  readonly hy2Epoch: () => number;
  readonly hy2ProbeActive: () => boolean;
  hy2Check(): Promise<Hy2ProbeResult>;
}

/** How the proxy drivers build what an engine is started with. */
export interface TabProxyConfig {
  /** `AndroidVlessEnginePolicy.load` says sing-box. */
  vlessOnSingBox(): Promise<boolean>;
  /** `MihomoTunPolicy.load`. */
  mihomoTun(): Promise<boolean>;
  buildProxies(
    protocol: string,
    vlessServer: Readonly<Record<string, unknown>> | null,
    name: string,
  ): readonly Readonly<Record<string, unknown>>[];
  generateConfig(tun: boolean, proxies: readonly Readonly<Record<string, unknown>>[]): Promise<string>;
  /** The failure text of an engine word (`mihomoEstablishFailureMessage`). */
  failureMessage(word: string): string;
}

/** The SPEED list as the drivers read it (`Hy2Servers`). */
export interface TabHy2Rows {
  readonly servers: readonly Hy2Row[];
  /** Local time (ms) of the last fetch or 304, or null. */
  fetchedAt(): number | null;
  byId(id: string): Hy2Row | null;
  usableHere(row: Hy2Row): Promise<boolean>;
  restoreCache(): Promise<void>;
}

/** The give-up notices of the phone screens. */
export interface TabGiveUpNotices {
  /** `showPendingAutoReconnectGaveUp`: null when no notice was pending. */
  showPending(): Promise<boolean | null>;
  notifyInBackground(): Promise<void>;
  /** Polls every 400 ms for at most 60 s. */
  waitUntilReady(isReady: () => boolean, stillWanted: () => boolean): Promise<boolean>;
  /** An app message is on screen. */
  appMessageShowing(): boolean;
  /** The tab's route is the current one (true without a route). */
  tabRouteCurrent(): boolean;
  recordGiveUp(message: string, title: string, detail: string | null): void;
}

export interface TabVpnDeps {
  readonly sessions: TabSessionApi;
  readonly tunnelHealth: TabTunnelHealth;
  readonly deviceNetworkChanges: () => EventStream<unknown> | null;
  /** Process-wide `lastAuthSuccessAt`. */
  readonly lastAuthSuccessAt: { get(): Date | null; set(at: Date): void };
  /** The device-limit dialog; the chosen session or null. */
  readonly pickDevice: (e: DeviceLimitExceededException) => Promise<VpnActiveSession | null>;
  readonly platform: {
    isOtherVpnActive(): Promise<boolean | null>;
    checkVpnActive(): Promise<boolean | null>;
    syncVpnStatus(): Promise<VpnStatusSync>;
    requestExactAlarm(): Promise<void>;
  };
  readonly probes: TabProbes;
  readonly proxyConfig: TabProxyConfig;
  readonly hy2Rows: TabHy2Rows;
  readonly lastAppliedSplit: () => AppliedAppSplit | null;
  readonly installedPolicyApps: (packages: readonly string[]) => Promise<string[]>;
  readonly ovpnConnect: (o: OpenVpnEngineConnect) => Promise<void>;
  readonly publicIp: () => Promise<string>;
  readonly secureWrite: (key: string, value: string) => Promise<void>;
  readonly notices: TabGiveUpNotices;
  /** The public connectivity-check address the tunnel probe falls back to. */
  readonly fallbackProbeUrl: () => string;
  readonly tunnelProbeUrl: (serverId: string | null) => string;
  /** What the OpenVPN recovery watch waits on (its one-minute deadline). */
  readonly clock: EngineClock;
  /** `MihomoService.lastTunClosed`. */
  readonly lastTunClosed: () => {
    readonly kind: string;
    readonly reason: string;
    readonly receivedAt: number;
  } | null;
}
