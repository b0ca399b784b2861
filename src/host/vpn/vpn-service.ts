// The device's VPN service: the VPN permission, the one VPN interface (down, establishing,
// up; its owner engine and the app rules it was started with), other VPNs on the device,
// the descriptor leases, the per-app routing of the device's connections and the events
// on com.tamsi.brisklink/vpn_events. Engines plug in here: an engine run by the app (mihomo)
// brings the interface up through `establish` and borrows its descriptor; an engine run
// inside the service (sing-box) is installed with `installEngine`; the native engines
// (OpenVPN, IKEv2) call `establish`/`stop` themselves. Whichever owns the interface may
// attach a carrier that takes the tunnelled connections of the device network.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  ESTABLISH_FAILURES,
  type SplitModeWord,
  TUN_LEASE_NO_TUNNEL,
  type TunCloseReason,
  type VpnEngineName,
  type VpnEventAction,
  type VpnInterfaceState,
  type VpnPermissionState,
} from '../../app/plugins/vpn-vocabulary';
import type { AppRoute, AppRouter, TunnelCarrier } from '../network';
import { TunLeases } from './tun-lease';
import type { VpnHostScript } from './vpn-host-script';
import type { VpnServiceProfile } from './vpn-service-profile';

export type { VpnServiceProfile };

/** The apps an interface was started for: `selectedApps` bypass it (exclude) or are the only ones in it (include). */
export interface AppRules {
  readonly mode: SplitModeWord;
  readonly selectedApps: readonly string[];
}

export interface VpnInterfaceInfo {
  readonly id: number;
  readonly owner: VpnEngineName;
  readonly rules: AppRules;
  /** Where the service sends the tunnelled traffic when a local proxy carries it (the mihomo path). */
  readonly proxy: { readonly host: string; readonly port: number } | null;
  readonly upAt: number;
}

export interface EstablishOptions {
  /**
   * Runs on the new interface before it is announced (a core inside the service starts
   * here); the carrier it answers takes the interface's tunnelled connections.
   */
  readonly beforeUp?: (iface: VpnInterfaceInfo) => Promise<TunnelCarrier | undefined> | Promise<void>;
  readonly proxy?: { readonly host: string; readonly port: number };
}

/** How the system closes the interface from outside the app. */
export type SystemCloseCause = 'revoke' | 'otherVpn' | 'alwaysOn' | 'notification' | 'destroy' | 'error';
export const SYSTEM_CLOSE_CAUSES: readonly SystemCloseCause[] = [
  'revoke',
  'otherVpn',
  'alwaysOn',
  'notification',
  'destroy',
  'error',
];

export type EstablishOutcome =
  | { readonly ok: true; readonly iface: VpnInterfaceInfo }
  | { readonly ok: false; readonly reason: string; readonly detail?: unknown };

/** An engine that runs inside the VPN service (sing-box): started on the interface with the app's document. */
export interface ServiceEngine {
  /** Starts the core; the carrier it answers takes the interface's tunnelled connections. */
  start(config: string, iface: VpnInterfaceInfo): Promise<TunnelCarrier | undefined> | Promise<void>;
  /** Ends the core (also one still starting); a stop with nothing running does nothing. */
  stop(): Promise<void>;
  /** A core runs now (with or without an interface). */
  isRunning?(): boolean;
}

export interface VpnServiceOptions {
  now?: () => number;
  script?: VpnHostScript;
}

type Outgoing = Record<string, unknown> & { action: VpnEventAction };

interface Establishing {
  readonly owner: VpnEngineName;
  readonly rules: AppRules;
  readonly token: number;
}

const DEFAULT_ESTABLISH_MS = 150;

export class VpnService implements AppRouter {
  private permissionState: VpnPermissionState;
  private permissionAnswer: 'granted' | 'denied';
  private readonly permissionPromptMs: number;
  private otherVpn: boolean;
  private alwaysOnFlag: boolean;
  private readonly establishMs: number;
  private establishFailure: { readonly reason: string; readonly detail?: unknown } | null;
  private readonly now: () => number;
  private readonly script: VpnHostScript | null;

