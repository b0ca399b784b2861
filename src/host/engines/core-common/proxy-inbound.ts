// The proxy listeners: SOCKS5 (CONNECT), HTTP CONNECT and plain HTTP proxying, or both on
// one port (mixed). Bound to loopback only. Each accepted connection is handed on with its
// target; the handler tells the client it is connected and then dials, as a core does (a
// failed dial shows as a closed connection, not as a handshake error).
import net from 'node:net';
import { parseHead } from '../../../netkit/proxy/hy2-codec';
import { readHead, StreamReadError } from '../../../netkit/proxy/stream-util';
import { parseTunEntryHeader } from './tun-entry';
import type { DialTarget } from './outbounds/outbound';

/** 'tun': a core's TUN entry, where the device hands over tunnelled connections (tun-entry.ts); SOCKS5 is taken there too. */
export type InboundKind = 'mixed' | 'socks' | 'http' | 'tun';

export interface InboundConnection {
  readonly socket: net.Socket;
  readonly target: DialTarget;
  /** "HTTP" (a plain request), "HTTPS" (CONNECT), "Socks5" or "Tun". */
  readonly type: 'HTTP' | 'HTTPS' | 'Socks5' | 'Tun';
  /** A plain HTTP request rewritten for the origin, to send first; null for tunnels. */
  readonly firstBytes: Buffer | null;
  /** Tells the client the tunnel is open (nothing for a plain HTTP request). */
  accept(): void;
  /** Tells the client it failed (where the protocol can say so) and closes. */
  refuse(): void;
}

const HANDSHAKE_MS = 10_000;
const MAX_SOCKETS = 1024;

export class InboundError extends Error {
  override name = 'InboundError';
}

function socksReply(code: number): Buffer {
  return Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

async function socks5(sock: net.Socket, initial: Buffer): Promise<InboundConnection | null> {
  const greet = await readHead(
    sock,
    (b) => {
      if (b.length < 2) return null;
      if (b[0] !== 5) throw new InboundError('not SOCKS5');
      const n = b[1];
      return b.length >= 2 + n ? { value: [...b.subarray(2, 2 + n)], length: 2 + n } : null;
    },
    HANDSHAKE_MS,
    'socks5 greeting',
    initial,
  );
  if (!greet.value.includes(0)) {
    sock.end(Buffer.from([5, 0xff]));
    return null;
  }
  sock.write(Buffer.from([5, 0]));
  const req = await readHead(
    sock,
    (b) => {
      if (b.length < 5) return null;
      if (b[0] !== 5) throw new InboundError('bad request version');
      const cmd = b[1];
      const atyp = b[3];
      let host: string;
      let i: number;
      if (atyp === 1) {
        if (b.length < 10) return null;
        host = [...b.subarray(4, 8)].join('.');
        i = 8;
      } else if (atyp === 3) {
        const n = b[4];
        if (b.length < 5 + n + 2) return null;
        host = b.subarray(5, 5 + n).toString('utf8');
        i = 5 + n;
      } else if (atyp === 4) {
        if (b.length < 22) return null;
        const g: string[] = [];
        for (let k = 4; k < 20; k += 2) g.push(b.readUInt16BE(k).toString(16));
        host = g.join(':');
        i = 20;
      } else {
        throw new InboundError(`address type ${atyp}`);
      }
      return { value: { cmd, host, port: b.readUInt16BE(i) }, length: i + 2 };
    },
    HANDSHAKE_MS,
    'socks5 request',
    greet.rest,
  );
  const { cmd, host, port } = req.value;
  if (cmd !== 1) {
    // UDP ASSOCIATE and BIND are not carried.
    sock.end(socksReply(7));
    return null;
  }
  if (req.rest.length > 0) sock.unshift(req.rest);
  return {
    socket: sock,
    target: { host, port },
    type: 'Socks5',
    firstBytes: null,
    accept: () => sock.write(socksReply(0)),
    refuse: () => sock.end(socksReply(5)),
  };
}

async function http(sock: net.Socket, initial: Buffer): Promise<InboundConnection | null> {
  const head = await readHead(
    sock,
    (b) => {
      const h = parseHead(b);
      return h ? { value: h, length: h.length } : null;
    },
    HANDSHAKE_MS,
    'http request',
    initial,
  );
  const [method, uri, version] = head.value.startLine.split(' ');
  if (!method || !uri || !version?.startsWith('HTTP/')) {
    sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  if (method === 'CONNECT') {
    const t = splitAuthority(uri, 443);
    if (!t) {
      sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return null;
    }
    if (head.rest.length > 0) sock.unshift(head.rest);
    return {
      socket: sock,
      target: t,
      type: 'HTTPS',
      firstBytes: null,
      accept: () => sock.write('HTTP/1.1 200 Connection established\r\n\r\n'),
      refuse: () => sock.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    };
  }
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'http:') {
    sock.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return null;
  }
  // One request per connection: the origin may differ for the next one.
  const lines = [`${method} ${url.pathname}${url.search} ${version}`];
  for (const [k, v] of head.value.headers) {
    if (k.startsWith('proxy-') || k === 'connection' || k === 'keep-alive') continue;
    lines.push(`${k}: ${v}`);
  }
  if (!head.value.headers.has('host')) lines.push(`host: ${url.host}`);
  lines.push('connection: close');
  const first = Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), head.rest]);
  return {
    socket: sock,
    target: { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port ? Number(url.port) : 80 },
    type: 'HTTP',
    firstBytes: first,
    accept: () => {},
    refuse: () => sock.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
  };
}

