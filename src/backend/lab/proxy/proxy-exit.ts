// One proxy server of the lab on its own loopback address: a TCP listener that hands each
// connection to a TLS server, and an exit that connects out from that same address, so the
// lab's public-IP echo answers this address for traffic that came through it. Faults switch
// at run time: refuse (listener closed), black-hole (new connections get nothing, open
// relays stop passing bytes until restored), and refusing every credential.
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type { DeviceNetworkProfile } from '../../../netkit/network-profile';
import { DeviceNetwork } from '../../../host/network';
import { relay } from '../../../netkit/proxy/stream-util';

export type LabProxyFault =
  /** The listener is closed: connecting gets ECONNREFUSED. */
  | { kind: 'refuse' }
  /** Connections are accepted and never answered; relays already open stop passing bytes. */
  | { kind: 'blackhole' }
  /** Every user id or password counts as wrong. */
  | { kind: 'rejectCredentials' };

export interface LabProxyStats {
  connections: number;
  handshakes: number;
  /** Requests refused for a wrong user id or password. */
  authFailures: number;
  /** Streams relayed to a destination. */
  streams: number;
  /** Destinations asked for, newest last (at most 50). */
  destinations: string[];
}

const MAX_SOCKETS = 512;
export const EXIT_CONNECT_TIMEOUT_MS = 5000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export abstract class LabProxyExit {
  private listener: net.Server;
  private listening = false;
  private realPort = 0;
  private faultNow: LabProxyFault | null = null;
  private readonly tlsServer: tls.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly relays = new Set<{ a: Duplex; b: Duplex }>();
  private stopped = false;
  readonly stats: LabProxyStats = {
    connections: 0,
    handshakes: 0,
    authFailures: 0,
    streams: 0,
    destinations: [],
  };

  constructor(
    readonly label: string,
    readonly address: string,
    cert: { certPem: string; keyPem: string },
    private readonly egress: () => DeviceNetworkProfile,
    alpn?: string[],
  ) {
    this.tlsServer = tls.createServer({ cert: cert.certPem, key: cert.keyPem, ALPNProtocols: alpn }, (s) => {
      this.stats.handshakes++;
      s.on('error', () => {});
      this.onSession(s);
    });
    this.tlsServer.on('tlsClientError', (_e, s) => s.destroy());
    this.listener = this.newListener();
  }

  get port(): number {
    return this.realPort;
  }

  get fault(): LabProxyFault | null {
    return this.faultNow;
  }

  protected get credentialsRefused(): boolean {
    return this.faultNow?.kind === 'rejectCredentials';
  }

  async start(): Promise<void> {
    await this.listen();
  }

  async setFault(f: LabProxyFault | null): Promise<void> {
    if (this.stopped) throw new Error('lab stopped');
    const was = this.faultNow;
    this.faultNow = f ? { ...f } : null;
    if (f?.kind === 'refuse') {
      if (this.listening) this.unlisten();
    } else if (!this.listening) {
      await this.listen();
    }
    const frozen = f?.kind === 'blackhole';
    if (frozen !== (was?.kind === 'blackhole')) for (const r of this.relays) this.freeze(r, frozen);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    for (const r of this.relays) {
      r.a.destroy();
      r.b.destroy();
    }
    if (this.listening) this.unlisten();
  }

  /** Handles one TLS session: read the protocol's request, check it, then `connectOut` and `pass`. */
  protected abstract onSession(s: tls.TLSSocket): void;

  protected note(destination: string): void {
    this.stats.destinations.push(destination);
    if (this.stats.destinations.length > 50) this.stats.destinations.shift();
  }

  /** A connection to host:port from this exit's own address, through the lab's names and port map. */
  protected connectOut(host: string, port: number): Promise<net.Socket> {
    const network = new DeviceNetwork(this.egress(), {
      dial: (t) => net.connect({ host: t.address, port: t.port, localAddress: this.address }),
    });
    return network.lookup(host).then(
      ([address]) =>
        new Promise<net.Socket>((resolve, reject) => {
          let sock: net.Socket;
          try {
            sock = network.openTcp(address, port);
          } catch (e) {
            reject(e);
            return;
          }
          const timer = setTimeout(() => {
            sock.destroy();
            reject(new Error('i/o timeout'));
          }, EXIT_CONNECT_TIMEOUT_MS);
          sock.once('connect', () => {
            clearTimeout(timer);
            sock.off('error', onError);
            resolve(sock);
          });
          const onError = (e: Error) => {
            clearTimeout(timer);
            reject(e);
          };
          sock.once('error', onError);
        }),
    );
  }

  /** Relays the client session and the destination, honouring a black-hole fault. */
  protected pass(client: Duplex, remote: Duplex): void {
    this.stats.streams++;
    const r = { a: client, b: remote };
    this.relays.add(r);
    const { closed } = relay(client, remote);
    if (this.faultNow?.kind === 'blackhole') this.freeze(r, true);
    void closed.then(() => this.relays.delete(r));
  }

  private freeze(r: { a: Duplex; b: Duplex }, on: boolean): void {
    if (on) {
      r.a.unpipe(r.b);
      r.b.unpipe(r.a);
      r.a.pause();
      r.b.pause();
    } else {
      r.a.pipe(r.b);
      r.b.pipe(r.a);
      r.a.resume();
      r.b.resume();
    }
  }

  private newListener(): net.Server {
    const l = net.createServer((sock) => this.onConnection(sock));
    l.maxConnections = MAX_SOCKETS;
    return l;
  }

  private listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.listener.once('error', onError);
      this.listener.listen({ host: this.address, port: this.realPort }, () => {
        this.listener.off('error', onError);
        this.listening = true;
        this.realPort = (this.listener.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private unlisten(): void {
    this.listening = false;
    const old = this.listener;
    this.listener = this.newListener();
    old.close();
  }

  private onConnection(sock: net.Socket): void {
    sock.on('error', () => {});
    if (this.stopped || this.sockets.size >= MAX_SOCKETS) {
      sock.destroy();
      return;
    }
    this.stats.connections++;
    this.sockets.add(sock);
    sock.once('close', () => this.sockets.delete(sock));
    if (this.faultNow?.kind === 'blackhole') {
      sock.pause();
      return;
    }
    this.tlsServer.emit('connection', sock);
  }
}
