// The device's web-socket client (the `ws` package) over the device network: the name is
// looked up and dialled through it, so the port map applies (a device's own 127.0.0.1:9090
// is where its core really listens) and nothing leaves loopback.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { Unsubscribe } from '../../app/plugins/bridge-protocol';
import {
  PlatformException,
  SocketException,
  TimeoutException,
  WebSocketException,
} from '../../app/plugins/errors';
import {
  connectProblem,
  type WebSocketConnectOptions,
  type WebSocketEvent,
  type WebSocketInfo,
  type WebSocketPlugin,
} from '../../app/plugins/web-socket';
import type { DeviceNetwork } from '../network';
import { socketError } from './sockets';

/**
 * Limit on the events held for one socket while it has no listener.
 */
const MAX_HELD = 256;
const MAX_SOCKETS = 64;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

interface Entry {
  readonly ws: WebSocket;
  listener: ((e: WebSocketEvent) => void) | null;
  /**
   * Events that arrived while no listener was attached, in order of arrival.
   */
  readonly held: WebSocketEvent[];
  /**
   * Set as soon as this side starts closing, or when the close event arrives; from then on send is
   * refused.
   */
  closed: boolean;
}

function closedError(): SocketException {
  return new SocketException('WebSocket is closed', { code: 9, message: 'Bad file descriptor' });
}

export class NodeWebSocket implements WebSocketPlugin {
  private readonly sockets = new Map<string, Entry>();

  constructor(private readonly network: DeviceNetwork) {}

  async connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketInfo> {
    const problem = connectProblem(url, options);
    if (problem) throw new PlatformException('invalid_argument', problem);
    if (this.sockets.size >= MAX_SOCKETS)
      throw new PlatformException('too_many_sockets', 'too many web sockets');
    const u = new URL(url);
    const port = u.port ? Number(u.port) : 80;
    const started = Date.now();
    const [address] = await this.network.lookup(u.hostname);
    // The lookup uses up part of the caller's time: of 2000 ms, a lookup of 300 ms leaves 1700 for
    // the handshake. The floor of 1 matters because ws takes 0 as no timeout.
    const left = Math.max(1, options.timeoutMs - (Date.now() - started));
    return new Promise<WebSocketInfo>((resolve, reject) => {
      const ws = new WebSocket(url, {
        headers: { ...(options.headers ?? {}) },
        handshakeTimeout: left,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
        // Uses the address already looked up, so ws neither resolves the name itself nor opens a
        // socket outside the device network.
        createConnection: () => this.network.openTcp(address!, port),
      });
      let settled = false;
      // The first outcome wins. settled is set before terminate() because ending a socket that is
      // still connecting makes ws emit an error of its own, which must not count as a second
      // result.
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        ws.terminate();
        reject(e);
      };
      // Once this event has a listener, ws leaves the response to it: the body is drained and the
      // status, such as 401, goes into the exception.
      ws.once('unexpected-response', (_req, res) => {
        res.resume();
        fail(new WebSocketException(`Connection to '${url}' was not upgraded to websocket`, res.statusCode));
      });
      // The timeout is recognised by its message text and reports the caller's full timeout, not
      // what was left of it. Errors with a code, such as ECONNREFUSED, become socket errors; the
      // rest count as handshake failures.
      ws.once('error', (e: NodeJS.ErrnoException) => {
        if (/handshake has timed out/i.test(e.message))
          fail(new TimeoutException('Opening handshake has timed out', options.timeoutMs));
        else if (e.code) fail(socketError(e, address, port));
        else fail(new WebSocketException(e.message));
      });
      ws.once('open', () => {
        if (settled) return;
        settled = true;
        const socketId = randomUUID();
        const entry: Entry = { ws, listener: null, held: [], closed: false };
        this.sockets.set(socketId, entry);
        // A lasting listener is needed, since the one above fires once and an 'error' event
        // without a listener would be thrown.
        ws.on('error', (e) => this.emit(entry, { kind: 'error', message: e.message }));
        ws.on('message', (data, isBinary) => {
          if (isBinary) {
            // A message may come as a list of fragments, which are joined first; the Uint8Array is
            // then a copy of its own.
            const b = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
            this.emit(entry, { kind: 'binary', data: new Uint8Array(b) });
          } else this.emit(entry, { kind: 'text', data: data.toString() });
        });
        ws.once('close', (code, reason) => {
          // State is updated before the event goes out, so a listener that calls send from its
          // handler is already refused.
          entry.closed = true;
          this.sockets.delete(socketId);
          // 1005: the peer's close frame carried no code.
          this.emit(entry, { kind: 'closed', code: code === 1005 ? null : code, reason: reason.toString() });
        });
        resolve({ socketId });
      });
    });
  }

  events(socketId: string, listener: (event: WebSocketEvent) => void): Unsubscribe {
    const entry = this.sockets.get(socketId);
    if (!entry) {
      // Deferred to a microtask so that the caller has its unsubscribe function before the
      // listener runs.
      queueMicrotask(() => listener({ kind: 'closed', code: null, reason: '' }));
      return () => {};
    }
    entry.listener = listener;
    // Held events are delivered synchronously and in order, before events() returns; splice
    // empties the queue so none is delivered twice.
    for (const e of entry.held.splice(0)) listener(e);
    return () => {
      // An unsubscribe whose listener has since been replaced does nothing; the current listener's
      // one also closes the socket.
      if (entry.listener !== listener) return;
      entry.listener = null;
      entry.closed = true;
      entry.ws.close(1000);
    };
  }

  async send(socketId: string, text: string): Promise<void> {
    const entry = this.sockets.get(socketId);
    // readyState covers the gap in which the peer has begun closing but the close event has not
    // come yet.
    if (!entry || entry.closed || entry.ws.readyState !== WebSocket.OPEN) throw closedError();
    if (typeof text !== 'string') throw new PlatformException('invalid_argument', 'text expected');
    await new Promise<void>((resolve, reject) =>
      entry.ws.send(text, (err) => (err ? reject(closedError()) : resolve())),
    );
  }

  async close(socketId: string, code = 1000, reason = ''): Promise<void> {
    const entry = this.sockets.get(socketId);
    if (!entry || entry.closed) return;
    // The entry stays in the map until the close event, so an attached listener still hears of the
    // end; a repeated call returns early.
    entry.closed = true;
    try {
      entry.ws.close(code, reason);
    } catch {
      // A code the protocol does not allow: end the connection without a close frame.
      entry.ws.terminate();
    }
  }

  /** Closes every socket (device shutdown). */
  closeAll(): void {
    // The close events come after the map is cleared; their handlers hold the entry itself, so
    // attached listeners are still told.
    for (const e of this.sockets.values()) e.ws.terminate();
    this.sockets.clear();
  }

  /**
   * Past the limit new events are dropped and the oldest kept; only a close event may exceed it.
   */
  private emit(entry: Entry, e: WebSocketEvent): void {
    if (entry.listener) entry.listener(e);
    else if (entry.held.length < MAX_HELD || e.kind === 'closed') entry.held.push(e);
  }
}
