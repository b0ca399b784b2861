// The IKEv2 plugin of the device: the real strongSwan engine in the device's namespace
// (engines/ikev2/), with the device's VPN interface brought up with the connect's app rule
// when the tunnel is, and given back when the engine is disconnected. States go out in the
// engine's order; "connected" only once the interface is up, "disconnected" once it is down.
// While the engine retries after a drop the interface stays (the apps' traffic waits for
// the tunnel), as a VPN that reconnects keeps its interface.
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { PlatformException } from '../../app/plugins/errors';
import {
  checkIkev2AppFilter,
  checkIkev2Connect,
  type Ikev2AppFilter,
  type Ikev2EapConnect,
  type Ikev2ErrorKind,
  type Ikev2Plugin,
  type Ikev2State,
} from '../../app/plugins/ikev2';
import type { Ikev2Client } from '../engines/ikev2/ikev2-client';
import { InOrder, VpnInterfaceHold } from '../engines/native-vpn/interface-hold';
import { ENGINE_UNAVAILABLE, type NativeVpnEngines } from '../engines/native-vpn/native-vpn-engines';
import type { AppRules, VpnService } from '../vpn/vpn-service';

export interface NodeIkev2Parts {
  readonly engines: NativeVpnEngines;
  readonly vpn: VpnService;
}

export class NodeIkev2 implements Ikev2Plugin {
  private readonly listeners = new Set<(s: Ikev2State) => void>();
  private readonly order = new InOrder();
  private readonly hold: VpnInterfaceHold;
  private state: Ikev2State = 'disconnected';
  private rules: AppRules = { mode: 'exclude', selectedApps: [] };
  private bound: Ikev2Client | null = null;

  constructor(private readonly parts: NodeIkev2Parts) {
    this.hold = new VpnInterfaceHold(
      parts.vpn,
      'ikev2',
      () => parts.engines.carrier(),
      () => void this.bound?.disconnect(),
    );
  }

  /** The engine, once prepare or a connect has used it (tests). */
  get client(): Ikev2Client | null {
    return this.bound;
  }

  async prepare(): Promise<boolean> {
    const client = this.engine();
    if (!(await this.parts.vpn.requestPermission())) return false;
    try {
      await client.prepare();
    } catch (e) {
      throw new PlatformException(ENGINE_UNAVAILABLE, `IKEv2 engine did not start: ${(e as Error).message}`);
    }
    return true;
  }

  async connect(request: Ikev2EapConnect): Promise<void> {
    await this.start(checkIkev2Connect(request), { allowed: null, disallowed: null });
  }

  async connectWithAppFilter(request: Ikev2EapConnect, filter: Ikev2AppFilter): Promise<void> {
    await this.start(checkIkev2Connect(request), checkIkev2AppFilter(filter));
  }

  disconnect(): Promise<void> {
    const done = this.bound?.disconnect() ?? Promise.resolve();
    if (this.parts.engines.profile.ikev2DisconnectAnswers) return done;
    // As the Android engine: the tunnel goes, the call never answers.
    done.catch(() => {});
    return new Promise<void>(() => {});
  }

  async currentState(): Promise<Ikev2State> {
    return this.state;
  }

  onStateChanged(listener: (state: Ikev2State) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async lastErrorKind(): Promise<Ikev2ErrorKind> {
    return this.bound?.lastErrorKind ?? 'NO_ERROR';
  }

  /** Gives the interface back and stops listening to the device's VPN service. */
  dispose(): void {
    this.hold.dispose();
    this.listeners.clear();
  }

  private async start(
    r: Ikev2EapConnect,
    filter: { allowed: string[] | null; disallowed: string[] | null },
  ): Promise<void> {
    const client = this.engine();
    if (this.parts.vpn.permission !== 'granted')
      throw new PlatformException('vpn_permission_denied', 'the app holds no VPN permission');
    // The rule of the tunnel this connect brings up, read at its "connected" state.
    this.rules = filter.allowed
      ? { mode: 'include', selectedApps: filter.allowed }
      : { mode: 'exclude', selectedApps: filter.disallowed ?? [] };
    try {
      await client.connect({
        server: r.server,
        username: r.username,
        password: r.password,
        profileName: r.profileName,
        allowedPackages: filter.allowed,
        disallowedPackages: filter.disallowed,
      });
    } catch (e) {
      throw new PlatformException('connect_failed', e instanceof Error ? e.message : String(e));
    }
  }

  private engine(): Ikev2Client {
    const client = this.parts.engines.ikev2();
    if (this.bound !== client) {
      this.bound = client;
      client.on('state', (s) => void this.order.run(() => this.onState(client, s)));
    }
    return client;
  }

  private async onState(client: Ikev2Client, s: Ikev2State): Promise<void> {
    if (s === 'connected' && !(await this.hold.up(this.rules))) {
      // The engine is up, but the device gave it no interface: take it down again.
      void client.disconnect();
      return;
    }
    if (s === 'disconnected') this.hold.down();
    this.state = s;
    for (const l of [...this.listeners]) {
      try {
        l(s);
      } catch {
        // one broken subscriber must not keep the state from the others
      }
    }
  }
}
