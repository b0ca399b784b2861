// A web-socket client over the device's network, with request headers on the opening
// handshake (the engines' controllers want "Authorization: Bearer …" there). Plain ws://
// only: the controllers it serves listen on the device's loopback.
//
// Errors of `connect`: SocketException with the OS code (111 refused, …) when no connection
// is made, TimeoutException when connecting and the handshake take longer than the limit,
// WebSocketException (with the HTTP status) when the server answers without upgrading,
// PlatformException "invalid_argument" for an unusable address or header.
import type { PluginShape, Unsubscribe } from './bridge-protocol';

export interface WebSocketConnectOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the connection and the opening handshake together (ms). */
  readonly timeoutMs: number;
}

export interface WebSocketInfo {
  readonly socketId: string;
}

export type WebSocketEvent =
  | { readonly kind: 'text'; readonly data: string }
  | { readonly kind: 'binary'; readonly data: Uint8Array }
  | { readonly kind: 'error'; readonly message: string }
  /** The connection is closed; the last event. `code` is null when the peer sent none. */
  | { readonly kind: 'closed'; readonly code: number | null; readonly reason: string };

export interface WebSocketPlugin {
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketInfo>;
  /** Messages and the end; those that come before anyone listens are kept. Unsubscribing closes the socket. */
  events(socketId: string, listener: (event: WebSocketEvent) => void): Unsubscribe;
  /** Sends one text message; fails with SocketException once the socket is closed. */
  send(socketId: string, text: string): Promise<void>;
  /** Closes (normal closure 1000 unless given); closing a closed socket is not an error. */
  close(socketId: string, code?: number, reason?: string): Promise<void>;
}

export const webSocketShape = {
  connect: 'method',
  send: 'method',
  close: 'method',
  events: 'stream',
} as const satisfies PluginShape<WebSocketPlugin>;

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Handshake headers the client itself writes. */
const OWN_HEADERS = new Set([
  'host',
  'upgrade',
  'connection',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'content-length',
  'transfer-encoding',
]);

/** Why a connect request is unusable (checked alike on every side), or null. */
export function connectProblem(url: unknown, options: unknown): string | null {
  if (typeof url !== 'string') return 'url must be a text';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `not an address: ${url}`;
  }
  if (u.protocol !== 'ws:') return `only ws:// addresses: ${u.protocol}`;
  if (typeof options !== 'object' || options === null) return 'options must be a map';
  const o = options as { headers?: unknown; timeoutMs?: unknown };
  if (typeof o.timeoutMs !== 'number' || !(o.timeoutMs > 0)) return 'timeoutMs must be a positive number';
  if (o.headers !== undefined) {
    if (typeof o.headers !== 'object' || o.headers === null || Array.isArray(o.headers))
      return 'headers must be a map of texts';
    for (const [k, v] of Object.entries(o.headers)) {
      if (!TOKEN.test(k)) return `bad header name: ${JSON.stringify(k)}`;
      if (OWN_HEADERS.has(k.toLowerCase())) return `header set by the client itself: ${k}`;
      if (typeof v !== 'string' || /[\r\n\0]/.test(v)) return `bad value of header ${k}`;
    }
  }
  return null;
}
