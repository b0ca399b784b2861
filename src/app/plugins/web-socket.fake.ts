// Scripted web-socket servers by "host:port" (the part of the address before the path):
// each decides per connection whether to refuse, to answer without upgrading, or to accept
// and then talk through the returned peer.
import type { Unsubscribe } from './bridge-protocol';
import { PlatformException, SocketException, TimeoutException, WebSocketException } from './errors';
import {
  connectProblem,
  type WebSocketConnectOptions,
  type WebSocketEvent,
  type WebSocketInfo,
  type WebSocketPlugin,
} from './web-socket';

/**
 * What a scripted server sees of a connection attempt when it decides how to answer.
 */
export interface FakeWsConnection {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The server's end of one accepted connection. */
export class FakeWsPeer {
  /** Text messages the client sent. */
  readonly received: string[] = [];
  /** What the server does with each text message. */
  onText: (text: string) => void = () => {};
  /**
   * Set by whichever side closes first and not changed after that; once set, `sendText` and
   * `close` do nothing.
   */
  closedBy: 'client' | 'server' | null = null;
  /** @internal */
  emit: (e: WebSocketEvent) => void = () => {};

  sendText(text: string): void {
    if (!this.closedBy) this.emit({ kind: 'text', data: text });
  }

  close(code = 1000, reason = ''): void {
    if (this.closedBy) return;
    // Marked before the event goes out, so a listener that reacts to the close cannot make the
    // server send more.
    this.closedBy = 'server';
    this.emit({ kind: 'closed', code, reason });
  }
}

/**
 * `refuse` and `reject` fail at once, `hang` fails after the caller's time limit, and `accept`
 * alone creates a socket.
 */
export type FakeWsBehaviour =
  | { readonly kind: 'accept'; readonly onOpen?: (peer: FakeWsPeer) => void }
  | { readonly kind: 'reject'; readonly status: number }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'hang' };

/**
 * The client's end of an accepted connection. While `listener` is null, events from the peer
 * collect in `held`; once `closed` is true, the peer's events are dropped.
 */
interface Socket {
  readonly peer: FakeWsPeer;
  listener: ((e: WebSocketEvent) => void) | null;
  readonly held: WebSocketEvent[];
  closed: boolean;
}

export class FakeWebSocket implements WebSocketPlugin {
  private readonly servers = new Map<string, (c: FakeWsConnection) => FakeWsBehaviour>();
  /**
   * Closed sockets stay in the map, which is why `openCount` has to filter them out.
   */
  private readonly sockets = new Map<string, Socket>();
  private nextId = 1;
  /**
   * Every attempt that passed the request check, including those then refused, rejected or left
   * hanging.
   */
  readonly connects: FakeWsConnection[] = [];

  /** Serves `hostPort` ("127.0.0.1:9090"); connections elsewhere are refused. */
  serve(hostPort: string, behaviour: FakeWsBehaviour | ((c: FakeWsConnection) => FakeWsBehaviour)): void {
    // A fixed behaviour is wrapped in a function so that `connect` can treat both forms alike.
    // Serving the same address again replaces the earlier behaviour.
    this.servers.set(hostPort, typeof behaviour === 'function' ? behaviour : () => behaviour);
  }

  /** Open client sockets. */
  get openCount(): number {
    return [...this.sockets.values()].filter((s) => !s.closed).length;
  }

  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketInfo> {
    // The check comes first, so an unusable request is neither recorded in `connects` nor shown to
    // a server.
    const problem = connectProblem(url, options);
    if (problem) throw new PlatformException('invalid_argument', problem);
    const u = new URL(url);
    const port = Number(u.port || 80);
    const conn: FakeWsConnection = { url, headers: { ...(options.headers ?? {}) } };
    this.connects.push(conn);
    const server = this.servers.get(`${u.hostname}:${port}`);
    const b: FakeWsBehaviour = server ? server(conn) : { kind: 'refuse' };
    if (b.kind === 'refuse')
      throw new SocketException(
        'Connection refused',
        { code: 111, message: 'Connection refused' },
        u.hostname,
        port,
      );
    if (b.kind === 'reject')
      throw new WebSocketException(`Connection to '${url}' was not upgraded to websocket`, b.status);
    if (b.kind === 'hang') {
      // Waits the caller's full limit in real time, so a test of this case should pass a small
      // `timeoutMs`.
      await new Promise((r) => setTimeout(r, options.timeoutMs));
      throw new TimeoutException('Opening handshake has timed out', options.timeoutMs);
    }
    const socketId = `ws-${this.nextId++}`;
    const peer = new FakeWsPeer();
    const s: Socket = { peer, listener: null, held: [], closed: false };
    // The peer's events all pass through here. `closed` is set before the listener is called,
    // which makes the closing event the last one even if the listener closes the socket in
    // response.
    peer.emit = (e) => {
      if (s.closed) return;
      if (e.kind === 'closed') s.closed = true;
      if (s.listener) s.listener(e);
      else s.held.push(e);
    };
    this.sockets.set(socketId, s);
    // `onOpen` runs after the socket is registered but before a caller awaiting `connect`
    // continues. A greeting sent there therefore finds no listener yet and goes into `held`.
    queueMicrotask(() => b.onOpen?.(peer));
    return { socketId };
  }

  events(socketId: string, listener: (event: WebSocketEvent) => void): Unsubscribe {
    const s = this.sockets.get(socketId);
    if (!s) {
      // An unknown id is reported as an already closed connection, and only after this call has
      // returned, so the caller holds its unsubscribe function by then.
      queueMicrotask(() => listener({ kind: 'closed', code: null, reason: '' }));
      return () => {};
    }
    s.listener = listener;
    // `splice(0)` empties the queue as it hands it over, so the kept events are delivered once, in
    // order, ahead of newer ones.
    for (const e of s.held.splice(0)) listener(e);
    return () => {
      // An unsubscribe function whose listener has since been replaced, or which was already
      // called, must not close the socket. Clearing the listener before closing also spares it the
      // event for its own close.
      if (s.listener !== listener) return;
      s.listener = null;
      this.closeNow(s, 1000, '');
    };
  }

  async send(socketId: string, text: string): Promise<void> {
    const s = this.sockets.get(socketId);
    if (!s || s.closed)
      throw new SocketException('WebSocket is closed', { code: 9, message: 'Bad file descriptor' });
    if (typeof text !== 'string') throw new PlatformException('invalid_argument', 'text expected');
    s.peer.received.push(text);
    const peer = s.peer;
    // The server reacts outside the `send` call, so an error thrown by `onText` does not reject
    // the send. The handler is looked up when the reaction runs.
    queueMicrotask(() => peer.onText(text));
  }

  async close(socketId: string, code = 1000, reason = ''): Promise<void> {
    const s = this.sockets.get(socketId);
    if (s) this.closeNow(s, code, reason);
  }

  /**
   * The client's way of closing, shared by `close` and unsubscribing. Doing nothing on a closed
   * socket makes repeated closes harmless and keeps the first code. Setting `closedBy` silences
   * the peer as well.
   */
  private closeNow(s: Socket, code: number, reason: string): void {
    if (s.closed) return;
    s.peer.closedBy = 'client';
    s.closed = true;
    s.listener?.({ kind: 'closed', code, reason });
  }
}
