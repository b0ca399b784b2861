// The device's native UDP and TCP sockets. Every destination goes through the device
// network: anything outside 127.0.0.0/8 fails as unreachable before a packet exists, and
// the port map decides where a dialled address really listens. Replies from a mapped
// server are reported with the address and port that were dialled, as a phone behind the
// map would see them; replies from anywhere else keep their real source.
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import { type OsError, PlatformException, SocketException } from '../../app/plugins/errors';
import {
  ANY_IPV4,
  type SocketAddress,
  type SocketsPlugin,
  type TcpProbeResult,
  type TcpListenerInfo,
  type TcpSocketEvent,
  type TcpSocketInfo,
  type UdpBindOptions,
  type UdpSocketEvent,
  type UdpSocketInfo,
} from '../../app/plugins/sockets';
import { isLoopbackV4 } from '../../netkit/loopback';
import { type DeviceNetwork, OS_ERRORS } from '../network';

const LOOPBACK = '127.0.0.1';
/** Datagrams or events kept for a socket nobody listens to yet. */
const MAX_HELD = 64;
/** Distinct mapped destinations remembered per UDP socket. */
const MAX_MAPPED = 256;
/**
 * The longest delay setTimeout accepts, 2^31 - 1 ms or about 24.8 days. Node turns anything larger
 * into 1 ms, so longer timeouts are capped to this value to keep them from firing at once.
 */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * State of one bound UDP socket. It has at most one listener; events that arrive without one wait
 * in `held`.
 */
interface UdpEntry {
  readonly socket: dgram.Socket;
  listener: ((e: UdpSocketEvent) => void) | null;
  readonly held: UdpSocketEvent[];
  /**
   * Set as soon as closing starts, before Node's 'close' event removes the entry from the map, so
   * lookups must test it as well as the entry's presence.
   */
  closed: boolean;
  /** Real "address:port" of a mapped destination → what was dialled. */
  readonly dialled: Map<string, SocketAddress>;
}

/**
 * The TCP counterpart. It needs no `dialled` map, since a connection has one peer and tcpConnect
 * already returns the dialled address.
 */
interface TcpEntry {
  readonly socket: net.Socket;
  listener: ((e: TcpSocketEvent) => void) | null;
  readonly held: TcpSocketEvent[];
  closed: boolean;
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_argument', message);
}

/**
 * Translates Node's error names into the error numbers the app expects. Matching goes by name
 * because the raw errno of the same error differs between platforms. The spreads give each caller
 * its own object, so changing one cannot alter the shared constants.
 */
function osErrorOf(e: NodeJS.ErrnoException): OsError | undefined {
  switch (e.code) {
    case 'ECONNREFUSED':
      return { ...OS_ERRORS.connectionRefused };
    case 'ENETUNREACH':
      return { ...OS_ERRORS.networkUnreachable };
    case 'EHOSTUNREACH':
      return { ...OS_ERRORS.hostUnreachable };
    case 'ECONNRESET':
      return { ...OS_ERRORS.connectionReset };
    case 'ETIMEDOUT':
      return { ...OS_ERRORS.timedOut };
    case 'EPIPE':
      return { ...OS_ERRORS.brokenPipe };
    case 'EADDRINUSE':
      return { code: 98, message: 'Address already in use' };
    case 'EADDRNOTAVAIL':
      return { code: 99, message: 'Cannot assign requested address' };
    default:
      // Node reports errno as a negative number, so -13 becomes 13. An error without a numeric
      // errno gets no OS error at all.
      return typeof e.errno === 'number' ? { code: Math.abs(e.errno), message: e.message } : undefined;
  }
}

/**
 * Brings whatever was thrown into the app's error types. Errors already in that form pass
 * unchanged, keeping their own code and address; for the rest the OS message wins over Node's. The
 * address and port should be the ones the caller dialled, so that a mapped target does not show.
 */
export function socketError(e: unknown, address?: string, port?: number): Error {
  if (e instanceof SocketException || e instanceof PlatformException) return e;
  const err = e as NodeJS.ErrnoException;
  const os = osErrorOf(err);
  return new SocketException(os?.message ?? err.message, os, address, port);
}

