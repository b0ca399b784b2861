// An outbound: where a core sends one connection. DIRECT dials from the device, REJECT
// refuses, the proxy outbounds reach a server first (vless.ts, hy2.ts).
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { type CoreNet, CoreNetError } from '../core-net';

export interface DialTarget {
  /** A domain name or an IP literal. */
  readonly host: string;
  readonly port: number;
}

export type OutboundFailure = 'timeout' | 'refused' | 'rejected' | 'tls' | 'auth' | 'failed';

export class OutboundError extends Error {
  override name = 'OutboundError';
  constructor(
    message: string,
    readonly kind: OutboundFailure,
  ) {
    super(message);
  }
}

export interface Outbound {
  readonly name: string;
  /** The type as the controller shows it: Direct, Reject, Vless, Hysteria2. */
  readonly type: string;
  readonly udp: boolean;
  /** One connection to `t` through this outbound, within `timeoutMs`. */
  dial(t: DialTarget, timeoutMs: number): Promise<Duplex>;
}

export function asOutboundError(e: unknown): OutboundError {
  if (e instanceof OutboundError) return e;
  if (e instanceof CoreNetError) {
    const kind = e.code === 'ETIMEDOUT' ? 'timeout' : e.code === 'ECONNREFUSED' ? 'refused' : 'failed';
    return new OutboundError(e.message, kind);
  }
  return new OutboundError((e as Error)?.message ?? String(e), 'failed');
}

export class DirectOutbound implements Outbound {
  readonly type = 'Direct';
  readonly udp = true;
  constructor(
    private readonly net: CoreNet,
    readonly name = 'DIRECT',
  ) {}

  async dial(t: DialTarget, timeoutMs: number): Promise<Duplex> {
    try {
      return await this.net.connect(t.host, t.port, timeoutMs);
    } catch (e) {
      throw asOutboundError(e);
    }
  }
}

export class RejectOutbound implements Outbound {
  readonly type = 'Reject';
  readonly udp = true;
  constructor(readonly name = 'REJECT') {}

  async dial(): Promise<Duplex> {
    throw new OutboundError('rejected by rule', 'rejected');
  }
}

/** Time left before `deadline`, at least 1 ms. */
export function remaining(deadline: number): number {
  return Math.max(1, deadline - Date.now());
}

/** A TLS session over an open socket, within the limit; errors carry kind 'tls'. */
export function tlsOver(
  socket: Duplex,
  options: tls.ConnectionOptions,
  timeoutMs: number,
  what: string,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const t = tls.connect({ ...options, socket });
    const timer = setTimeout(() => {
      t.destroy();
      socket.destroy();
      reject(new OutboundError(`${what}: TLS handshake timeout`, 'timeout'));
    }, timeoutMs);
    t.once('secureConnect', () => {
      clearTimeout(timer);
      t.off('error', onError);
      resolve(t);
    });
    const onError = (e: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new OutboundError(`${what}: tls: ${e.message}`, 'tls'));
    };
    t.once('error', onError);
  });
}
