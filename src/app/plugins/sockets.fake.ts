/*
 * Plays a network in memory for code that uses the sockets plugin. Tests script peers by target; a
 * send or connect is recorded, looks up its peer and turns the behaviour it gets into later events
 * or an outcome. Events go to the socket's one listener, or are held until there is one. Closed
 * sockets stay in their maps with a flag, and that flag is checked again before each delayed
 * event. Listeners and name lookup are kept apart from the peers, while connect-only probes reuse
 * both the lookup and the connect path.
 */
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException, SocketException } from './errors';
import {
  ANY_IPV4,
  type SocketsPlugin,
  type TcpProbeResult,
  type TcpListenerInfo,
  type TcpSocketEvent,
  type TcpSocketInfo,
  type UdpBindOptions,
  type UdpSocketEvent,
  type UdpSocketInfo,
} from './sockets';

/** One datagram a scripted peer sends back: after `delayMs`, from the target unless told otherwise. */
export interface FakeDatagram {
  readonly data: Uint8Array;
  readonly delayMs?: number;
  readonly address?: string;
  readonly port?: number;
}

/** What a scripted UDP peer does with one datagram sent to it. */
export type FakeUdpBehaviour =
  | { readonly kind: 'reply'; readonly datagrams: readonly FakeDatagram[] }
  /** The datagram goes out and nothing comes back. */
  | { readonly kind: 'silent' }
  /** `udpSend` fails with this error (e.g. SocketException 101 network unreachable). */
  | { readonly kind: 'fail'; readonly error: () => Error }
  /** `udpSend` answers 0 bytes sent. */
  | { readonly kind: 'sendNothing' };

/**
 * One recorded send. The handler gets the same object that is kept in `udpSends`.
 */
export interface FakeUdpSend {
  readonly socketId: string;
  readonly address: string;
  readonly port: number;
  readonly data: Uint8Array;
  /** Date.now() when it was sent (fake timers move it). */
  readonly at: number;
}

/** `nth` counts the datagrams sent to this target before this one (0 for the first). */
export type FakeUdpHandler = (send: FakeUdpSend, nth: number) => FakeUdpBehaviour;

/** One thing a scripted TCP peer does, `delayMs` after the step before it. */
export type FakeTcpStep =
  | { readonly data: Uint8Array; readonly delayMs?: number }
  | { readonly end: true; readonly delayMs?: number }
  | { readonly error: () => Error; readonly delayMs?: number };

export type FakeTcpBehaviour =
  /** Connects; each write is answered with the steps `respond` gives (none without it). */
  | {
      readonly kind: 'accept';
      readonly delayMs?: number;
      /**
       * `nth` counts the earlier writes on this connection, from 0. The UDP count runs per target
       * instead, across sockets.
       */
      readonly respond?: (written: Uint8Array, nth: number) => readonly FakeTcpStep[];
    }
  /** SocketException "Connection refused" (111). */
  | { readonly kind: 'refuse'; readonly delayMs?: number }
  /** SocketException "Network is unreachable" (101) or "No route to host" (113). */
  | { readonly kind: 'unreachable'; readonly code?: 101 | 113 }
  /** The connection is never made: the connect time-out decides. */
  | { readonly kind: 'hang' }
  | { readonly kind: 'fail'; readonly error: () => Error; readonly delayMs?: number };

/**
 * One connect attempt, recorded before its outcome is known, so failed attempts and probes are
 * listed too.
 */
export interface FakeTcpConnect {
  readonly address: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly at: number;
}

/**
 * State of one UDP socket. `held` fills only while `listener` is null and is emptied by the next
 * subscription.
 */
interface UdpState {
  listener: ((e: UdpSocketEvent) => void) | null;
  readonly held: UdpSocketEvent[];
  closed: boolean;
}

interface TcpState {
  listener: ((e: TcpSocketEvent) => void) | null;
  readonly held: TcpSocketEvent[];
  closed: boolean;
  writes: number;
  /**
   * Narrowed to "accept", because only an accepted connection ever gets a state.
   */
  readonly behaviour: FakeTcpBehaviour & { kind: 'accept' };
  readonly info: TcpSocketInfo;
}

const LOCAL = '127.0.0.1';

/**
 * Used for unknown ids as well as closed ones, so a caller sees the same error for both. 9 is
 * EBADF on Linux.
 */
