// One lab server on one loopback address: a TCP listener that hands each connection to a
// TLS server (or holds it, or hands it to a server with the wrong certificate), with a
// fault that can be switched while it runs.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { IssuedCertificate } from './ca';
import { Tarpit } from './tarpit';

export type LabFault =
  /** The listener is closed: connecting gets ECONNREFUSED. */
  | { kind: 'refuse' }
  /** TCP is accepted and nothing is ever answered, not even the TLS handshake. */
  | { kind: 'blackhole' }
  /** Packets are dropped on the way: a connect never completes (the client's limit decides). */
  | { kind: 'drop' }
  /** The request is read, then the connection is reset (RST). */
  | { kind: 'reset' }
  /** The request is read, then the connection is closed without an answer. */
  | { kind: 'hangup' }
  /** The request is handled in full, then the connection is closed and the answer dropped. */
  | { kind: 'processThenHangup' }
  /** The answer's head and part of its body are sent, then the connection is closed. */
  | { kind: 'truncate' }
  /** A certificate for another name, or one from a CA nobody trusts. */
  | { kind: 'wrongCert'; cert: 'otherName' | 'untrustedCa' }
  /** The answer waits this long first. */
  | { kind: 'slow'; delayMs: number }
  /** The request is read and never answered; the connection stays open. */
  | { kind: 'hang' }
  /** Every request gets this HTTP status (and body, or a failure envelope). */
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> };

export interface LabHostStats {
  /** TCP connections accepted. */
  connections: number;
  /** TLS handshakes completed. */
  handshakes: number;
  /** HTTP requests received. */
  requests: number;
  /** The server name (SNI) sent on the last connection; false when none was; null before any. */
  lastServerName: string | false | null;
  /** The newest requests received (at most 50), whatever the fault did with them. */
  recent: { method: string; path: string; headers: Record<string, string | string[] | undefined> }[];
}

export type LabHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Faults that act on one request once it is read (the others act on the connection). */
export type LabRequestFault = Extract<
  LabFault,
  { kind: 'reset' | 'hangup' | 'processThenHangup' | 'truncate' | 'slow' | 'hang' | 'status' }
>;

export interface LabHostOptions {
  label: string;
  address: string;
  /** Real port to listen on; 0 picks a free one. */
  port?: number;
  cert: IssuedCertificate;
  /**
   * Presented instead of `cert` to a client that names no server (TLS names no IP address,
   * so that is a client connecting by address): a certificate for the server's IP, as the
   * client's address fallback expects it.
   */
  addressCert?: IssuedCertificate;
  otherNameCert: IssuedCertificate;
  untrustedCert: IssuedCertificate;
  handler: LabHandler;
  /** A fault for this one request (by its method and path), used when the server has none. */
  requestFault?: (req: IncomingMessage) => LabRequestFault | null;
}

const MAX_SOCKETS = 256;
const MAX_DELAY_MS = 60_000;

export function validateFault(f: LabFault): void {
  if (f.kind === 'slow' && !(f.delayMs >= 0 && f.delayMs <= MAX_DELAY_MS)) {
    throw new Error(`slow fault delay must be 0..${MAX_DELAY_MS} ms`);
  }
  if (f.kind === 'status' && !(Number.isInteger(f.status) && f.status >= 100 && f.status <= 599)) {
    throw new Error(`bad status for fault: ${f.status}`);
  }
}

export class LabHost {
  readonly label: string;
  readonly address: string;
  private realPort: number;
  private fault: LabFault | null = null;
  private listener: net.Server;
  private listening = false;
  private tarpit: Tarpit | null = null;
  private readonly tlsServers: Record<'main' | 'otherName' | 'untrustedCa', https.Server>;
  private readonly sockets = new Set<net.Socket>();
  private readonly byPeer = new Map<string, net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;
  readonly stats: LabHostStats = {
    connections: 0,
    handshakes: 0,
    requests: 0,
    lastServerName: null,
    recent: [],
  };

  constructor(private readonly o: LabHostOptions) {
    this.label = o.label;
    this.address = o.address;
    this.realPort = o.port ?? 0;
    const make = (c: IssuedCertificate, byAddress?: IssuedCertificate) => {
      const named = byAddress ? tls.createSecureContext({ cert: c.certPem, key: c.keyPem }) : undefined;
      const first = byAddress ?? c;
      const s = https.createServer(
        {
          cert: first.certPem,
          key: first.keyPem,
          // Seen in the ClientHello, so it is known even when the client then drops the handshake.
          SNICallback: (name, cb) => {
            this.stats.lastServerName = name;
            cb(null, named);
          },
        },
        (req, res) => this.onRequest(req, res),
      );
      s.on('secureConnection', () => {
        this.stats.handshakes++;
      });
      s.on('tlsClientError', (_e, sock) => sock.destroy());
      s.keepAliveTimeout = 2000;
      return s;
    };
    this.tlsServers = {
      main: make(o.cert, o.addressCert),
      otherName: make(o.otherNameCert),
      untrustedCa: make(o.untrustedCert),
    };
    this.listener = this.newListener();
  }

