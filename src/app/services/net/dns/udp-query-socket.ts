// One UDP socket shared by the DNS lookups that are in flight at the same time, as resolvers
// keep one per server: opening and closing a socket per lookup costs several times the
// lookup itself. It closes when the last of them ends, so lookups apart in time each get a
// fresh socket on a fresh random port. Replies reach the lookups by their DNS id; each
// lookup still checks the sender, the id and the question itself.
import type { SocketsPlugin, UdpSocketEvent } from '../../../plugins/sockets';

export type UdpDatagram = Extract<UdpSocketEvent, { kind: 'datagram' }>;
type Listener = (datagram: UdpDatagram) => void;

export interface UdpQueryLease {
  /** Hands this lookup the datagrams whose DNS id (their first two bytes) is one of `ids`. */
  listen(ids: readonly number[], listener: Listener): void;
  send(address: string, port: number, data: Uint8Array): Promise<number>;
  /** Ends this lookup's use of the socket; the socket closes with the last one. Idempotent. */
  release(): void;
}

export class UdpQuerySocket {
  private static readonly shared = new WeakMap<SocketsPlugin, UdpQuerySocket>();

  private users = 0;
  private closed = false;
  private socketId: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly byId = new Map<number, Set<Listener>>();
  private readonly bound: Promise<void>;

  private constructor(private readonly sockets: SocketsPlugin) {
    this.bound = this.bind();
  }

  /** A use of the socket the lookups in flight share (a new one when none is open); fails when it cannot be opened. */
  static acquire(sockets: SocketsPlugin): Promise<UdpQueryLease> {
    let s = UdpQuerySocket.shared.get(sockets);
    if (s === undefined) {
      s = new UdpQuerySocket(sockets);
      UdpQuerySocket.shared.set(sockets, s);
    }
    const socket = s;
    socket.users++;
    return socket.bound.then(
      () => socket.lease(),
      (e: unknown) => {
        socket.drop();
        throw e;
      },
    );
  }

  /** A use of the socket already open for lookups in flight, at once; null when there is none. */
  static join(sockets: SocketsPlugin): UdpQueryLease | null {
    const s = UdpQuerySocket.shared.get(sockets);
    if (s === undefined || s.closed || s.socketId === null) return null;
    s.users++;
    return s.lease();
  }

  /** Sockets open for lookups of this plugin set: 0 or 1 (tests). */
  static openFor(sockets: SocketsPlugin): number {
    const s = UdpQuerySocket.shared.get(sockets);
    return s !== undefined && !s.closed ? 1 : 0;
  }

  private async bind(): Promise<void> {
    const info = await this.sockets.udpBind();
    this.socketId = info.socketId;
    try {
      this.unsubscribe = this.sockets.udpEvents(info.socketId, (e) => this.onEvent(e));
    } catch {
      // Without events nothing can be read; the lookups can only run out.
      this.unsubscribe = null;
    }
  }

  private lease(): UdpQueryLease {
    const mine: [number, Listener][] = [];
    let released = false;
    return {
      listen: (ids, listener) => {
        if (released) return;
        for (const id of ids) {
          let set = this.byId.get(id);
          if (set === undefined) {
            set = new Set();
            this.byId.set(id, set);
          }
          set.add(listener);
          mine.push([id, listener]);
        }
      },
      send: (address, port, data) => {
        const id = this.socketId;
        if (released || this.closed || id === null) return Promise.resolve(0);
        return this.sockets.udpSend(id, address, port, data);
      },
      release: () => {
        if (released) return;
        released = true;
        for (const [id, listener] of mine) {
          const set = this.byId.get(id);
          set?.delete(listener);
          if (set?.size === 0) this.byId.delete(id);
        }
        this.drop();
      },
    };
  }

  private onEvent(e: UdpSocketEvent): void {
    if (e.kind === 'closed') {
      // Gone under the lookups (the device closed it): they run out; new ones open another.
      this.forget();
      this.closed = true;
      return;
    }
    // Socket errors (such as ICMP port unreachable) are not answers: the lookups' timers decide.
    if (e.kind !== 'datagram' || e.data.length < 2) return;
    const set = this.byId.get((e.data[0] << 8) | e.data[1]);
    if (set === undefined) return;
    for (const listener of [...set]) listener(e);
  }

  private drop(): void {
    this.users--;
    if (this.users > 0) return;
    this.forget();
    this.close();
  }

  private forget(): void {
    if (UdpQuerySocket.shared.get(this.sockets) === this) UdpQuerySocket.shared.delete(this.sockets);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    const id = this.socketId;
    if (id === null) return;
    // Leaving the socket's events closes it; without a subscription it is closed by name.
    try {
      if (this.unsubscribe !== null) {
        this.unsubscribe();
        return;
      }
    } catch {
      // fall through to the close by name
    }
    this.sockets.udpClose(id).catch(() => {});
  }
}