function closedError(): SocketException {
  return new SocketException('Socket has been closed', { code: 9, message: 'Bad file descriptor' });
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_argument', message);
}

/** The arguments the device refuses before a packet exists. */
function checkTarget(address: unknown, port: unknown): void {
  if (typeof address !== 'string') throw invalid('address must be a text');
  // `Number.isInteger` also turns down texts, NaN and fractions, so "53" is refused although it
  // looks like a port.
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535)
    throw invalid(`bad port: ${String(port)}`);
}

function checkBytes(data: unknown): void {
  if (!(data instanceof Uint8Array)) throw invalid('data must be bytes');
}

/**
 * Runs `fn` after the delay, or as a microtask when there is none. It never runs inside the
 * current call, but an undelayed reply may reach a listener before the code awaiting the send goes
 * on.
 */
function later(delayMs: number | undefined, fn: () => void): void {
  if (delayMs && delayMs > 0) setTimeout(fn, delayMs);
  else queueMicrotask(fn);
}

/**
 * Scripted sockets. UDP and TCP peers are matched by "address:port", then "address",
 * then "*". A datagram to a target without a peer is lost; a connection to one is refused.
 */
export class FakeSockets implements SocketsPlugin {
  private readonly udpPeers = new Map<string, FakeUdpHandler>();
  private readonly tcpPeers = new Map<string, (c: FakeTcpConnect) => FakeTcpBehaviour>();
  private readonly udp = new Map<string, UdpState>();
  private readonly tcp = new Map<string, TcpState>();
  /**
   * Datagrams sent so far per "address:port", over all sockets of this fake.
   */
  private readonly sendCounts = new Map<string, number>();
  /**
   * One counter for UDP sockets, TCP connections and listeners; the prefix of the id tells them
   * apart.
   */
  private nextId = 1;
  /**
   * Also shared: UDP binds, local ends of TCP connections and listeners on port 0 all draw from
   * it, so port numbers depend on the order of calls.
   */
  private nextPort = 40000;

  /** Names the fake OS resolver knows (lookup of any other name fails). */
  readonly hosts = new Map<string, string[]>();
  readonly udpSends: FakeUdpSend[] = [];
  readonly tcpConnects: FakeTcpConnect[] = [];
  readonly tcpWrites: { socketId: string; data: Uint8Array; at: number }[] = [];
  /** When set, the next `udpBind` fails with this error (then it is cleared). */
  bindError: (() => Error) | null = null;

  /**
   * A fixed behaviour is wrapped into a handler, so sending has one case to deal with. Scripting
   * the same target again replaces the earlier peer.
   */
  onUdp(target: string, handler: FakeUdpHandler | FakeUdpBehaviour): void {
    this.udpPeers.set(target, typeof handler === 'function' ? handler : () => handler);
  }

  onTcp(target: string, handler: ((c: FakeTcpConnect) => FakeTcpBehaviour) | FakeTcpBehaviour): void {
    this.tcpPeers.set(target, typeof handler === 'function' ? handler : () => handler);
  }

  /** Hands a datagram to an open socket as if it came from `from`. */
  inject(socketId: string, from: { address: string; port: number }, data: Uint8Array): void {
    const s = this.udp.get(socketId);
    // Does nothing for an unknown or closed socket. The bytes are passed on as they are, not
    // copied as scripted replies are.
    if (s && !s.closed) this.emitUdp(s, { kind: 'datagram', address: from.address, port: from.port, data });
  }

  /** Open UDP sockets. */
  openUdp(): number {
    return [...this.udp.values()].filter((s) => !s.closed).length;
  }

  /** Open TCP connections. */
  openTcp(): number {
    return [...this.tcp.values()].filter((s) => !s.closed).length;
  }

  /** Sends to one target, in order. */
  sendsTo(address: string, port = 53): FakeUdpSend[] {
    return this.udpSends.filter((s) => s.address === address && s.port === port);
  }