  private newListener(): net.Server {
    const l = net.createServer((sock) => this.onConnection(sock));
    l.maxConnections = MAX_SOCKETS;
    return l;
  }

  /** The real port the server listens on (mapped from 443 for devices). */
  get port(): number {
    return this.realPort;
  }

  get currentFault(): LabFault | null {
    return this.fault;
  }

  async start(): Promise<void> {
    await this.listen();
  }

  async setFault(f: LabFault | null): Promise<void> {
    if (this.stopped) throw new Error('lab stopped');
    if (f) validateFault(f);
    this.fault = f ? { ...f } : null;
    if (f?.kind === 'drop') {
      if (this.tarpit) return;
      if (this.listening) await this.unlisten();
      this.tarpit = await Tarpit.hold(this.address, this.realPort);
      return;
    }
    if (this.tarpit) {
      await this.tarpit.release();
      this.tarpit = null;
    }
    if (f?.kind === 'refuse') {
      if (this.listening) await this.unlisten();
    } else if (!this.listening) {
      await this.listen();
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.byPeer.clear();
    for (const s of Object.values(this.tlsServers)) s.closeAllConnections();
    if (this.listening) await this.unlisten();
    await this.tarpit?.release();
    this.tarpit = null;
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

  private unlisten(): Promise<void> {
    this.listening = false;
    // Stop accepting at once; connections already open (a black-holed one, say) live on
    // until they end, and a later listen gets a fresh server on the same port.
    const old = this.listener;
    this.listener = this.newListener();
    return new Promise((resolve) => {
      old.close();
      resolve();
    });
  }

  private onConnection(sock: net.Socket): void {
    sock.on('error', () => {});
    if (this.stopped || this.sockets.size >= MAX_SOCKETS) {
      sock.destroy();
      return;
    }
    this.stats.connections++;
    this.stats.lastServerName = false;
    this.sockets.add(sock);
    const peer = `${sock.remoteAddress}:${sock.remotePort}`;
    this.byPeer.set(peer, sock);
    sock.once('close', () => {
      this.sockets.delete(sock);
      if (this.byPeer.get(peer) === sock) this.byPeer.delete(peer);
    });
    const f = this.fault;
    if (f?.kind === 'blackhole') {
      sock.pause();
      return;
    }
    const server = f?.kind === 'wrongCert' ? this.tlsServers[f.cert] : this.tlsServers.main;
    server.emit('connection', sock);
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.stats.requests++;
    this.stats.recent.push({ method: req.method ?? '', path: req.url ?? '', headers: { ...req.headers } });
    if (this.stats.recent.length > 50) this.stats.recent.shift();
    res.setHeader('x-lab-host', this.label);
    const f = this.fault ?? this.o.requestFault?.(req) ?? null;
    if (f?.kind === 'reset') {
      // RST needs the TCP socket under the TLS one.
      const raw = this.byPeer.get(`${req.socket.remoteAddress}:${req.socket.remotePort}`);
      if (raw) raw.resetAndDestroy();
      else req.socket.destroy();
      return;
    }
    const connectionFault = f?.kind === 'refuse' || f?.kind === 'blackhole' || f?.kind === 'drop';
    answerWithFault(connectionFault || f?.kind === 'wrongCert' ? null : f, {
      req,
      res,
      handler: this.o.handler,
      timers: this.timers,
    });
  }
}

/**
 * Answers one request as the fault says (none: the handler answers). A reset without the
 * raw socket at hand closes the connection instead.
 */
export function answerWithFault(
  f: LabRequestFault | null,
  o: { req: IncomingMessage; res: ServerResponse; handler: LabHandler; timers: Set<NodeJS.Timeout> },
): void {
  const { req, res, handler, timers } = o;
  switch (f?.kind) {
    case 'reset':
    case 'hangup':
      req.socket.destroy();
      return;
    case 'hang':
      return;
    case 'processThenHangup': {
      // The handler runs to its end and changes what it changes; its answer never leaves.
      res.writeHead = (() => res) as unknown as typeof res.writeHead;
      res.write = (() => true) as unknown as typeof res.write;
      res.end = (() => {
        req.socket.destroy();
        return res;
      }) as unknown as typeof res.end;
      handler(req, res);
      return;
    }
    case 'truncate':
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '4096' });
      res.write('{"Success":true,"Data":"', () => req.socket.destroy());
      return;
    case 'status': {
      const body =
        f.body ??
        JSON.stringify({
          Success: false,
          StatusCode: f.status,
          Message: 'lab fault',
          ErrorCode: 'LAB_FAULT',
        });
      res.writeHead(f.status, { 'content-type': 'application/json; charset=utf-8', ...f.headers });
      res.end(body);
      return;
    }
    case 'slow': {
      const t = setTimeout(() => {
        timers.delete(t);
        if (!res.destroyed) handler(req, res);
      }, f.delayMs);
      timers.add(t);
      return;
    }
    default:
      handler(req, res);
  }
}
