// VLESS over TLS. The request header goes out at once (the client never waits for the
// server: it answers only when it has something to send), and the response header is taken
// off the first bytes that come back. The server's certificate is checked against the
// device's trust store for the configured server name. REALITY is not carried: its key and
// short id are checked for form by the configuration readers, and TLS with a certificate the
// device trusts stands in for it.
import net from 'node:net';
import { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { CoreNet } from '../core-net';
import { encodeVlessRequest, vlessResponseLength } from '../../../../netkit/proxy/vless-codec';
import {
  asOutboundError,
  type DialTarget,
  type Outbound,
  OutboundError,
  remaining,
  tlsOver,
} from './outbound';

export interface VlessOutboundOptions {
  readonly name: string;
  readonly server: string;
  readonly port: number;
  readonly uuid: string;
  readonly flow?: string;
  /** TLS server name; the server address when absent. */
  readonly serverName?: string;
  /** VLESS without TLS (a configuration with `tls` off). */
  readonly plain?: boolean;
}

export class VlessOutbound implements Outbound {
  readonly type = 'Vless';
  readonly udp = false;
  readonly name: string;

  constructor(
    private readonly o: VlessOutboundOptions,
    private readonly net: CoreNet,
  ) {
    this.name = o.name;
  }

  async dial(t: DialTarget, timeoutMs: number): Promise<Duplex> {
    const deadline = Date.now() + timeoutMs;
    const header = encodeVlessRequest({
      uuid: this.o.uuid,
      flow: this.o.flow ?? '',
      command: 'tcp',
      host: t.host,
      port: t.port,
    });
    let raw: net.Socket;
    try {
      raw = await this.net.connect(this.o.server, this.o.port, remaining(deadline));
    } catch (e) {
      throw asOutboundError(e);
    }
    if (this.o.plain) {
      raw.write(header);
      return new VlessStream(raw);
    }
    const name = this.o.serverName || this.o.server;
    const sock = await tlsOver(
      raw,
      {
        host: name,
        servername: net.isIP(name) ? undefined : name,
        ca: this.net.roots,
      },
      remaining(deadline),
      `vless ${this.o.server}:${this.o.port}`,
    );
    sock.write(header);
    return new VlessStream(sock);
  }
}

/** The proxied stream: what is written goes to the server; what is read has the response header removed. */
class VlessStream extends Duplex {
  private head: Buffer | null = Buffer.alloc(0);

  constructor(private readonly sock: net.Socket | tls.TLSSocket) {
    super({ allowHalfOpen: false });
    sock.on('data', (c: Buffer) => this.onData(c));
    sock.once('end', () => this.push(null));
    sock.once('error', (e) => this.destroy(e));
    sock.once('close', () => this.destroy());
  }

  private onData(c: Buffer): void {
    let chunk = c;
    if (this.head) {
      const buf = Buffer.concat([this.head, c]);
      let n: number | null;
      try {
        n = vlessResponseLength(buf);
      } catch (e) {
        this.destroy(new OutboundError(`vless: ${(e as Error).message}`, 'failed'));
        return;
      }
      if (n === null) {
        this.head = buf;
        return;
      }
      this.head = null;
      chunk = buf.subarray(n);
      if (chunk.length === 0) return;
    }
    if (!this.push(chunk)) this.sock.pause();
  }

  override _read(): void {
    this.sock.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.sock.write(chunk, cb);
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.sock.end(cb);
  }

  override _destroy(e: Error | null, cb: (e?: Error | null) => void): void {
    this.sock.destroy();
    cb(e);
  }
}
