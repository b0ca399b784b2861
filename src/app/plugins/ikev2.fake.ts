// An in-memory IKEv2 engine: servers with their EAP accounts, a step time per exchange,
// the VPN permission, and the faults the tab must meet (a handshake that never answers,
// a dropped link the engine recovers from by itself, an engine the device cannot run).
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException } from './errors';
import {
  checkIkev2AppFilter,
  checkIkev2Connect,
  type Ikev2AppFilter,
  type Ikev2EapConnect,
  type Ikev2ErrorKind,
  type Ikev2Plugin,
  type Ikev2State,
} from './ikev2';

/** The per-app rule the tunnel came up with, as the device's VPN interface holds it. */
export interface Ikev2TunnelRules {
  readonly mode: 'include' | 'exclude';
  readonly selectedApps: readonly string[];
}

export interface FakeIkev2Options {
  /** Server host → user name → password. */
  readonly servers?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  /** Time of each exchange (connect, disconnect, a retry), ms. */
  readonly stepMs?: number;
  /** Whether `disconnect` answers (false: never, as on Android). */
  readonly disconnectAnswers?: boolean;
}

export class FakeIkev2 implements Ikev2Plugin {
  state: Ikev2State = 'disconnected';
  errorKind: Ikev2ErrorKind = 'NO_ERROR';
  permission: 'granted' | 'denied' | 'ask' = 'ask';
  /** How the user answers the permission question. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** Set: every connect and prepare fails with "engine_unavailable" and this message. */
  unavailable: string | null = null;
  /** The handshake never answers (the attempt stays connecting). */
  stalled = false;
  /** The tunnel's rule while it is up (error states of a tunnel that was up included). */
  rules: Ikev2TunnelRules | null = null;
  /** The request of the last connect. */
  lastRequest: Ikev2EapConnect | null = null;
  readonly servers: Map<string, Map<string, string>>;
  private readonly stepMs: number;
  private readonly disconnectAnswers: boolean;
  private readonly listeners = new Set<(s: Ikev2State) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private generation = 0;

  constructor(o: FakeIkev2Options = {}) {
    this.servers = new Map(
      Object.entries(o.servers ?? {}).map(([host, users]) => [host, new Map(Object.entries(users))]),
    );
    this.stepMs = o.stepMs ?? 10;
    this.disconnectAnswers = o.disconnectAnswers ?? false;
  }

  async prepare(): Promise<boolean> {
    this.checkAvailable();
    if (this.permission === 'ask') this.permission = this.permissionAnswer === 'granted' ? 'granted' : 'ask';
    return this.permission === 'granted';
  }

  async connect(request: Ikev2EapConnect): Promise<void> {
    this.start(checkIkev2Connect(request), { allowed: null, disallowed: null });
  }

  async connectWithAppFilter(request: Ikev2EapConnect, filter: Ikev2AppFilter): Promise<void> {
    this.start(checkIkev2Connect(request), checkIkev2AppFilter(filter));
  }

  disconnect(): Promise<void> {
    this.generation++;
    this.clearTimers();
    if (this.state !== 'disconnected') {
      this.setState('disconnecting');
      this.later(this.generation, () => this.down());
    }
    return this.disconnectAnswers ? Promise.resolve() : new Promise<void>(() => {});
  }

  async currentState(): Promise<Ikev2State> {
    return this.state;
  }

  onStateChanged(listener: (state: Ikev2State) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async lastErrorKind(): Promise<Ikev2ErrorKind> {
    return this.errorKind;
  }

  /** The link to the server goes for `ms`: error at once, the engine's own retries, connected once it is back. */
  dropLink(ms: number): void {
    if (this.state !== 'connected') return;
    const gen = this.generation;
    this.errorKind = 'UNREACHABLE';
    this.setState('error');
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (gen !== this.generation) return;
      this.setState('connecting');
      this.later(gen, () => {
        this.errorKind = 'NO_ERROR';
        this.setState('connected');
      });
    }, ms);
    this.timers.add(t);
  }

  /** Ends pending steps (a test's clean-up). */
  dispose(): void {
    this.generation++;
    this.clearTimers();
    this.listeners.clear();
  }

  private start(r: Ikev2EapConnect, filter: { allowed: string[] | null; disallowed: string[] | null }): void {
    this.checkAvailable();
    if (this.permission !== 'granted')
      throw new PlatformException('vpn_permission_denied', 'the app holds no VPN permission');
    if (this.state !== 'disconnected') {
      this.setState('disconnecting');
      this.down();
    }
    const gen = ++this.generation;
    this.clearTimers();
    this.lastRequest = r;
    this.errorKind = 'NO_ERROR';
    if (r.password === '') {
      this.errorKind = 'PASSWORD_MISSING';
      this.setState('error');
      return;
    }
    this.setState('connecting');
    if (this.stalled) return;
    this.later(gen, () => {
      const users = this.servers.get(r.server.toLowerCase());
      const kind: Ikev2ErrorKind = !users
        ? 'LOOKUP_FAILED'
        : users.get(r.username) !== r.password
          ? 'AUTH_FAILED'
          : 'NO_ERROR';
      if (kind !== 'NO_ERROR') {
        this.errorKind = kind;
        this.setState('error');
        return;
      }
      this.rules = filter.allowed
        ? { mode: 'include', selectedApps: filter.allowed }
        : { mode: 'exclude', selectedApps: filter.disallowed ?? [] };
      this.setState('connected');
    });
  }

  private down(): void {
    this.rules = null;
    this.setState('disconnected');
  }

  private checkAvailable(): void {
    if (this.unavailable !== null) throw new PlatformException('engine_unavailable', this.unavailable);
  }

  private later(gen: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (gen === this.generation) f();
    }, this.stepMs);
    this.timers.add(t);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private setState(s: Ikev2State): void {
    this.state = s;
    for (const l of [...this.listeners]) l(s);
  }
}
