// A native engine's hold on the device's VPN interface: brought up with the engine's app
// rules once its tunnel is up, its tunnelled connections carried through the namespace,
// given back when the engine goes down. When the system takes the interface away (the
// user revokes the VPN, another VPN takes the device) the engine is told, and goes too.
import type { VpnEngineName } from '../../../app/plugins/vpn-vocabulary';
import type { TunnelCarrier } from '../../network';
import type { AppRules, VpnService } from '../../vpn/vpn-service';

export class VpnInterfaceHold {
  private held = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly vpn: VpnService,
    private readonly owner: VpnEngineName,
    private readonly carrier: () => Promise<TunnelCarrier>,
    private readonly onLost: () => void,
  ) {
    this.unsubscribe = vpn.onEvent(() => this.check());
  }

  get holding(): boolean {
    return this.held;
  }

  /** Brings the interface up with `rules` (kept when it is already held); false when the service refused it. */
  async up(rules: AppRules): Promise<boolean> {
    if (this.held && this.vpn.current?.owner === this.owner) return true;
    const carrier = await this.carrier();
    const outcome = await this.vpn.establish(this.owner, rules);
    if (!outcome.ok || this.vpn.current?.id !== outcome.iface.id) return false;
    this.vpn.attachCarrier(this.owner, carrier);
    this.held = true;
    return true;
  }

  /** Gives the interface back (VPN_DISCONNECTED follows); nothing when it is not held. */
  down(): void {
    if (!this.held) return;
    this.held = false;
    this.vpn.stop(this.owner);
  }

  dispose(): void {
    this.unsubscribe();
    this.down();
  }

  private check(): void {
    if (!this.held || this.vpn.owner === this.owner) return;
    this.held = false;
    this.onLost();
  }
}

/** Runs steps one after another, in the order given; a failed step does not stop the next. */
export class InOrder {
  private tail: Promise<void> = Promise.resolve();

  run(step: () => Promise<void> | void): Promise<void> {
    const next = this.tail.then(step).catch(() => {});
    this.tail = next;
    return next;
  }
}