function closedError(): SocketException {
  return new SocketException('Socket has been closed', { code: 9, message: 'Bad file descriptor' });
}

/**
 * A Buffer passes too, being a Uint8Array; strings and plain arrays are rejected.
 */
function bytesOf(data: unknown): Uint8Array {
  if (!(data instanceof Uint8Array)) throw invalid('data must be bytes');
  return data;
}

/**
 * Zero is allowed only for binding and listening, where it lets the system choose a port; a
 * destination needs 1 to 65535. Number.isInteger also turns away numeric strings, NaN and
 * fractions.
 */
function checkPort(port: unknown, allowZero: boolean): number {
  if (!Number.isInteger(port) || (port as number) < (allowZero ? 0 : 1) || (port as number) > 65535) {
    throw invalid(`bad port: ${String(port)}`);
  }
  return port as number;
}

/**
 * Sockets are known to callers only by random ids, and the maps below lead from id to socket.
 * Unsubscribing from a socket's events closes the socket, so the listener in effect owns it.
 */
export class NodeSockets implements SocketsPlugin {
  /**
   * Entries leave this map and the next in the socket's 'close' handler, not when closing is
   * requested.
   */
  private readonly udp = new Map<string, UdpEntry>();
  private readonly tcp = new Map<string, TcpEntry>();
  private readonly listeners = new Map<string, net.Server>();

  constructor(private readonly network: DeviceNetwork) {}

  lookup(host: string): Promise<string[]> {
    if (typeof host !== 'string') return Promise.reject(invalid('host must be text'));
    return this.network.lookup(host);
  }

