// SPEED (Hysteria 2), carried over TLS on TCP because Node has no QUIC (see netkit/proxy/hy2-codec.ts).
// The server is trusted only as the row says: by the SHA-256 fingerprint of its certificate
// (the mihomo entry) or by the certificate itself as the one root (sing-box's `certificate`).
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { CoreNet } from '../core-net';
import {
  decodeTcpResponse,
  encodeAuthRequest,
  encodeTcpRequest,
  HY2_AUTH_OK,
  joinHostPort,
  parseHead,
} from '../../../../netkit/proxy/hy2-codec';
import { readHead, StreamReadError } from '../../../../netkit/proxy/stream-util';
import {
  asOutboundError,
  type DialTarget,
  type Outbound,
  OutboundError,
  remaining,
  tlsOver,
} from './outbound';

/**
 * The three forms are told apart by which property is present; dial tests for fingerprintSha256
 * first, then certificatePem, and takes the rest as a root list.
 */
export type Hy2Trust =
  | { readonly fingerprintSha256: string }
  | { readonly certificatePem: string }
  /** The device's system trust store. */
  | { readonly roots: readonly string[] };

export interface Hy2OutboundOptions {
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly password: string;
  /**
   * Missing or empty, the server address is used as the TLS name instead.
   */
  readonly sni?: string;
  readonly alpn?: readonly string[];
  readonly trust: Hy2Trust;
}

/** Lower-case hex without separators. */
export function normalizeFingerprint(fp: string): string {
  // Brings a fingerprint to the form digest('hex') yields, so the two compare as plain strings: '
  // AB:CD:01 ' becomes 'abcd01'.
  return fp.replaceAll(':', '').trim().toLowerCase();
}

export class Hy2Outbound implements Outbound {
  readonly type = 'Hysteria2';
  readonly udp = false;
  readonly name: string;

  constructor(
    private readonly o: Hy2OutboundOptions,
    private readonly net: CoreNet,
  ) {
    this.name = o.name;
  }

  async dial(t: DialTarget, timeoutMs: number): Promise<Duplex> {
    // One deadline covers all steps: with 5000 ms given and 1200 ms spent connecting, the TLS
    // handshake gets at most 3800 ms.
    const deadline = Date.now() + timeoutMs;
    const what = `hysteria2 ${this.o.server}:${this.o.port}`;
    let raw: net.Socket;
    try {
      raw = await this.net.connect(this.o.server, this.o.port, remaining(deadline));
    } catch (e) {
      throw asOutboundError(e);
    }
    const name = this.o.sni || this.o.server;
    const trust = this.o.trust;
    const pinned = 'fingerprintSha256' in trust;
    // Outside the try below because tlsOver destroys the raw socket itself when the handshake
    // fails or times out.
    const sock = await tlsOver(
      raw,
      {
        host: name,
        servername: net.isIP(name) ? undefined : name,
        ALPNProtocols: this.o.alpn && this.o.alpn.length > 0 ? [...this.o.alpn] : ['h3'],
        // A pinned fingerprint replaces the chain check; it is compared right below.
        ...(pinned
          ? { rejectUnauthorized: false }
          : { ca: 'certificatePem' in trust ? [trust.certificatePem] : [...trust.roots] }),
      },
      remaining(deadline),
      what,
    );
    // Must stay ahead of the first write: the password may go out only after the pinned
    // certificate has matched.
    if (pinned) {
      const der = sock.getPeerCertificate().raw;
      const got = der ? createHash('sha256').update(der).digest('hex') : '';
      if (got !== normalizeFingerprint(trust.fingerprintSha256)) {
        sock.destroy();
        throw new OutboundError(`${what}: certificate fingerprint mismatch`, 'tls');
      }
    }
    try {
      sock.write(encodeAuthRequest(this.o.password));
      // Bytes that arrive behind the head come back in auth.rest and are fed to the next readHead,
      // otherwise a reply in the same chunk would be lost.
      const auth = await readHead(
        sock,
        (b) => {
          const h = parseHead(b);
          return h ? { value: h, length: h.length } : null;
        },
        remaining(deadline),
        `${what} auth`,
      );
      // 'HTTP/1.1 404 Not Found' gives 404; a line without a second word gives NaN, which also
      // counts as a failed authentication.
      const status = Number(auth.value.startLine.split(' ')[1]);
      if (status !== HY2_AUTH_OK)
        throw new OutboundError(`${what}: authentication failed (HTTP ${status})`, 'auth');
      sock.write(encodeTcpRequest(joinHostPort(t.host, t.port)));
      const res = await readHead(
        sock,
        (b) => {
          const r = decodeTcpResponse(b);
          return r ? { value: r, length: r.length } : null;
        },
        remaining(deadline),
        `${what} connect`,
        auth.rest,
      );
      if (!res.value.ok) throw new OutboundError(`${what}: remote error: ${res.value.message}`, 'failed');
      // A target that speaks first may have its data in the same chunk as the reply; it is put
      // back so the caller reads it first.
      if (res.rest.length > 0) sock.unshift(res.rest);
      return sock as tls.TLSSocket;
    } catch (e) {
      // The caller gets no socket on failure, so it is closed here; an OutboundError thrown above
      // keeps its kind, such as 'auth'.
      sock.destroy();
      if (e instanceof StreamReadError)
        throw new OutboundError(e.message, e.kind === 'timeout' ? 'timeout' : 'failed');
      throw asOutboundError(e);
    }
  }
}
