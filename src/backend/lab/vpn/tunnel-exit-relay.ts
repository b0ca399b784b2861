// The lab side of the tunnel exit (see netkit/netns/tunnel-exit.ts): connections accepted
// at the exit gateway inside the lab's namespace are handed to this process, which tells
// by their source address which VPN server's tunnel they came through and connects to
// the requested loopback target from that server's exit address. Anything that did not
// come through a tunnel (a device's link address, say) is refused.
import net from 'node:net';
import { encodeExitAnswer, parseExitRequest, readLine } from '../../../netkit/netns/tunnel-exit';
import { inPool, type VpnServerAddress } from './vpn-addresses';

export interface ExitStats {
  connections: number;
  refused: number;
  bytesUp: number;
  bytesDown: number;
}

export interface TunnelExitOptions {
  readonly servers: readonly Pick<VpnServerAddress, 'pool' | 'exit'>[];
  /** For the request line (5 s). */
  readonly requestTimeoutMs?: number;
  /** For the connection to the target (10 s). */
  readonly connectTimeoutMs?: number;
  /** A connection with no traffic either way for this long is closed (10 min). */
  readonly idleTimeoutMs?: number;
}

const MAX_OPEN = 512;

export class TunnelExitRelay {
  readonly stats = new Map<string, ExitStats>();
  /** Exits whose connections are held and never relayed (the black-hole fault). */
  readonly blackholed = new Set<string>();
  private readonly open = new Set<net.Socket>();
  private closed = false;

  constructor(private readonly o: TunnelExitOptions) {
    for (const s of o.servers)
      this.stats.set(s.exit, { connections: 0, refused: 0, bytesUp: 0, bytesDown: 0 });
  }

  /** The exit address for a tunnel source address, or null when it came from no tunnel. */
  exitFor(source: string): string | null {
    return this.o.servers.find((s) => inPool(source, s.pool))?.exit ?? null;
  }

  /** Takes one connection accepted at the gateway. */
  accept(socket: net.Socket): void {
    socket.on('error', () => {});
    if (this.closed || this.open.size >= MAX_OPEN) {
      socket.destroy();
      return;
    }
    const exit = this.exitFor(socket.remoteAddress ?? '');
    if (!exit) {
      socket.end(encodeExitAnswer('EACCES'));
      return;
    }
    const st = this.stats.get(exit)!;
    st.connections++;
    this.track(socket);
    if (this.blackholed.has(exit)) return;
    void this.relay(socket, exit, st);
  }

  close(): void {
    this.closed = true;
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  private track(s: net.Socket): void {
    this.open.add(s);
    s.once('close', () => this.open.delete(s));
  }

  private async relay(client: net.Socket, exit: string, st: ExitStats): Promise<void> {
    const line = await readLine(client, this.o.requestTimeoutMs ?? 5000);
    const target = line === null ? null : parseExitRequest(line);
    if (!target?.address.startsWith('127.')) {
      st.refused++;
      client.end(encodeExitAnswer('EINVAL'));
      return;
    }
    const upstream = net.connect({ host: target.address, port: target.port, localAddress: exit });
    upstream.on('error', () => {});
    this.track(upstream);
    const error = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        upstream.destroy();
        resolve('ETIMEDOUT');
      }, this.o.connectTimeoutMs ?? 10_000);
      upstream.once('connect', () => {
        clearTimeout(timer);
        resolve(null);
      });
      upstream.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(e.code ?? 'EIO');
      });
    });
    if (error || client.destroyed || this.closed) {
      if (error) st.refused++;
      upstream.destroy();
      client.end(encodeExitAnswer(error ?? 'ECONNRESET'));
      return;
    }
    client.write(encodeExitAnswer(null));
    const idle = this.o.idleTimeoutMs ?? 600_000;
    for (const s of [client, upstream]) {
      s.setTimeout(idle, () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (d: Buffer) => {
      st.bytesUp += d.length;
    });
    upstream.on('data', (d: Buffer) => {
      st.bytesDown += d.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // A side that ends passes its end on through the pipe, after the bytes still buffered for
    // the other; only a side that failed takes the other down at once (destroying it on a
    // plain close would drop what the slower tunnel had not yet carried).
    const onClose = (other: net.Socket) => (hadError: boolean) => {
      if (hadError) other.destroy();
      else other.end();
    };
    client.once('close', onClose(upstream));
    upstream.once('close', onClose(client));
    client.resume();
  }
}