  private up: VpnInterfaceInfo | null = null;
  private establishing: Establishing | null = null;
  private nextInterfaceId = 1;
  private nextToken = 1;
  private engineCarrier: TunnelCarrier | null = null;
  private readonly engines = new Map<VpnEngineName, ServiceEngine>();
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly packetBytes = new Map<number, number>();
  readonly leases: TunLeases;
  /** How often the consent dialog was shown. */
  permissionPrompts = 0;

  constructor(profile: VpnServiceProfile = {}, options: VpnServiceOptions = {}) {
    this.permissionState = profile.permission ?? 'ask';
    this.permissionAnswer = profile.permissionAnswer ?? 'granted';
    this.permissionPromptMs = profile.permissionPromptMs ?? 0;
    this.otherVpn = profile.otherVpnActive ?? false;
    this.alwaysOnFlag = profile.alwaysOn ?? false;
    this.establishMs = profile.establishMs ?? DEFAULT_ESTABLISH_MS;
    this.establishFailure = profile.establishFailure ?? null;
    this.now = options.now ?? Date.now;
    this.script = options.script ?? null;
    this.leases = new TunLeases({
      ttlMs: profile.leaseTtlMs,
      onPacket: (id, bytes) => this.packetBytes.set(id, (this.packetBytes.get(id) ?? 0) + bytes.length),
    });
  }

  // --- permission and the rest of the device ------------------------------------------

  get permission(): VpnPermissionState {
    return this.permissionState;
  }

  /** Sets the permission, and how the user answers when asked. */
  setPermission(state: VpnPermissionState, answer?: 'granted' | 'denied'): void {
    this.permissionState = state;
    if (answer) this.permissionAnswer = answer;
  }

  /** True when the app holds the permission, after asking the user when it must. */
  async requestPermission(): Promise<boolean> {
    if (this.permissionState === 'granted') return true;
    if (this.permissionState === 'denied') return false;
    this.permissionPrompts++;
    if (this.permissionPromptMs > 0) await new Promise((r) => setTimeout(r, this.permissionPromptMs));
    // Granted once is kept; a refusal leaves the question open for the next request.
    if (this.permissionAnswer === 'granted') this.permissionState = 'granted';
    return this.permissionState === 'granted';
  }

  get otherVpnActive(): boolean {
    return this.otherVpn;
  }

  /** Another app's VPN comes or goes; one that comes while this interface is up takes the device over. */
  setOtherVpnActive(active: boolean): void {
    if (active && !this.otherVpn && this.state !== 'down') {
      this.closeAsSystem('otherVpn');
      return;
    }
    this.otherVpn = active;
  }

  get alwaysOn(): boolean {
    return this.alwaysOnFlag;
  }

  setAlwaysOn(on: boolean): void {
    this.alwaysOnFlag = on;
  }

  /** Makes every later establish fail with `reason` (null: they succeed again). */
  setEstablishFailure(failure: { reason: string; detail?: unknown } | null): void {
    this.establishFailure = failure;
  }

  // --- the interface ----------------------------------------------------------------

  get state(): VpnInterfaceState {
    return this.up ? 'up' : this.establishing ? 'establishing' : 'down';
  }

  /** The interface that is up, or null. */
  get current(): VpnInterfaceInfo | null {
    return this.up;
  }

  /** The engine that owns the interface (up or coming up), or null. */
  get owner(): VpnEngineName | null {
    return this.up?.owner ?? this.establishing?.owner ?? null;
  }

  /** Any VPN is active on the device: this one or another app's. */
  get anyVpnActive(): boolean {
    return this.up !== null || this.otherVpn;
  }