  async udpBind(options: UdpBindOptions = {}): Promise<UdpSocketInfo> {
    const err = this.bindError;
    if (err) {
      // Cleared before throwing, so just one bind fails and the next works. The failed bind uses
      // up neither an id nor a port.
      this.bindError = null;
      throw err();
    }
    const socketId = `udp-${this.nextId++}`;
    this.udp.set(socketId, { listener: null, held: [], closed: false });
    const address = options.address && options.address !== ANY_IPV4 ? options.address : ANY_IPV4;
    // Port 0 or none takes the next number: the first such bind on a new fake gets 40000.
    return { socketId, address, port: options.port || this.nextPort++ };
  }

  udpEvents(socketId: string, listener: (event: UdpSocketEvent) => void): Unsubscribe {
    const s = this.udp.get(socketId);
    // Thrown at the call itself, since this method returns no promise to reject.
    if (!s || s.closed) throw closedError();
    s.listener = listener;
    // `splice(0)` empties the list before the replay, so each held event is delivered once. The
    // listener is already set, so an event raised meanwhile goes straight to it.
    for (const e of s.held.splice(0)) listener(e);
    return () => {
      if (s.listener === listener) s.listener = null;
      // Unsubscribing closes the socket, but unlike `udpClose` it sends no "closed" event.
      s.closed = true;
    };
  }

  async udpSend(socketId: string, address: string, port: number, data: Uint8Array): Promise<number> {
    const s = this.udp.get(socketId);
    // Checked before the arguments, so a closed socket gives SocketException even for a bad port.
    if (!s || s.closed) throw closedError();
    checkBytes(data);
    checkTarget(address, port);
    // The bytes are copied, so a caller that reuses its buffer does not change the record.
    const send: FakeUdpSend = { socketId, address, port, data: data.slice(), at: Date.now() };
    this.udpSends.push(send);
    const key = `${address}:${port}`;
    const nth = this.sendCounts.get(key) ?? 0;
    // Counted before the peer is asked, so sends that fail or send nothing count too. The first
    // handler call sees 0, the second 1.
    this.sendCounts.set(key, nth + 1);
    const peer = this.udpPeers.get(key) ?? this.udpPeers.get(address) ?? this.udpPeers.get('*');
    const b: FakeUdpBehaviour = peer ? peer(send, nth) : { kind: 'silent' };
    if (b.kind === 'fail') throw b.error();
    if (b.kind === 'sendNothing') return 0;
    if (b.kind === 'reply') {
      for (const d of b.datagrams) {
        // Each delay runs from the send, not from the datagram before: delays of 20 and 10 ms
        // deliver the second one first.
        later(d.delayMs, () => {
          // The socket may have been closed during the delay; the reply is then dropped.
          if (s.closed) return;
          this.emitUdp(s, {
            kind: 'datagram',
            address: d.address ?? address,
            port: d.port ?? port,
            data: d.data.slice(),
          });
        });
      }
    }
    // A lost datagram also reports its full length, since UDP tells the sender nothing about
    // delivery.
    return data.length;
  }

  async udpClose(socketId: string): Promise<void> {
    const s = this.udp.get(socketId);
    if (!s || s.closed) return;
    // Set before the listener is told, so a send made from inside the listener already fails and a
    // second close returns at once.
    s.closed = true;
    // Without a listener the event is not held, because a closed socket can no longer be
    // subscribed to.
    s.listener?.({ kind: 'closed' });
    s.listener = null;
  }

