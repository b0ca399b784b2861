// The SPEED (Hysteria 2) exchange, carried here over TLS on TCP: the protocol runs over QUIC
// and Node has no QUIC, so each proxied stream is one TLS connection that first makes the
// authentication request (HTTP/1.1 in place of HTTP/3: POST /auth with Hysteria-Auth,
// answered 233 when accepted), then the TCP request frame (QUIC varints: 0x401, address,
// padding) answered by a status frame, then the stream itself.
import { randomBytes } from 'node:crypto';

export const HY2_AUTH_OK = 233;
export const HY2_TCP_REQUEST = 0x401;
const MAX_HEAD = 8192;

export class Hy2ProtocolError extends Error {
  override name = 'Hy2ProtocolError';
}

export function encodeVarint(n: number): Buffer {
  if (n < 0x40) return Buffer.from([n]);
  if (n < 0x4000) return Buffer.from([0x40 | (n >> 8), n & 0xff]);
  if (n < 0x40000000) {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    b[0] |= 0x80;
    return b;
  }
  throw new Hy2ProtocolError('varint too large');
}

/** A varint at `at`: its value and length, or null while incomplete. */
export function decodeVarint(buf: Buffer, at: number): { value: number; length: number } | null {
  if (buf.length <= at) return null;
  const len = 1 << (buf[at] >> 6);
  if (buf.length < at + len) return null;
  let v = buf[at] & 0x3f;
  for (let i = 1; i < len; i++) v = v * 256 + buf[at + i];
  return { value: v, length: len };
}

function padding(): Buffer {
  return randomBytes(16 + (randomBytes(1)[0] % 48));
}

/** Header values must not carry line breaks or other control characters. */
export function isHeaderSafe(v: string): boolean {
  return !/[\x00-\x1f\x7f]/.test(v);
}

export function encodeAuthRequest(password: string): Buffer {
  if (!isHeaderSafe(password)) throw new Hy2ProtocolError('password holds control characters');
  return Buffer.from(
    'POST /auth HTTP/1.1\r\nHost: hysteria\r\n' +
      `Hysteria-Auth: ${password}\r\nHysteria-CC-RX: 0\r\n` +
      `Hysteria-Padding: ${padding().toString('base64url')}\r\nContent-Length: 0\r\n\r\n`,
    'utf8',
  );
}

export function encodeAuthResponse(ok: boolean): Buffer {
  return Buffer.from(
    ok
      ? `HTTP/1.1 ${HY2_AUTH_OK} HyOK\r\nHysteria-UDP: false\r\nHysteria-CC-RX: auto\r\nContent-Length: 0\r\n\r\n`
      : 'HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nnot found',
    'utf8',
  );
}

export interface HttpHead {
  readonly startLine: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly length: number;
}

/** An HTTP/1.1 head at the start of `buf`, or null while incomplete. */
export function parseHead(buf: Buffer): HttpHead | null {
  const end = buf.indexOf('\r\n\r\n');
  if (end < 0) {
    if (buf.length > MAX_HEAD) throw new Hy2ProtocolError('head too long');
    return null;
  }
  const lines = buf.subarray(0, end).toString('latin1').split('\r\n');
  const headers = new Map<string, string>();
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i <= 0) throw new Hy2ProtocolError('bad header line');
    headers.set(l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim());
  }
  return { startLine: lines[0], headers, length: end + 4 };
}

export function encodeTcpRequest(address: string): Buffer {
  const a = Buffer.from(address, 'utf8');
  const p = padding();
  return Buffer.concat([encodeVarint(HY2_TCP_REQUEST), encodeVarint(a.length), a, encodeVarint(p.length), p]);
}

/** The TCP request at the start of `buf` ("host:port") and its length, or null while incomplete. */
export function decodeTcpRequest(buf: Buffer): { address: string; length: number } | null {
  const id = decodeVarint(buf, 0);
  if (!id) return null;
  if (id.value !== HY2_TCP_REQUEST) throw new Hy2ProtocolError(`unknown frame ${id.value}`);
  let i = id.length;
  const al = decodeVarint(buf, i);
  if (!al) return null;
  i += al.length;
  if (al.value === 0 || al.value > 2048) throw new Hy2ProtocolError('bad address length');
  if (buf.length < i + al.value) return null;
  const address = buf.subarray(i, i + al.value).toString('utf8');
  i += al.value;
  const pl = decodeVarint(buf, i);
  if (!pl) return null;
  i += pl.length;
  if (pl.value > 4096) throw new Hy2ProtocolError('bad padding length');
  if (buf.length < i + pl.value) return null;
  return { address, length: i + pl.value };
}

export function encodeTcpResponse(ok: boolean, message: string): Buffer {
  const m = Buffer.from(message, 'utf8');
  const p = padding();
  return Buffer.concat([Buffer.from([ok ? 0 : 1]), encodeVarint(m.length), m, encodeVarint(p.length), p]);
}

export function decodeTcpResponse(buf: Buffer): { ok: boolean; message: string; length: number } | null {
  if (buf.length < 1) return null;
  const status = buf[0];
  const ml = decodeVarint(buf, 1);
  if (!ml) return null;
  let i = 1 + ml.length;
  if (ml.value > 2048) throw new Hy2ProtocolError('bad message length');
  if (buf.length < i + ml.value) return null;
  const message = buf.subarray(i, i + ml.value).toString('utf8');
  i += ml.value;
  const pl = decodeVarint(buf, i);
  if (!pl) return null;
  i += pl.length;
  if (pl.value > 4096) throw new Hy2ProtocolError('bad padding length');
  if (buf.length < i + pl.value) return null;
  return { ok: status === 0, message, length: i + pl.value };
}

/** "host:port" with brackets around an IPv6 host. */
export function joinHostPort(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** "host:port" → its parts, or null. */
export function splitHostPort(s: string): { host: string; port: number } | null {
  const i = s.lastIndexOf(':');
  if (i <= 0) return null;
  let host = s.slice(0, i);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const p = s.slice(i + 1);
  if (!/^\d{1,5}$/.test(p)) return null;
  const port = Number(p);
  if (port < 1 || port > 65535 || host === '') return null;
  return { host, port };
}