  /**
   * Brings the interface up for `owner` with `rules`, replacing an interface or an attempt
   * of before. A failure of `beforeUp` is a "core_start" failure. The outcome is also
   * announced as VPN_ESTABLISHED or VPN_ESTABLISH_FAILED.
   */
  async establish(
    owner: VpnEngineName,
    rules: AppRules,
    options: EstablishOptions = {},
  ): Promise<EstablishOutcome> {
    const { beforeUp } = options;
    const token = this.nextToken++;
    this.dropInterface();
    this.establishing = { owner, rules: freezeRules(rules), token };
    const fail = (reason: string, detail?: unknown): EstablishOutcome => {
      if (this.establishing?.token === token) this.establishing = null;
      this.emit({ action: 'VPN_ESTABLISH_FAILED', reason, ...(detail === undefined ? {} : { detail }) });
      return { ok: false, reason, detail };
    };
    if (this.permissionState !== 'granted')
      return fail(ESTABLISH_FAILURES.notPermitted, 'VpnService.prepare() was not granted');
    if (this.otherVpn) return fail(ESTABLISH_FAILURES.deviceBusy, 'another VPN holds the device');
    if (this.establishFailure) return fail(this.establishFailure.reason, this.establishFailure.detail);
    if (this.establishMs > 0) await new Promise((r) => setTimeout(r, this.establishMs));
    if (this.establishing?.token !== token) return { ok: false, reason: 'superseded' };
    const iface: VpnInterfaceInfo = Object.freeze({
      id: this.nextInterfaceId++,
      owner,
      rules: this.establishing.rules,
      proxy: options.proxy ? { ...options.proxy } : null,
      upAt: this.now(),
    });
    let carrier: TunnelCarrier | null = null;
    if (beforeUp) {
      try {
        carrier = (await beforeUp(iface)) ?? null;
      } catch (e) {
        this.leases.closeInterface(iface.id);
        return fail(ESTABLISH_FAILURES.coreStart, e instanceof Error ? e.message : String(e));
      }
      if (this.establishing?.token !== token) {
        this.leases.closeInterface(iface.id);
        return { ok: false, reason: 'superseded' };
      }
    }
    this.establishing = null;
    this.up = iface;
    this.engineCarrier = carrier;
    this.emit({ action: 'VPN_ESTABLISHED' });
    return { ok: true, iface };
  }

  /**
   * The app closes its VPN (`owner`: only when that engine owns it). The interface goes with
   * TUN_CLOSED "app", the service with VPN_DISCONNECTED. False when there was nothing to stop.
   */
  stop(owner?: VpnEngineName): boolean {
    if (owner !== undefined && this.owner !== owner) return false;
    // The app stops a core inside the service itself (stopSingBox) before closing.
    return this.close('app', this.alwaysOnFlag, false);
  }

  /** Closes the interface as the system would; false when none was up or coming up. */
  closeAsSystem(cause: SystemCloseCause): boolean {
    const alwaysOnBefore = this.alwaysOnFlag;
    if (cause === 'otherVpn' || cause === 'alwaysOn') {
      // Another app took the device (or the always-on slot): its consent replaced this app's.
      this.otherVpn = true;
      if (this.permissionState === 'granted') this.permissionState = 'ask';
      if (cause === 'alwaysOn') this.alwaysOnFlag = false;
    }
    const reason: TunCloseReason =
      cause === 'otherVpn' || cause === 'alwaysOn' || cause === 'revoke' ? 'revoke' : cause;
    return this.close(reason, alwaysOnBefore);
  }

  /** The interface goes (TUN_CLOSED), and with it the service (VPN_DISCONNECTED). */
  private close(reason: TunCloseReason, alwaysOn = this.alwaysOnFlag, stopEngine = true): boolean {
    const hadTunnel = this.up !== null;
    const wasEstablishing = this.establishing !== null;
    if (!hadTunnel && !wasEstablishing) return false;
    this.dropInterface(stopEngine);
    // Also while coming up: the app's wait for the interface learns why it will not come.
    this.emit({ action: 'TUN_CLOSED', reason, had_tunnel: hadTunnel, always_on: alwaysOn, at: this.now() });
    this.emit({ action: 'VPN_DISCONNECTED' });
    return true;
  }

  /**
   * Forgets the interface or the attempt without a word (a new establish replaces it). A
   * core running inside the service goes with its interface.
   */
  private dropInterface(stopEngine = true): void {
    const iface = this.up;
    const owner = this.owner;
    if (owner && stopEngine) {
      const engine = this.engines.get(owner);
      if (engine) void engine.stop().catch(() => {});
    }
    this.up = null;
    this.establishing = null;
    this.engineCarrier = null;
    if (iface) {
      this.leases.closeInterface(iface.id);
      this.packetBytes.delete(iface.id);
    }
  }

