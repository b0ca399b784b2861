// Carries tunnelled apps' TCP connections through the device namespace's tunnel. The device
// network wants a socket at once, but a connection inside the namespace opens only later
// (over the namespace dialer), so each app socket is a loopback connection to this relay,
// which sends it on through the tunnel once that end is open. The app's socket connects
// at once, as a VPN interface takes it; a tunnel that cannot reach the target shows as the
// connection closing. A one-time token names the waiting tunnel end, so nothing else that
// reaches the relay's port gets anywhere.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { readHead, relay } from '../../../netkit/proxy/stream-util';
import type { NetworkTarget, TunnelCarrier } from '../../network';

const TOKEN_BYTES = 16;
const HEAD_LIMIT_MS = 5000;
/** A waiting tunnel end that no app socket claimed is closed after this. */
const CLAIM_LIMIT_MS = 15_000;
const MAX_CONNECTIONS = 1024;

export type TunnelOpener = (target: NetworkTarget) => Promise<net.Socket>;

interface Waiting {
  readonly tunnel: Promise<net.Socket>;
  readonly timer: NodeJS.Timeout;
}

/** Closes a tunnel end once it is there (or forgets it when it never comes). */
function dropTunnel(tunnel: Promise<net.Socket>): void {
  tunnel.then(
    (s) => s.destroy(),
    () => {},
  );
}

function parseToken(b: Buffer): { value: string; length: number } | null {
  const end = b.indexOf(0x0a);
  if (end < 0) {
    if (b.length > TOKEN_BYTES * 2 + 1) throw new Error('head too long');
    return null;
  }
  return { value: b.subarray(0, end).toString('latin1'), length: end + 1 };
}

export class NetnsTunnelCarrier implements TunnelCarrier {
  private server: net.Server | null = null;
  private starting: Promise<void> | null = null;
  private readonly waiting = new Map<string, Waiting>();
  private readonly open = new Set<net.Socket>();

  /**
   * `openTunnel` opens a connection to a real (port-mapped) loopback target through the
   * tunnel; `realTarget` maps what an app dialled onto where it really listens.
   */
  constructor(
    private readonly openTunnel: TunnelOpener,
    private readonly realTarget: (t: NetworkTarget) => NetworkTarget,
  ) {}

  /** Listens on the host's loopback; needed before the first `openTcp`. */
  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve, reject) => {
      const server = net.createServer({ pauseOnConnect: true }, (c) => void this.accept(c));
      server.maxConnections = MAX_CONNECTIONS;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        this.server = server;
        resolve();
      });
    });
    return this.starting;
  }

  openTcp(target: NetworkTarget, _app: string): net.Socket {
    const server = this.server;
    if (!server) throw new Error('the tunnel carrier is not listening');
    const token = randomBytes(TOKEN_BYTES).toString('hex');
    const tunnel = this.openTunnel(this.realTarget(target));
    const timer = setTimeout(() => {
      if (this.waiting.delete(token)) dropTunnel(tunnel);
    }, CLAIM_LIMIT_MS);
    timer.unref();
    this.waiting.set(token, { tunnel, timer });
    tunnel.catch(() => {});
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    // Written while connecting, so it goes out before anything the app writes.
    socket.write(`${token}\n`);
    return socket;
  }

  /** Stops listening and ends every carried connection. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.starting = null;
    for (const [token, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(token);
      dropTunnel(w.tunnel);
    }
    for (const s of this.open) s.destroy();
    this.open.clear();
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  private async accept(client: net.Socket): Promise<void> {
    client.on('error', () => {});
    this.open.add(client);
    client.once('close', () => this.open.delete(client));
    let up: net.Socket | null = null;
    try {
      const head = await readHead(client, parseToken, HEAD_LIMIT_MS, 'carrier head');
      const w = this.waiting.get(head.value);
      if (!w) throw new Error('unknown token');
      this.waiting.delete(head.value);
      clearTimeout(w.timer);
      up = await w.tunnel;
      this.open.add(up);
      const tunnelEnd = up;
      up.once('close', () => this.open.delete(tunnelEnd));
      if (this.server === null) throw new Error('closed');
      if (head.rest.length > 0) client.unshift(head.rest);
      relay(client, up);
      client.resume();
      up.resume();
    } catch {
      client.destroy();
      up?.destroy();
    }
  }
}