  /**
   * Binds first and registers the socket only once that has succeeded, so a failed bind leaves no
   * entry behind.
   */
  async udpBind(options: UdpBindOptions = {}): Promise<UdpSocketInfo> {
    const requested = options.address ?? ANY_IPV4;
    // Host names and IPv6 addresses are turned away here, before any socket exists.
    if (typeof requested !== 'string' || !net.isIPv4(requested)) throw invalid('bind address must be IPv4');
    const port = checkPort(options.port ?? 0, true);
    // The device's only network is loopback, so "any" is 127.0.0.1.
    const address = requested === ANY_IPV4 ? LOOPBACK : requested;
    if (!isLoopbackV4(address)) {
      throw new SocketException(
        'Cannot assign requested address',
        { code: 99, message: 'Cannot assign requested address' },
        address,
        port,
      );
    }
    const socket = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      const onError = (e: Error) => {
        socket.close();
        reject(socketError(e, address, port));
      };
      // Serves only while binding. It comes off on success, so that later errors go to the lasting
      // handler below and not to a promise that is already settled.
      socket.once('error', onError);
      socket.bind({ address, port, exclusive: true }, () => {
        socket.off('error', onError);
        resolve();
      });
    });
    const socketId = randomUUID();
    const entry: UdpEntry = { socket, listener: null, held: [], closed: false, dialled: new Map() };
    this.udp.set(socketId, entry);
    socket.on('message', (msg, rinfo) => {
      const from = entry.dialled.get(`${rinfo.address}:${rinfo.port}`);
      this.emitUdp(entry, {
        kind: 'datagram',
        address: from?.address ?? rinfo.address,
        port: from?.port ?? rinfo.port,
        data: new Uint8Array(msg),
      });
    });
    // Besides telling the listener, this handler keeps the process alive: Node throws an 'error'
    // event that nobody handles.
    socket.on('error', (e) => {
      const err = socketError(e) as SocketException;
      this.emitUdp(entry, { kind: 'error', message: err.message, osError: err.osError });
    });
    socket.on('close', () => {
      entry.closed = true;
      this.udp.delete(socketId);
      // The listener is detached before its last event. After udpClose it is still there and hears
      // 'closed'; after an unsubscribe it is already gone and hears nothing.
      const l = entry.listener;
      entry.listener = null;
      l?.({ kind: 'closed' });
    });
    // Read after binding, because with port 0 the real port is known only now.
    const local = socket.address();
    return { socketId, address: local.address, port: local.port };
  }

  /**
   * Attaches the one listener a socket may have and first replays what was held, in order of
   * arrival.
   */
  udpEvents(socketId: string, listener: (event: UdpSocketEvent) => void): Unsubscribe {
    const entry = this.udp.get(socketId);
    if (!entry || entry.closed) throw closedError();
    if (entry.listener) throw new PlatformException('already_listening', 'the socket already has a listener');
    entry.listener = listener;
    for (const e of entry.held.splice(0)) listener(e);
    return () => {
      // A second call, or one after the socket has closed, finds another value here and does
      // nothing.
      if (entry.listener !== listener) return;
      entry.listener = null;
      this.closeUdp(entry);
    };
  }

  async udpSend(socketId: string, address: string, port: number, data: Uint8Array): Promise<number> {
    const entry = this.udp.get(socketId);
    if (!entry || entry.closed) throw closedError();
    const bytes = bytesOf(data);
    if (typeof address !== 'string') throw invalid('address must be a text');
    checkPort(port, false);
    // Refuses anything off loopback before a packet exists.
    const target = this.network.route(address, port);
    const key = `${target.address}:${target.port}`;
    // Only mapped destinations are remembered, since for others the real source already is what
    // was dialled. If two dialled addresses lead to the same real target, the latest send decides
    // which one replies are shown under.
    if (target.address !== address || target.port !== port) {
      // A new destination beyond 256 empties the whole map, which bounds its size. Replies from
      // earlier targets then show their real source until something is sent to them again.
      if (entry.dialled.size >= MAX_MAPPED && !entry.dialled.has(key)) entry.dialled.clear();
      // Stored before the send, so that even an immediate reply finds its entry.
      entry.dialled.set(key, { address, port });
    }
    return new Promise<number>((resolve, reject) => {
      entry.socket.send(bytes, target.port, target.address, (err, sent) => {
        if (err) reject(socketError(err, address, port));
        else resolve(sent);
      });
    });
  }

  async udpClose(socketId: string): Promise<void> {
    // An unknown or already removed id is accepted silently, so closing twice does no harm.
    const entry = this.udp.get(socketId);
    if (entry) this.closeUdp(entry);
  }

  /**
   * Opens a connection and registers it under an id. Bad arguments are returned as rejections, not
   * thrown, because the method is not async.
   */
  tcpConnect(address: string, port: number, timeoutMs: number): Promise<TcpSocketInfo> {
    if (typeof address !== 'string') return Promise.reject(invalid('address must be a text'));
    try {
      checkPort(port, false);
    } catch (e) {
      return Promise.reject(e);
    }
    // Written as !(x > 0) so that NaN fails too; Infinity passes and is capped at MAX_TIMER_MS.
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) {
      return Promise.reject(invalid('timeoutMs must be a positive number'));
    }
    let socket: net.Socket;
    try {
      // Throws at once for a destination the device network refuses, so no timer has been started
      // yet.
      socket = this.network.openTcp(address, port);
    } catch (e) {
      return Promise.reject(socketError(e, address, port));
    }
    return new Promise<TcpSocketInfo>((resolve, reject) => {
      // Connect, error and timeout compete; each calls cleanup first, which removes the other two,
      // so just one of them settles the promise. The timer limits connecting only, not the life of
      // the socket.
      const timer = setTimeout(
        () => {
          cleanup();
          socket.destroy();
          reject(new SocketException('Connection timed out', { ...OS_ERRORS.timedOut }, address, port));
        },
        Math.min(timeoutMs, MAX_TIMER_MS),
      );
      const onError = (e: Error) => {
        cleanup();
        socket.destroy();
        reject(socketError(e, address, port));
      };
      const onConnect = () => {
        cleanup();
        const socketId = randomUUID();
        const entry: TcpEntry = { socket, listener: null, held: [], closed: false };
        // Registered before the promise resolves, so the id works as soon as the caller has it.
        this.tcp.set(socketId, entry);
        // Sends small writes at once instead of letting Nagle's algorithm collect them.
        socket.setNoDelay(true);
        // Replaces onError, which cleanup has just removed; without a handler a later reset would
        // be thrown as an uncaught error.
        socket.on('error', (e) => {
          const err = socketError(e) as SocketException;
          this.emitTcp(entry, { kind: 'error', message: err.message, osError: err.osError });
        });
        socket.on('close', () => {
          entry.closed = true;
          this.tcp.delete(socketId);
          const l = entry.listener;
          entry.listener = null;
          l?.({ kind: 'closed' });
        });
        // Reports the address and port that were dialled, not the mapped ones the socket is really
        // connected to.
        resolve({
          socketId,
          localAddress: socket.localAddress ?? LOOPBACK,
          localPort: socket.localPort ?? 0,
          remoteAddress: address,
          remotePort: port,
        });
      };
      const cleanup = () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.off('connect', onConnect);
      };
      socket.once('error', onError);
      socket.once('connect', onConnect);
    });
  }

  tcpEvents(socketId: string, listener: (event: TcpSocketEvent) => void): Unsubscribe {
    const entry = this.tcp.get(socketId);
    if (!entry || entry.closed) throw closedError();
    if (entry.listener) throw new PlatformException('already_listening', 'the socket already has a listener');
    // Set before the replay and before 'data' is attached, so every later event has a receiver and
    // order is kept.
    entry.listener = listener;
    for (const e of entry.held.splice(0)) listener(e);
    // Data flows only from here on; until now the socket kept it.
    entry.socket.on('data', (chunk) => this.emitTcp(entry, { kind: 'data', data: new Uint8Array(chunk) }));
    // 'end' means that the peer has finished sending; 'closed' follows separately from the 'close'
    // handler.
    entry.socket.on('end', () => this.emitTcp(entry, { kind: 'end' }));
    return () => {
      if (entry.listener !== listener) return;
      entry.listener = null;
      // Marked right away, so a write made before the 'close' event fails as closed. With the
      // listener cleared, no 'closed' event is delivered.
      entry.closed = true;
      entry.socket.destroy();
    };
  }

  /**
   * Resolves when Node reports the chunk written out, which does not mean that the peer has
   * received it.
   */
  async tcpWrite(socketId: string, data: Uint8Array): Promise<void> {
    const entry = this.tcp.get(socketId);
    if (!entry || entry.closed) throw closedError();
    const bytes = bytesOf(data);
    await new Promise<void>((resolve, reject) => {
      entry.socket.write(bytes, (err) => (err ? reject(socketError(err)) : resolve()));
    });
  }

  async tcpDestroy(socketId: string): Promise<void> {
    const entry = this.tcp.get(socketId);
    if (!entry) return;
    // The listener stays attached, so unlike after an unsubscribe it still gets 'closed'.
    entry.closed = true;
    entry.socket.destroy();
  }

  /**
   * Measures whether and how fast a TCP connection can be made. Only bad arguments reject; a
   * failed lookup, a refusal or a timeout resolves with connected: false and the error.
   */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    try {
      if (typeof host !== 'string' || host.trim() === '') throw invalid('host must be a text');
      checkPort(port, false);
      if (typeof timeoutMs !== 'number' || !(timeoutMs > 0))
        throw invalid('timeoutMs must be a positive number');
    } catch (e) {
      return Promise.reject(e);
    }
    // A monotonic clock, so changes to the system time do not distort the result. The division
    // drops the remainder: 1,234,567 ns gives 1234 µs.
    const started = process.hrtime.bigint();
    const elapsedUs = () => Number((process.hrtime.bigint() - started) / 1000n);
    return new Promise<TcpProbeResult>((resolve) => {
      let socket: net.Socket | null = null;
      let done = false;
      // The first outcome wins and later ones return at the `done` check, such as an error after
      // the timeout.
      const finish = (error?: SocketException) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Connected or not, nothing of the probe stays open.
        socket?.destroy();
        const us = elapsedUs();
        resolve(
          error
            ? { connected: false, elapsedUs: us, error: { message: error.message, osError: error.osError } }
            : { connected: true, elapsedUs: us },
        );
      };
      // Started before the lookup, so the limit covers resolving the name as well as connecting.
      const timer = setTimeout(
        () => finish(new SocketException('Connection timed out', { ...OS_ERRORS.timedOut }, host, port)),
        Math.min(timeoutMs, MAX_TIMER_MS),
      );
      // Only the first address of the answer is tried.
      this.network.lookup(host).then(
        ([ip]) => {
          // If time ran out during the lookup, finish has already run and would not destroy a
          // socket opened now, so none is opened.
          if (done) return;
          try {
            socket = this.network.openTcp(ip, port);
          } catch (e) {
            finish(socketError(e, ip, port) as SocketException);
            return;
          }
          socket.once('connect', () => finish());
          // Uses on rather than once, so that every later error also has a handler; finish ignores
          // it.
          socket.on('error', (e) => finish(socketError(e, ip, port) as SocketException));
        },
        (e: unknown) => finish(socketError(e, host, port) as SocketException),
      );
    });
  }

  /**
   * Holds a loopback port open until tcpListenerClose or closeAll. Port 0 lets the system choose,
   * and the result carries the real port.
   */
  async tcpListen(address: string, port: number): Promise<TcpListenerInfo> {
    if (typeof address !== 'string') throw invalid('address must be a text');
    checkPort(port, true);
    // The device has loopback only; any other address is not its own.
    if (!isLoopbackV4(address))
      throw new SocketException(
        'Cannot assign requested address',
        { code: 99, message: 'Cannot assign requested address' },
        address,
        port,
      );
    // A peer can connect but is cut off at once; no data is ever exchanged.
    const server = net.createServer((sock) => sock.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e) => reject(socketError(e, address, port)));
      server.listen({ host: address, port, exclusive: true }, () => resolve());
    });
    // Errors after listening has begun are swallowed, as an unhandled one would end the process.
    server.on('error', () => {});
    const listenerId = randomUUID();
    this.listeners.set(listenerId, server);
    return { listenerId, address, port: (server.address() as net.AddressInfo).port };
  }

  async tcpListenerClose(listenerId: string): Promise<void> {
    const server = this.listeners.get(listenerId);
    if (!server) return;
    // Removed before waiting, so a second close with the same id returns immediately.
    this.listeners.delete(listenerId);
    await new Promise<void>((r) => server.close(() => r()));
  }

  /** Open sockets (UDP, TCP); for tests and shutdown checks. */
  openCount(): { udp: number; tcp: number } {
    // Listeners are not counted, and a socket being closed still counts until its 'close' event.
    return { udp: this.udp.size, tcp: this.tcp.size };
  }

  /** Closes every socket (device shutdown). */
  closeAll(): void {
    // Only starts the closing and waits for nothing, so openCount may stay above zero for a moment
    // afterwards.
    for (const server of this.listeners.values()) server.close();
    this.listeners.clear();
    for (const e of [...this.udp.values()]) this.closeUdp(e);
    for (const e of [...this.tcp.values()]) {
      e.closed = true;
      e.socket.destroy();
    }
  }

  private closeUdp(entry: UdpEntry): void {
    if (entry.closed) return;
    // Set before close() so that repeated calls stop at the check above and sends fail from now
    // on; the map entry goes later, in the 'close' handler.
    entry.closed = true;
    try {
      entry.socket.close();
    } catch {
      // already closed by the system
    }
  }

  /**
   * Hands the event to the listener or holds it. Once 64 are held, newer ones are dropped and the
   * oldest stay.
   */
  private emitUdp(entry: UdpEntry, e: UdpSocketEvent): void {
    if (entry.listener) entry.listener(e);
    else if (entry.held.length < MAX_HELD) entry.held.push(e);
  }

  /**
   * Same rule as for UDP. Before a listener exists only errors can arrive here, because tcpEvents
   * is what attaches 'data' and 'end'.
   */
  private emitTcp(entry: TcpEntry, e: TcpSocketEvent): void {
    if (entry.listener) entry.listener(e);
    else if (entry.held.length < MAX_HELD) entry.held.push(e);
  }
}
