// Serves one device: the built page and its bridge socket on /bridge, to its own page only
// (own-origin.ts). Bad traffic ends one request or one socket, never the host.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer } from 'ws';
import type { BridgeTransport } from '../app/plugins/bridge-protocol';
import { BRIDGE_MAX_PAYLOAD_BYTES } from './bridge';
import type { Device } from './device';
import { DEVICE_ADMIN_PREFIX, readJsonBody } from './device-admin';
import { OwnOrigin } from './own-origin';
import { type DeviceTestHooks, installTestHooks } from './test-hooks';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface DeviceServerOptions {
  device: Device;
  port: number;
  host?: string;
  /** Built page (dist/). */
  staticDir?: string;
  /** Dev mode: Vite's middlewares instead of the built page. */
  middleware?: Middleware;
  /** The device's test control under /__device/; none: the routes do not exist. */
  testHooks?: DeviceTestHooks | null;
  /** Shorthand for test hooks behind this X-Admin-Token (a test's own device). */
  adminToken?: string;
}

export interface DeviceServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function startDeviceServer(o: DeviceServerOptions): Promise<DeviceServer> {
  const hooks = o.testHooks ?? installTestHooks(o.device, { enabled: true, adminToken: o.adminToken });
  const log = o.device.log;
  // Set once the port is known; nothing is served before.
  let own: OwnOrigin | null = null;
  const server = http.createServer((req, res) => {
    // Every route, the page as well as the admin routes: a name rebound to 127.0.0.1 gets nothing.
    if (!own?.hostAllowed(req.headers.host)) return plain(res, 403, `this device is at ${own?.pageUrl}`);
    const pathname = pathOf(req);
    if (pathname === null) return plain(res, 400, 'bad request target');
    const failed = (e: unknown) => {
      log(`device page: ${req.method} ${pathname.slice(0, 200)} failed: ${String(e)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    };
    if (hooks && pathname.startsWith(DEVICE_ADMIN_PREFIX)) {
      serveAdmin(hooks, pathname.slice(DEVICE_ADMIN_PREFIX.length), req, res).catch(failed);
      return;
    }
    if (o.middleware) return o.middleware(req, res, () => plain(res, 404, 'not found'));
    serveStatic(o.staticDir ?? '', req, res).catch(failed);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node hands the socket over without its error listener: a reset must not stop the host.
    socket.on('error', () => socket.destroy());
    if (pathOf(req) !== '/bridge') return refuseUpgrade(socket, 404);
    const { host, origin } = req.headers;
    if (!own?.hostAllowed(host) || !own.originAllowed(origin)) {
      log(`bridge: refused a connection from Origin ${clip(origin)} to Host ${clip(host)}`);
      return refuseUpgrade(socket, 403);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A bad frame (invalid UTF-8, above the payload limit) or a broken socket: ws closes
      // this socket with its code; the host goes on.
      ws.on('error', (e) => log(`bridge: closed a connection after an error: ${e.message}`));
      const transport: BridgeTransport = {
        send: (text) => ws.send(text),
        onMessage: (l) => ws.on('message', (data) => l(data.toString())),
        onClose: (l) => ws.on('close', l),
      };
      o.device.attachApp(transport);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  own = new OwnOrigin(addr.port, o.host);
  return {
    url: `http://${addr.address}:${addr.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The request's path, or null for a target that is no URL (`GET http://[`). */
function pathOf(req: IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://x').pathname;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function clip(v: string | undefined): string {
  return v === undefined ? '(none)' : JSON.stringify(v.slice(0, 100));
}

async function serveAdmin(
  hooks: DeviceTestHooks,
  path: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const reply = hooks.allowed(req)
    ? await hooks.handle(req.method ?? 'GET', path, () => readJsonBody(req))
    : { status: 401, body: { error: 'X-Admin-Token required' } };
  const body = JSON.stringify(reply.body);
  res.writeHead(reply.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(pathOf(req) ?? '');
  } catch {
    return plain(res, 400, 'bad path');
  }
  const rel = path.normalize(urlPath).replace(/^([/\\])+/, '');
  let file = path.join(root, rel);
  if (!file.startsWith(path.resolve(root))) return plain(res, 404, 'not found');
  let s = await stat(file).catch(() => null);
  if (!s || s.isDirectory()) {
    // Routes are the app's: every unknown path is the page.
    file = path.join(root, 'index.html');
    s = await stat(file).catch(() => null);
    if (!s) return plain(res, 404, 'page not built: run `npm run build`');
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': s.size,
    'cache-control': 'no-cache',
  });
  // A file gone since the stat, or a reader gone mid-way, ends this response only.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}
