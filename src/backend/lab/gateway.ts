// The devices' router: 127.0.0.2, the default gateway every device profile reports. It
// answers a real ping (loopback) and TCP on 80, 443 and 53 (through the device's port map),
// and the lab switches how it behaves while it runs: answers all; drops ICMP but refuses
// TCP 80; drops ICMP and black-holes TCP; loses k of n echoes; adds N ms per echo.
import net from 'node:net';
import { DEFAULT_GATEWAY } from '../../netkit/loopback';
import type { LabIcmp } from './icmp-paths';
import { Tarpit } from './tarpit';

export type LabGatewayMode =
  | { readonly kind: 'answers' }
  | { readonly kind: 'refusesHttp' }
  | { readonly kind: 'blackhole' }
  | { readonly kind: 'loss'; readonly lost: number; readonly of: number }
  | { readonly kind: 'delay'; readonly delayMs: number };

type PortState = 'answer' | 'refuse' | 'drop';

/** One TCP port of the router: accepts (and closes), refuses, or drops every SYN. */
class RouterPort {
  private server: net.Server | null = null;
  private tarpit: Tarpit | null = null;
  private state: PortState = 'refuse';
  private realPort = 0;

  constructor(readonly address: string) {}

  get port(): number {
    return this.realPort;
  }

  async set(state: PortState): Promise<void> {
    if (state === this.state) return;
    await this.tarpit?.release();
    this.tarpit = null;
    if (this.server) {
      const s = this.server;
      this.server = null;
      await new Promise((r) => s.close(r));
    }
    this.state = state;
    if (state === 'answer') {
      const s = net.createServer((sock) => {
        sock.on('error', () => {});
        sock.destroy();
      });
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen({ host: this.address, port: this.realPort }, () => resolve());
      });
      this.realPort = (s.address() as net.AddressInfo).port;
      this.server = s;
    } else if (state === 'drop') {
      this.tarpit = await Tarpit.hold(this.address, this.realPort);
    }
  }
}

const ROUTER_PORTS = [80, 443, 53] as const;

export class LabGateway {
  private readonly ports = new Map<number, RouterPort>();
  private current: LabGatewayMode = { kind: 'answers' };
  private stopped = false;

  private constructor(
    readonly address: string,
    private readonly icmp: LabIcmp,
  ) {
    for (const p of ROUTER_PORTS) this.ports.set(p, new RouterPort(address));
  }

  static async start(icmp: LabIcmp, address = DEFAULT_GATEWAY): Promise<LabGateway> {
    const g = new LabGateway(address, icmp);
    await g.setMode({ kind: 'answers' });
    return g;
  }

  get mode(): LabGatewayMode {
    return this.current;
  }

  /** "127.0.0.2:80" → where that port really listens, for the devices' port map. */
  portMap(): Record<string, string> {
    return Object.fromEntries(
      [...this.ports].map(([virtual, p]) => [`${this.address}:${virtual}`, `${this.address}:${p.port}`]),
    );
  }

  async setMode(mode: LabGatewayMode): Promise<void> {
    if (this.stopped) throw new Error('lab stopped');
    const tcp: Record<number, PortState> =
      mode.kind === 'blackhole'
        ? { 80: 'drop', 443: 'drop', 53: 'drop' }
        : mode.kind === 'refusesHttp'
          ? { 80: 'refuse', 443: 'answer', 53: 'answer' }
          : { 80: 'answer', 443: 'answer', 53: 'answer' };
    switch (mode.kind) {
      case 'refusesHttp':
      case 'blackhole':
        this.icmp.set(this.address, { kind: 'drop' });
        break;
      case 'loss':
        this.icmp.set(this.address, { kind: 'loss', lost: mode.lost, of: mode.of });
        break;
      case 'delay':
        this.icmp.set(this.address, { kind: 'delay', delayMs: mode.delayMs });
        break;
      default:
        this.icmp.set(this.address, null);
    }
    await Promise.all([...this.ports].map(([virtual, p]) => p.set(tcp[virtual])));
    this.current = { ...mode };
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.icmp.set(this.address, null);
    await Promise.all([...this.ports.values()].map((p) => p.set('refuse')));
  }
}