  /** Bytes the cores wrote into the current interface through its leases. */
  get packetsIn(): number {
    return this.up ? (this.packetBytes.get(this.up.id) ?? 0) : 0;
  }

  // --- descriptor leases ------------------------------------------------------------

  /** `takeTunFd`: a lease on the interface's descriptor, or `no_tunnel` while it is not up. */
  async takeTunFd(): Promise<{ fd: number; gen: number } | { error: string; detail: string }> {
    const iface = this.up;
    if (!iface) return { error: TUN_LEASE_NO_TUNNEL, detail: `VPN interface is ${this.state}` };
    const lease = await this.leases.take(iface.id);
    // The interface may have gone while the lease was made.
    if (this.up?.id !== iface.id) {
      this.leases.release(lease.gen);
      return { error: TUN_LEASE_NO_TUNNEL, detail: 'VPN interface closed' };
    }
    return lease;
  }

  /** `releaseTunFd`: ends the lease; `tunnelAlive` false when its interface closed meanwhile. Null for an unknown gen. */
  releaseTunFd(gen: number): { tunnelAlive: boolean } | null {
    const released = this.leases.release(gen);
    if (!released) return null;
    return { tunnelAlive: this.up?.id === released.interfaceId };
  }

  // --- engines and routing ------------------------------------------------------------

  installEngine(name: VpnEngineName, engine: ServiceEngine | null): void {
    if (engine) this.engines.set(name, engine);
    else this.engines.delete(name);
  }

  engine(name: VpnEngineName): ServiceEngine | null {
    return this.engines.get(name) ?? null;
  }

  /** The owner engine's carrier of tunnelled connections; dropped when the interface goes. */
  attachCarrier(owner: VpnEngineName, carrier: TunnelCarrier | null): void {
    if (this.up?.owner !== owner) throw new Error(`${owner} does not own the VPN interface`);
    this.engineCarrier = carrier;
  }

  carrier(): TunnelCarrier | null {
    return this.up ? this.engineCarrier : null;
  }

  /**
   * Where `app`'s connections go: around the VPN while it is down; while it is up, by the
   * interface's rules as the platform applies them (an include list without apps restricts
   * nothing, so every app goes in).
   */
  routeFor(app: string): AppRoute {
    const rules = this.up?.rules;
    if (!rules) return 'direct';
    const listed = rules.selectedApps.includes(app);
    switch (rules.mode) {
      case 'global':
        return 'tunnel';
      case 'include':
        return rules.selectedApps.length === 0 || listed ? 'tunnel' : 'direct';
      case 'exclude':
        return listed ? 'direct' : 'tunnel';
    }
  }

  // --- events -----------------------------------------------------------------------

  /** Subscribes to the event channel's broadcast. */
  onEvent(listener: (event: unknown) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends `raw` as it is (admin and tests: any shape at all). */
  emitRaw(raw: unknown): void {
    for (const l of [...this.listeners]) {
      try {
        l(raw);
      } catch {
        // one broken subscriber must not keep the event from the others
      }
    }
  }

  private emit(event: Outgoing): void {
    this.emitRaw(this.script ? this.script.shape(event) : event);
  }

  /** The service's state, for the device's admin surface. */
  snapshot(): Record<string, unknown> {
    return {
      state: this.state,
      owner: this.owner,
      rules: this.up?.rules ?? this.establishing?.rules ?? null,
      interfaceId: this.up?.id ?? null,
      upAt: this.up?.upAt ?? null,
      permission: this.permissionState,
      permissionPrompts: this.permissionPrompts,
      otherVpnActive: this.otherVpn,
      alwaysOn: this.alwaysOnFlag,
      leases: this.leases.liveGens(),
      packetsIn: this.packetsIn,
      carried: this.carrier() !== null,
    };
  }

  async dispose(): Promise<void> {
    this.dropInterface();
    this.listeners.clear();
    await this.leases.dispose();
  }
}

function freezeRules(r: AppRules): AppRules {
  return Object.freeze({ mode: r.mode, selectedApps: Object.freeze([...r.selectedApps]) });
}
