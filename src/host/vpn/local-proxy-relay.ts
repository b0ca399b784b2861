// The VPN service's own leg to a local proxy (the mihomo path without a TUN descriptor): on
// a phone the service reads the tunnelled apps' packets and hands each TCP connection to
// the proxy on 127.0.0.1:7890; here each tunnelled connection reaches this relay, which
// opens it through the proxy with SOCKS5 and then passes the bytes both ways. The app's
// socket is connected at once (its first bytes wait here), as the interface would take it;
// a proxy that is not there or refuses shows as the connection closing.
import net from 'node:net';
import { readHead, relay } from '../../netkit/proxy/stream-util';
import type { NetworkTarget } from '../network';

const HEAD_LIMIT_MS = 5000;
const PROXY_LIMIT_MS = 10_000;
const MAX_HEAD = 1024;
const MAX_CONNECTIONS = 1024;

interface RelayHead {
  readonly target: NetworkTarget;
  readonly proxy: NetworkTarget;
  readonly app: string;
}

function parseHead(b: Buffer): { value: RelayHead; length: number } | null {
  const end = b.indexOf(0x0a);
  if (end < 0) {
    if (b.length > MAX_HEAD) throw new Error('head too long');
    return null;
  }
  const v = JSON.parse(b.subarray(0, end).toString('utf8')) as RelayHead;
  return { value: v, length: end + 1 };
}

function socksRequest(target: NetworkTarget): Buffer {
  const host = Buffer.from(target.address, 'utf8');
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  return Buffer.concat([Buffer.from([5, 1, 0]), Buffer.from([5, 1, 0, 3, host.length]), host, port]);
}

/** SOCKS5 reply length once enough bytes are there (greeting answer + CONNECT reply). */
function socksReply(b: Buffer): { value: number; length: number } | null {
  if (b.length < 2) return null;
  if (b[0] !== 5 || b[1] !== 0) throw new Error('proxy refused the method');
  if (b.length < 7) return null;
  if (b[2] !== 5) throw new Error('bad proxy reply');
  const atyp = b[5];
  const len = atyp === 1 ? 10 : atyp === 4 ? 22 : atyp === 3 ? 7 + b[6] : -1;
  if (len < 0) throw new Error('bad proxy reply');
  if (b.length < 2 + len) return null;
  return { value: b[3], length: 2 + len };
}

export class LocalProxyRelay {
  private server: net.Server | null = null;
  private starting: Promise<net.Server> | null = null;
  private readonly owners = new Map<string, string>();

  /** The app whose connection left the relay from `address:port`, while it lasts. */
  ownerOf(address: string, port: number): string | null {
    return this.owners.get(`${address}:${port}`) ?? null;
  }

  /** Starts listening (before the first `openTcp`). */
  async start(): Promise<void> {
    await this.listening();
  }

  /** A socket for `app`'s connection to `target`, opened through the proxy at `proxy` (its real address). */
  openTcp(target: NetworkTarget, app: string, proxy: NetworkTarget): net.Socket {
    const server = this.server;
    if (!server) throw new Error('the relay is not listening');
    const socket = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    // Written while connecting: it goes out first, before anything the app writes.
    socket.write(`${JSON.stringify({ target, proxy, app })}\n`);
    return socket;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = null;
    this.starting = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  private listening(): Promise<net.Server> {
    if (this.server) return Promise.resolve(this.server);
    this.starting ??= new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer({ pauseOnConnect: true }, (c) => this.accept(c));
      server.maxConnections = MAX_CONNECTIONS;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        this.server = server;
        resolve(server);
      });
    });
    return this.starting;
  }

  private async accept(client: net.Socket): Promise<void> {
    client.on('error', () => {});
    let up: net.Socket | null = null;
    try {
      const head = await readHead(client, parseHead, HEAD_LIMIT_MS, 'relay head');
      const { target, proxy, app } = head.value;
      up = net.connect(proxy.port, proxy.address);
      up.on('error', () => {});
      const proxySocket = up;
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('proxy connect timed out')), PROXY_LIMIT_MS);
        proxySocket.once('connect', () => {
          clearTimeout(t);
          resolve();
        });
        proxySocket.once('error', (e) => {
          clearTimeout(t);
          reject(e);
        });
      });
      const key = `${up.localAddress}:${up.localPort}`;
      this.owners.set(key, app);
      up.once('close', () => this.owners.delete(key));
      up.write(socksRequest(target));
      const reply = await readHead(up, socksReply, PROXY_LIMIT_MS, 'proxy reply');
      if (reply.value !== 0) throw new Error(`proxy reply ${reply.value}`);
      if (reply.rest.length > 0) up.unshift(reply.rest);
      if (head.rest.length > 0) client.unshift(head.rest);
      const r = relay(client, up);
      client.resume();
      up.resume();
      await r.closed;
    } catch {
      client.destroy();
      up?.destroy();
    }
  }
}
