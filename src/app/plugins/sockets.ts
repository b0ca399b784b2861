// UDP and TCP sockets as the device's native side gives them. A socket is named by the id
// that opening it answers; its traffic arrives on an event stream. Unsubscribing from a
// socket's events closes the socket, so a client that goes away leaves nothing open.
//
// Failures are typed errors: SocketException with the OS error code (111 refused, 101
// network unreachable, 113 no route to host, 104 reset, 110 timed out), PlatformException
// for unusable arguments.
import type { PluginShape, Unsubscribe } from './bridge-protocol';
import type { OsError } from './errors';

export interface SocketAddress {
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** Local IPv4 address; any ("0.0.0.0") when not given. */
  readonly address?: string;
  /** Local port; 0 (the system's choice) when not given. */
  readonly port?: number;
}

export interface UdpSocketInfo {
  readonly socketId: string;
  /** The local address and port the socket is bound to. */
  readonly address: string;
  readonly port: number;
}

export type UdpSocketEvent =
  /** One datagram with the address and port it came from. */
  | { readonly kind: 'datagram'; readonly address: string; readonly port: number; readonly data: Uint8Array }
  /** An error the socket reported (for example an ICMP error of an earlier send). */
  | { readonly kind: 'error'; readonly message: string; readonly osError?: OsError }
  /** The socket is closed; no further events. */
  | { readonly kind: 'closed' };

export interface TcpSocketInfo {
  readonly socketId: string;
  readonly localAddress: string;
  readonly localPort: number;
  /** The address and port that were dialled. */
  readonly remoteAddress: string;
  readonly remotePort: number;
}

export interface TcpListenerInfo {
  readonly listenerId: string;
  readonly address: string;
  /** The port it listens on (the system's choice when 0 was asked for). */
  readonly port: number;
}

export type TcpSocketEvent =
  | { readonly kind: 'data'; readonly data: Uint8Array }
  /** The peer finished sending. */
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly message: string; readonly osError?: OsError }
  /** The socket is closed; no further events. */
  | { readonly kind: 'closed' };

/** What one connect-only probe found. Times are the device's own, bridge latency is not in them. */
export interface TcpProbeResult {
  /** The connection was made; the device closed it again at once. */
  readonly connected: boolean;
  /** Microseconds from the start (name lookup included) to the connect's end, or to the limit. */
  readonly elapsedUs: number;
  /**
   * Why it did not connect (absent when it did): the OS error where the system gave one
   * (111 refused, 101/113 unreachable, 7 unknown name), 110 when the limit ran out.
   */
  readonly error?: { readonly message: string; readonly osError?: OsError };
}

export interface SocketsPlugin {
  /** Opens a UDP (IPv4) socket. Datagrams that arrive before `udpEvents` is listened to are kept. */
  udpBind(options?: UdpBindOptions): Promise<UdpSocketInfo>;
  /** The socket's datagrams and errors. Unsubscribing closes the socket. */
  udpEvents(socketId: string, listener: (event: UdpSocketEvent) => void): Unsubscribe;
  /** Sends one datagram; answers the number of bytes sent. */
  udpSend(socketId: string, address: string, port: number, data: Uint8Array): Promise<number>;
  udpClose(socketId: string): Promise<void>;
  /** Connects; fails with SocketException "Connection timed out" (110) after `timeoutMs`. */
  tcpConnect(address: string, port: number, timeoutMs: number): Promise<TcpSocketInfo>;
  /** The connection's data, its end and errors. Data that arrives before listening is kept. */
  tcpEvents(socketId: string, listener: (event: TcpSocketEvent) => void): Unsubscribe;
  /** Writes and flushes. */
  tcpWrite(socketId: string, data: Uint8Array): Promise<void>;
  /** Closes the connection at once, unsent data included. */
  tcpDestroy(socketId: string): Promise<void>;
  /**
   * Listens for TCP on a loopback address; port 0 lets the system pick a free one. The
   * listener only holds its port: connections to it are closed at once. Fails with
   * SocketException 98 when the port is taken and 99 for an address the device does not have.
   */
  tcpListen(address: string, port: number): Promise<TcpListenerInfo>;
  /** Stops listening; the port is free again. Closing twice is not an error. */
  tcpListenerClose(listenerId: string): Promise<void>;
  /**
   * The operating system's name lookup: IPv4 addresses of `host`. Fails with
   * SocketException "Failed host lookup: '<host>'" when the name is unknown.
   */
  lookup(host: string): Promise<string[]>;
  /**
   * Connects to `host` (an address or a name) and closes again at once, within `timeoutMs`;
   * a connect still pending at the limit is abandoned, leaving nothing open. Only unusable
   * arguments fail (PlatformException); every network outcome is in the result.
   */
  tcpProbe(host: string, port: number, timeoutMs: number): Promise<TcpProbeResult>;
}

export const socketsShape = {
  udpBind: 'method',
  udpSend: 'method',
  udpClose: 'method',
  tcpConnect: 'method',
  tcpWrite: 'method',
  tcpDestroy: 'method',
  tcpListen: 'method',
  tcpListenerClose: 'method',
  lookup: 'method',
  tcpProbe: 'method',
  udpEvents: 'stream',
  tcpEvents: 'stream',
} as const satisfies PluginShape<SocketsPlugin>;

/** The "any address" of IPv4. */
export const ANY_IPV4 = '0.0.0.0';