  /**
   * Checks and records the attempt, picks the peer's behaviour, then lets that behaviour race the
   * time-out. The socket exists only once the peer has accepted.
   */
  tcpConnect(address: string, port: number, timeoutMs: number): Promise<TcpSocketInfo> {
    try {
      checkTarget(address, port);
      // Written as a negated comparison so that NaN is refused as well.
      if (typeof timeoutMs !== 'number' || !(timeoutMs > 0))
        throw invalid('timeoutMs must be a positive number');
    } catch (e) {
      // The method is not async, so a failed check is turned into a rejection here instead of
      // being thrown at the caller.
      return Promise.reject(e);
    }
    const c: FakeTcpConnect = { address, port, timeoutMs, at: Date.now() };
    this.tcpConnects.push(c);
    const key = `${address}:${port}`;
    const peer = this.tcpPeers.get(key) ?? this.tcpPeers.get(address) ?? this.tcpPeers.get('*');
    const b: FakeTcpBehaviour = peer ? peer(c) : { kind: 'refuse' };
    return new Promise<TcpSocketInfo>((resolve, reject) => {
      let settled = false;
      // Started before the behaviour is looked at, so it limits every kind. With a time-out of 300
      // and an accept delay of 500, the promise rejects at 300 ms with 110 (ETIMEDOUT on Linux),
      // and the late accept does nothing.
      const timer = setTimeout(() => {
        settled = true;
        reject(
          new SocketException(
            'Connection timed out',
            { code: 110, message: 'Connection timed out' },
            address,
            port,
          ),
        );
      }, timeoutMs);
      // Lets the first outcome win and stops the timer, so no time-out is left pending after a
      // connect has been decided.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      switch (b.kind) {
        case 'hang':
          // Nothing is scheduled, so the timer above gives the only outcome.
          return;
        case 'refuse':
          later(b.delayMs, () =>
            settle(() =>
              reject(
                new SocketException(
                  'Connection refused',
                  { code: 111, message: 'Connection refused' },
                  address,
                  port,
                ),
              ),
            ),
          );
          return;
        case 'unreachable': {
          const code = b.code ?? 101;
          const message = code === 113 ? 'No route to host' : 'Network is unreachable';
          later(0, () =>
            settle(() => reject(new SocketException(message, { code, message }, address, port))),
          );
          return;
        }
        case 'fail':
          later(b.delayMs, () => settle(() => reject(b.error())));
          return;
        case 'accept':
          later(b.delayMs, () =>
            settle(() => {
              // Id, port and state are made inside `settle`, so an accept that comes too late
              // leaves no open connection behind.
              const socketId = `tcp-${this.nextId++}`;
              const info: TcpSocketInfo = {
                socketId,
                localAddress: LOCAL,
                localPort: this.nextPort++,
                remoteAddress: address,
                remotePort: port,
              };
              this.tcp.set(socketId, {
                listener: null,
                held: [],
                closed: false,
                writes: 0,
                behaviour: b,
                info,
              });
              resolve(info);
            }),
          );
          return;
      }
    });
  }

  tcpEvents(socketId: string, listener: (event: TcpSocketEvent) => void): Unsubscribe {
    const s = this.tcp.get(socketId);
    // Follows the same rules as `udpEvents`: it throws at the call for a closed socket, replays
    // held events, and closes on unsubscribe.
    if (!s || s.closed) throw closedError();
    s.listener = listener;
    for (const e of s.held.splice(0)) listener(e);
    return () => {
      if (s.listener === listener) s.listener = null;
      s.closed = true;
    };
  }

  async tcpWrite(socketId: string, data: Uint8Array): Promise<void> {
    const s = this.tcp.get(socketId);
    if (!s || s.closed) throw closedError();
    checkBytes(data);
    this.tcpWrites.push({ socketId, data: data.slice(), at: Date.now() });
    // The peer gets its own copy of the bytes. The write count rises after it is passed, so the
    // first write is 0, and it stays put when there is no `respond`.
    const steps = s.behaviour.respond?.(data.slice(), s.writes++) ?? [];
    let i = 0;
    // Schedules one step at a time, the next only after the last has run, so delays add up: steps
    // of 10 and 20 ms happen 10 and 30 ms after the write.
    const next = () => {
      if (i >= steps.length) return;
      const step = steps[i++];
      later(step.delayMs, () => {
        // Returning without calling `next` ends the chain, so a closed connection gets none of the
        // remaining steps.
        if (s.closed) return;
        if ('data' in step) {
          this.emitTcp(s, { kind: 'data', data: step.data.slice() });
        } else if ('end' in step) {
          this.emitTcp(s, { kind: 'end' });
        } else {
          const e = step.error();
          this.emitTcp(s, { kind: 'error', message: e.message, osError: (e as SocketException).osError });
          // An error step ends the connection: "error" comes first, then "closed", and any steps
          // after it are dropped.
          this.emitTcp(s, { kind: 'closed' });
          s.closed = true;
          return;
        }
        next();
      });
    };
    // The write resolves without waiting for the peer's delayed steps.
    next();
  }

  async tcpDestroy(socketId: string): Promise<void> {
    const s = this.tcp.get(socketId);
    if (!s || s.closed) return;
    // Marked closed first, as in `udpClose`, so writes and further destroys made from the listener
    // already see a closed socket.
    s.closed = true;
    s.listener?.({ kind: 'closed' });
    s.listener = null;
  }

  /** Listening ports, "address:port" → listener id. */
  readonly listening = new Map<string, string>();

  async tcpListen(address: string, port: number): Promise<TcpListenerInfo> {
    if (typeof address !== 'string') throw invalid('address must be a text');
    // Port 0 is allowed here, unlike in `checkTarget`, because it asks for a free port.
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw invalid(`bad port: ${String(port)}`);
    // Only loopback addresses count as the device's own; others fail as not assignable.
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
      throw new SocketException(
        'Cannot assign requested address',
        { code: 99, message: 'Cannot assign requested address' },
        address,
        port,
      );
    let chosen = port;
    if (chosen === 0) {
      // Passes over numbers already taken on this address. Numbers used by UDP sockets or
      // connections cannot come up, unless given by hand, as the counter only rises.
      do chosen = this.nextPort++;
      while (this.listening.has(`${address}:${chosen}`));
    }
    // The address is part of the key, so the same port on another loopback address is still free.
    const key = `${address}:${chosen}`;
    if (this.listening.has(key))
      throw new SocketException(
        'Address already in use',
        { code: 98, message: 'Address already in use' },
        address,
        chosen,
      );
    const listenerId = `listener-${this.nextId++}`;
    this.listening.set(key, listenerId);
    return { listenerId, address, port: chosen };
  }

  async tcpListenerClose(listenerId: string): Promise<void> {
    // Searches by id because the map is keyed by address and port. Deleting during the loop is
    // fine for a Map, and an unknown id changes nothing.
    for (const [k, id] of this.listening) if (id === listenerId) this.listening.delete(k);
  }

  /**
   * Delivers now or holds the event for `udpEvents`. It does not look at `closed`; callers check
   * that first.
   */
  private emitUdp(s: UdpState, e: UdpSocketEvent): void {
    if (s.listener) s.listener(e);
    else s.held.push(e);
  }

  private emitTcp(s: TcpState, e: TcpSocketEvent): void {
    if (s.listener) s.listener(e);
    else s.held.push(e);
  }

  /**
   * The same peers answer connect-only probes: `accept` connects, `refuse` and `unreachable`
   * fail with their codes, `hang` runs into the limit. A name is looked up in `hosts` first.
   */
  async tcpProbe(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult> {
    if (typeof host !== 'string' || host.trim() === '') throw invalid('host must be a text');
    // Reused for the port check; the host has already been checked above.
    checkTarget(host, port);
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0))
      throw invalid('timeoutMs must be a positive number');
    const started = Date.now();
    // Turns an error into an answer, so only unusable arguments reject. The clock counts
    // milliseconds, so 300 ms gives 300,000 microseconds.
    const failed = (e: Error): TcpProbeResult => ({
      connected: false,
      elapsedUs: (Date.now() - started) * 1000,
      error: { message: e.message, osError: (e as SocketException).osError },
    });
    let address: string;
    try {
      // An IPv4 address is used directly. For a name only the first address is tried, and a failed
      // lookup becomes the probe's error, such as code 7.
      address = /^\d+\.\d+\.\d+\.\d+$/.test(host) ? host : (await this.lookup(host))[0];
    } catch (e) {
      return failed(e as Error);
    }
    try {
      // Goes through `tcpConnect`, so the attempt is recorded in `tcpConnects` under the resolved
      // address, and the peer scripts and the time limit apply unchanged.
      const info = await this.tcpConnect(address, port, timeoutMs);
      // Closed at once, so a probe does not stay in the count of `openTcp`.
      await this.tcpDestroy(info.socketId);
      return { connected: true, elapsedUs: (Date.now() - started) * 1000 };
    } catch (e) {
      return failed(e as Error);
    }
  }

  async lookup(host: string): Promise<string[]> {
    // Trims blanks, lowers the case and removes one final dot, so " API.Contract.Test. " finds
    // "api.contract.test". Keys in `hosts` must be stored in that plain form to be found.
    const ips = this.hosts.get(host.trim().toLowerCase().replace(/\.$/, ''));
    if (!ips) {
      throw new SocketException(`Failed host lookup: '${host}'`, {
        code: 7,
        message: 'No address associated with hostname',
      });
    }
    // Returns a copy, so a caller that changes the list does not alter the script.
    return [...ips];
  }
}