async function tunEntry(sock: net.Socket, initial: Buffer): Promise<InboundConnection> {
  const head = await readHead(sock, parseTunEntryHeader, HANDSHAKE_MS, 'tun entry', initial);
  if (head.rest.length > 0) sock.unshift(head.rest);
  return {
    socket: sock,
    target: head.value,
    type: 'Tun',
    firstBytes: null,
    // A TUN has nothing to answer: the connection is open from the app's first byte.
    accept: () => {},
    refuse: () => sock.destroy(),
  };
}

function splitAuthority(a: string, defPort: number): DialTarget | null {
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(a) ?? /^([^:]+):(\d{1,5})$/.exec(a);
  const host = m ? m[1] : /^[^:]+$/.test(a) ? a : null;
  const port = m ? Number(m[2]) : defPort;
  if (!host || port < 1 || port > 65535) return null;
  return { host, port };
}

/** Reads the client's handshake; null when it was answered and closed here. */
export async function acceptInbound(kind: InboundKind, sock: net.Socket): Promise<InboundConnection | null> {
  if (kind === 'http') return http(sock, Buffer.alloc(0));
  const first = await readHead(
    sock,
    (b) => (b.length > 0 ? { value: b[0], length: 0 } : null),
    HANDSHAKE_MS,
    'first byte',
  );
  if (first.value === 5) return socks5(sock, first.rest);
  if (kind === 'socks') throw new InboundError('not SOCKS5');
  if (kind === 'tun') return tunEntry(sock, first.rest);
  return http(sock, first.rest);
}

/** Listens on host:port; `onConnection` gets each accepted and parsed connection. */
export function listenInbound(o: {
  host: string;
  port: number;
  kind: InboundKind;
  onConnection: (c: InboundConnection) => void;
}): Promise<net.Server> {
  const server = net.createServer({ pauseOnConnect: true }, (sock) => {
    sock.on('error', () => {});
    acceptInbound(o.kind, sock).then(
      (c) => {
        if (c) o.onConnection(c);
      },
      (e) => {
        if (!(e instanceof StreamReadError && e.kind === 'closed')) sock.destroy();
      },
    );
  });
  server.maxConnections = MAX_SOCKETS;
  return listenOn(server, o.host, o.port);
}

/** Starts listening; a taken address rejects with the error (code EADDRINUSE). */
export function listenOn<S extends net.Server>(server: S, host: string, port: number): Promise<S> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', onError);
      resolve(server);
    });
  });
}
